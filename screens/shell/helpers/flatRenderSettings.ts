// The display settings that image-tool requests spread at the top of their params, built afresh per request.

export type ContrastMode = 'auto' | 'manual';

/** A screen's display choices: colour map, log switch, contrast mode and the manual bounds. */
export interface FlatDisplayChoices {
  colormap: string;
  useLog: boolean;
  contrastMode: ContrastMode;
  climMin: number;
  climMax: number;
}

export interface FlatRenderSettings {
  cmap: string;
  use_log: boolean;
  clim_min?: number;
  clim_max?: number;
}

const finiteOr0 = (value: number): number => (Number.isFinite(value) ? value : 0);

/** The bounds go only in manual contrast, as they stand (min above max included); auto lets the service choose. */
export function buildFlatRenderSettings(choices: Readonly<FlatDisplayChoices>): FlatRenderSettings {
  const settings: FlatRenderSettings = { cmap: choices.colormap, use_log: choices.useLog };
  if (choices.contrastMode === 'manual') {
    settings.clim_min = finiteOr0(choices.climMin);
    settings.clim_max = finiteOr0(choices.climMax);
  }
  return settings;
}
