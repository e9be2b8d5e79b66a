// The stitching screen: image rows, options, display choices, the run with its result, and the save.
import { computed, onBeforeUnmount, reactive, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { buildFlatRenderSettings, failureText, runTaskAndWait, useToast, useTransport, type FlatDisplayChoices, type TaskBinaryPayload } from '../../shell';
import { applyDisplayChange, defaultDisplayChoices, type OutputFormat } from '../math/imageToolChoices';
import { statsOf, type ShownStats } from '../math/imageToolText';
import { useToolRun } from '../math/useToolRun';
import { buildStitchImages, isUsable, MIN_ROWS, newRow, stitchSummaryOf, type OffsetMode, type OffsetUnit, type StitchImageRow, type StitchStrategy, type StitchSummary } from './stitchRows';

/**
 * Serves both computing and saving; the action parameter tells them apart.
 */
export const IMAGE_STITCH_COMMAND = 'image_stitch';

export interface StitchOptions {
  offsetMode: OffsetMode;
  offsetUnit: OffsetUnit;
  strategy: StitchStrategy;
  outputDir: string | null;
  outputFormat: OutputFormat;
}

/**
 * The row fields setNumber may write, which keeps id and path out of its reach.
 */
type RowNumber = 'pixelSizeUm' | 'offsetX' | 'offsetY';

export function useImageStitch() {
  const transport = useTransport();
  const toasts = useToast();
  const { t } = useI18n();
  // Ids count up and are not used again after a removal, so an id names one row for as long as the
  // screen lives.
  let lastId = 0;
  const rows = ref<StitchImageRow[]>([newRow(++lastId), newRow(++lastId)]);
  const options = reactive<StitchOptions>({ offsetMode: 'absolute', offsetUnit: 'um', strategy: 'mean', outputDir: null, outputFormat: 'tif' });
  const display = reactive<FlatDisplayChoices>(defaultDisplayChoices());
  const result = reactive<{ url: string | null; stats: ShownStats | null; summary: StitchSummary | null }>({ url: null, stats: null, summary: null });
  const run = useToolRun(transport, IMAGE_STITCH_COMMAND);

  const usableCount = computed(() => rows.value.filter(isUsable).length);
  const canRun = computed(() => run.phase.value !== 'running' && usableCount.value >= MIN_ROWS);
  // Needs a finished run as well as a folder and enough rows, so a running or cancelled run blocks
  // saving until another one completes.
  const canSave = computed(() => run.phase.value === 'done' && Boolean(options.outputDir) && usableCount.value >= MIN_ROWS);

  const showError = (text: string) => toasts.push({ tone: 'error', title: t('imageStitch.errorTitle'), message: text });
  const showSuccess = (messageKey: string) => toasts.push({ tone: 'success', title: t('imageStitch.successTitle'), message: t(messageKey) });

  function addRow(): void {
    rows.value.push(newRow(++lastId));
  }

  function removeRow(id: number): void {
    // Does nothing at MIN_ROWS, so the list cannot shrink below two rows.
    if (rows.value.length > MIN_ROWS) rows.value = rows.value.filter((row) => row.id !== id);
  }

  function setPath(row: StitchImageRow, path: string | null): void {
    row.path = path;
  }

  /** An emptied or unreadable field leaves its value as it was. */
  function setNumber(row: StitchImageRow, key: RowNumber, value: number | null): void {
    if (typeof value === 'number' && Number.isFinite(value)) row[key] = value;
  }

  function showImage(image: TaskBinaryPayload): void {
    const url = URL.createObjectURL(new Blob([image.data as Uint8Array<ArrayBuffer>], { type: image.mime || 'image/png' }));
    // An object URL keeps its image data in memory until it is revoked, so the replaced one is
    // released here.
    if (result.url) URL.revokeObjectURL(result.url);
    result.url = url;
  }

  // Takes over what the answer holds: without stats or a summary, the earlier ones stay on show.
  function takeResult(data: unknown): void {
    const stats = statsOf(data);
    if (stats) {
      result.stats = stats;
      // In automatic contrast the bounds follow the image, so a switch to manual starts from them:
      // stats of 1 and 1500 fill both fields. A null bound leaves its field as it was, and manual
      // bounds are not overwritten.
      if (display.contrastMode === 'auto') {
        if (stats.min !== null) display.climMin = stats.min;
        if (stats.max !== null) display.climMax = stats.max;
      }
    }
    const summary = stitchSummaryOf(data);
    if (summary) result.summary = summary;
    showSuccess('imageStitch.computeComplete');
  }

  async function computeImageStitch(): Promise<void> {
    if (run.phase.value === 'running') return;
    // The parameters are built once at the start, so later edits to rows or options wait for the
    // next run.
    const params = { action: 'compute', images: buildStitchImages(rows.value, options.offsetMode, options.offsetUnit), strategy: options.strategy, ...buildFlatRenderSettings(display) };
    await run.start(params, { onImage: showImage, onResult: takeResult, onFailure: showError });
  }

  async function saveImageStitch(): Promise<void> {
    // Repeats the folder and row tests for callers that do not go through canSave.
    if (!options.outputDir || usableCount.value < MIN_ROWS) return;
    // Built from the rows and options as they stand at the time of saving; the display choices are
    // not sent.
    const params = {
      action: 'save',
      images: buildStitchImages(rows.value, options.offsetMode, options.offsetUnit),
      strategy: options.strategy,
      output_dir: options.outputDir,
      output_format: options.outputFormat,
    };
    try {
      await runTaskAndWait(transport, IMAGE_STITCH_COMMAND, params);
      showSuccess('imageStitch.savedOk');
    } catch (failure) {
      showError(failureText(failure));
    }
  }

  // Releases the last image's URL, which no later image will replace.
  onBeforeUnmount(() => {
    if (result.url) URL.revokeObjectURL(result.url);
    result.url = null;
  });

  return {
    rows,
    options,
    display,
    result,
    run,
    canRun,
    canSave,
    addRow,
    removeRow,
    setPath,
    setNumber,
    // Binds this screen's display record, so the template passes just the key and the value.
    changeDisplay: (key: keyof FlatDisplayChoices, value: unknown) => applyDisplayChange(display, key, value),
    computeImageStitch,
    saveImageStitch,
    cancelImageStitch: run.cancel,
  };
}
