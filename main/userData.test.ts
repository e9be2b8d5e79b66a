/*
 * Checks both folder functions with the platform and environment passed as arguments, so the
 * Linux, macOS and Windows rules run on one machine. The home folder is the real one, so the
 * expected paths without an override are built from it.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { getLogDirectory, getUserDataDirectory } from './userData.js';

describe('the per-user folders', () => {
  const home = os.homedir();
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Marlith', '/cfg/Marlith/logs'],
    ['linux', {}, `${home}/.config/Marlith`, `${home}/.config/Marlith/logs`],
    ['darwin', {}, `${home}/Library/Application Support/Marlith`, `${home}/Library/Application Support/Marlith/logs`],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\Marlith', 'C:\\Users\\u\\AppData\\Roaming\\Marlith\\logs'],
  ] as const)('on %s with %j', (platform, environment, userData, logs) => {
    expect(getUserDataDirectory(environment, platform)).toBe(userData);
    expect(getLogDirectory(environment, platform)).toBe(logs);
  });
});
