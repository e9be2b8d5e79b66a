// The fiber screen's state and reactions, built on the integration skeleton and handed to its sections.
import { computed, inject, provide, reactive, ref, watch, type InjectionKey } from 'vue';
import { useI18n } from 'vue-i18n';
import { geometryRequest, useIntegrationSkeleton, warnFailedFiles, warnNormalizeSkipped, type ListChange } from '../skeleton';
import {
  DEFAULT_FIBER_CORRECTIONS,
  DEFAULT_FIBER_OPTIONS,
  withFiberNumber,
  withSampleOrientation,
  withUnitIp,
  withUnitOop,
  type FiberNumberField,
  type FiberOptions,
} from './fiberOptions';
import { buildFiberTaskParams, fiberGeometryRecord, fiberValidationKey, inputPreviewRenderSettings } from './fiberParams';
import type { FiberRunAnswer } from './fiberResults';
import { useAnnotatedPreview } from './useAnnotatedPreview';
import { useFiberDisplay, type DisplayExtras } from './useFiberDisplay';
import { useFiberExport } from './useFiberExport';
import { useFiberResults } from './useFiberResults';
import { useFiberRun } from './useFiberRun';
import { useRoiProfiles } from './useRoiProfiles';
import { useRoiSelection } from './useRoiSelection';

export const FIBER_TITLE_KEY = 'integrateFiber.title';

export type FiberTab = 'roi' | 'png';

/** Display fields whose change also re-renders the input preview and thumbnails; the others are contrast fields. */
const COLOUR_FIELDS: ReadonlySet<keyof DisplayExtras> = new Set(['logFloorEnabled', 'logFloor']);

/**
 * Wires the composables together through getters and callbacks instead of values. Several closures
 * name constants declared further down, such as display, roi, selection and annotated; that works
 * only as long as they are called after setup has passed those declarations, so keep them lazy
 * when moving code here.
 */
