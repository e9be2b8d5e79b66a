/*
 * Follows a file dialog from the page's raw options through a request and a backend's answer to
 * the reply. Scripted backends read JSON files from a scratch folder that the tests share, and the
 * command builders are checked by their argument lists alone. The last group starts a real
 * process, a fake zenity shell script placed alone on PATH, to cover exit codes and output. No
 * dialog window opens in any of this.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chooseDialogBackend, DIALOG_PROGRAMS_FOR_TESTS } from './dialogPrograms.js';
import { dialogRequestFrom, openFileReply, scriptedDialogBackend, singlePathReply } from './dialogs.js';

/**
 * Created while the module loads, because the body of a describe block further down writes into it
 * before any hook or test runs.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'marlith-dialogs-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('dialog requests and replies', () => {
  it('keeps only well-formed options from the page', () => {
    // '.tif' loses its dot, while the empty, numeric, spaced and piped extensions are dropped. The
    // filter 'none' disappears because it has no extension, 'junk' because it is not an object,
    // and the nameless filter takes its name from its extensions.
    expect(dialogRequestFrom('openFile', {
      multiSelections: true,
      defaultPath: '/data',
      filters: [{ name: 'Images', extensions: ['edf', '.tif', '', 7, 'a b', 'x|y'] }, { name: 'none', extensions: [] }, 'junk', { extensions: ['h5'] }],
    })).toEqual({
      kind: 'openFile',
      multiSelections: true,
      defaultPath: '/data',
      filters: [{ name: 'Images', extensions: ['edf', 'tif'] }, { name: 'h5', extensions: ['h5'] }],
      title: undefined,
    });
    // Only open-file dialogs may select several files, so the flag is forced to false here, and an
    // empty default path becomes undefined.
    expect(dialogRequestFrom('saveFile', { multiSelections: true, defaultPath: '' })).toMatchObject({ multiSelections: false, defaultPath: undefined });
    expect(dialogRequestFrom('openFolder', 'not options')).toMatchObject({ kind: 'openFolder', filters: [], multiSelections: false });
  });

  // The rows fix two easily broken rules: with multiSelections a single path still comes back as a
  // list, and a list holding only an empty string counts as cancelled.
  it.each([
    [true, ['/a.edf'], ['/a.edf']],
    [true, ['/a.edf', '/b.edf'], ['/a.edf', '/b.edf']],
    [false, ['/a.edf', '/b.edf'], '/a.edf'],
    [true, null, null],
    [false, [], null],
    [true, [''], null],
  ])('open file with multiSelections %s and answer %j replies %j', (multiSelections, paths, reply) => {
    expect(openFileReply(dialogRequestFrom('openFile', { multiSelections }), paths)).toEqual(reply);
  });

  it('answers one path or null for save and folder dialogs', () => {
    expect(singlePathReply(['/out.poni'])).toBe('/out.poni');
    expect(singlePathReply(null)).toBeNull();
    expect(singlePathReply([''])).toBeNull();
  });
});

describe('scripted dialog answers', () => {
  it('answers each dialog kind in turn, and says so when none is left', async () => {
    const file = path.join(scratch, 'answers.json');
    // The bare string '/b.edf' and the list ['/a.edf'] are both valid answers, and both reach the
    // caller as lists.
    writeFileSync(file, JSON.stringify({ openFile: [['/a.edf'], null, '/b.edf'], openFolder: ['/data'] }));
    const backend = scriptedDialogBackend(file);
    const open = dialogRequestFrom('openFile', {});
    expect(await backend(open)).toEqual(['/a.edf']);
    // Each kind has its own counter, so this folder dialog does not use up an open-file answer.
    expect(await backend(dialogRequestFrom('openFolder', {}))).toEqual(['/data']);
    expect(await backend(open)).toBeNull();
    expect(await backend(open)).toEqual(['/b.edf']);
    // The fourth open-file dialog runs past a list of three; the save-file kind has no list at all
    // and fails with the same wording.
    await expect(backend(open)).rejects.toThrow('No scripted answer is left for the open-file dialog.');
    await expect(backend(dialogRequestFrom('saveFile', {}))).rejects.toThrow('No scripted answer is left for the save-file dialog.');
  });

  it('reports an unreadable or malformed script', async () => {
    // The file is read when a dialog is requested, so creating the backend works and only the
    // returned promise rejects.
    await expect(scriptedDialogBackend(path.join(scratch, 'missing.json'))(dialogRequestFrom('openFile', {}))).rejects.toThrow('cannot be read');
    const file = path.join(scratch, 'bad.json');
    // 42 is valid JSON, so reading succeeds and the failure comes from the check of the answer
    // itself.
    writeFileSync(file, JSON.stringify({ openFile: [42] }));
    await expect(scriptedDialogBackend(file)(dialogRequestFrom('openFile', {}))).rejects.toThrow('is not a path, a list of paths or null');
  });

  it('replaces the native dialogs when MARLITH_DIALOG_ANSWERS is set', async () => {
    const file = path.join(scratch, 'env.json');
    writeFileSync(file, JSON.stringify({ saveFile: ['/chosen.poni'] }));
    // With an empty PATH no dialog program can be found, so an answer can only come from the
    // script. Passing the platform makes the result the same on every machine.
    const backend = chooseDialogBackend({ MARLITH_DIALOG_ANSWERS: file, PATH: '' }, 'linux');
    expect(await backend(dialogRequestFrom('saveFile', {}))).toEqual(['/chosen.poni']);
    await expect(chooseDialogBackend({ PATH: '' }, 'linux')(dialogRequestFrom('saveFile', {}))).rejects.toThrow('install zenity');
  });
});

describe('dialog program command lines', () => {
  const { ZENITY, KDIALOG, POWERSHELL, OSASCRIPT } = DIALOG_PROGRAMS_FOR_TESTS;

  it('gives zenity the kind, the filters and the start path as separate arguments', () => {
    const filters = [{ name: 'Images', extensions: ['edf', 'tif'] }, { name: 'All', extensions: ['*'] }];
    // The scratch folder exists, so its path gains a slash at the end; toEqual also fixes the
    // order of the arguments.
    expect(ZENITY.command(dialogRequestFrom('openFile', { multiSelections: true, filters, defaultPath: scratch })).args).toEqual([
      '--file-selection', '--multiple', '--separator=\n', `--filename=${scratch}/`, '--file-filter=Images | *.edf *.tif', '--file-filter=All | *',
    ]);
    // This path is no existing folder, so it stays without a slash. The title comes from the third
    // parameter, not from the page's options.
    expect(ZENITY.command(dialogRequestFrom('saveFile', { defaultPath: '/data/out.poni' }, 'Export')).args).toEqual([
      '--file-selection', '--title=Export', '--save', '--confirm-overwrite', '--filename=/data/out.poni',
    ]);
    expect(ZENITY.command(dialogRequestFrom('openFolder', {})).args).toEqual(['--file-selection', '--directory']);
  });

  it('gives kdialog, PowerShell and osascript the page values outside their program text', () => {
    // Pasted into a script, the quote in this path would end a string literal. Finding the path
    // whole in an argument or environment entry shows that it was passed as data.
    const request = dialogRequestFrom('openFile', { multiSelections: true, defaultPath: '/d"; rm -rf /', filters: [{ name: 'EDF', extensions: ['edf'] }] });
    expect(KDIALOG.command(request).args).toEqual(['--getopenfilename', '/d"; rm -rf /', '*.edf|EDF', '--multiple', '--separate-output']);
    const powershell = POWERSHELL.command(request);
    expect(powershell.args.join(' ')).not.toContain('rm -rf');
    expect(powershell.env).toMatchObject({ MARLITH_DIALOG_PATH: '/d"; rm -rf /', MARLITH_DIALOG_FILTER: 'EDF|*.edf', MARLITH_DIALOG_MULTI: '1' });
    const osascript = OSASCRIPT.command(request);
    // Index 1 is the script text after -e; the entries from index 2 on are what the script sees as
    // argv.
    expect(osascript.args[1]).not.toContain('rm -rf');
    expect(osascript.args.slice(2)).toEqual(['/d"; rm -rf /', '1', 'edf']);
  });
});

describe('running a dialog program', () => {
  // A stand-in zenity on PATH: it records its arguments and answers as the scripted mode says.
  const bin = path.join(scratch, 'bin');
  const argsLog = path.join(scratch, 'zenity-args.txt');
  mkdirSync(bin, { recursive: true });
  // Logs one argument per line, then lets FAKE_ZENITY pick the ending: exit 1 is a cancel, 255 is
  // a failure, and anything else prints two paths, one of them with a space.
  writeFileSync(path.join(bin, 'zenity'), [
    '#!/bin/sh',
    `for a in "$@"; do printf '%s\\n' "$a"; done > '${argsLog}'`,
    'case "$FAKE_ZENITY" in',
    "  cancel) exit 1 ;;",
    "  broken) echo 'cannot open display' >&2; exit 255 ;;",
    "  *) printf '/data/a b.edf\\n/data/c.edf\\n' ;;",
    'esac',
  ].join('\n'));
  // execFile starts the script directly, so it needs the executable bit.
  chmodSync(path.join(bin, 'zenity'), 0o755);
  const request = dialogRequestFrom('openFile', { multiSelections: true, filters: [{ name: 'EDF', extensions: ['edf'] }] });

  it.each([
    ['answer', ['/data/a b.edf', '/data/c.edf']],
    ['cancel', null],
  ])('reads the %s of zenity', async (mode, expected) => {
    // PATH holds only the fake's folder, so an installed zenity cannot be picked up. The script
    // still runs because it names /bin/sh in full and uses only shell built-ins.
    const backend = chooseDialogBackend({ PATH: bin, FAKE_ZENITY: mode }, 'linux');
    expect(await backend(request)).toEqual(expected);
    // The log is overwritten at every run, so it shows the arguments of this run alone.
    expect(readFileSync(argsLog, 'utf8')).toContain('--file-filter=EDF | *.edf');
  });

  it('fails with the program message when zenity cannot show the dialog', async () => {
    const backend = chooseDialogBackend({ PATH: bin, FAKE_ZENITY: 'broken' }, 'linux');
    // 255 is not among zenity's cancel codes 1 and 5, so the promise rejects instead of answering
    // null.
    await expect(backend(request)).rejects.toThrow('The zenity file dialog failed');
  });
});
