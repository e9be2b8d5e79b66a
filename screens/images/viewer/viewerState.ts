// The state of one visit of the viewer, and the values derived from it.
import { computed, ref, shallowRef } from 'vue';
import { pageCountOf, type ImportMode } from '../../shell';
import type { H5DatasetInfo, ThumbnailItem } from '../../widgets';
import { DEFAULT_VIEWER_COLORMAP, VIEWER_COLUMNS_PER_ROW, VIEWER_PAGE_SIZE, type ClimMode, type PreviewQuality } from './viewerChoices';
import type { ImageContrast, ImageSize, ImageStats } from './viewerRecords';
import type { DisplayChoices } from './viewerSettings';

export type DisplayPhase = 'idle' | 'running' | 'done' | 'error';

/**
 * Every call makes its own refs, so two visits share nothing. The loaders receive the returned
 * object and write straight into its refs.
 */
export function createViewerState() {
  // A shallowRef reacts only to a new value: pushing into this array would leave multiFile,
  // positionCount and totalPages unchanged, so a changed list must be assigned as a new array.
  const files = shallowRef<string[]>([]);
  const currentIndex = ref(0);
  const currentFile = ref<string | null>(null);
  const folder = ref<string | null>(null);
  const recursive = ref(false);
  const importMode = ref<ImportMode>('replace');

  const datasets = shallowRef<H5DatasetInfo[]>([]);
  // Empty means no dataset is chosen, and requests then leave it out.
  const selectedDataset = ref('');
  const channelCount = ref(0);
  const channel = ref(0);

  const frameTotal = ref(1);
  // The frame within a single file, counted from 0, whereas page below counts from 1.
  const position = ref(0);

  const thumbnails = shallowRef<ThumbnailItem[]>([]);
  const thumbnailsLoading = ref(false);
  const page = ref(1);
  const pageSize = ref(VIEWER_PAGE_SIZE);
  const syncWithMain = ref(false);
  const columnsPerRow = ref(VIEWER_COLUMNS_PER_ROW);

  const colormap = ref(DEFAULT_VIEWER_COLORMAP);
  const useLog = ref(false);
  // In manual mode the range is 0 to 1 at the start, and a contrast suggestion has no effect on it
  // until the mode is auto.
  const climMode = ref<ClimMode>('manual');
  const manualMin = ref(0);
  const manualMax = ref(1);
  const showColorbar = ref(false);
  const quality = ref<PreviewQuality>('rough');

  /** An object URL of the rendered PNG, or a PNG data URL. */
  const image = ref<string | null>(null);
  const imageSize = ref<ImageSize | null>(null);
  const stats = shallowRef<ImageStats | null>(null);
  // Null until a suggestion is known; autoClim then fills in neutral ends.
  const contrast = shallowRef<ImageContrast | null>(null);

  const phase = ref<DisplayPhase>('idle');
  const taskId = ref<string | null>(null);
  const progress = ref(0);
  const progressMessage = ref<string | null>(null);
  const errorText = ref('');
  const imageLoading = ref(false);

  // A list of exactly one file counts as single-file mode, where positions are frames.
  const multiFile = computed(() => files.value.length > 1);
  // Three files give 3 positions whatever frameTotal says; one file with 45 frames gives 45.
  const positionCount = computed(() => (multiFile.value ? files.value.length : frameTotal.value));
  const currentPosition = computed(() => (multiFile.value ? currentIndex.value : position.value));
  const totalPages = computed(() => pageCountOf(positionCount.value, pageSize.value));
  /** The frame that display, read-out and export requests name: every listed file shows its first frame. */
  const requestFrame = computed(() => (multiFile.value ? 0 : position.value));
  // Gathers the refs into one plain object that is rebuilt when one of them changes, so pure
  // functions such as climOf need no refs.
  const displayChoices = computed<DisplayChoices>(() => ({
    colormap: colormap.value,
    useLog: useLog.value,
    climMode: climMode.value,
    manualMin: manualMin.value,
    manualMax: manualMax.value,
    quality: quality.value,
  }));

  return {
    files,
    currentIndex,
    currentFile,
    folder,
    recursive,
    importMode,
    datasets,
    selectedDataset,
    channelCount,
    channel,
    frameTotal,
    position,
    thumbnails,
    thumbnailsLoading,
    page,
    pageSize,
    syncWithMain,
    columnsPerRow,
    colormap,
    useLog,
    climMode,
    manualMin,
    manualMax,
    showColorbar,
    quality,
    image,
    imageSize,
    stats,
    contrast,
    phase,
    taskId,
    progress,
    progressMessage,
    errorText,
    imageLoading,
    multiFile,
    positionCount,
    currentPosition,
    totalPages,
    requestFrame,
    displayChoices,
  };
}

/**
 * Inferred from the returned object, so a ref added there becomes part of the type without a
 * second declaration.
 */
export type ViewerState = ReturnType<typeof createViewerState>;

/** The dataset and channel members of a frame request: left out when there is no dataset or only one channel. */
export function selectionParams(state: ViewerState): Record<string, unknown> {
  // The channel test looks at the count, not the number, so channel 0 of 2 is still sent. The
  // values are read at the moment of the call.
  return {
    ...(state.selectedDataset.value ? { dataset: state.selectedDataset.value } : {}),
    ...(state.channelCount.value > 1 ? { channel: state.channel.value } : {}),
  };
}
