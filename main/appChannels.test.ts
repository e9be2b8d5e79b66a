/*
 * Tests the window's host channels by invoking them on a HostChannels instance, without a window
 * or real dialogs. Meta and launch settings are checked against the real manifest and a local
 * overrides object. The dialog tests replace the backend with a function that records each request
 * and answers from a queue, so both the request sent and the reply's shape can be compared.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../bridge/ipcChannels.js';
import { buildAppMeta, READ_TEXT_FILE_NEEDS_PATH, registerAppChannels, registerDialogChannels, setPythonLaunchEnv } from './appChannels.js';
import type { DialogRequest } from './dialogs.js';
import { HostChannels } from './hostChannels.js';
import type { PythonLaunchOverrides } from './launchOverrides.js';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'marlith-app-channels-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const repositoryRoot = path.resolve(import.meta.dirname, '..');

describe('application meta and launch environment', () => {
  it('answers the name, the manifest version, the logs folder and the platform', async () => {
    const channels = new HostChannels();
    registerAppChannels(channels, buildAppMeta(repositoryRoot, '/home/u/.config/Marlith/logs', 'linux'), {});
    // The expected version is read from the manifest, so a version bump doesn't break the test.
    const manifest = JSON.parse(readFileSync(path.join(repositoryRoot, 'package.json'), 'utf8')) as { version: string };
    expect(await channels.invoke(IPC_CHANNELS.appMeta)).toEqual({
      appName: 'Marlith',
      appVersion: manifest.version,
      logDirectory: '/home/u/.config/Marlith/logs',
      platform: 'linux',
    });
  });

  // Each row is an argument and the stored cap. 6.7 is cut to 6, while 0.5 would become 0 and so
  // clears the cap; the string '8' is not converted.
  it.each([
    [{ ompThreads: 6.7 }, 6],
    [{ ompThreads: 4 }, 4],
    [{ ompThreads: 1 }, 1],
    [{}, null],
    [{ ompThreads: 0 }, null],
    [{ ompThreads: 0.5 }, null],
    [{ ompThreads: -3 }, null],
    [{ ompThreads: Number.NaN }, null],
    [{ ompThreads: Number.POSITIVE_INFINITY }, null],
    [{ ompThreads: '8' }, null],
    [undefined, null],
    [null, null],
  ])('setPythonLaunchEnv(%j) stores %j', (argument, expected) => {
    // Starting from 3 shows that a rejected value removes an earlier cap instead of leaving it in
    // place.
    const overrides: PythonLaunchOverrides = { ompThreads: 3 };
    expect(setPythonLaunchEnv(argument, overrides)).toEqual({ ok: true, ompThreads: expected });
    // A cleared cap is null in the reply but undefined in the overrides.
    expect(overrides.ompThreads).toBe(expected ?? undefined);
  });
});

describe('dialog and text-file channels', () => {
  // Requests, answers and channels are shared by the tests of this block, and requests are never
  // reset, so a dialog call added before the first test's checks would shift its list and the
  // index 3 below.
  const requests: DialogRequest[] = [];
  const answers: (string[] | null)[] = [];
  const channels = new HostChannels();
  registerDialogChannels(channels, async (request) => {
    requests.push(request);
    return answers.shift() ?? null;
  });

  it('turns dialog answers into the replies of each channel', async () => {
    // Queued in the order of the five calls that follow; the null stands for a cancelled dialog.
    answers.push(['/a.edf'], ['/a.edf', '/b.edf'], null, ['/out.poni'], ['/data']);
    expect(await channels.invoke(IPC_CHANNELS.dialogOpenFile, { multiSelections: true })).toEqual(['/a.edf']);
    // Without multiSelections the reply is a single path, the first of the two queued, not an
    // array.
    expect(await channels.invoke(IPC_CHANNELS.dialogOpenFile, {})).toBe('/a.edf');
    expect(await channels.invoke(IPC_CHANNELS.dialogOpenFile, { multiSelections: true })).toBeNull();
    expect(await channels.invoke(IPC_CHANNELS.dialogSaveFile, { defaultPath: '/x.poni', filters: [{ name: 'PONI', extensions: ['poni'] }] })).toBe('/out.poni');
    expect(await channels.invoke(IPC_CHANNELS.dialogOpenFolder, '/start')).toBe('/data');
    expect(requests.map((request) => [request.kind, request.defaultPath ?? null])).toEqual([
      ['openFile', null], ['openFile', null], ['openFile', null], ['saveFile', '/x.poni'], ['openFolder', '/start'],
    ]);
    expect(requests[3].filters).toEqual([{ name: 'PONI', extensions: ['poni'] }]);
  });

  it('reads a text file exactly as UTF-8 and fails with a clear text otherwise', async () => {
    // Non-ASCII characters in both the name and the content would expose a wrong encoding.
    const file = path.join(scratch, '取向.txt');
    const text = 'χ (°)\tI\n-180\t1.5e3\n';
    writeFileSync(file, text, 'utf8');
    expect(await channels.invoke(IPC_CHANNELS.readTextFile, file)).toBe(text);
    // These arguments are refused with the fixed message; a missing file or a folder, below, fails
    // with the file system's own error code.
    for (const argument of ['', undefined, 42, { path: file }]) {
      await expect(channels.invoke(IPC_CHANNELS.readTextFile, argument)).rejects.toThrow(READ_TEXT_FILE_NEEDS_PATH);
    }
    await expect(channels.invoke(IPC_CHANNELS.readTextFile, path.join(scratch, 'missing.txt'))).rejects.toThrow('ENOENT');
    await expect(channels.invoke(IPC_CHANNELS.readTextFile, scratch)).rejects.toThrow('EISDIR');
  });
});
