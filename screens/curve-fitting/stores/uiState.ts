// What the workbench shows: the step, the hovered point, the open popover and the display switches.
import { markRaw, shallowReactive } from 'vue';
import type { StepId } from './storeTypes';

export interface UiState {
  step: StepId;
  hover: { x: number; y: number } | null;
  popover: { peakId: string; cx: number; cy: number } | null;
  showPoints: boolean;
  subtractPreview: boolean;
  /** The live chart instance; kept out of reactivity (set it through `setChart`). */
  chart: object | null;
}

const ui = shallowReactive<UiState>({
  step: 'data',
  hover: null,
  popover: null,
  showPoints: true,
  subtractPreview: false,
  chart: null,
});

export function setChart(chart: object | null): void {
  ui.chart = chart ? markRaw(chart) : null;
}

export function useUiState(): UiState {
  return ui;
}
