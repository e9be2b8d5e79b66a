// The manual contrast range: its setters, its balance, the sliders' bounds and the colour bar's labels.
import { computed, watch } from 'vue';
import { balanceManualRange, colorbarLabels, sliderBounds } from './viewerSettings';
import type { ViewerState } from './viewerState';

export function useViewerContrast(state: ViewerState) {
  function balance(): void {
    const balanced = balanceManualRange(state.climMode.value, state.manualMin.value, state.manualMax.value);
    state.manualMin.value = balanced.manualMin;
    state.manualMax.value = balanced.manualMax;
  }

  /** An empty field counts as 0; a value that is not a number changes nothing. */
  const readValue = (value: number | null): number | null => {
    const number = value ?? 0;
    return Number.isFinite(number) ? number : null;
  };

  function setMinimum(value: number | null): void {
    const number = readValue(value);
    if (number === null) return;
    state.manualMin.value = number;
    if (state.manualMax.value < number) state.manualMax.value = number;
    balance();
  }

  function setMaximum(value: number | null): void {
    const number = readValue(value);
    if (number === null) return;
    state.manualMax.value = number;
    if (state.manualMin.value > number) state.manualMin.value = number;
    balance();
  }

  watch([state.climMode, state.useLog, state.contrast], balance);

  const bounds = computed(() => sliderBounds(state.contrast.value, state.stats.value, state.useLog.value));
  const labels = computed(() => colorbarLabels(state.displayChoices.value, state.contrast.value));

  return { setMinimum, setMaximum, bounds, labels };
}
