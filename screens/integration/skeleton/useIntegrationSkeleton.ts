// The shared state and operations of the integration screens: file list, preview, beam centre, thumbnails.
import { computed, onBeforeUnmount, reactive, ref, shallowRef, watch } from 'vue';
import { useI18n } from 'vue-i18n';
import {
  createBeamCenterResolver,
  failureText,
  geometryCenter,
  geometryRequest,
  ListenerGroup,
  runTaskAndWait,
  useSettings,
  useToast,
  useTransport,
  type BeamCenter,
  type TaskBinaryPayload,
} from '../../shell';
import { matchesExtensions, summarizeNames, useFileOrFolderDrop } from '../../shell/helpers/fileDrop';
import {
  DEFAULT_DETECTOR_GEOMETRY,
  DEFAULT_MASK_OPTIONS,
  EMPTY_H5_SELECTION,
  type DetectorGeometry,
  type GeometryMode,
  type H5DatasetInfo,
  type H5Selection,
  type MaskOptions,
  type ThumbnailItem,
} from '../../widgets';
import {
  DEFAULT_COLUMNS_PER_ROW,
  DEFAULT_PAGE_SIZE,
  DETECTOR_IMAGE_FILTER,
  fileNameOf,
  mergeImport,
  pageCountOf,
  pageEntries,
  type ImportMode,
  DEFAULT_COLORMAP,
} from '../../shell';
import { geometryBlockKeyOf } from './geometryBlock';
import type { ImageContrast, ImageOverlay, ImageSize, ImageStats } from './previewTypes';

export { geometryRequest, type BeamCenter } from '../../shell';

/**
 * Removing the last file is reported as "clear", because the removal then hands over to
 * `clearFileList`.
 */
export type ListChange = 'import' | 'scan' | 'clear' | 'remove';

