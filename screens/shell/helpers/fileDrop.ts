// Drag and drop of files and folders onto a drop zone: local paths on the desktop, uploaded copies in browser mode.
import { ref, type Ref } from 'vue';
import { translate } from '../i18n/translator';
import { toastStore } from '../stores/toastStore';
import type { FileFilter, Transport } from '../transport/types';
import { uploadEachByName } from './uploadQueue';

/**
 * `filePaths` and `fileObjects` run in parallel: the same index means the same file. `folderPath`
 * is empty when there is no folder or when the first one has no local path, so `folderCount` is
 * needed to tell these cases apart.
 */
export interface DropResult {
  filePaths: string[];
  fileObjects: File[];
  folderPath: string;
  folderCount: number;
  rejectedNames: string[];
}

/**
 * The function form is called at each drop, so a zone can follow a filter that changes after
 * setup.
 */
export type DropExtensions = readonly string[] | (() => readonly string[]);

interface DroppedEntry {
  file: File;
  localPath: string;
  isFolder: boolean;
}

export interface FileDropHandlers {
  isDragging: Ref<boolean>;
  onDragEnter(event: DragEvent): void;
  onDragOver(event: DragEvent): void;
  onDragLeave(event: DragEvent): void;
  onDrop(event: DragEvent): Promise<void>;
}

export interface FileDropOptions {
  transport: Transport;
  extensions: DropExtensions;
  onDrop(result: DropResult): void | Promise<void>;
}

export interface FileOrFolderDropOptions {
  transport: Transport;
  extensions: DropExtensions;
  onFiles(paths: string[]): void | Promise<void>;
  onFolder(path: string): void | Promise<void>;
}

export function extensionsFromFilters(filters?: readonly FileFilter[] | null): string[] {
  return (filters ?? []).flatMap((filter) => filter.extensions);
}

/**
 * A missing or empty list accepts every name, and so does a `*` anywhere in it. Case is ignored on
 * both sides.
 */
export function matchesExtensions(name: string, extensions?: readonly string[] | null): boolean {
  if (!extensions || extensions.length === 0) return true;
  // An entry may itself be a comma-separated list: `npy, npz` becomes `npy` and `npz`. Blank
  // pieces are removed, since one would turn into a bare dot below.
  const pieces = extensions.flatMap((entry) => entry.split(',')).map((piece) => piece.trim().toLowerCase()).filter(Boolean);
  if (pieces.includes('*')) return true;
  const lowered = name.toLowerCase();
  // Adding the dot stops `xedf` from matching `edf`. Comparing the end of the name, not its last
  // segment, lets `.tar.gz` work.
  return pieces.some((piece) => lowered.endsWith(piece.startsWith('.') ? piece : `.${piece}`));
}

export function summarizeNames(names: readonly string[], maximum = 3): string {
  const shown = names.slice(0, maximum).join(', ');
  return names.length > maximum ? `${shown} …` : shown;
}

/**
 * Looks at the types because browsers do not expose the dragged files themselves until the drop.
 */
function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/**
 * Answers an empty string when no path is known, which later sends the file to the upload queue.
 * The await accepts a bridge that returns either a string or a promise.
 */
async function localPathOf(file: File): Promise<string> {
  const getPathForFile = globalThis.window?.desktop?.getPathForFile;
  if (typeof getPathForFile === 'function') {
    try {
      const path = await getPathForFile(file);
      if (typeof path === 'string' && path) return path;
    } catch {
      // The host cannot name this file; the file's own path, if any, is the next best answer.
    }
  }
  const ownPath = (file as File & { path?: unknown }).path;
  return typeof ownPath === 'string' ? ownPath : '';
}

/** Reads the drop's files at once: the data transfer is emptied when the drop event ends. */
function droppedFiles(transfer: DataTransfer | null): { file: File; isFolder: boolean }[] {
  if (!transfer) return [];
  const fromItems: { file: File; isFolder: boolean }[] = [];
  for (const item of Array.from(transfer.items ?? [])) {
    // Dragged text also appears among the items, so other kinds are skipped.
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (!file) continue;
    // Only the entry tells a folder from a file; where the method is missing, the item counts as a
    // file.
    const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
    fromItems.push({ file, isFolder: Boolean(entry?.isDirectory) });
  }
  // The plain file list is a fallback for transfers without usable items, and it cannot mark
  // folders.
  if (fromItems.length > 0) return fromItems;
  return Array.from(transfer.files ?? []).map((file) => ({ file, isFolder: false }));
}

/**
 * droppedFiles must run before the first await here, because the path lookups finish after the
 * event has ended.
 */
async function collectEntries(transfer: DataTransfer | null): Promise<DroppedEntry[]> {
  const files = droppedFiles(transfer);
  return Promise.all(files.map(async ({ file, isFolder }) => ({ file, isFolder, localPath: await localPathOf(file) })));
}

/**
 * Sorts the entries into folders, refused names, files with a local path and files to upload.
 * Paths of uploaded files come after all local ones, so a mixed drop may not keep its original
 * order.
 */
