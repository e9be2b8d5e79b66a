// Moving and reshaping a peak by one of its anchors: the start, each step at the pointer and the commit with undo.
import { peakGeometry } from '../anchors/peakGeometry';
import { solveAnchorDrag } from '../anchors/anchorDrag';
import { measureDataScale, minResolvableWidth } from '../scale/dataScale';
import { peakWidthKeys } from '../scale/widthRepair';
import { bumpEditTick, usePeakStore } from '../stores/peakStore';
import { useSpectrumStore } from '../stores/spectrumStore';
import { useUiState } from '../stores/uiState';
import { pushUndo } from '../stores/undoStack';
import type { AnchorKind } from '../anchors/peakGeometry';
import type { CurveFitChart } from './CurveFitChart';
import type { AnchorHit } from './interactionTypes';

const DRAG_LABELS: Readonly<Record<AnchorKind, string>> = {
  main: '拖动主锚（峰位/幅值）',
  quarter: '拖动形状锚（FW25）',
  leftHalf: '拖动半高锚（峰宽/不对称）',
  rightHalf: '拖动半高锚（峰宽/不对称）',
};

const TINY = 1e-12;
const peakStore = usePeakStore();
const findPeak = (id: string) => peakStore.list.find((peak) => peak.id === id);

/**
 * Opens a drag from a snapshot. startP is a copy because applyDrag writes into peak.p, and the
 * later steps and the undo both need the original values. Without a curve minWidth is 0, which
 * turns the width check off.
 */
export function beginDrag(chart: CurveFitChart, hit: AnchorHit, sx: number, sy: number): void {
  const peak = findPeak(hit.peakId);
  if (!peak) return;
  const { x, y } = useSpectrumStore();
  const scale = x && y ? measureDataScale(x, y) : null;
  chart.drag = {
    peakId: peak.id,
    kind: hit.kind,
    startP: { ...peak.p },
    startGeom: chart.geomCache.get(peak.fn, peak.p),
    sx,
    sy,
    minWidth: scale ? minResolvableWidth(scale) : 0,
  };
  chart.mode = 'drag';
  peakStore.selectPeak(peak.id);
  useUiState().popover = null;
}

export function scheduleDragApply(chart: CurveFitChart, x: number, y: number): void {
  // Only the newest pointer position is kept, so several moves within a frame cost one step.
  chart.dragLatest = { x, y };
  if (chart.rafId) return;
  chart.rafId = requestAnimationFrame(() => {
    chart.rafId = 0;
    // The mode is checked again because the drag may have ended before the frame ran.
    if (chart.mode === 'drag' && chart.dragLatest) applyDrag(chart, chart.dragLatest.x, chart.dragLatest.y);
  });
}

/**
 * Each step works from the parameters and geometry at the start of the drag, not from the previous
 * step, so errors do not add up and moving back undoes the change. Locked parameters are left as
 * they are.
 */
export function applyDrag(chart: CurveFitChart, x: number, y: number): void {
  const { drag, main } = chart;
  if (!drag || !main) return;
  const peak = findPeak(drag.peakId);
  if (!peak) return;
  const { startP, startGeom, kind } = drag;
  const locked = peak.locked;
  const p = peak.p;
  const dx = main.posToVal(x, 'x') - main.posToVal(drag.sx, 'x');
  const dy = main.posToVal(y, 'y') - main.posToVal(drag.sy, 'y');

  if (kind === 'main') {
    if (!locked.a1) p.a1 = startP.a1 + dx;
    if (!locked.a0) {
      const h0 = startGeom.height;
      // The ratio first, so that a drag back to its start gives the start amplitude exactly.
      p.a0 = Math.abs(h0) > TINY ? startP.a0 * ((h0 + dy) / h0) : startP.a0 + dy;
    }
  } else {
    const targetX = main.posToVal(x, 'x');
    const solution = solveAnchorDrag({ fn: peak.fn, startP, startGeom, kind, targetX, locked });
    const widthKeys = peakWidthKeys(peak.fn);
    // A width that is not finite or lies below the smallest resolvable one rejects the whole
    // solution.
    const tooNarrow = drag.minWidth > 0 && widthKeys.some((key) => {
      const v = solution[key];
      return typeof v === 'number' && (!Number.isFinite(v) || v < drag.minWidth);
    });
    // A half-height anchor may not reach or pass the peak's centre, where the width would be zero
    // or negative.
    const crossed = (kind === 'leftHalf' && targetX >= startGeom.centerX) || (kind === 'rightHalf' && targetX <= startGeom.centerX);
    if (tooNarrow || crossed) {
      // Falls back to the widths at the start of the drag, not to those of the last valid step.
      for (const key of widthKeys) if (key in startP) p[key] = startP[key];
    } else {
      for (const [key, v] of Object.entries(solution)) if (Number.isFinite(v)) p[key] = v;
    }
    const startHeight = startGeom.height;
    if (!locked.a0 && startHeight > TINY) {
      // Changing the shape also changes the height, so the amplitude is scaled to restore it: a
      // height that fell from 100 to 50 doubles a0. Peaks without a positive starting height skip
      // this, and a result out of all proportion to the starting amplitude is dropped.
      const height = peakGeometry(peak.fn, p).height;
      const a0 = p.a0 * (startHeight / height);
      if (height > TINY && Number.isFinite(a0) && Math.abs(a0) < 1e12 * Math.max(TINY, Math.abs(startP.a0))) p.a0 = a0;
    }
  }
  chart.refreshChart(false, peak.id);
  chart.updateHoverReadout();
}

export function commitDrag(chart: CurveFitChart): void {
  const drag = chart.drag;
  const peak = drag && findPeak(drag.peakId);
  // A press that left the parameters as they were adds no undo step.
  if (!drag || !peak || JSON.stringify(peak.p) === JSON.stringify(drag.startP)) return;
  const start = { ...drag.startP };
  const end = { ...peak.p };
  const id = peak.id;
  // Finds the peak by id at the time of the undo, as it may have been removed since. It stores a
  // fresh copy, so that later in-place edits cannot alter the saved snapshot.
  const write = (p: Record<string, number>) => {
    const target = findPeak(id);
    if (!target) return;
    target.p = { ...p };
    peakStore.curvesVersion++;
  };
  pushUndo({ label: DRAG_LABELS[drag.kind], undo: () => write(start), redo: () => write(end) });
  bumpEditTick();
}
