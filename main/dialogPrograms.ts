// The platforms' dialog programs: zenity (kdialog when zenity is missing), PowerShell on Windows, osascript on macOS.
// Every value from the page reaches them as a separate argument or an environment entry, never as program text.
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { scriptedDialogBackend, type DialogBackend, type DialogRequest, type FileFilter } from './dialogs.js';

/**
 * The arguments go to execFile as a list with no shell between, so spaces and quotes in a value
 * need no escaping. Entries in `env` are laid over the inherited environment.
 */
interface ProgramRun {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

/**
 * One description per program: `command` turns a request into a run, runDialogProgram starts it,
 * and `cancelCodes` and `paths` say how to read its end. A nonzero exit code missing from
 * `cancelCodes` counts as a failure.
 */
interface DialogProgram {
  name: string;
  command(request: DialogRequest): ProgramRun;
  /** Exit codes that mean the user cancelled. */
  cancelCodes: number[];
  /** Splits the program's output into paths. */
  paths(stdout: string): string[];
}

const LINE_SEPARATOR = '\n';
/**
 * Dropping empty lines removes the piece after the last newline: "/a\r\n/b\r\n" gives ['/a',
 * '/b'], and empty output gives an empty list.
 */
const splitLines = (stdout: string): string[] => stdout.split(/\r?\n/).filter((line) => line !== '');

/**
 * 'edf' becomes '*.edf', while '*' stays as it is, because '*.*' as a glob would miss names
 * without a dot.
 */
function patternsOf(filter: FileFilter): string[] {
  return filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`));
}

/**
 * statSync throws for a path that does not exist, such as the name of a file still to be saved;
 * that counts as not a folder.
 */
function isDirectory(candidate: string): boolean {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

const ZENITY: DialogProgram = {
  name: 'zenity',
  cancelCodes: [1, 5],
  paths: splitLines,
  command(request) {
    const args = ['--file-selection'];
    if (request.title) args.push(`--title=${request.title}`);
    if (request.kind === 'saveFile') args.push('--save', '--confirm-overwrite');
    if (request.kind === 'openFolder') args.push('--directory');
    // zenity joins several paths with '|' by default; a newline is what splitLines expects.
    if (request.multiSelections) args.push('--multiple', `--separator=${LINE_SEPARATOR}`);
    // Slashes at the end are stripped before one is added, so '/data' and '/data//' both give
    // '/data/', and '/' stays '/'. Any other path is passed unchanged, its last part being the
    // proposed file name.
    if (request.defaultPath) {
      // zenity opens inside a folder only when its name ends with a separator.
      const start = isDirectory(request.defaultPath) ? `${request.defaultPath.replace(/\/+$/, '')}/` : request.defaultPath;
      args.push(`--filename=${start}`);
    }
    // zenity divides the label from the patterns at '|', so a pipe inside the name is replaced
    // first. A result looks like 'Images | *.edf *.tif'.
    for (const filter of request.filters) args.push(`--file-filter=${filter.name.replace(/\|/g, '/')} | ${patternsOf(filter).join(' ')}`);
    return { program: 'zenity', args };
  },
};

const KDIALOG: DialogProgram = {
  name: 'kdialog',
  cancelCodes: [1],
  paths: splitLines,
  command(request) {
    // The start location is positional for kdialog; '.' fills its place so that the filter after
    // it is not taken for a path.
    const start = request.defaultPath ?? '.';
    // The order is the reverse of zenity's: patterns first, then the name, with one filter per
    // line, as in '*.edf|EDF'. Both '|' and newline therefore have to leave the name.
    const filter = request.filters.map((entry) => `${patternsOf(entry).join(' ')}|${entry.name.replace(/[|\n]/g, ' ')}`).join('\n');
    const args = request.title ? ['--title', request.title] : [];
    if (request.kind === 'openFolder') args.push('--getexistingdirectory', start);
    else if (request.kind === 'saveFile') args.push('--getsavefilename', start, filter);
    else {
      args.push('--getopenfilename', start, filter);
      // Without --separate-output kdialog prints all paths on one line, which splitLines could not
      // take apart.
      if (request.multiSelections) args.push('--multiple', '--separate-output');
    }
    return { program: 'kdialog', args };
  },
};

// Values arrive in environment entries, so nothing the page sends is parsed as PowerShell.
const POWERSHELL_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$kind = $env:MARLITH_DIALOG_KIND',
  'if ($kind -eq "openFolder") {',
  '  $d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '  if ($env:MARLITH_DIALOG_PATH) { $d.SelectedPath = $env:MARLITH_DIALOG_PATH }',
  '  if ($d.ShowDialog() -eq "OK") { [Console]::Out.WriteLine($d.SelectedPath) }',
  '  exit 0',
  '}',
  'if ($kind -eq "saveFile") { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }',
  'else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($env:MARLITH_DIALOG_MULTI -eq "1") }',
  'if ($env:MARLITH_DIALOG_FILTER) { $d.Filter = $env:MARLITH_DIALOG_FILTER }',
  'if ($env:MARLITH_DIALOG_TITLE) { $d.Title = $env:MARLITH_DIALOG_TITLE }',
  'if ($env:MARLITH_DIALOG_PATH) {',
  '  if (Test-Path -LiteralPath $env:MARLITH_DIALOG_PATH -PathType Container) { $d.InitialDirectory = $env:MARLITH_DIALOG_PATH }',
  '  else { $d.InitialDirectory = Split-Path -Parent $env:MARLITH_DIALOG_PATH; $d.FileName = Split-Path -Leaf $env:MARLITH_DIALOG_PATH }',
  '}',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'if ($d.ShowDialog() -eq "OK") { foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) } }',
].join('\n');

/**
 * Cancelling has no exit code here: the script prints nothing and ends normally, and
 * runDialogProgram turns the empty output into null.
 */
const POWERSHELL: DialogProgram = {
  name: 'PowerShell',
  cancelCodes: [],
  paths: splitLines,
  command(request) {
    // Windows Forms reads the filter as one flat list of name and pattern pairs, such as
    // 'EDF|*.edf|All|*'. A pipe left in a name would shift every pair after it.
    const filter = request.filters
      .map((entry) => `${entry.name.replace(/\|/g, '/')}|${patternsOf(entry).join(';')}`)
      .join('|');
    // Windows Forms file dialogs need a single-threaded apartment, hence -STA. Absent values are
    // sent as empty strings, which the script's `if` tests skip.
    return {
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_SCRIPT],
      env: {
        MARLITH_DIALOG_KIND: request.kind,
        MARLITH_DIALOG_PATH: request.defaultPath ?? '',
        MARLITH_DIALOG_FILTER: filter,
        MARLITH_DIALOG_TITLE: request.title ?? '',
        MARLITH_DIALOG_MULTI: request.multiSelections ? '1' : '0',
      },
    };
  },
};

// The default location and the extensions arrive as script arguments (argv), never inside the script text.
const APPLESCRIPT_CHOOSERS: Record<DialogRequest['kind'], string> = {
  openFile: 'choose file with multiple selections allowed multi',
  saveFile: 'choose file name',
  openFolder: 'choose folder',
};

function namedExtensions(request: DialogRequest): string[] {
  return request.filters.flatMap((entry) => entry.extensions).filter((extension) => extension !== '*');
}

function appleScriptFor(request: DialogRequest): string {
  // The argv layout must match the argument order in OSASCRIPT.command: start path, multi flag,
  // then extensions. The count is tested because items 3 onward do not exist when no extension is
  // given.
  const lines = [
    'on run argv',
    '  set startPath to item 1 of argv',
    '  set multi to (item 2 of argv is "1")',
    '  set typeList to {}',
    '  if (count of argv) > 2 then set typeList to items 3 thru -1 of argv',
  ];
  const chooser = APPLESCRIPT_CHOOSERS[request.kind];
  // The clauses only name script variables; the request decides whether they appear, but its
  // values stay out of the text.
  const typeClause = request.kind === 'openFile' && namedExtensions(request).length > 0 ? ' of type typeList' : '';
  const locationClause = request.defaultPath ? ' default location (POSIX file startPath)' : '';
  lines.push(`  set chosen to ${chooser}${typeClause}${locationClause}`);
  // A chooser that allows several files answers a list, the others a single item, so both shapes
  // are turned into POSIX paths, one per line for a list.
  lines.push(
    '  if class of chosen is list then',
    '    set output to ""',
    '    repeat with entry in chosen',
    '      set output to output & POSIX path of entry & linefeed',
    '    end repeat',
    '    return output',
    '  end if',
    '  return POSIX path of chosen',
    'end run',
  );
  return lines.join('\n');
}

const OSASCRIPT: DialogProgram = {
  name: 'osascript',
  cancelCodes: [1],
  paths: splitLines,
  command(request) {
    const extensions = namedExtensions(request);
    // osascript hands everything after the -e script to the `run` handler as argv.
    return {
      program: 'osascript',
      args: ['-e', appleScriptFor(request), request.defaultPath ?? '', request.multiSelections ? '1' : '0', ...extensions],
    };
  },
};

/**
 * Skips empty PATH entries, and tests only that the file exists, not that it can be executed.
 */
function onPath(program: string, environment: NodeJS.ProcessEnv): boolean {
  return (environment.PATH ?? '').split(path.delimiter).some((directory) => directory && existsSync(path.join(directory, program)));
}

function runDialogProgram(dialog: DialogProgram, environment: NodeJS.ProcessEnv): DialogBackend {
  return (request) =>
    new Promise((resolve, reject) => {
      const run = dialog.command(request);
      // No timeout is set, so the dialog may stay open as long as the user likes. Output beyond 16
      // MiB ends in an error and so rejects.
      execFile(
        run.program,
        run.args,
        { env: { ...environment, ...run.env }, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, windowsHide: false },
        (error, stdout) => {
          if (!error) {
            const paths = dialog.paths(stdout);
            resolve(paths.length > 0 ? paths : null);
            return;
          }
          // `code` is a number when the program ran and exited, but a string such as 'ENOENT' when
          // it could not be started. With zenity, exit 1 resolves to null and exit 255 rejects.
          const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
          if (typeof code === 'number' && dialog.cancelCodes.includes(code)) {
            resolve(null);
            return;
          }
          reject(new Error(`The ${dialog.name} file dialog failed: ${error.message}`));
        },
      );
    });
}

/**
 * The dialog backend of this machine: scripted answers when `MARLITH_DIALOG_ANSWERS` names a file,
 * else the platform's program. Without one, every dialog fails with a message that says what to install.
 */
export function chooseDialogBackend(environment: NodeJS.ProcessEnv = process.env, platform = process.platform): DialogBackend {
  // Checked before the platform, so scripted answers win everywhere; a value of blanks counts as
  // unset.
  const answers = environment.MARLITH_DIALOG_ANSWERS?.trim();
  if (answers) return scriptedDialogBackend(answers);
  if (platform === 'win32') return runDialogProgram(POWERSHELL, environment);
  if (platform === 'darwin') return runDialogProgram(OSASCRIPT, environment);
  // PATH is searched once, when the backend is chosen, not again at each dialog.
  if (onPath('zenity', environment)) return runDialogProgram(ZENITY, environment);
  if (onPath('kdialog', environment)) return runDialogProgram(KDIALOG, environment);
  // Choosing a backend still succeeds here; the error appears only when a dialog is requested.
  return () => Promise.reject(new Error('No file dialog program was found: install zenity (apt-get install zenity) or kdialog.'));
}

export const DIALOG_PROGRAMS_FOR_TESTS = { ZENITY, KDIALOG, POWERSHELL, OSASCRIPT };
