// The display settings of the fiber screen: the skeleton's colour map and log scale plus contrast and log floor.
import { computed, reactive, type Ref } from 'vue';
import { DEFAULT_FIBER_DISPLAY, type ContrastMode, type FiberDisplay } from './fiberOptions';

export interface DisplayExtras {
  contrastMode: ContrastMode;
  climMin: number | null;
  climMax: number | null;
  logFloorEnabled: boolean;
  logFloor: number;
}

export function useFiberDisplay(colormap: Ref<string>, logScale: Ref<boolean>) {
  const extras = reactive<DisplayExtras>({
    contrastMode: DEFAULT_FIBER_DISPLAY.contrastMode,
    climMin: DEFAULT_FIBER_DISPLAY.climMin,
    climMax: DEFAULT_FIBER_DISPLAY.climMax,
    logFloorEnabled: DEFAULT_FIBER_DISPLAY.logFloorEnabled,
    logFloor: DEFAULT_FIBER_DISPLAY.logFloor,
  });
  const display = computed<FiberDisplay>(() => ({ colormap: colormap.value, logScale: logScale.value, ...extras }));

  /** The bounds an automatic render showed, kept so that a switch to manual starts from them. */
  function keepShownBounds(min: number, max: number): void {
    extras.climMin = min;
    extras.climMax = max;
  }

  return { display, extras, keepShownBounds };
}

export type FiberDisplayState = ReturnType<typeof useFiberDisplay>;
