// The display settings as the service reads them, the contrast sliders' range and the numbers shown for an image.
import { PREVIEW_SCALES, type ClimMode, type PreviewQuality } from './viewerChoices';
import { isFiniteNumber, type ImageContrast, type ImageStats } from './viewerRecords';

export interface DisplayChoices {
  colormap: string;
  useLog: boolean;
  climMode: ClimMode;
  manualMin: number;
  manualMax: number;
  quality: PreviewQuality;
}

export interface ViewerRenderSettings {
  colormap: string;
  use_log: boolean;
  clim_mode: ClimMode;
  clim: [number, number];
  preview_scale: number;
}

const numberOr = (value: unknown, fallback: number): number => (isFiniteNumber(value) ? value : fallback);

/** The auto range: the stored suggestion for the scale in use, a missing end taking its neutral value. */
export function autoClim(contrast: ImageContrast | null, useLog: boolean): [number, number] {
  if (useLog) return [numberOr(contrast?.logMin, 1e-6), numberOr(contrast?.logMax, 1)];
  return [numberOr(contrast?.autoMin, 0), numberOr(contrast?.autoMax, 1)];
}

export function climOf(choices: DisplayChoices, contrast: ImageContrast | null): [number, number] {
  return choices.climMode === 'manual' ? [choices.manualMin, choices.manualMax] : autoClim(contrast, choices.useLog);
}

export function buildViewerSettings(choices: DisplayChoices, contrast: ImageContrast | null): ViewerRenderSettings {
  return {
    colormap: choices.colormap,
    use_log: choices.useLog,
    clim_mode: choices.climMode,
    clim: climOf(choices, contrast),
    preview_scale: PREVIEW_SCALES[choices.quality],
  };
}

export interface SliderBounds {
  min: number;
  max: number;
  step: number;
}

/** Both contrast sliders span from near the suggested low end to three times the suggested high end. */
export function sliderBounds(contrast: ImageContrast | null, stats: ImageStats | null, useLog: boolean): SliderBounds {
  const low = numberOr(useLog ? contrast?.logMin : contrast?.autoMin, 0);
  const high = numberOr(useLog ? contrast?.logMax : contrast?.autoMax, numberOr(stats?.adjustedMax, 1));
  const min = low <= 0 ? 2 * low : 0.1 * low;
  const max = 3 * high;
  return { min, max, step: max === min ? 1 : (max - min) / 1000 };
}

/** A crossed manual range meets in its middle; a range in order, or the auto mode, is left alone. */
export function balanceManualRange(climMode: ClimMode, manualMin: number, manualMax: number): { manualMin: number; manualMax: number } {
  if (climMode !== 'manual' || manualMin <= manualMax) return { manualMin, manualMax };
  const middle = (manualMin + manualMax) / 2;
  return { manualMin: middle, manualMax: middle };
}

/** Scientific notation with three decimals and an unpadded exponent; an em dash for what is not a number. */
export function formatStat(value: unknown): string {
  if (!isFiniteNumber(value)) return '—';
  if (value === 0) return '0';
  return value.toExponential(3);
}

export function colorbarLabels(choices: DisplayChoices, contrast: ImageContrast | null): { min: string; max: string } {
  if (choices.climMode === 'manual') return { min: formatStat(choices.manualMin), max: formatStat(choices.manualMax) };
  const low = choices.useLog ? contrast?.logMin : contrast?.autoMin;
  const high = choices.useLog ? contrast?.logMax : contrast?.autoMax;
  return { min: formatStat(numberOr(low, 0)), max: formatStat(numberOr(high, 1)) };
}
