// Keeps a fit chart in step with the workbench stores: full rebuilds, light refreshes and overlay redraws.
import { watch, type WatchStopHandle } from 'vue';
import type { CurveFitChart } from '../chart/CurveFitChart';
import { useBaselineScan } from '../scan/baselineScanStore';
import { useFitController } from '../session/fitController';
import { usePeakStore } from '../stores/peakStore';
import { useSpectrumStore } from '../stores/spectrumStore';
import { useUiState } from '../stores/uiState';

/** Starts the watchers, in the order the chart relies on; the result stops them all. */
export function syncChartWithStores(chart: CurveFitChart): () => void {
  const spectrum = useSpectrumStore();
  const peaks = usePeakStore();
  const ui = useUiState();
  const scan = useBaselineScan();
  const controller = useFitController();
  const stops: WatchStopHandle[] = [
    watch([() => spectrum.dataVersion, () => peaks.structureVersion, () => ui.subtractPreview, () => ui.showPoints], () => chart.rebuild()),
    // A scanned baseline belongs to the data it was scanned on.
    watch(() => spectrum.dataVersion, () => scan.clear()),
    watch([() => peaks.curvesVersion, controller.curvesTick, () => scan.version, () => spectrum.maskVersion], () => chart.refreshChart()),
    watch([() => peaks.selectedId, () => ui.step, () => ui.popover], () => chart.drawOverlay()),
  ];
  return () => stops.forEach((stop) => stop());
}
