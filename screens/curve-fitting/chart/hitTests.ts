// What lies under the pointer: a peak's anchor or a data sample, in CSS pixels of the plotting area.
import type uPlot from 'uplot';
import { peakAnchors, type AnchorPoint } from '../anchors/peakGeometry';
import type { PeakEntry } from '../stores/storeTypes';
import { usePeakStore } from '../stores/peakStore';
import { useSpectrumStore } from '../stores/spectrumStore';
import type { GeometryCache } from './geomCache';
import { MAIN_ANCHOR_HIT_PX, SHAPE_ANCHOR_HIT_PX, type AnchorHit, type PointHit } from './interactionTypes';

const NEIGHBOURS = 3;
/** The selected peak wins unless another is more than this much closer. */
const SELECTED_BONUS_PX = 2;

/** The anchors a peak offers on the chart: a disabled peak only its main one. */
export function anchorsOf(peak: PeakEntry, cache: GeometryCache): AnchorPoint[] {
  const anchors = peakAnchors(peak.fn, cache.get(peak.fn, peak.p));
  return peak.enabled ? anchors : anchors.slice(0, 1);
}

export function hitTestAnchors(plot: uPlot, cache: GeometryCache, px: number, py: number): AnchorHit | null {
  const { list, selectedId } = usePeakStore();
  let best: AnchorHit | null = null;
  let bestScore = Infinity;
  for (const peak of list) {
    for (const anchor of anchorsOf(peak, cache)) {
      const ax = plot.valToPos(anchor.x, 'x');
      const ay = plot.valToPos(anchor.y, 'y');
      const dist = Math.hypot(ax - px, ay - py);
      const radius = anchor.kind === 'main' ? MAIN_ANCHOR_HIT_PX : SHAPE_ANCHOR_HIT_PX;
      if (!(dist <= radius)) continue;
      const score = peak.id === selectedId ? dist - SELECTED_BONUS_PX : dist;
      if (score < bestScore) {
        bestScore = score;
        best = { kind: anchor.kind, peakId: peak.id, dist };
      }
    }
  }
  return best;
}

/** The sample near the pointer within a box of half side `box`, at the raw data values. */
export function hitTestPoint(plot: uPlot, px: number, py: number, box: number): PointHit | null {
  const spectrum = useSpectrumStore();
  const { x, y } = spectrum;
  if (!x || !y) return null;
  const centre = spectrum.indexAtX(plot.posToVal(px, 'x'));
  if (centre < 0) return null;
  let best: PointHit | null = null;
  const last = Math.min(x.length, y.length) - 1;
  for (let i = Math.max(0, centre - NEIGHBOURS); i <= Math.min(last, centre + NEIGHBOURS); i++) {
    const dx = Math.abs(plot.valToPos(x[i], 'x') - px);
    const dy = Math.abs(plot.valToPos(y[i], 'y') - py);
    if (!(dx <= box && dy <= box)) continue;
    const dist = Math.hypot(dx, dy);
    if (!best || dist < best.dist) best = { idx: i, dist };
  }
  return best;
}
