// The colormap choices of the screens' display settings.
import { COLORMAP_LABELS, COLORMAP_SCALES } from './chart-utils';

export interface ColormapChoice {
  value: string;
  label: string;
}

export const DEFAULT_COLORMAP = 'smooth_WAXS_foxtrot';

const labelOf = (key: string): string =>
  Object.prototype.hasOwnProperty.call(COLORMAP_LABELS, key) ? COLORMAP_LABELS[key as keyof typeof COLORMAP_LABELS] : key;

/** The service's two smooth WAXS maps first, then every scale of the chart table in its order. */
export const COLORMAP_CHOICES: readonly ColormapChoice[] = Object.freeze([
  { value: 'smooth_WAXS_foxtrot', label: 'Foxtrot (WAXS)' },
  { value: 'smooth_WAXS_fit2D', label: 'FIT2D (WAXS)' },
  ...Object.keys(COLORMAP_SCALES).map((key) => ({ value: key, label: labelOf(key) })),
]);