export interface SkeletonOptions {
  /** Catalogue key of the title of the skeleton's error toasts. */
  errorTitleKey: string;
  /** Tag of the thumbnail loader's diagnostic lines; without one it writes none. */
  consoleTag?: string;
  /** The active file is the entry at the active index only, without falling back to the first entry. */
  strictActiveFile?: boolean;
  /** Told after the list changed, so the screen can drop results that belong to the old list. */
  onListChanged?: (change: ListChange) => void;
  /** Told after each preview result. */
  onPreviewResult?: () => void;
  /** The input preview's render settings; the skeleton's own by default. */
  previewSettings?: () => Record<string, unknown>;
  /** The geometry record of the beam-centre request; the viewer's form by default. */
  centerGeometry?: () => Record<string, unknown>;
  /** A failed input preview only warns on the console instead of showing an error toast. */
  quietPreviewFailures?: boolean;
  /** The screen has no HDF5 selector: the input preview always shows the first frame. */
  firstFrameOnly?: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * NaN and the infinities are numbers to `typeof`, so they are ruled out separately.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Must be called during a component's setup, since it registers watchers and an unmount hook.
 * Changes to the list pass through `refreshAfterListChange` or start the preview and thumbnail
 * loads themselves. Those loads overlap freely; each takes a number from its own counter, and a
 * load whose number is no longer the latest gives up its result.
 */
export function useIntegrationSkeleton(options: SkeletonOptions) {
  const transport = useTransport();
  const toasts = useToast();
  const { t } = useI18n();

  const files = ref<string[]>([]);
  const activeIndex = ref(0);
  const importMode = ref<ImportMode>('replace');
  // The folder of the last scan, which the recursive switch scans again. Importing single files
  // sets it to null, so the switch cannot bring a folder's content into a picked list.
  const folder = ref<string | null>(null);
  const recursive = ref(false);
  const geometry = ref<DetectorGeometry>({ ...DEFAULT_DETECTOR_GEOMETRY });
  /** The geometry form's mode, as it reports it. */
  const geometryMode = ref<GeometryMode>('manual');
  const geometryBlockKey = computed(() => geometryBlockKeyOf(geometryMode.value, geometry.value));
  const mask = ref<MaskOptions>({ ...DEFAULT_MASK_OPTIONS });
  const polarizationFactor = ref<number | null>(null);
  // Filled from the last preview result. Whether it is empty decides if the next preview request
  // names a dataset and channel.
  const datasets = shallowRef<H5DatasetInfo[]>([]);
  const h5Selection = ref<H5Selection>({ ...EMPTY_H5_SELECTION });
  const colormap = ref(DEFAULT_COLORMAP);
  const logScale = ref(true);
  const previewUrl = ref<string | null>(null);
  const stats = shallowRef<ImageStats | null>(null);
  const contrast = shallowRef<ImageContrast | null>(null);
  const imageSize = ref<ImageSize | null>(null);
  const previewLoading = ref(false);
  // Starts with the centre worked out locally from the form; `resolveGeometryCenter` replaces it
  // later.
  const beamCenter = ref<BeamCenter | null>(geometryCenter(geometry.value));
  const thumbnails = shallowRef<ThumbnailItem[]>([]);
  const thumbnailPage = ref(1);
  const pageSize = ref(DEFAULT_PAGE_SIZE);
  const columnsPerRow = ref(DEFAULT_COLUMNS_PER_ROW);
  const thumbnailsLoading = ref(false);
  // These flags also control work: a list change loads the preview or the thumbnails only while
  // their section is open, and `toggleSection` catches up on opening.
  const sections = reactive<Record<string, boolean>>({ imagePreview: true, thumbnails: false, maskImport: false, displaySettings: false });

  const resolveBeamCenter = createBeamCenterResolver(transport);
  // Holds the listeners of the current preview task, so a new preview, a cleared list or
  // unmounting can drop them together.
  const previewGroup = new ListenerGroup();
  let previewRequest = 0;
  let thumbnailRequest = 0;
  // Set on unmount and tested after awaits, so late answers neither subscribe nor write
  // thumbnails.
  let closed = false;

  const isDesktop = transport.isDesktop();
  // With two files and index 5, this gives the first file, or null when the screen asked for the
  // strict reading.
  const activeFile = computed<string | null>(() => {
    const entry = files.value[activeIndex.value];
    if (entry !== undefined) return entry;
    return options.strictActiveFile ? null : (files.value[0] ?? null);
  });
  const activeFileName = computed(() => (activeFile.value ? fileNameOf(activeFile.value) : ''));
  const pageCount = computed(() => pageCountOf(files.value.length, pageSize.value));
  // The marker waits for the image size, so it is not laid over a preview whose result has not
  // been read.
  const beamCenterOverlay = computed<ImageOverlay[]>(() => {
    const center = beamCenter.value;
    if (!center || !imageSize.value || !isFiniteNumber(center.x) || !isFiniteNumber(center.y)) return [];
    return [{ type: 'beamCenter', x: center.x, y: center.y }];
  });

  const errorToast = (message: string) => toasts.push({ title: t(options.errorTitleKey), message, tone: 'error' });

  // Object URLs keep their image data in memory until they are revoked. Calling this without a
  // picture does nothing.
  function revokePreview(): void {
    if (previewUrl.value) URL.revokeObjectURL(previewUrl.value);
    previewUrl.value = null;
  }

  // The dataset, channel and frame belong to one file, so they are forgotten whenever another file
  // becomes active.
  function resetSelection(): void {
    datasets.value = [];
    h5Selection.value = { ...EMPTY_H5_SELECTION };
  }

  // Calls may overlap while the geometry is being edited; only the newest one may write the
  // centre.
  async function resolveGeometryCenter(): Promise<void> {
    const sent = options.centerGeometry?.() ?? geometryRequest(geometry.value);
    const { center, newest } = await resolveBeamCenter(sent, geometryCenter(geometry.value));
    if (newest) beamCenter.value = center;
  }

  function showPreviewImage(payload: TaskBinaryPayload): void {
    // An empty payload leaves the picture as it is instead of showing a broken one.
    if (!payload.data || payload.data.byteLength === 0) return;
    const url = URL.createObjectURL(new Blob([payload.data as Uint8Array<ArrayBuffer>], { type: payload.mime || 'image/png' }));
    revokePreview();
    previewUrl.value = url;
  }

  // Missing stats or contrast leave the refs untouched; they are already null then, because
  // `openPreviewFile` emptied them before asking.
  function readPreviewResult(data: unknown): void {
    const record = isRecord(data) ? data : {};
    if (record.stats !== undefined && record.stats !== null) stats.value = record.stats as ImageStats;
    if (record.contrast !== undefined && record.contrast !== null) contrast.value = record.contrast as ImageContrast;
    const metadata = isRecord(record.metadata) ? record.metadata : {};
    imageSize.value = {
      origWidth: typeof metadata.width === 'number' ? metadata.width : 0,
      origHeight: typeof metadata.height === 'number' ? metadata.height : 0,
    };
    datasets.value = Array.isArray(metadata.h5Datasets) ? (metadata.h5Datasets as H5DatasetInfo[]) : [];
    if (datasets.value.length > 0) {
      const selected = typeof metadata.selectedDataset === 'string' ? metadata.selectedDataset : '';
      // The dataset the service says it used comes first, then the first one listed.
      const target = selected || datasets.value[0]?.path || '';
      // Channel and frame return to 0 only when the dataset differs. If the answer names the
      // dataset already selected, the user's frame, say 7, is kept.
      if (target && target !== h5Selection.value.dataset) h5Selection.value = { dataset: target, channel: 0, frame: 0 };
    } else if (h5Selection.value.dataset) {
      // The file has no datasets, so a selection left from an HDF5 file must not go into the next
      // request.
      h5Selection.value = { ...EMPTY_H5_SELECTION };
    }
    previewLoading.value = false;
    options.onPreviewResult?.();
  }

  function previewFailed(message: string): void {
    if (options.quietPreviewFailures) console.warn(`input preview failed: ${message}`);
    else errorToast(message);
  }

  // Clears the old preview, asks for the beam centre, submits the task and subscribes to its
  // answers. The promise resolves once the listeners are in place, not when the picture arrives.
  async function openPreviewFile(path: string): Promise<void> {
    // Taking a new number makes every earlier call fail its comparison after its next await.
    const request = ++previewRequest;
    previewLoading.value = true;
    revokePreview();
    stats.value = null;
    contrast.value = null;
    imageSize.value = null;
    // Dropped before the first await; otherwise a late answer for the previous file could refill
    // the fields just emptied.
    previewGroup.drop();
    await resolveGeometryCenter();
    // A newer preview request took over while the centre was asked for; this one must not subscribe.
    if (request !== previewRequest || closed) return;
    const selection = h5Selection.value;
    // The first preview of a newly chosen file names no dataset, since the list was reset; its
    // answer then fills the list for later requests.
    const chooseDataset = datasets.value.length > 0 && !options.firstFrameOnly;
    const params: Record<string, unknown> = {
      action: 'open_file',
      filePath: path,
      frame: options.firstFrameOnly ? 0 : selection.frame,
      ...(chooseDataset ? { ...(selection.dataset ? { dataset: selection.dataset } : {}), channel: selection.channel } : {}),
      settings: options.previewSettings?.() ?? { cmap: colormap.value, use_log: logScale.value, clim_mode: 'auto', clim: [null, null], preview_scale: 1 },
    };
    let taskId: string;
    try {
      ({ taskId } = await transport.submitTask('viewer_config', params));
    } catch (failure) {
      // A superseded request fails silently, because the loading flag now belongs to the newer
      // one.
      if (request !== previewRequest || closed) return;
      previewLoading.value = false;
      previewFailed(failureText(failure));
      return;
    }
    // Checked a second time because submitting also waits, and the file may have changed
    // meanwhile.
    if (request !== previewRequest || closed) return;
    // The picture and its records arrive as separate answers. Their handlers write different
    // state, so neither depends on the other coming first.
    previewGroup.add(transport.onTaskBinaryData(taskId, showPreviewImage));
    previewGroup.add(transport.onTaskResult(taskId, (payload) => readPreviewResult(payload.data)));
    previewGroup.add(
      transport.onTaskError(taskId, (payload) => {
        previewLoading.value = false;
        previewFailed(payload.error);
      }),
    );
  }

  // Accepts either field name; an answer with neither gives an empty string, which leaves the
  // thumbnail without a picture.
  function thumbnailOf(data: unknown): string {
    const record = isRecord(data) ? data : {};
    if (typeof record.b64 === 'string') return record.b64;
    return typeof record.previewB64 === 'string' ? record.previewB64 : '';
  }

  // Renders the page's files one after another and publishes them together at the end, so a
  // half-loaded page never shows.
  async function loadThumbnailPage(page: number = thumbnailPage.value): Promise<void> {
    if (files.value.length === 0) return;
    // A newer call does not stop an older loop; it only keeps the older one from publishing its
    // items.
    const request = ++thumbnailRequest;
    // Read once before the loop, so a colormap changed midway cannot mix two looks on one page.
    const settings = { cmap: colormap.value, use_log: logScale.value };
    const tag = options.consoleTag;
    thumbnailsLoading.value = true;
    const items: ThumbnailItem[] = [];
    try {
      for (const { index, path } of pageEntries(files.value, page, pageSize.value)) {
        const label = fileNameOf(path);
        let b64 = '';
        try {
          b64 = thumbnailOf(await runTaskAndWait(transport, 'viewer_config', { action: 'preview', filePath: path, thumb_render_settings: settings }));
        } catch (failure) {
          // One unreadable file does not end the page: its entry is still added below, with an
          // empty picture.
          if (tag) console.warn(`${tag} thumbnail render failed for "${label}":`, failureText(failure));
        }
        items.push({ index, b64, label });
      }
    } catch (failure) {
      if (tag) console.warn(`${tag} loadThumbnailPage aborted:`, failure);
    }
    if (request !== thumbnailRequest || closed) return;
    // A load that yielded nothing does not wipe thumbnails already on show.
    if (items.length > 0 || thumbnails.value.length === 0) thumbnails.value = items;
    thumbnailsLoading.value = false;
  }

  async function refreshAfterListChange(): Promise<void> {
    if (files.value.length === 0) return;
    // Waits until the preview is submitted and subscribed, so its task goes out ahead of the
    // thumbnail tasks.
    if (sections.imagePreview && activeFile.value) await openPreviewFile(activeFile.value);
    if (sections.thumbnails) await loadThumbnailPage();
  }

  // Common to file imports and folder scans. The list is merged first because the page count used
  // at the end is computed from it.
  function takeIntoList(paths: readonly string[]): void {
    files.value = mergeImport(files.value, paths, importMode.value);
    activeIndex.value = 0;
    thumbnails.value = [];
    resetSelection();
    // Keeps the page in range: on page 5 with 10 a page, a new list of 12 files has 2 pages, so
    // page 2 is shown.
    thumbnailPage.value = Math.min(thumbnailPage.value, pageCount.value);
  }

  async function importFiles(paths: readonly string[]): Promise<void> {
    takeIntoList(paths);
    folder.value = null;
    options.onListChanged?.('import');
    await refreshAfterListChange();
  }

  // Runs after a folder was chosen or dropped and again when the recursive switch changes. A
  // failed scan leaves the list untouched.
  async function scanImportFolder(): Promise<void> {
    if (!folder.value) return;
    let found: string[];
    try {
      const data = await runTaskAndWait(transport, 'viewer_config', { action: 'scan_folder', folder: folder.value, recursive: recursive.value });
      const list = isRecord(data) && Array.isArray(data.files) ? data.files : [];
      // Entries that are not text, or are empty, are dropped before they can become list rows.
      found = list.filter((entry): entry is string => typeof entry === 'string' && entry !== '');
    } catch (failure) {
      errorToast(failureText(failure));
      return;
    }
    takeIntoList(found);
    options.onListChanged?.('scan');
    await refreshAfterListChange();
  }

  function clearFileList(): void {
    files.value = [];
    folder.value = null;
    // A preview still waiting for its centre or its task id sees the changed number and stops
    // before subscribing.
    previewRequest += 1;
    previewGroup.drop();
    revokePreview();
    stats.value = null;
    contrast.value = null;
    imageSize.value = null;
    // The abandoned preview will not reset this flag itself, so it is done here.
    previewLoading.value = false;
    activeIndex.value = 0;
    thumbnails.value = [];
    resetSelection();
    options.onListChanged?.('clear');
  }

  /** Picked files meet the same filter as dropped ones: a picker that offers "all files" must not list a text file. */
  async function chooseFiles(): Promise<void> {
    let chosen: string | string[] | null | undefined;
    try {
      chosen = await transport.selectFiles({ filters: [{ ...DETECTOR_IMAGE_FILTER }], multiSelections: true });
    } catch (failure) {
      // A dialog or an upload that fails (browser mode uploads the picked files) leaves the list as it was.
      errorToast(failureText(failure, t('business.fileDialog.uploadFailed')));
      return;
    }
    // No answer means the dialog was cancelled, and the list stays.
    if (chosen === null || chosen === undefined) return;
    // A single choice may come as a bare string, so it is wrapped to share the path of a multiple
    // choice.
    const paths = typeof chosen === 'string' ? [chosen] : chosen;
    const images = paths.filter((path) => matchesExtensions(fileNameOf(path), DETECTOR_IMAGE_FILTER.extensions));
    const refused = paths.filter((path) => !images.includes(path)).map(fileNameOf);
    // A mixed choice is split: with one image and one text file, the toast names the text file and
    // the image is still imported.
    if (refused.length > 0) {
      toasts.push({ title: t('business.fileSelection.selectFiles'), message: t('business.fileDialog.dropTypeMismatch', { names: summarizeNames(refused) }), tone: 'error' });
    }
    if (images.length === 0) return;
    await importFiles(images);
  }

  // The folder is stored first because the scan reads it from there.
  async function importFolderFrom(path: string): Promise<void> {
    folder.value = path;
    await scanImportFolder();
  }

  // Does nothing outside the desktop; a cancelled dialog returns no path and changes nothing.
  async function chooseFolder(): Promise<void> {
    if (!isDesktop) return;
    let chosen: string | null;
    try {
      chosen = await transport.selectFolder();
    } catch (failure) {
      errorToast(failureText(failure));
      return;
    }
    if (chosen) await importFolderFrom(chosen);
  }

  // Dropped files and folders end in the same import functions as picked ones, so the list is
  // updated alike.
  const drop = useFileOrFolderDrop({
    transport,
    extensions: DETECTOR_IMAGE_FILTER.extensions,
    onFiles: (paths) => importFiles(paths),
    onFolder: (path) => importFolderFrom(path),
  });

  // The index is the position in the whole list, not on the thumbnail page. The old selection is
  // reset before the preview, so the previous file's dataset is not asked of this one.
  async function selectThumbnail(index: number): Promise<void> {
    activeIndex.value = index;
    const path = files.value[index];
    if (path === undefined) return;
    resetSelection();
    await openPreviewFile(path);
  }

  async function removeListedFile(index: number): Promise<void> {
    if (index < 0 || index >= files.value.length) return;
    const wasActive = index === activeIndex.value;
    files.value = files.value.filter((_, position) => position !== index);
    if (files.value.length === 0) {
      // Emptying the list needs the full cleanup of preview, folder and counters, so it is left to
      // `clearFileList`.
      clearFileList();
      return;
    }
    options.onListChanged?.('remove');
    if (wasActive) {
      // The file that moves up becomes active, or the new last one: removing index 2 of three
      // files leaves two, so the index becomes 1.
      activeIndex.value = Math.min(activeIndex.value, files.value.length - 1);
      resetSelection();
      // Not awaited, so the thumbnail reload below need not wait for the beam centre.
      if (activeFile.value) void openPreviewFile(activeFile.value);
    } else if (index < activeIndex.value) {
      // Keeps the same file active after the shift: with c active in a, b, c, removing a moves c
      // from index 2 to 1.
      activeIndex.value -= 1;
    }
    thumbnailPage.value = Math.min(thumbnailPage.value, pageCount.value);
    // The entries behind the removed file have new indexes, so thumbnails carrying the old ones
    // would select the wrong file.
    await loadThumbnailPage();
  }

  async function goToPage(page: number): Promise<void> {
    thumbnailPage.value = page;
    await loadThumbnailPage(page);
  }

  const paging = {
    previous: () => (thumbnailPage.value > 1 ? goToPage(thumbnailPage.value - 1) : undefined),
    next: () => (thumbnailPage.value < pageCount.value ? goToPage(thumbnailPage.value + 1) : undefined),
    jump(page: number) {
      // Rounds, then clamps: with 5 pages, 7.6 becomes 8 and then 5, while 0 becomes 1. Landing on
      // the current page loads nothing.
      const target = Math.min(Math.max(Math.round(page), 1), pageCount.value);
      return target !== thumbnailPage.value ? goToPage(target) : undefined;
    },
    changeSize(size: number) {
      pageSize.value = size;
      // The old page number would cover other files at the new size, so paging restarts at the
      // first page.
      thumbnailPage.value = 1;
      return files.value.length > 0 ? loadThumbnailPage(1) : undefined;
    },
  };

  // Opening a section loads what was skipped while it was closed; a picture or thumbnails already
  // held are reused.
  function toggleSection(name: string): void {
    sections[name] = !sections[name];
    if (!sections[name] || files.value.length === 0) return;
    if (name === 'imagePreview' && !previewUrl.value && activeFile.value) void openPreviewFile(activeFile.value);
    if (name === 'thumbnails' && thumbnails.value.length === 0) void loadThumbnailPage();
  }

  // Does nothing for an empty list or a closed preview section, so the watchers can call it
  // unconditionally.
  function previewActiveFile(): void {
    if (files.value.length > 0 && sections.imagePreview && activeFile.value) void openPreviewFile(activeFile.value);
  }

  function onH5Change(): void {
    previewActiveFile();
  }

  // The service renders with these settings, so a change needs new requests rather than a redraw
  // on the page.
  watch([colormap, logScale], () => {
    previewActiveFile();
    if (files.value.length > 0 && sections.thumbnails) void loadThumbnailPage();
  });
  // Compares the serialised request, so changes inside the geometry object are noticed, while
  // edits that leave the request the same start no preview.
  watch(
    () => JSON.stringify(geometryRequest(geometry.value)),
    () => previewActiveFile(),
  );
  watch(recursive, () => {
    if (folder.value) void scanImportFolder();
  });
  // With batch parallelism on, the worker processes start while the user sets up; nothing waits for them.
  const performance = useSettings().performance;
  watch(
    () => (performance.batchParallel ? performance.batchWorkers : null),
    (workers) => {
      // Submitted at setup and again whenever the worker count changes. A rejected submission is
      // ignored because the warm-up is optional.
      if (workers !== null) transport.submitTask('warm_batch_pool', { max_workers: workers }).catch(() => undefined);
    },
    { immediate: true },
  );

  onBeforeUnmount(() => {
    // Set first, so calls still waiting see it when they resume after the listeners and the
    // picture are gone.
    closed = true;
    previewGroup.drop();
    revokePreview();
  });

  return {
    transport,
    toasts,
    isDesktop,
    files,
    activeIndex,
    activeFile,
    activeFileName,
    importMode,
    folder,
    recursive,
    geometry,
    geometryMode,
    geometryBlockKey,
    mask,
    polarizationFactor,
    datasets,
    h5Selection,
    colormap,
    logScale,
    previewUrl,
    stats,
    contrast,
    imageSize,
    previewLoading,
    beamCenter,
    beamCenterOverlay,
    thumbnails,
    thumbnailPage,
    pageSize,
    pageCount,
    columnsPerRow,
    thumbnailsLoading,
    sections,
    drop,
    errorToast,
    // Binds the skeleton's transport, so callers pass just the command and its parameters.
    runTaskAndWait: (command: string, params: Record<string, unknown>) => runTaskAndWait(transport, command, params),
    importFiles,
    scanImportFolder,
    clearFileList,
    openPreviewFile,
    resolveGeometryCenter,
    loadThumbnailPage,
    removeListedFile,
    selectThumbnail,
    chooseFiles,
    chooseFolder,
    paging,
    toggleSection,
    onH5Change,
  };
}

/**
 * Derived from the returned object, so a member added there reaches the injected skeleton's type
 * without a second declaration.
 */
export type IntegrationSkeleton = ReturnType<typeof useIntegrationSkeleton>;