export async function resolveDrop(entries: readonly DroppedEntry[], extensions: readonly string[], transport: Transport): Promise<DropResult> {
  const folders = entries.filter((entry) => entry.isFolder);
  const result: DropResult = {
    filePaths: [],
    fileObjects: [],
    folderPath: folders[0]?.localPath ?? '',
    folderCount: folders.length,
    rejectedNames: [],
  };
  const queued: File[] = [];
  for (const entry of entries) {
    if (entry.isFolder) continue;
    if (!matchesExtensions(entry.file.name, extensions)) result.rejectedNames.push(entry.file.name);
    else if (entry.localPath) {
      result.filePaths.push(entry.localPath);
      result.fileObjects.push(entry.file);
    } else queued.push(entry.file);
  }
  // A failed or refused upload gives an empty path; its progress card already shows why.
  const serverPaths = await uploadEachByName(queued, (file) =>
    Promise.resolve()
      .then(() => transport.uploadFile(file))
      .catch(() => ''),
  );
  // Results are matched to `queued` by index, so the empty paths have to stay in the list until
  // this point; filtering them earlier would pair files with the wrong paths.
  serverPaths.forEach((path, index) => {
    if (!path) return;
    result.filePaths.push(path);
    result.fileObjects.push(queued[index]);
  });
  return result;
}

export function useFileDrop({ transport, extensions, onDrop }: FileDropOptions): FileDropHandlers {
  const isDragging = ref(false);
  // Counts nested enters, because moving onto a child fires an enter for it and a leave for its
  // parent. A simple flag would flicker. Each call of useFileDrop has its own counter.
  let depth = 0;

  return {
    isDragging,
    onDragEnter(event) {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth += 1;
      isDragging.value = true;
    },
    onDragOver(event) {
      if (!carriesFiles(event)) return;
      // Cancelling dragover marks the zone as a drop target; without it the browser would not fire
      // the drop event.
      event.preventDefault();
    },
    onDragLeave(event) {
      if (!carriesFiles(event)) return;
      // Held at zero, so a stray leave cannot make the count negative and upset the next drag.
      depth = Math.max(0, depth - 1);
      if (depth === 0) isDragging.value = false;
    },
    async onDrop(event) {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // A drop ends the drag without a matching leave, so the counter is reset by hand; otherwise
      // the next drag would start too high and stay highlighted.
      depth = 0;
      isDragging.value = false;
      try {
        const wanted = typeof extensions === 'function' ? extensions() : extensions;
        // No await may come before this call, since the transfer can be read only while the event
        // is being handled.
        const entries = await collectEntries(event.dataTransfer);
        // Awaiting the callback brings its rejections into the catch below, so a failing screen
        // gives a console warning instead of an unhandled rejection.
        await onDrop(await resolveDrop(entries, wanted, transport));
      } catch (failure) {
        console.warn('[fileDrop] The drop could not be handled:', failure);
      }
    },
  };
}

function pushToast(tone: 'info' | 'error', titleKey: string, messageKey: string, named: Record<string, string | number> = {}): void {
  toastStore.push({ tone, title: translate(titleKey), message: translate(messageKey, named) });
}

/** The folder-or-files rules: the first that applies acts. */
async function applyFolderOrFileRules(result: DropResult, { onFiles, onFolder }: Pick<FileOrFolderDropOptions, 'onFiles' | 'onFolder'>): Promise<void> {
  if (result.folderPath) {
    // The notice about ignored folders waits for the import, so it does not appear if the callback
    // throws.
    await onFolder(result.folderPath);
    if (result.folderCount > 1) {
      pushToast('info', 'business.fileSelection.importFolder', 'business.fileSelection.dropIgnoredFolders', { count: result.folderCount - 1 });
    }
  } else if (result.filePaths.length > 0) {
    // Reached when no folder path is known. Refused names are not reported in this branch, even if
    // some files were turned away.
    await onFiles(result.filePaths);
    if (result.folderCount > 0) pushToast('info', 'business.fileSelection.selectFiles', 'business.fileDialog.dropFolderWebUnsupported');
  } else if (result.folderCount > 0) {
    // Folders were dropped, but none gave a path and no file was usable.
    pushToast('error', 'business.fileSelection.importFolder', 'business.fileDialog.dropFolderWebUnsupported');
  } else if (result.rejectedNames.length > 0) {
    pushToast('error', 'business.fileSelection.selectFiles', 'business.fileDialog.dropTypeMismatch', {
      names: summarizeNames(result.rejectedNames),
    });
  }
}

/**
 * Supplies only the final step to useFileDrop; drag tracking, path lookup and uploads are the same
 * for both forms.
 */
export function useFileOrFolderDrop({ transport, extensions, onFiles, onFolder }: FileOrFolderDropOptions): FileDropHandlers {
  return useFileDrop({ transport, extensions, onDrop: (result) => applyFolderOrFileRules(result, { onFiles, onFolder }) });
}
