// The host channels of the window itself: application meta, the service's launch environment, dialogs and text files.
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppMeta } from '../contract/index.js';
import { IPC_CHANNELS } from '../bridge/ipcChannels.js';
import { dialogRequestFrom, openFileReply, singlePathReply, type DialogBackend } from './dialogs.js';
import type { HostChannels } from './hostChannels.js';
import { pythonLaunchOverrides, type PythonLaunchOverrides } from './launchOverrides.js';

export const APP_NAME = 'Marlith';
/**
 * Exported so that callers and tests can match the exact text.
 */
export const READ_TEXT_FILE_NEEDS_PATH = 'readTextFile requires a file path. / readTextFile 需要文件路径。';

export type { AppMeta };

/** The application's version: the one in its package manifest. */
export function readAppVersion(appRoot: string): string {
  const manifest = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
  // The manifest is unchecked JSON, so a missing or non-string version stops here instead of
  // reaching the page as undefined.
  if (typeof manifest.version !== 'string') throw new Error(`${path.join(appRoot, 'package.json')} names no version.`);
  return manifest.version;
}

export function buildAppMeta(appRoot: string, logDirectory: string, platform: string = process.platform): AppMeta {
  return { appName: APP_NAME, appVersion: readAppVersion(appRoot), logDirectory, platform };
}

/** A finite cap above 0 is stored as its whole part; anything else clears it. */
export function setPythonLaunchEnv(argument: unknown, overrides: PythonLaunchOverrides = pythonLaunchOverrides): { ok: true; ompThreads: number | null } {
  // The truthiness test comes first because typeof null is also 'object', and reading a property
  // of null would throw.
  const requested = argument && typeof argument === 'object' ? (argument as { ompThreads?: unknown }).ompThreads : undefined;
  if (typeof requested === 'number' && Number.isFinite(requested) && requested > 0) {
    const cap = Math.floor(requested);
    // A fraction below 1 passes the test above but floors to 0, so it falls through and clears the
    // cap: 0.5 gives null, 6.7 gives 6.
    if (cap >= 1) {
      overrides.ompThreads = cap;
      return { ok: true, ompThreads: cap };
    }
  }
  delete overrides.ompThreads;
  return { ok: true, ompThreads: null };
}

export function registerAppChannels(channels: HostChannels, meta: AppMeta, overrides: PythonLaunchOverrides = pythonLaunchOverrides): void {
  // A fresh copy per call keeps a caller from changing the registered meta.
  channels.handle(IPC_CHANNELS.appMeta, () => ({ ...meta }));
  channels.handle(IPC_CHANNELS.settingsSetPythonLaunchEnv, (argument) => setPythonLaunchEnv(argument, overrides));
}

/**
 * The argument comes from the page untyped. Being async, the function turns the check's error into
 * a rejection, like a failed read.
 */
export async function readTextFile(argument: unknown): Promise<string> {
  if (typeof argument !== 'string' || argument === '') throw new Error(READ_TEXT_FILE_NEEDS_PATH);
  return readFile(argument, 'utf8');
}

export function registerDialogChannels(channels: HostChannels, showDialog: DialogBackend): void {
  channels.handle(IPC_CHANNELS.dialogOpenFile, async (options) => {
    // The request is kept because the reply's shape depends on it: an array with multiSelections,
    // otherwise one path.
    const request = dialogRequestFrom('openFile', options);
    return openFileReply(request, await showDialog(request));
  });
  channels.handle(IPC_CHANNELS.dialogSaveFile, async (options) => singlePathReply(await showDialog(dialogRequestFrom('saveFile', options))));
  // This channel takes a bare path instead of an options object, so it is wrapped first.
  channels.handle(IPC_CHANNELS.dialogOpenFolder, async (defaultPath) =>
    singlePathReply(await showDialog(dialogRequestFrom('openFolder', { defaultPath }))),
  );
  channels.handle(IPC_CHANNELS.readTextFile, readTextFile);
}
