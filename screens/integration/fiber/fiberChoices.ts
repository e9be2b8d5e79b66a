// Fixed choice lists of the fiber screen: methods, sample orientations and colour maps.
import { COLORMAP_LABELS, COLORMAP_SCALES } from '../../shell/helpers/chart-utils';

export interface Choice<T extends string | number = string> {
  value: T;
  label: string;
}

export const AUTO_METHOD = 'auto';

/** The method select; these labels are fixed texts in both languages. */
export const FIBER_METHOD_OPTIONS: readonly Choice[] = Object.freeze([
  { value: AUTO_METHOD, label: 'Default (pyFAI, no split)' },
  { value: 'splitpixel', label: 'SplitPixel (full split)' },
  { value: 'csr', label: 'CSR (fast)' },
  { value: 'lut', label: 'LUT (fast)' },
  { value: 'bbox', label: 'BBox (approx.)' },
  { value: 'numpy', label: 'NumPy (fallback)' },
]);

export const SAMPLE_ORIENTATION_LABELS: Readonly<Record<number, string>> = Object.freeze({
  1: '1 – No changes / 无变化',
  2: '2 – Mirrored (flip horizontally) / 水平翻转',
  3: '3 – Rotated 180° / 旋转180°',
  4: '4 – Rotated 180° + mirrored / 旋转180°+翻转',
  5: '5 – Mirrored + rotated 90° CCW / 翻转+逆时针90°',
  6: '6 – Rotated 90° CCW / 逆时针旋转90°',
  7: '7 – Mirrored + rotated 90° CW / 翻转+顺时针90°',
  8: '8 – Rotated 90° CW / 顺时针旋转90°',
});

export const SAMPLE_ORIENTATIONS: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 7, 8]);

export const DEFAULT_FIBER_COLORMAP = 'smooth_WAXS_foxtrot';

// The smooth service maps stand in for the plain "foxtrot" and "fit2d" keys on this screen.
const SMOOTH_COLORMAPS: readonly Choice[] = [
  { value: DEFAULT_FIBER_COLORMAP, label: 'Foxtrot (WAXS)' },
  { value: 'smooth_WAXS_fit2D', label: 'FIT2D (WAXS)' },
];
const REPLACED_KEYS: ReadonlySet<string> = new Set(['foxtrot', 'fit2d']);

export function fiberColormapChoices(): Choice[] {
  const labels: Readonly<Record<string, string>> = COLORMAP_LABELS;
  const rest = Object.keys(COLORMAP_SCALES)
    .filter((key) => !REPLACED_KEYS.has(key))
    .map((key) => ({ value: key, label: labels[key] ?? key }));
  return [...SMOOTH_COLORMAPS, ...rest];
}
