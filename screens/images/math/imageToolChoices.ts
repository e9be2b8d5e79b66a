// The choices the image tools offer: colour maps, output formats and the display settings they start with.
import { COLORMAP_CHOICES, DEFAULT_COLORMAP, type FlatDisplayChoices } from '../../shell';

/** The two smooth WAXS maps, then the chart scales without their own foxtrot and fit2d copies. */
export const IMAGE_TOOL_COLORMAPS: readonly string[] = COLORMAP_CHOICES.map((choice) => choice.value).filter(
  (value) => value !== 'foxtrot' && value !== 'fit2d',
);

export type OutputFormat = 'tif' | 'edf' | 'h5';

export interface FormatOption {
  value: OutputFormat;
  label: string;
}

export const MATH_OUTPUT_FORMATS: readonly FormatOption[] = [
  { value: 'h5', label: 'HDF5' },
  { value: 'edf', label: 'EDF' },
  { value: 'tif', label: 'TIFF' },
];

export const STITCH_OUTPUT_FORMATS: readonly FormatOption[] = [
  { value: 'tif', label: 'TIFF' },
  { value: 'edf', label: 'EDF' },
  { value: 'h5', label: 'HDF5' },
];

export function defaultDisplayChoices(): FlatDisplayChoices {
  return { colormap: DEFAULT_COLORMAP, useLog: false, contrastMode: 'auto', climMin: 0, climMax: 1 };
}

/** A user's edit of one display choice; an emptied or unreadable bound is 0. */
export function applyDisplayChange(choices: FlatDisplayChoices, key: keyof FlatDisplayChoices, value: unknown): void {
  if (key === 'climMin' || key === 'climMax') {
    choices[key] = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  } else if (key === 'useLog') {
    choices.useLog = value === true;
  } else if (key === 'contrastMode') {
    choices.contrastMode = value === 'manual' ? 'manual' : 'auto';
  } else if (typeof value === 'string') {
    choices.colormap = value;
  }
}
