// The arithmetic screen: the user's choices, the preview refresh rule, the run and the save.
import { computed, reactive } from 'vue';
import { useI18n } from 'vue-i18n';
import { buildFlatRenderSettings, runTaskAndWait, failureText, useRefreshTimer, useToast, useTransport, type FlatDisplayChoices } from '../../shell';
import { applyDisplayChange, defaultDisplayChoices, type OutputFormat } from './imageToolChoices';
import type { MathOperation, ShownStats } from './imageToolText';
import { IMAGE_MATH_COMMAND, useMathPreviews, type MathPanelId } from './useMathPreviews';
import { useToolRun } from './useToolRun';

export const DISPLAY_REFRESH_MS = 400;

export interface MathChoices {
  image1Path: string | null;
  image2Path: string | null;
  factor1: number;
  factor2: number;
  operation: MathOperation;
  outputDir: string | null;
  outputFormat: OutputFormat;
}

const PREVIEW_ACTIONS: Record<MathPanelId, string> = { image1: 'preview_image1', image2: 'preview_image2', result: 'preview_result' };

/**
 * Choices and display settings are the shared state: requestOf turns them into preview requests,
 * and the run's phase decides when a save or a delayed refresh may happen. The end of a run
 * triggers a separate preview request for the result picture. Call it during component setup,
 * because the previews and the run register unmount hooks.
 */
export function useImageMath() {
  const transport = useTransport();
  const toasts = useToast();
  const { t } = useI18n();
  const choices = reactive<MathChoices>({
    image1Path: null,
    image2Path: null,
    factor1: 1,
    factor2: 1,
    operation: 'subtract',
    outputDir: null,
    outputFormat: 'tif',
  });
  const display = reactive<FlatDisplayChoices>(defaultDisplayChoices());
  const run = useToolRun(transport, IMAGE_MATH_COMMAND);

  const showError = (text: string) => toasts.push({ tone: 'error', title: t('imageMath.errorTitle'), message: text });
  const showSuccess = () => toasts.push({ tone: 'success', title: t('imageMath.successTitle'), message: t('imageMath.computeComplete') });

  /** The keys of a run or save: both paths, factors and operation; null while a path is missing. */
  function combination(): Record<string, unknown> | null {
    // An empty string counts as a missing path too.
    if (!choices.image1Path || !choices.image2Path) return null;
    return { image1_path: choices.image1Path, image2_path: choices.image2Path, factor1: choices.factor1, factor2: choices.factor2, operation: choices.operation };
  }

  // Runs at the moment a preview is requested, so it reads the choices as they stand then. The
  // action and path keys follow the display settings in the spread and win if a name clashes.
  function requestOf(panel: MathPanelId): Record<string, unknown> | null {
    const action = PREVIEW_ACTIONS[panel];
    if (panel === 'image1') return choices.image1Path ? { ...buildFlatRenderSettings(display), action, image1_path: choices.image1Path } : null;
    if (panel === 'image2') return choices.image2Path ? { ...buildFlatRenderSettings(display), action, image2_path: choices.image2Path } : null;
    const keys = combination();
    return keys ? { ...buildFlatRenderSettings(display), action, ...keys } : null;
  }

  const previews = useMathPreviews(transport, {
    requestOf,
    onStats: (panel, stats) => {
      // Bounds come from image1 alone; taking them from the other panels too would let the answers
      // overwrite each other and schedule refresh after refresh.
      if (panel === 'image1' && display.contrastMode === 'auto') copyBounds(stats);
    },
    onError: showError,
  });
  const { panels } = previews;

  const canRun = computed(() => run.phase.value !== 'running' && Boolean(choices.image1Path) && Boolean(choices.image2Path));
  const canSave = computed(() => run.phase.value === 'done' && Boolean(choices.outputDir));
  // Loading counts as well, because a refresh empties the url before the new image arrives and the
  // panel would otherwise vanish meanwhile.
  const showsResult = computed(() => panels.result.url !== null || panels.result.loading);

  function refreshImageMathPreviews(): void {
    if (choices.image1Path) void previews.requestImageMathPreview('image1');
    if (choices.image2Path) void previews.requestImageMathPreview('image2');
    // After a finished run the result is requested even if its last preview failed and left the
    // panel empty.
    if (panels.result.url !== null || run.phase.value === 'done') void previews.requestImageMathPreview('result');
  }

  const refreshTimer = useRefreshTimer(() => {
    // The phase is checked when the timer fires, so a refresh that falls into a run or follows a
    // failed one is dropped, not postponed.
    if (run.phase.value === 'idle' || run.phase.value === 'done') refreshImageMathPreviews();
  }, DISPLAY_REFRESH_MS);

  /** A change of contrast, bounds or log switch: one refresh 400 ms after the last, none while a preview loads. */
  function displayChanged(): void {
    if (!previews.inFlight.value) refreshTimer.schedule();
  }

  // An answer lowers inFlight before its statistics get here, so it does not block the refresh it
  // causes. With bounds 0 and 1, statistics of 2 and 50 set both bounds and schedule a refresh; if
  // the next answer repeats 2 and 50, the equality check ends the cycle.
  function copyBounds(stats: ShownStats): void {
    // A statistic that is null keeps the present bound.
    const min = stats.min ?? display.climMin;
    const max = stats.max ?? display.climMax;
    if (min === display.climMin && max === display.climMax) return;
    display.climMin = min;
    display.climMax = max;
    displayChanged();
  }

  function changeDisplay(key: keyof FlatDisplayChoices, value: unknown): void {
    applyDisplayChange(display, key, value);
    if (key !== 'colormap') displayChanged();
  }

  function setImagePath(panel: 'image1' | 'image2', path: string | null): void {
    const key = panel === 'image1' ? 'image1Path' : 'image2Path';
    if (choices[key] === path) return;
    // The path must be stored before the request, which reads it back through requestOf. Clearing
    // a panel also supersedes its pending request, so a late answer cannot refill it.
    choices[key] = path;
    if (path) void previews.requestImageMathPreview(panel);
    else previews.clearPanel(panel);
  }

  /** An emptied or unreadable factor leaves the factor as it was. */
  function setFactor(key: 'factor1' | 'factor2', value: number | null): void {
    if (typeof value === 'number' && Number.isFinite(value)) choices[key] = value;
  }

  async function computeImageMath(): Promise<void> {
    const keys = combination();
    if (keys === null) return;
    // The await ends once the task is submitted and its listeners are attached; the outcome
    // arrives later through the handlers.
    await run.start({ action: 'compute', ...keys }, {
      onResult: () => {
        void previews.requestImageMathPreview('result');
        showSuccess();
      },
      onFailure: showError,
    });
  }

  async function saveImageMath(): Promise<void> {
    const keys = combination();
    if (keys === null || !choices.outputDir) return;
    try {
      // The save bypasses the run state, so the phase stays as it was and a failure shows only as
      // a toast.
      await runTaskAndWait(transport, IMAGE_MATH_COMMAND, { action: 'save', ...keys, output_dir: choices.outputDir, output_format: choices.outputFormat });
      showSuccess();
    } catch (failure) {
      showError(failureText(failure));
    }
  }

  return {
    choices,
    display,
    panels,
    run,
    canRun,
    canSave,
    showsResult,
    setImagePath,
    setFactor,
    changeDisplay,
    computeImageMath,
    saveImageMath,
    cancelImageMath: run.cancel,
  };
}
