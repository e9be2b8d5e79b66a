// The samples of the background-subtraction screen: chosen files (single file mode), the scanned folder or
// picked batch files (batch mode), the selection, the background file and where the results go.
import { computed, onBeforeUnmount, ref, watch } from 'vue';
import { DETECTOR_IMAGE_FILTER, failureText, mergeImport, runTaskAndWait, type ImportMode, type Transport } from '../../shell';
import { useFileOrFolderDrop } from '../../shell/helpers/fileDrop';
import { BG_SUBTRACT_COMMAND } from './bgImageTask';
import type { FileMode } from './transmissionRules';

export type OutputFormat = 'h5' | 'edf' | 'tif';

export const OUTPUT_FORMATS: ReadonlyArray<{ value: OutputFormat; label: string }> = Object.freeze([
  { value: 'h5', label: 'HDF5' },
  { value: 'edf', label: 'EDF' },
  { value: 'tif', label: 'TIFF' },
]);

export interface BgFileEvents {
  /** New paths joined the chosen files (every given path, listed before or not). */
  onSamplesAdded(paths: readonly string[]): void;
  onSampleRemoved(path: string): void;
  /** The batch list was replaced (a folder scan answered, or files were picked). */
  onBatchListed(): void;
  /** The selected file is still the same after a list change, so nothing follows the selection. */
  onSelectionKept(): void;
  onError(text: string): void;
}

const asPaths = (chosen: string | string[] | null | undefined): string[] => (chosen === null || chosen === undefined ? [] : typeof chosen === 'string' ? [chosen] : chosen);

export function useBgFiles(transport: Transport, events: BgFileEvents) {
  const fileMode = ref<FileMode>('single');
  const chosenFiles = ref<string[]>([]);
  const importMode = ref<ImportMode>('replace');
  const sampleFolder = ref<string | null>(null);
  const batchFiles = ref<string[]>([]);
  const selectedIndex = ref(0);
  const backgroundFile = ref<string | null>(null);
  const outputFolder = ref<string | null>(null);
  const outputFormat = ref<OutputFormat>('tif');
  const isDesktop = transport.isDesktop();
  let scanRequest = 0;
  let closed = false;

  const activeFiles = computed<readonly string[]>(() => (fileMode.value === 'single' ? chosenFiles.value : batchFiles.value));
  const selectedFile = computed<string | null>(() => activeFiles.value[selectedIndex.value] ?? activeFiles.value[0] ?? null);

  /** Runs a change of the lists, then tells when the selected file stayed the same. */
  function changeLists(change: () => void): void {
    const before = selectedFile.value;
    change();
    if (selectedFile.value !== null && selectedFile.value === before) events.onSelectionKept();
  }

  function addSampleFiles(paths: readonly string[]): void {
    changeLists(() => {
      chosenFiles.value = mergeImport(chosenFiles.value, paths, importMode.value);
      if (importMode.value === 'replace') selectedIndex.value = 0;
      events.onSamplesAdded(paths);
    });
  }

  function removeSampleFile(index: number): void {
    const path = chosenFiles.value[index];
    if (path === undefined) return;
    chosenFiles.value = chosenFiles.value.filter((_, position) => position !== index);
    events.onSampleRemoved(path);
    if (selectedIndex.value >= chosenFiles.value.length) selectedIndex.value = Math.max(0, chosenFiles.value.length - 1);
  }

  function setBatchFiles(paths: readonly string[]): void {
    changeLists(() => {
      batchFiles.value = [...paths];
      selectedIndex.value = 0;
      events.onBatchListed();
    });
  }

  async function scanSampleFolder(folder: string): Promise<void> {
    const request = ++scanRequest;
    let found: string[];
    try {
      const data = await runTaskAndWait(transport, BG_SUBTRACT_COMMAND, { action: 'scan_folder', folder });
      const files = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).files : null;
      found = Array.isArray(files) ? files.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
    } catch (failure) {
      if (request === scanRequest && !closed) events.onError(failureText(failure));
      return;
    }
    // The answer for a folder that is no longer chosen must not replace the new folder's list.
    if (request !== scanRequest || closed || sampleFolder.value !== folder) return;
    setBatchFiles(found);
  }

  watch(sampleFolder, (folder) => {
    scanRequest += 1;
    batchFiles.value = [];
    selectedIndex.value = 0;
    if (folder) void scanSampleFolder(folder);
  });

  async function pick(): Promise<string[]> {
    try {
      return asPaths(await transport.selectFiles({ filters: [{ ...DETECTOR_IMAGE_FILTER }], multiSelections: true }));
    } catch (failure) {
      events.onError(failureText(failure));
      return [];
    }
  }

  async function chooseSampleFiles(): Promise<void> {
    const paths = await pick();
    if (paths.length > 0 && !closed) addSampleFiles(paths);
  }

  /** Browser mode's batch: the picked files are the batch. */
  async function chooseBatchFiles(): Promise<void> {
    const paths = await pick();
    if (paths.length > 0 && !closed) setBatchFiles(paths);
  }

  const drop = useFileOrFolderDrop({
    transport,
    extensions: DETECTOR_IMAGE_FILTER.extensions,
    onFiles: (paths) => addSampleFiles(paths),
    onFolder: (path) => {
      fileMode.value = 'batch';
      sampleFolder.value = path;
    },
  });

  onBeforeUnmount(() => {
    closed = true;
  });

  return {
    isDesktop,
    fileMode,
    chosenFiles,
    importMode,
    sampleFolder,
    batchFiles,
    selectedIndex,
    backgroundFile,
    outputFolder,
    outputFormat,
    activeFiles,
    selectedFile,
    addSampleFiles,
    removeSampleFile,
    chooseSampleFiles,
    chooseBatchFiles,
    drop,
  };
}

export type BgFiles = ReturnType<typeof useBgFiles>;
