// The launcher scripts for pyFAI-calib2 are files shared with the processing service's browser mode.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { resolvePythonPaths, type RuntimeLocation } from './embeddedRuntime.js';

function launcherText(location: RuntimeLocation, name: string): string {
  const serviceDirectory = path.dirname(resolvePythonPaths(location).serviceScriptPath);
  return readFileSync(path.join(serviceDirectory, 'launchers', name), 'utf8');
}

export function generateBatScript(location: RuntimeLocation): string {
  return launcherText(location, 'pyFAI-calib2-launcher.bat');
}

export function generateShellScript(location: RuntimeLocation): string {
  return launcherText(location, 'pyFAI-calib2-launcher.sh');
}
