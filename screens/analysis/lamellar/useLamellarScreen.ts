// The lamellar screen's state and actions: inputs, files, runs, the tangent window and its picking, exports.
import { computed, ref, shallowRef, watch } from 'vue';
import { useI18n } from 'vue-i18n';
import { DETECTOR_IMAGE_FILTER, failureText, mergeImport, useTaskRun, useToast, useTransport } from '../../shell';
import { downloadText } from '../../shell/helpers/download';
import { useFileOrFolderDrop } from '../../shell/helpers/fileDrop';
import { DEFAULT_DETECTOR_GEOMETRY, type DetectorGeometry, type MaskOptions } from '../../widgets';
import { BATCH_CURVES_CSV_NAME, batchCurvesCsv, batchSummaryCsv, CURVES_CSV_NAME, lamellarCurvesCsv, SUMMARY_CSV_NAME } from './lamellarCsv';
import { MIN_CURVE_POINTS, parseLamellarCurveText } from './lamellarCurveText';
import { buildLamellarParams, DEFAULT_NPT, LAMELLAR_COMMAND, LAMELLAR_DEFAULT_MASK } from './lamellarParams';
import { buildLamellarTraces, EMPTY_TRACES } from './lamellarTraces';
import type { BackgroundMode, InputMode, LamellarRecord, LamellarResult, MinorityPhase, QUnit } from './lamellarTypes';
import { isBatch, isFiniteNumber } from './lamellarValues';

const CSV_TYPE = 'text/csv';

/**
 * Must be called during component setup, as useI18n requires. The refs below are the inputs;
 * submitLamellarAnalysis turns them into params and the answer lands in result. The shown record,
 * the batch rows and the charts are all computed from that one value, so they cannot disagree
 * about which run they show.
 */
