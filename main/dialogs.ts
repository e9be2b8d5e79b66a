// Native file dialogs: the requests the page may make, and how a dialog program's answer becomes a reply.
import { readFileSync } from 'node:fs';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type DialogKind = 'openFile' | 'saveFile' | 'openFolder';

export interface DialogRequest {
  kind: DialogKind;
  filters: FileFilter[];
  multiSelections: boolean;
  defaultPath?: string;
  title?: string;
}

/** Shows one dialog; answers the chosen paths, or null when it was cancelled. */
export type DialogBackend = (request: DialogRequest) => Promise<string[] | null>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function cleanFilters(value: unknown): FileFilter[] {
  if (!Array.isArray(value)) return [];
  const filters: FileFilter[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !Array.isArray(entry.extensions)) continue;
    const extensions = entry.extensions
      .filter((extension): extension is string => typeof extension === 'string')
      .map((extension) => extension.trim().replace(/^\.+/, ''))
      .filter((extension) => extension !== '' && !/[\s|\\/]/.test(extension));
    if (extensions.length === 0) continue;
    filters.push({ name: typeof entry.name === 'string' && entry.name.trim() ? entry.name.trim() : extensions.join(', '), extensions });
  }
  return filters;
}

function cleanPath(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The page's dialog options as a request; members of the wrong type are left out. */
export function dialogRequestFrom(kind: DialogKind, options: unknown, title?: string): DialogRequest {
  const record = isRecord(options) ? options : {};
  return {
    kind,
    filters: kind === 'openFolder' ? [] : cleanFilters(record.filters),
    multiSelections: kind === 'openFile' && record.multiSelections === true,
    defaultPath: cleanPath(record.defaultPath),
    title,
  };
}

/** Open file: with multiSelections a list (also of one), else the first path; cancelled or empty answers null. */
export function openFileReply(request: DialogRequest, paths: string[] | null): string | string[] | null {
  const chosen = (paths ?? []).filter((entry) => entry !== '');
  if (chosen.length === 0) return null;
  return request.multiSelections ? chosen : chosen[0];
}

export function singlePathReply(paths: string[] | null): string | null {
  const chosen = (paths ?? []).find((entry) => entry !== '');
  return chosen ?? null;
}

const DIALOG_NAMES: Record<DialogKind, string> = {
  openFile: 'open-file',
  saveFile: 'save-file',
  openFolder: 'open-folder',
};

/**
 * Scripted answers for tests: a JSON file {"openFile": [...], "saveFile": [...], "openFolder": [...]} whose
 * lists are answered in turn; an answer is a path, a list of paths, or null for a cancelled dialog.
 * The file is read at every dialog, so a test may rewrite it between dialogs; counting goes on.
 */
export function scriptedDialogBackend(answersFile: string): DialogBackend {
  const used: Record<DialogKind, number> = { openFile: 0, saveFile: 0, openFolder: 0 };
  return async (request) => {
    let script: unknown;
    try {
      script = JSON.parse(readFileSync(answersFile, 'utf8'));
    } catch (failure) {
      throw new Error(`The scripted dialog answers in ${answersFile} cannot be read: ${(failure as Error).message}`);
    }
    const answers = isRecord(script) ? script[request.kind] : undefined;
    const index = used[request.kind];
    if (!Array.isArray(answers) || index >= answers.length) {
      throw new Error(`No scripted answer is left for the ${DIALOG_NAMES[request.kind]} dialog.`);
    }
    used[request.kind] += 1;
    const answer: unknown = answers[index];
    if (answer === null) return null;
    if (typeof answer === 'string') return [answer];
    if (Array.isArray(answer) && answer.every((entry) => typeof entry === 'string')) return answer as string[];
    throw new Error(`Scripted answer ${index + 1} of the ${DIALOG_NAMES[request.kind]} dialog is not a path, a list of paths or null.`);
  };
}
