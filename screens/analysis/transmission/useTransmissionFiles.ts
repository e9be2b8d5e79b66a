// The file list of the transmission screen: additions without duplicates, removal, the reference and the selection.
import { computed, ref } from 'vue';
import { DETECTOR_IMAGE_FILTER, failureText, runTaskAndWait, type Transport } from '../../shell';
import { useFileOrFolderDrop } from '../../shell/helpers/fileDrop';

/**
 * Keeps an ordered list of distinct paths together with a selected position and a reference path.
 * Paths from the dialog, dropped files and scanned folders all pass through
 * `addTransmissionFiles`, which filters out repeats. The functions here keep the reference inside
 * the list: the first file takes the role when there is none or the current one is removed, and an
 * empty list has none. Dialog and scan failures go to the caller's error toast.
 */
export function useTransmissionFiles(transport: Transport, errorToast: (message: string) => void) {
  const files = ref<string[]>([]);
  const selectedIndex = ref(0);
  const referenceFile = ref<string | null>(null);
  const selectedFile = computed<string | null>(() => files.value[selectedIndex.value] ?? null);

  function addTransmissionFiles(paths: readonly string[]): void {
    const listed = new Set(files.value);
    const added: string[] = [];
    for (const path of paths) {
      if (!path || listed.has(path)) continue;
      // Recording the path at once also catches repeats within the same batch: adding a, b, a to
      // an empty list yields a, b.
      listed.add(path);
      added.push(path);
    }
    // Leaving early keeps the same array in `files`, so watchers of the list do not run when
    // nothing was added.
    if (added.length === 0) return;
    files.value = [...files.value, ...added];
    if (referenceFile.value === null || !listed.has(referenceFile.value)) referenceFile.value = files.value[0];
    if (selectedIndex.value > files.value.length - 1) selectedIndex.value = files.value.length - 1;
  }

  function removeTransmissionFile(index: number): void {
    const removed = files.value[index];
    if (removed === undefined) return;
    files.value = files.value.filter((_, position) => position !== index);
    if (removed === referenceFile.value) referenceFile.value = files.value[0] ?? null;
    // Keeps the position inside the shortened list: with three files and position 2 selected, a
    // removal moves it to 1. For an empty list it stays at 0 instead of -1, and `selectedFile` is
    // null.
    if (selectedIndex.value > files.value.length - 1) selectedIndex.value = Math.max(0, files.value.length - 1);
  }

  function setReference(index: number): void {
    const file = files.value[index];
    if (file !== undefined) referenceFile.value = file;
  }

  async function scanDroppedFolder(folder: string): Promise<void> {
    try {
      const data = await runTaskAndWait(transport, 'transmission', { action: 'scan_folder', folder });
      const found = typeof data === 'object' && data !== null ? (data as { files?: unknown }).files : undefined;
      // Anything but a list counts as no files, and entries that are not strings are dropped.
      const paths = Array.isArray(found) ? found.filter((entry): entry is string => typeof entry === 'string') : [];
      if (paths.length > 0) addTransmissionFiles(paths);
    } catch (failure) {
      errorToast(failureText(failure));
    }
  }

  async function chooseFiles(): Promise<void> {
    let chosen: string | string[] | null;
    try {
      chosen = await transport.selectFiles({ filters: [{ ...DETECTOR_IMAGE_FILTER }], multiSelections: true });
    } catch (failure) {
      errorToast(failureText(failure));
      return;
    }
    if (chosen === null || chosen === undefined) return;
    addTransmissionFiles(typeof chosen === 'string' ? [chosen] : chosen);
  }

  const drop = useFileOrFolderDrop({
    transport,
    extensions: DETECTOR_IMAGE_FILTER.extensions,
    onFiles: (paths) => addTransmissionFiles(paths),
    onFolder: (folder) => scanDroppedFolder(folder),
  });

  return { files, selectedIndex, selectedFile, referenceFile, addTransmissionFiles, removeTransmissionFile, setReference, scanDroppedFolder, chooseFiles, drop };
}
