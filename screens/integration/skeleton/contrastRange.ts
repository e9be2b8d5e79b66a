// Which range a preview's colour bar and its "Auto range" row name.
import { formatInfoNumber } from './numberDisplay';
import type { ImageContrast } from './previewTypes';

export interface ValueRange {
  min: number | undefined;
  max: number | undefined;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The frame's suggested range for the scale in use: the log range on a log scale, else the linear one. */
export function autoRangeOf(contrast: ImageContrast, logScale: boolean): ValueRange {
  return logScale ? { min: contrast.logMin, max: contrast.logMax } : { min: contrast.autoMin, max: contrast.autoMax };
}

/** The range the picture was drawn with as the service names it, else the auto range of the scale in use. */
export function drawnRangeOf(contrast: ImageContrast, logScale: boolean): ValueRange {
  if (isFiniteNumber(contrast.displayMin) && isFiniteNumber(contrast.displayMax)) return { min: contrast.displayMin, max: contrast.displayMax };
  return autoRangeOf(contrast, logScale);
}

/** The colour bar's end labels; "0" and "1" while no answer is there. */
export function colorbarLabelsOf(contrast: ImageContrast | null, logScale: boolean): { min: string; max: string } {
  if (!contrast) return { min: '0', max: '1' };
  const { min, max } = drawnRangeOf(contrast, logScale);
  return { min: formatInfoNumber(min), max: formatInfoNumber(max) };
}

/** The "Auto range" row's text. */
export function autoRangeText(contrast: ImageContrast, logScale: boolean): string {
  const { min, max } = autoRangeOf(contrast, logScale);
  return `${formatInfoNumber(min)} – ${formatInfoNumber(max)}`;
}