export function useLamellarScreen() {
  const { t } = useI18n();
  const transport = useTransport();
  const toasts = useToast();
  const run = useTaskRun(transport);

  const inputMode = ref<InputMode>('curves');
  const files = ref<string[]>([]);
  const selectedIndex = ref(0);
  const geometry = ref<DetectorGeometry>({ ...DEFAULT_DETECTOR_GEOMETRY });
  const mask = ref<MaskOptions>({ ...LAMELLAR_DEFAULT_MASK });
  const qUnit = ref<QUnit>('nm^-1');
  const qMin = ref<number | null>(null);
  const qMax = ref<number | null>(null);
  const npt = ref(DEFAULT_NPT);
  const curveText = ref('');
  const curveFile = ref<string | null>(null);
  // Shallow, so only replacing the whole object is noticed. A push into q or intensity would leave
  // canRun stale.
  const curve = shallowRef<{ q: number[]; intensity: number[] }>({ q: [], intensity: [] });
  const backgroundMode = ref<BackgroundMode>('auto');
  const backgroundLevel = ref<number | null>(null);
  const minorityPhase = ref<MinorityPhase>('crystalline');
  const fitMinNm = ref<number | null>(null);
  const fitMaxNm = ref<number | null>(null);
  const picking = ref(false);
  const firstPick = ref<number | null>(null);
  const errorText = ref<string | null>(null);
  // Also shallow: a new run assigns a new record, and nothing here changes one in place.
  const result = shallowRef<LamellarResult | null>(null);
  const selectedRow = ref(0);
  const batchConfirming = ref(false);
  // The charts are emptied when a run starts and drawn again from its result.
  const chartsShown = ref(false);

  const running = run.running;
  // One listed file is enough in image mode, while curves need MIN_CURVE_POINTS parsed points: 7
  // keep the run disabled, 8 enable it.
  const canRun = computed(() => !running.value && (inputMode.value === 'image' ? files.value.length > 0 : curve.value.q.length >= MIN_CURVE_POINTS));
  const batchItems = computed(() => (isBatch(result.value) ? result.value.items : []));
  // For a batch this follows the selected row and is null when the row does not exist. A single
  // result is shown as it is.
  const shownRecord = computed<LamellarRecord | null>(() => {
    if (isBatch(result.value)) return result.value.items[selectedRow.value] ?? null;
    return result.value;
  });
  // Depends on the unit and the language as well as the record, so changing either redraws the
  // charts from the same result.
  const traces = computed(() => (chartsShown.value ? buildLamellarTraces(shownRecord.value ?? {}, qUnit.value, t) : EMPTY_TRACES));
  // The batch is offered only after a single result with several files listed; once a batch result
  // is in, the offer goes away.
  const batchOffered = computed(
    () => inputMode.value === 'image' && files.value.length > 1 && result.value !== null && !isBatch(result.value) && !running.value,
  );

  const errorToast = (message: string, title = t('lamellar.errorTitle')) => toasts.push({ title, message, tone: 'error' });

  // A refit starts from the window that the service used last.
  watch(shownRecord, (record) => {
    // This also runs when another batch row is selected or the result is cleared. A record without
    // finite limits sets both sides to null, and the next run then leaves the choice of window to
    // the service. A half-finished pick is dropped, since its first click belonged to the previous
    // chart.
    const tangent = record?.tangent;
    fitMinNm.value = isFiniteNumber(tangent?.fit_min_nm) ? tangent.fit_min_nm : null;
    fitMaxNm.value = isFiniteNumber(tangent?.fit_max_nm) ? tangent.fit_max_nm : null;
    picking.value = false;
    firstPick.value = null;
  });

  function parseCurve(): void {
    // The curve is replaced even when too few points were read, so a bad paste disables the run
    // instead of leaving older data behind the new text.
    curve.value = parseLamellarCurveText(curveText.value);
    if (curve.value.q.length < MIN_CURVE_POINTS) errorToast(t('lamellar.curvesParseFail'));
  }

  /** A chosen curve file (not a cleared one) replaces the text and is parsed; in browser mode it is read from the session. */
  async function loadCurveFile(path: string | null): Promise<void> {
    curveFile.value = path;
    if (!path) return;
    try {
      // If reading fails, the earlier text and parsed curve stay in place although curveFile
      // already names the new path.
      curveText.value = await transport.readTextFile(path);
    } catch (failure) {
      errorToast(failureText(failure, String(failure)));
      return;
    }
    parseCurve();
  }

  function addFiles(paths: readonly string[]): void {
    // Removes empty paths, paths already listed and repeats within the same import: with a listed,
    // importing a, b, b adds b once.
    const added = [...new Set(paths.filter((path) => path !== '' && !files.value.includes(path)))];
    if (added.length === 0) return;
    files.value = mergeImport(files.value, added, 'append');
    // Selects the first newly added file. It is looked up after the merge, because only the merged
    // list has its final position.
    selectedIndex.value = files.value.indexOf(added[0]);
  }

  async function chooseFiles(): Promise<void> {
    try {
      const chosen = await transport.selectFiles({ filters: [{ ...DETECTOR_IMAGE_FILTER }], multiSelections: true });
      // The transport may answer with null, one path or several; a single path is wrapped so that
      // addFiles gets a list in either case.
      if (chosen !== null) addFiles(Array.isArray(chosen) ? chosen : [chosen]);
    } catch (failure) {
      errorToast(failureText(failure, String(failure)));
    }
  }

  const drop = useFileOrFolderDrop({
    transport,
    extensions: [...DETECTOR_IMAGE_FILTER.extensions],
    onFiles: addFiles,
    onFolder: () => errorToast(t('business.fileDialog.dropOnlyFile'), t('lamellar.selectFile')),
  });

  function removeFile(index: number): void {
    files.value = files.value.filter((_, at) => at !== index);
    // Keeps the index inside the shortened list: with index 2 of three files, removing one leaves
    // index 1, and an empty list gives 0.
    if (selectedIndex.value >= files.value.length) selectedIndex.value = Math.max(0, files.value.length - 1);
  }

  function clearFiles(): void {
    files.value = [];
    selectedIndex.value = 0;
    // Dropping the result also sets shownRecord to null, so the watcher above clears the fit
    // window.
    result.value = null;
  }

  function setNpt(value: number | null): void {
    // An emptied number field is ignored and the last valid count stays, because the params need a
    // number.
    if (value !== null) npt.value = value;
  }

  // Both kinds of run share this path. A batch is stopped only by a run in progress, while a
  // single run must also pass the input checks in canRun.
  async function submitLamellarAnalysis(batch: boolean): Promise<void> {
    if (batch) {
      if (running.value) return;
      batchConfirming.value = false;
    } else if (!canRun.value) {
      return;
    }
    errorText.value = null;
    // Only a result or selectRow shows the charts again. After a failed run they stay empty
    // although the previous result is still held.
    chartsShown.value = false;
    const params = buildLamellarParams(
      {
        inputMode: inputMode.value,
        files: files.value,
        selectedIndex: selectedIndex.value,
        geometry: geometry.value,
        mask: mask.value,
        qUnit: qUnit.value,
        qMin: qMin.value,
        qMax: qMax.value,
        npt: npt.value,
        q: curve.value.q,
        intensity: curve.value.intensity,
        backgroundMode: backgroundMode.value,
        backgroundLevel: backgroundLevel.value,
        minorityPhase: minorityPhase.value,
        fitMinNm: fitMinNm.value,
        fitMaxNm: fitMaxNm.value,
      },
      batch,
    );
    await run.start(LAMELLAR_COMMAND, params, {
      onResult(data) {
        result.value = data as LamellarResult;
        // Back to the first row, since the previous selection may lie beyond the end of a shorter
        // batch.
        selectedRow.value = 0;
        batchConfirming.value = false;
        chartsShown.value = true;
      },
      onError(error) {
        errorText.value = error;
      },
      onSubmitFailed(text) {
        errorText.value = text;
      },
    });
  }

  // Calls run.cancel and then asks the transport to cancel the task. The returned member cancelled
  // is run.cancel alone, without this request.
  async function cancelRun(): Promise<void> {
    // The id is read before run.cancel, so the request does not depend on what that call does to
    // the run's state.
    const taskId = run.taskId.value;
    if (taskId === null) return;
    run.cancel();
    try {
      await transport.cancelTask(taskId);
    } catch {
      // The task still ends through its own error event, or the host ends it.
    }
  }

  // Changing the row changes shownRecord, which in turn reloads the fit window from that row's
  // tangent.
  function selectRow(index: number): void {
    selectedRow.value = index;
    chartsShown.value = true;
  }

  function togglePicking(): void {
    picking.value = !picking.value;
    // Switching picking on or off forgets a first click, so each pick starts with two fresh ones.
    firstPick.value = null;
  }

  /** A click on the γ₁ chart while picking: the first sets the lower side, the second the window and a refit. */
  function onGammaClick(event: unknown): void {
    if (!picking.value || running.value) return;
    // The chart event is untyped, so every step may be absent. A click without a finite x is
    // ignored and keeps the first pick.
    const x = (event as { points?: Array<{ x?: unknown }> } | null)?.points?.[0]?.x;
    if (!isFiniteNumber(x)) return;
    if (firstPick.value === null) {
      firstPick.value = x;
      return;
    }
    // The clicks may come in either order: 14 and then 6 gives a window from 6 to 14.
    fitMinNm.value = Math.min(firstPick.value, x);
    fitMaxNm.value = Math.max(firstPick.value, x);
    picking.value = false;
    firstPick.value = null;
    // The window must be set before this call, because the params are read from the refs at once.
    // Only a single run is started, even when the shown record came from a batch.
    void submitLamellarAnalysis(false);
  }

  function exportCsv(): void {
    const record = shownRecord.value;
    if (!record) return;
    // Only a record from a batch gets the file line at the top; the CSV of a single run starts
    // directly with its column names.
    const label = isBatch(result.value) ? (record.sourceLabel ?? '') : '';
    downloadText(lamellarCurvesCsv(record, qUnit.value, label).join('\n'), CURVES_CSV_NAME, CSV_TYPE);
  }

  function exportSummary(): void {
    downloadText(batchSummaryCsv(batchItems.value), SUMMARY_CSV_NAME, CSV_TYPE);
  }

  function exportAllCurves(): void {
    // An empty batch would give an empty file, so nothing is downloaded.
    if (batchItems.value.length === 0) return;
    downloadText(batchCurvesCsv(batchItems.value, qUnit.value), BATCH_CURVES_CSV_NAME, CSV_TYPE);
  }

  return {
    inputMode,
    files,
    selectedIndex,
    geometry,
    mask,
    qUnit,
    qMin,
    qMax,
    npt,
    curveText,
    curveFile,
    curve,
    backgroundMode,
    backgroundLevel,
    minorityPhase,
    fitMinNm,
    fitMaxNm,
    picking,
    firstPick,
    errorText,
    result,
    selectedRow,
    batchConfirming,
    batchItems,
    shownRecord,
    traces,
    batchOffered,
    canRun,
    running,
    taskId: run.taskId,
    progress: run.progress,
    progressMessage: run.message,
    drop,
    parseCurve,
    loadCurveFile,
    chooseFiles,
    removeFile,
    clearFiles,
    setNpt,
    submitLamellarAnalysis,
    cancelRun,
    cancelled: run.cancel,
    selectRow,
    togglePicking,
    onGammaClick,
    exportCsv,
    exportSummary,
    exportAllCurves,
  };
}

/**
 * Derived from the returned object, so a member added there reaches the screen's parts without a
 * second declaration.
 */
export type LamellarScreen = ReturnType<typeof useLamellarScreen>;
