// Peak rows of the current curve and of each fitted batch curve, and the figures the switches ask for.
import { peakParamVector } from '../models/modelEvaluation';
import { peakMetrics } from '../models/peakMeasures';
import { usePeakStore } from '../stores/peakStore';
import type { BatchResult } from '../batch/batchTypes';
import { computeCrystallinity, computeKBeta, orientationStats, type CrystallinityResult, type KBetaResult, type OrientationResult } from './polymerStats';
import { kbAssignment, kbReflections, peakRole, polymerSwitches, type PeakRole } from './polymerState';

export interface PolymerPeakRow {
  id: string;
  number: number;
  color: string;
  fn: string;
  p: Record<string, number>;
  center: number;
  area: number;
  height: number;
  role: PeakRole;
}

export interface PolymerFigures {
  crystallinity: CrystallinityResult | null;
  kbArea: KBetaResult | null;
  kbHeight: KBetaResult | null;
  orientation: Array<OrientationResult | null>;
}

interface RowSource {
  id: string;
  fn: string;
  p: Record<string, number>;
  color?: string;
}

function makeRows(peaks: readonly RowSource[], figuresOf: (peak: RowSource) => { area: number; height: number } | undefined): PolymerPeakRow[] {
  return peaks.map((peak, i) => {
    const figures = figuresOf(peak) ?? peakMetrics(peak.fn, peakParamVector(peak.fn, peak.p));
    return {
      id: peak.id,
      number: i + 1,
      color: peak.color ?? '',
      fn: peak.fn,
      p: peak.p,
      center: peak.p.a1 ?? 0,
      area: Math.abs(figures.area),
      height: Math.abs(figures.height),
      role: peakRole(peak.id),
    };
  });
}

/** The enabled peaks, with the figures of their fit result when they have one, else of the live model. */
export function currentPeakRows(): PolymerPeakRow[] {
  const { enabledPeaks, resultById } = usePeakStore();
  return makeRows(enabledPeaks, (peak) => resultById.get(peak.id));
}

/** Every peak of a done batch curve's fitted model, with the kept outcome's figures when it kept one. */
export function batchPeakRows(result: BatchResult): PolymerPeakRow[] {
  if (result.status !== 'done' || !result.model) return [];
  const kept = new Map(result.outcome?.peaks.map((peak) => [peak.id, peak]) ?? []);
  return makeRows(result.model.peaks, (peak) => kept.get(peak.id));
}

function assignedIntensities(rows: readonly PolymerPeakRow[], source: 'area' | 'height'): Array<number | null> {
  return kbReflections.map(({ key }) => {
    const row = rows.find((r) => r.id === kbAssignment[key]);
    return row ? row[source] : null;
  });
}

/** Only the figures whose switch is on are computed. */
export function polymerFigures(rows: readonly PolymerPeakRow[]): PolymerFigures {
  return {
    crystallinity: polymerSwitches.crystallinity ? computeCrystallinity(rows) : null,
    kbArea: polymerSwitches.kb ? computeKBeta(assignedIntensities(rows, 'area'), 'area') : null,
    kbHeight: polymerSwitches.kb ? computeKBeta(assignedIntensities(rows, 'height'), 'height') : null,
    orientation: polymerSwitches.orientation ? rows.map((row) => orientationStats(row.fn, row.p)) : [],
  };
}