export function useFiberScreen() {
  const { t } = useI18n();
  const skeleton = useIntegrationSkeleton({
    errorTitleKey: FIBER_TITLE_KEY,
    onListChanged: (change) => onListChanged(change),
    // The fiber screen's input preview: its log floor, its geometry record with rotations, the first frame, no toast.
    previewSettings: () => inputPreviewRenderSettings(display.value),
    centerGeometry: () => fiberGeometryRecord(geometry.value, options.value),
    quietPreviewFailures: true,
    firstFrameOnly: true,
  });
  const { transport, toasts, files, geometry, mask, polarizationFactor, activeFile, sections, colormap, logScale } = skeleton;
  sections.thumbnails = true;

  const options = ref<FiberOptions>({ ...DEFAULT_FIBER_OPTIONS });
  // Spread into a new object, since writes through a reactive reach the object it wraps; without
  // the copy they would change the shared defaults.
  const corrections = reactive({ ...DEFAULT_FIBER_CORRECTIONS });
  const groups = reactive({ geometry: true, integration: true, export: false });
  const activeTab = ref<FiberTab>('roi');
  const { display, extras, keepShownBounds } = useFiberDisplay(colormap, logScale);
  // Builds a new object at each call, so a stored result such as runUnits is a snapshot and does
  // not follow the selects.
  const units = () => ({ unitIp: options.value.unitIp, unitOop: options.value.unitOop });
  const heatmapWrapper = ref<HTMLElement | null>(null);
  const roiSurface = ref<HTMLCanvasElement | null>(null);

  const validationKey = computed(() =>
    fiberValidationKey({ files: files.value, geometry: geometry.value, options: options.value, geometryMode: skeleton.geometryMode.value }),
  );

  const results = useFiberResults({
    transport,
    display: () => display.value,
    units,
    keepShownBounds,
    onRendered() {
      // The new result is already in results.shown here, so the ranges take its axes. The old box
      // was drawn over the previous picture and goes with it.
      roi.resetRoiRanges();
      selection.clearRoiBox();
      void annotated.refreshAnnotatedPreview();
    },
  });

  const annotated = useAnnotatedPreview({
    transport,
    batchCachePath: () => results.batchCachePath.value,
    resultIndex: () => results.currentIndex.value,
    units: () => results.mapUnits(),
    pngContext: () => ({
      display: display.value,
      contrast: results.resultContrast.value,
      shownFilename: results.shown.value?.filename ?? null,
      currentFile: activeFile.value,
    }),
  });

  const exporter = useFiberExport({
    transport,
    toasts,
    t,
    titleKey: FIBER_TITLE_KEY,
    dpi: () => annotated.options.dpi,
    context(dpi) {
      const shown = results.shown.value;
      if (!shown) return null;
      return {
        shown,
        batchCachePath: results.batchCachePath.value,
        resultIndex: results.currentIndex.value,
        currentFile: activeFile.value,
        pngOptions: annotated.pngOptionsAt(dpi),
      };
    },
  });

  const roi = useRoiProfiles({
    transport,
    toasts,
    t,
    shown: () => results.shown.value,
    resultShown: () => results.resultShown(),
    geometryBlockKey: () => skeleton.geometryBlockKey.value,
    units,
    requestInputs: () => ({
      files: files.value,
      selectedFile: activeFile.value,
      geometry: geometry.value,
      options: options.value,
      mask: mask.value,
      polarizationFactor: polarizationFactor.value,
      ...corrections,
    }),
  });

  const selection = useRoiSelection({
    wrapper: heatmapWrapper,
    surface: roiSurface,
    shown: () => results.shown.value,
    units,
    setRanges: roi.setRanges,
    resetRanges: roi.resetRoiRanges,
    notify: (text) => {
      // A refused box is reported in the region's own error field; the next region run clears it
      // as it starts.
      roi.error.value = text;
    },
  });

  // The units the running batch is integrated in, taken as it is submitted.
  let runUnits = units();

  async function takeRunAnswer(answer: FiberRunAnswer): Promise<void> {
    // Must come before showFiberResult, which reads the cache path and returns without rendering
    // while there is none.
    results.takeBatch(answer.batchCachePath, answer.summary, runUnits);
    warnFailedFiles(toasts, answer.failed);
    warnNormalizeSkipped(toasts, t, answer.normalizeWarnings, corrections.normalizeMax);
    // A run without a cache or entries ends here, after its warnings, and the sections stay open
    // or closed as they were.
    if (!answer.batchCachePath || answer.summary.length === 0) return;
    // Awaited, because a rejection must reach useFiberRun, which reports it as the run's failure.
    // The lines below then do not run, so the input sections are not folded away.
    await results.showFiberResult(0);
    results.resultPage.value = 1;
    void results.loadResultThumbnailPage(1);
    groups.export = true;
    groups.geometry = false;
    groups.integration = false;
    sections.imagePreview = false;
    sections.thumbnails = false;
  }

  const run = useFiberRun({
    transport,
    blocked: () => validationKey.value,
    params: () =>
      buildFiberTaskParams({
        files: files.value,
        selectedFile: activeFile.value,
        geometry: geometry.value,
        options: options.value,
        mask: mask.value,
        polarizationFactor: polarizationFactor.value,
        ...corrections,
      }),
    onStart: () => {
      // useFiberRun calls onStart and then params without an await between them, so these units
      // are the ones submitted.
      runUnits = units();
      // While the picture is hidden resultShown is false, so display and geometry edits during the
      // run neither re-render nor drop the old batch.
      results.hideShown();
    },
    onAnswer: takeRunAnswer,
    onFailure: (text) => toasts.push({ title: t(FIBER_TITLE_KEY), message: text, tone: 'error' }),
  });

  /** Results computed with another geometry no longer describe the images. */
  function dropEveryResult(): void {
    results.dropAll();
    roi.dropProfiles();
    selection.clearRoiBox();
  }

  function onListChanged(change: ListChange): void {
    // Import and scan hide the picture but keep the batch and its thumbnails; clearing the list
    // forgets the batch; the remaining changes also drop the region profiles and box.
    if (change === 'import' || change === 'scan') results.hideShown();
    else if (change === 'clear') results.dropAll();
    else dropEveryResult();
  }

  function previewInputAgain(): void {
    if (files.value.length > 0 && sections.imagePreview && activeFile.value) void skeleton.openPreviewFile(activeFile.value);
  }

  function setNumber(field: FiberNumberField, value: number | null): void {
    // Options are replaced, not mutated, here and in the setters below; the helper returns the
    // next whole object.
    options.value = withFiberNumber(options.value, field, value);
  }

  function setOption<K extends keyof FiberOptions>(field: K, value: FiberOptions[K]): void {
    options.value = { ...options.value, [field]: value };
  }

  const setUnitIp = (unit: string) => (options.value = withUnitIp(options.value, unit));
  const setUnitOop = (unit: string) => (options.value = withUnitOop(options.value, unit));
  const setOrientation = (text: string) => (options.value = withSampleOrientation(options.value, text));

  /** Display edits by the user, with the re-renders each one asks for. */
  function setDisplay<K extends keyof DisplayExtras>(field: K, value: DisplayExtras[K]): void {
    // Written before the checks below, so that the contrast check at the end sees the new value:
    // switching the mode to manual re-renders at once, while contrast edits in another mode do
    // not.
    extras[field] = value;
    annotated.scheduleRefresh();
    if (COLOUR_FIELDS.has(field)) {
      previewInputAgain();
      if (files.value.length > 0 && sections.thumbnails) void skeleton.loadThumbnailPage();
      if (results.resultShown()) {
        results.rerender();
        void results.loadResultThumbnailPage();
      }
      // Without this return, a colour edit in manual mode would render the same result twice.
      return;
    }
    if (extras.contrastMode === 'manual' && results.resultShown()) results.rerender();
  }

  // The colormap and log scale belong to the skeleton, so changing them does not pass through
  // setDisplay and needs its own re-renders.
  watch([colormap, logScale], () => {
    annotated.scheduleRefresh();
    if (!results.resultShown()) return;
    results.rerender();
    void results.loadResultThumbnailPage();
  });

  // Joined into one string so the watcher compares text: replacing the options object for another
  // field leaves the string equal and the box in place.
  watch(
    () => [options.value.unitIp, options.value.unitOop].join('\n'),
    () => selection.clearRoiBox(),
  );

  const rotationKey = () => [options.value.rot1Deg, options.value.rot2Deg, options.value.rot3Deg, corrections.overridePoniRot].join('\n');
  watch(rotationKey, () => previewInputAgain());
  // Geometry is compared as JSON, by content, so an equal record in a new object triggers nothing.
  // Once the results are dropped resultShown is false, so further edits bring no second hint until
  // another result is shown.
  watch([() => JSON.stringify(geometryRequest(geometry.value)), rotationKey], () => {
    if (!results.resultShown()) return;
    dropEveryResult();
    toasts.push({ title: t(FIBER_TITLE_KEY), message: t('integrateFiber.geomChangedHint'), tone: 'info' });
  });

  return {
    skeleton,
    options,
    corrections,
    groups,
    activeTab,
    display,
    extras,
    validationKey,
    results,
    annotated,
    exporter,
    roi,
    selection,
    run,
    heatmapWrapper,
    roiSurface,
    setNumber,
    setOption,
    setUnitIp,
    setUnitOop,
    setOrientation,
    setDisplay,
  };
}

export type FiberScreen = ReturnType<typeof useFiberScreen>;

const FIBER_KEY: InjectionKey<FiberScreen> = Symbol('fiber-screen');

export function provideFiber(screen: FiberScreen): void {
  provide(FIBER_KEY, screen);
}

export function injectFiber(): FiberScreen {
  // The null default leaves the missing case to the error below, which names the cause, rather
  // than to Vue's warning and an undefined screen.
  const screen = inject(FIBER_KEY, null);
  if (!screen) throw new Error('The fiber sections need the fiber screen');
  return screen;
}
