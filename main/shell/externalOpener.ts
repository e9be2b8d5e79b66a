// Hands an http(s) address to the system browser; every other scheme is refused.
import { spawn } from 'node:child_process';

interface OpenerCommand {
  program: string;
  args: (url: string) => string[];
}

// rundll32 opens the address without a command shell, so characters such as & stay part of it.
const PLATFORM_OPENERS: Partial<Record<NodeJS.Platform, OpenerCommand>> = {
  darwin: { program: 'open', args: (url) => [url] },
  win32: { program: 'rundll32', args: (url) => ['url.dll,FileProtocolHandler', url] },
};
const DEFAULT_OPENER: OpenerCommand = { program: 'xdg-open', args: (url) => [url] };

/** The address in its normal form when it may go to the system browser, else null. */
export function externalAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** `MARLITH_OPENER` (a program given the address as its one argument) replaces the platform's opener. */
export function openerCommand(environment: NodeJS.ProcessEnv = process.env, platform = process.platform): OpenerCommand {
  const configured = environment.MARLITH_OPENER?.trim();
  if (configured) return { program: configured, args: (url) => [url] };
  return PLATFORM_OPENERS[platform] ?? DEFAULT_OPENER;
}

/** Starts the opener detached and without a shell; answers whether the address was accepted. */
export function openExternal(address: unknown, environment: NodeJS.ProcessEnv = process.env): boolean {
  const url = externalAddress(address);
  if (!url) return false;
  const opener = openerCommand(environment);
  try {
    const child = spawn(opener.program, opener.args(url), { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    return false;
  }
  return true;
}
