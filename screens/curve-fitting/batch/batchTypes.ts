// Records of the batch: queued curves, their results, peak rows and the template captured from the reference curve.
import type { FitOptions, FitSuccess } from '../fit/fitTypes';
import type { BaselineState, PeakEntry } from '../stores/storeTypes';

export interface BatchEntry {
  id: string;
  name: string;
  n: number;
  x: Float64Array;
  y: Float64Array;
  w: Float64Array | null;
  mask: Uint8Array;
}

export type BatchStatus = 'pending' | 'running' | 'done' | 'failed';

export interface BatchPeakRow {
  index: number;
  fnName: string;
  center: number;
  centerErr: number;
  height: number;
  heightErr: number;
  fwhm: number;
  area: number;
}

export interface BatchCurves {
  x: Float64Array;
  y: Float64Array;
  mask: Uint8Array;
  yFit: number[];
  yBase: number[];
  residual: number[];
}

export interface BatchModel {
  peaks: PeakEntry[];
  baseline: BaselineState;
}

/**
 * Only id, name and status are required. The type does not tie the optional fields to a status, so
 * the compiler cannot tell when r2 or curves is present and a reader has to check each one.
 */
export interface BatchResult {
  id: string;
  name: string;
  status: BatchStatus;
  error?: string;
  r2?: number;
  r2Adj?: number;
  iterations?: number;
  converged?: boolean;
  timeMs?: number;
  baselineP?: Record<string, number>;
  peaks?: BatchPeakRow[];
  curves?: BatchCurves;
  outcome?: FitSuccess;
  model?: BatchModel;
}

/**
 * Holds PeakEntry and BaselineState, the record types the stores use. Dragging an anchor edits a
 * peak's p in place, so a template that shared these objects with the store would change along
 * with it.
 */
export interface BatchTemplate {
  peaks: PeakEntry[];
  baseline: BaselineState;
  options: FitOptions;
  winLo: number;
  winHi: number;
}

export interface BatchOptions {
  centerPct: number;
  keepCurves: boolean;
}
