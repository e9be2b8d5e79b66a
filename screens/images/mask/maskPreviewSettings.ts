// The render settings of every picture the mask editor asks for.
import { autoClim } from '../viewer/viewerSettings';
import type { ImageContrast } from '../viewer/viewerRecords';
import type { ClimMode } from './maskChoices';

export interface MaskDisplayChoices {
  colormap: string;
  useLog: boolean;
  climMode: ClimMode;
  climMin: number;
  climMax: number;
}

export interface MaskRenderSettings {
  colormap: string;
  use_log: boolean;
  clim_mode: ClimMode;
  clim: [number, number];
  preview_scale: 1;
}

/** Manual mode sends the bounds; auto mode the suggestion for the scale in use (1e-6…1 log, 0…1 linear without one). */
export function buildMaskPreviewSettings(choices: MaskDisplayChoices, suggestion: ImageContrast | null): MaskRenderSettings {
  return {
    colormap: choices.colormap,
    use_log: choices.useLog,
    clim_mode: choices.climMode,
    clim: choices.climMode === 'manual' ? [choices.climMin, choices.climMax] : autoClim(suggestion, choices.useLog),
    // The mask is drawn over the picture pixel for pixel, so the picture always comes at full size.
    preview_scale: 1,
  };
}
