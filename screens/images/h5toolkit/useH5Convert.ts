// The convert tab: listing and dataset scan of the source folder, the dataset choices and the conversion.
import { computed, onBeforeUnmount, ref, shallowRef, type Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { ListenerGroup, type Transport } from '../../shell';
import { asRecord, followTask } from './h5Tasks';
import {
  datasetRowOf,
  estimateH5Output,
  exportedDatasets,
  isImageRow,
  toggledChannels,
  type H5DatasetRow,
  type H5FileEntry,
  type ImageFormat,
  type NamingMode,
  type TableFormat,
} from './h5ToolkitModel';
import { useH5Run } from './useH5Run';

/**
 * Both the initial text of the suffix field and the value sent in its place when the field is
 * emptied.
 */
export const DEFAULT_REFERENCE_SUFFIX = '_master';

/** A scan line: a catalogue text with its values, or the service's own progress text. */
export type ScanLine = { key: string; values: Record<string, string | number> } | { text: string } | null;

/**
 * The folder choice is owned by the caller and passed to the convert and the extract state alike;
 * both read the refs at the moment an action starts.
 */
export interface SourceChoice {
  sourceDir: Ref<string | null>;
  recursive: Ref<boolean>;
}

/**
 * Anything but an array under `files` gives an empty list. The entries themselves are cast, not
 * checked.
 */
export function filesOf(data: unknown): H5FileEntry[] {
  const files = asRecord(data).files;
  return Array.isArray(files) ? (files as H5FileEntry[]) : [];
}

/**
 * Holds the state of the convert tab. A scan fills `rows` and `targetFiles`, the toggles change
 * the rows, and the estimate, `canStart` and the conversion request are derived from them. Call it
 * during component setup, because it registers an unmount hook.
 */
export function useH5Convert(transport: Transport, source: SourceChoice) {
  const { t } = useI18n();
  const outputDir = ref<string | null>(null);
  const referenceSuffix = ref(DEFAULT_REFERENCE_SUFFIX);
  const scanning = ref(false);
  const scanLine = shallowRef<ScanLine>(null);
  // Shallow, so the view follows a replaced array but not a change made inside it; assign a new
  // list.
  const files = shallowRef<H5FileEntry[]>([]);
  const filePage = ref(1);
  const fileListOpen = ref(true);
  const rows = ref<H5DatasetRow[]>([]);
  const openGroups = ref<string[]>([]);
  const targetFiles = ref(0);
  const imageFormat = ref<ImageFormat>('tiff');
  const tableFormat = ref<TableFormat>('csv');
  const namingMode = ref<NamingMode>('parent_folder');
  const flatOutput = ref(false);
  const run = useH5Run(transport, 'h5convert', 'h5toolkit.convert.startExport');
  // Holds the listeners of the listing and the scan; the conversion keeps its own group inside
  // `run`.
  const subscriptions = new ListenerGroup();
  onBeforeUnmount(() => subscriptions.drop());

  // The scan and the conversion both send this value, so an emptied field means the same suffix to
  // both.
  const suffixSent = computed(() => referenceSuffix.value || DEFAULT_REFERENCE_SUFFIX);
  const hasImageExport = computed(() => rows.value.some((row) => row.export && isImageRow(row)));
  const hasTableExport = computed(() => rows.value.some((row) => row.export && !isImageRow(row)));
  const estimate = computed(() => estimateH5Output(rows.value, targetFiles.value, t));
  const canStart = computed(
    () => Boolean(source.sourceDir.value && outputDir.value) && rows.value.some((row) => row.export) && run.taskId.value === null && !run.submitting.value,
  );

  // Resets what a scan produced but leaves `scanning` and the output settings alone, since a
  // starting scan calls it after raising that flag.
  function clearResults(): void {
    rows.value = [];
    files.value = [];
    filePage.value = 1;
    targetFiles.value = 0;
    scanLine.value = null;
    openGroups.value = [];
  }

  // Empties the rows, which also blanks the estimate and blocks the start, then shows the reason
  // and releases the scan guard.
  function scanFailed(line: ScanLine): void {
    rows.value = [];
    files.value = [];
    targetFiles.value = 0;
    scanLine.value = line;
    scanning.value = false;
  }

  // Turns the scan's answer into rows with their default choices. Missing or non-numeric counts
  // become 0, and a `datasets` value that is no array gives no rows.
  function applyScan(data: unknown): void {
    const answer = asRecord(data);
    // A scan the service could not make arrives as data with its reason; it must not read as an empty success.
    if (answer.status === 'error') return scanFailed({ key: 'h5toolkit.convert.scanResultError', values: { message: String(answer.message ?? '') } });
    const datasets = Array.isArray(answer.datasets) ? (answer.datasets as Array<{ path: string; shape: string; ndim: number }>) : [];
    rows.value = datasets.map(datasetRowOf);
    targetFiles.value = Number(answer.targetH5) || 0;
    const values = { total: Number(answer.totalH5) || 0, target: targetFiles.value, ref: String(answer.refFile ?? '') };
    // Just an explicit `false` selects the "all files" text; an answer without the field reads as
    // matched.
    scanLine.value = { key: answer.suffixMatched === false ? 'h5toolkit.convert.scanResultAll' : 'h5toolkit.convert.scanResult', values };
    scanning.value = false;
  }

  async function scanH5Sources(): Promise<void> {
    const folder = source.sourceDir.value;
    if (!folder || scanning.value) return;
    scanning.value = true;
    clearResults();
    const recursive = source.recursive.value;
    // Not awaited, so the listing and the scan run side by side. An emptied suffix goes to the
    // listing as null, whereas the scan gets the default suffix.
    void followTask(transport, 'h5_list_files', { sourceDir: folder, suffix: referenceSuffix.value || null, recursive }, subscriptions, {
      onResult: (data) => {
        files.value = filesOf(data);
      },
      // A failed listing leaves the file table empty; the scan reports its own outcome in the scan
      // line.
      onError: () => undefined,
    });
    // This await ends once the scan is submitted and subscribed, not when it is answered.
    // `scanning` therefore stays true until `applyScan`, `scanFailed` or the failed submission
    // clears it.
    await followTask(transport, 'h5convert_scan', { sourceDir: folder, refSuffix: suffixSent.value, recursive }, subscriptions, {
      onSubmitFailed: () => {
        scanLine.value = { key: 'h5toolkit.convert.scanFailed', values: {} };
        scanning.value = false;
      },
      onProgress: (_progress, message) => {
        scanLine.value = message ? { text: message } : null;
      },
      onResult: applyScan,
      onError: (error) => scanFailed({ key: 'h5toolkit.convert.scanResultError', values: { message: error.error } }),
    });
  }

  // Builds a new array with a changed copy of the matching row; a path that is not in the list
  // changes nothing.
  function updateRow(path: string, change: (row: H5DatasetRow) => H5DatasetRow): void {
    rows.value = rows.value.map((row) => (row.path === path ? change(row) : row));
  }

  const toggleDatasetExport = (path: string) => updateRow(path, (row) => ({ ...row, export: !row.export }));
  const toggleDatasetChannel = (path: string, channel: number) =>
    updateRow(path, (row) => ({ ...row, selectedChannels: toggledChannels(row.selectedChannels, channel) }));
  // Marks instrument datasets and non-image rows too, which `datasetRowOf` leaves unmarked at
  // first.
  const selectAllDatasets = () => (rows.value = rows.value.map((row) => ({ ...row, export: true })));
  const deselectAllDatasets = () => (rows.value = rows.value.map((row) => ({ ...row, export: false })));

  function toggleGroup(key: string): void {
    openGroups.value = openGroups.value.includes(key) ? openGroups.value.filter((open) => open !== key) : [...openGroups.value, key];
  }

  async function startH5Convert(): Promise<void> {
    // Repeats the input checks of `canStart` for callers that do not consult it; a second run
    // during a running one is refused by `run.start`.
    if (!source.sourceDir.value || !outputDir.value || !rows.value.some((row) => row.export)) return;
    // The request is a snapshot: `exportedDatasets` copies the channel lists, so later toggles do
    // not reach a conversion already sent.
    await run.start({
      sourceDir: source.sourceDir.value,
      outputDir: outputDir.value,
      refSuffix: suffixSent.value,
      imageFormat: imageFormat.value,
      tableFormat: tableFormat.value,
      namingMode: namingMode.value,
      flatOutput: flatOutput.value,
      recursive: source.recursive.value,
      datasets: exportedDatasets(rows.value),
    });
  }

  return {
    outputDir,
    referenceSuffix,
    scanning,
    scanLine,
    files,
    filePage,
    fileListOpen,
    rows,
    openGroups,
    targetFiles,
    imageFormat,
    tableFormat,
    namingMode,
    flatOutput,
    run,
    hasImageExport,
    hasTableExport,
    estimate,
    canStart,
    clearResults,
    scanH5Sources,
    toggleDatasetExport,
    toggleDatasetChannel,
    selectAllDatasets,
    deselectAllDatasets,
    toggleGroup,
    startH5Convert,
    cancelH5Convert: run.cancel,
  };
}

export type H5ConvertState = ReturnType<typeof useH5Convert>;
