// The file list: picked, dropped and scanned files, removal from the list.
import { useI18n } from 'vue-i18n';
import { failureText, mergeImport, runTaskAndWait, useToast, type Transport } from '../../shell';
import { extensionsFromFilters, useFileOrFolderDrop } from '../../shell/helpers/fileDrop';
import { VIEWER_IMAGE_FILTERS } from './viewerChoices';
import { scannedFilesOf } from './viewerRecords';
import type { ViewerDisplay } from './useViewerDisplay';
import type { ViewerThumbnails } from './useViewerThumbnails';
import type { ViewerState } from './viewerState';

/**
 * Picked, dropped and scanned files meet in setFileList, which stores the list, opens its first
 * file and, for several files, then loads the first thumbnail page. Imports merge with the present
 * list according to the import mode before they get there. Removal takes its own path, because it
 * keeps a position in the list instead of going back to the start. The remembered folder links a
 * scan to the recursive switch, which repeats the scan while a folder is set.
 */
export function useViewerFiles(state: ViewerState, transport: Transport, display: ViewerDisplay, thumbnails: ViewerThumbnails) {
  const toasts = useToast();
  const { t } = useI18n();
  const isDesktop = transport.isDesktop();
  // Names the latest folder scan; an older scan's answer is dropped.
  let scanTicket = 0;

  // Indexes start at 0 and pages at 1. With 20 files a page, index 19 gives page 1 and index 20
  // gives page 2; an index of -1 would give 0 and is raised to 1.
  const pageOfIndex = (index: number) => Math.max(1, Math.floor(index / state.pageSize.value) + 1);

  async function setFileList(paths: readonly string[]): Promise<void> {
    const list = paths.filter((path) => path !== '');
    state.files.value = list;
    state.currentIndex.value = 0;
    if (list.length === 0) {
      display.closeCurrentFile();
      return;
    }
    // For a single file the page is left alone here; the display sets it when it loads that file's
    // frame thumbnails.
    if (list.length > 1) state.page.value = 1;
    await display.openViewerFile(list[0]);
    // The length is read from the state again because the list may have changed while the file was
    // opening.
    if (state.files.value.length > 1) await thumbnails.loadViewerThumbnailPage(1);
  }

  function importFiles(paths: readonly string[]): Promise<void> {
    // Forgetting the folder keeps a later change of the recursive switch from rescanning it over
    // the imported files.
    state.folder.value = null;
    state.recursive.value = false;
    return setFileList(mergeImport(state.files.value, paths, state.importMode.value));
  }

  async function chooseFiles(): Promise<void> {
    let chosen: string | string[] | null;
    try {
      chosen = await transport.selectFiles({ filters: [...VIEWER_IMAGE_FILTERS], multiSelections: true });
    } catch {
      // A failed pick (an upload failure in browser mode) has been reported where it happened; the list stays.
      return;
    }
    const paths = typeof chosen === 'string' ? [chosen] : (chosen ?? []);
    if (paths.length > 0) await importFiles(paths);
  }

  async function scanViewerFolder(): Promise<void> {
    const folder = state.folder.value;
    if (!folder) return;
    scanTicket += 1;
    const ticket = scanTicket;
    let listed: string[];
    try {
      listed = scannedFilesOf(await runTaskAndWait(transport, 'viewer_config', { action: 'scan_folder', folder, recursive: state.recursive.value }));
    } catch (failure) {
      if (ticket === scanTicket) toasts.push({ tone: 'error', title: t('viewer.errorTitle'), message: failureText(failure, 'Folder scan failed') });
      return;
    }
    if (ticket !== scanTicket) return;
    if (listed.length === 0) {
      // An empty scan clears the list in replace mode only; in other modes the listed files stay.
      // The notice appears either way.
      if (state.importMode.value === 'replace') await setFileList([]);
      toasts.push({ tone: 'info', title: t('viewer.selectFolder'), message: t('viewer.noFilesInFolder') });
      return;
    }
    await setFileList(mergeImport(state.files.value, listed, state.importMode.value));
  }

  function openFolder(folder: string): Promise<void> {
    state.folder.value = folder;
    return scanViewerFolder();
  }

  async function chooseFolder(): Promise<void> {
    if (!isDesktop) return;
    let folder: string | null;
    try {
      folder = await transport.selectFolder();
    } catch (failure) {
      toasts.push({ tone: 'error', title: t('viewer.selectFolder'), message: failureText(failure, 'The folder dialog failed') });
      return;
    }
    if (folder) await openFolder(folder);
  }

  function setRecursive(on: boolean): void {
    state.recursive.value = on;
    if (state.folder.value) void scanViewerFolder();
  }

  async function removeListedFile(index: number): Promise<void> {
    if (!state.multiFile.value || index < 0 || index >= state.files.value.length) return;
    const list = state.files.value.filter((_, listed) => listed !== index);
    state.files.value = list;
    // Removing the last of three files while it is current gives min(2, 1) = 1, the new last file.
    state.currentIndex.value = Math.min(state.currentIndex.value, list.length - 1);
    // This must come before the open: with one file left, the open can start loading that file's
    // frame thumbnails, which a later reset would discard.
    thumbnails.resetThumbnails();
    await display.openViewerFile(list[state.currentIndex.value]);
    if (state.files.value.length > 1) {
      state.page.value = pageOfIndex(state.currentIndex.value);
      await thumbnails.loadViewerThumbnailPage(state.page.value);
    }
  }

  const drop = useFileOrFolderDrop({
    transport,
    extensions: extensionsFromFilters(VIEWER_IMAGE_FILTERS),
    onFiles: (paths) => importFiles(paths),
    onFolder: (folder) => openFolder(folder),
  });

  return { isDesktop, drop, chooseFiles, chooseFolder, setRecursive, importFiles, setFileList, scanViewerFolder, removeListedFile, pageOfIndex };
}
