// What the file button asks of the transport, and how it reads paths and drops, by mode.
import type { FileFilter, Transport } from '../../shell';
import { extensionsFromFilters, matchesExtensions, type DropResult } from '../../shell/helpers/fileDrop';

export type FileButtonMode = 'openFile' | 'saveFile' | 'openFolder';

interface ModeRow {
  triggerKey: string;
  ask(transport: Transport, filters: FileFilter[]): Promise<string | null>;
}

const firstPath = (answer: string | string[] | null): string | null => (Array.isArray(answer) ? (answer[0] ?? null) : answer);

export const FILE_BUTTON_MODES: Readonly<Record<FileButtonMode, ModeRow>> = Object.freeze({
  openFile: {
    triggerKey: 'business.fileDialog.chooseFile',
    ask: async (transport: Transport, filters: FileFilter[]) => firstPath(await transport.selectFiles({ filters })),
  },
  saveFile: {
    triggerKey: 'business.fileDialog.saveFile',
    ask: (transport: Transport, filters: FileFilter[]) => transport.selectSavePath({ filters }),
  },
  openFolder: {
    triggerKey: 'business.fileDialog.chooseFolder',
    ask: (transport: Transport) => transport.selectFolder(),
  },
});

/** Any mode outside the table acts as "openFile". */
export function modeRow(mode: string): ModeRow {
  return Object.prototype.hasOwnProperty.call(FILE_BUTTON_MODES, mode) ? FILE_BUTTON_MODES[mode as FileButtonMode] : FILE_BUTTON_MODES.openFile;
}

/**
 * A file picked in "openFile" mode must match the filters, as a dropped one must: a browser's picker and most
 * native dialogs also offer "all files", and a wrong file would otherwise only fail later, far from its choice.
 */
export function pickedFileRefused(mode: string, path: string, filters: readonly FileFilter[]): boolean {
  return modeRow(mode) === FILE_BUTTON_MODES.openFile && !matchesExtensions(shownFileName(path), extensionsFromFilters(filters));
}

/** The last piece of a path, split at "/" when it holds one, else at "\"; the whole path when that piece is empty. */
export function shownFileName(path: string): string {
  const pieces = path.split(path.includes('/') ? '/' : '\\');
  return pieces[pieces.length - 1] || path;
}

export type DropOutcome =
  | { kind: 'path'; path: string; ignoredFolders: number }
  | { kind: 'toast'; titleKey: string; messageKey: string; named?: Record<string, string | number> };

function folderOutcome(result: DropResult): DropOutcome {
  const titleKey = 'business.fileDialog.chooseFolder';
  if (result.folderPath) return { kind: 'path', path: result.folderPath, ignoredFolders: Math.max(0, result.folderCount - 1) };
  if (result.folderCount > 0) return { kind: 'toast', titleKey, messageKey: 'business.fileDialog.dropFolderWebUnsupported' };
  return { kind: 'toast', titleKey, messageKey: 'business.fileDialog.dropOnlyFolder' };
}

function fileOutcome(result: DropResult, summarize: (names: string[]) => string): DropOutcome {
  const titleKey = 'business.fileDialog.chooseFile';
  const path = result.filePaths.find(Boolean);
  if (path) return { kind: 'path', path, ignoredFolders: 0 };
  if (result.rejectedNames.length > 0) {
    return { kind: 'toast', titleKey, messageKey: 'business.fileDialog.dropTypeMismatch', named: { names: summarize(result.rejectedNames) } };
  }
  return { kind: 'toast', titleKey, messageKey: 'business.fileDialog.dropOnlyFile' };
}

/** What a drop gives in a mode: a path to emit, or the toast that says why there is none. */
export function dropOutcome(mode: string, result: DropResult, summarize: (names: string[]) => string): DropOutcome {
  return mode === 'openFolder' ? folderOutcome(result) : fileOutcome(result, summarize);
}
