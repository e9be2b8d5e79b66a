// The per-user data folder and its logs folder.
import os from 'node:os';
import path from 'node:path';

export const APP_FOLDER_NAME = 'Marlith';

/**
 * The win32 and posix joins are named outright so that separators follow the platform argument,
 * not the machine running the code.
 */
export function getUserDataDirectory(environment: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = os.homedir();
  // Using || sends an empty APPDATA to the fallback as well as an unset one.
  if (platform === 'win32') return path.win32.join(environment.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  // Platforms other than the two above land here: "/cfg" gives "/cfg/Marlith".
  return path.posix.join(environment.XDG_CONFIG_HOME || path.posix.join(home, '.config'), APP_FOLDER_NAME);
}

export function getLogDirectory(environment: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const userData = getUserDataDirectory(environment, platform);
  return platform === 'win32' ? path.win32.join(userData, 'logs') : path.posix.join(userData, 'logs');
}
