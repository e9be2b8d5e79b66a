// How the service renders the screen's previews and thumbnails, and the 400 ms refresh after a user's change.
import { onBeforeUnmount, reactive } from 'vue';
import { DEFAULT_COLORMAP } from '../../shell';

export const DISPLAY_REFRESH_MS = 400;

export type ContrastMode = 'auto' | 'manual';

export interface DisplaySettings {
  colormap: string;
  useLog: boolean;
  contrastMode: ContrastMode;
  min: number;
  max: number;
}

/** The flat render settings of every preview and thumbnail request; bounds only in manual contrast. */
export function flatRenderSettings(settings: Readonly<DisplaySettings>): Record<string, unknown> {
  return {
    cmap: settings.colormap,
    use_log: settings.useLog,
    ...(settings.contrastMode === 'manual' ? { clim_min: settings.min, clim_max: settings.max } : {}),
  };
}

/** `refresh` runs once, 400 ms after the last of a burst of user changes. */
export function useBgDisplay(refresh: () => void) {
  const displaySettings = reactive<DisplaySettings>({ colormap: DEFAULT_COLORMAP, useLog: false, contrastMode: 'auto', min: 0, max: 1 });
  let timer: ReturnType<typeof setTimeout> | null = null;

  function schedule(): void {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      refresh();
    }, DISPLAY_REFRESH_MS);
  }

  /** A user's change of one setting; a bound left empty or not a number is 0, so a bound is always usable. */
  function change<K extends keyof DisplaySettings>(key: K, value: DisplaySettings[K] | null): void {
    const next = (key === 'min' || key === 'max') && (typeof value !== 'number' || !Number.isFinite(value)) ? 0 : value;
    (displaySettings as DisplaySettings)[key] = next as DisplaySettings[K];
    schedule();
  }

  /** Auto contrast shows the sample's own range in the bound fields; that is no change of the user's. */
  function copyBounds(min: number | null, max: number | null): void {
    if (displaySettings.contrastMode !== 'auto') return;
    if (min !== null) displaySettings.min = min;
    if (max !== null) displaySettings.max = max;
  }

  onBeforeUnmount(() => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  });

  return { displaySettings, change, copyBounds, flatSettings: () => flatRenderSettings(displaySettings) };
}
