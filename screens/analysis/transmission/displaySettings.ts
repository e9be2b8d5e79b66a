// How the service renders the transmission screen's preview and thumbnails.
import { COLORMAP_CHOICES, type ColormapChoice } from '../../shell';

export interface DisplaySettings {
  colormap: string;
  useLog: boolean;
}

export const DEFAULT_DISPLAY_SETTINGS: Readonly<DisplaySettings> = Object.freeze({ colormap: 'smooth_WAXS_foxtrot', useLog: false });

/** The two smooth WAXS maps, then the chart scales but the two they stand for, each shown by its id. */
export const TRANSMISSION_COLORMAPS: readonly ColormapChoice[] = Object.freeze(
  COLORMAP_CHOICES.filter((choice) => choice.value !== 'foxtrot' && choice.value !== 'fit2d').map((choice) => ({ value: choice.value, label: choice.value })),
);

export function previewParams(file: string, display: DisplaySettings): Record<string, unknown> {
  return { action: 'preview', file_path: file, cmap: display.colormap, use_log: display.useLog };
}
