// Turning a drag of a half- or quarter-height anchor into new shape parameters by a small damped solve.
import type { ParamRecord } from '../models/modelTypes';
import { anchorWidthScale } from '../models/peakMeasures';
import { clampParam } from '../models/modelEvaluation';
import { peakModelById } from '../models/peakCatalogue';
import { peakGeometry, type PeakGeometry } from './peakGeometry';
import { solveDense } from './solveDense';

/**
 * startGeom must have been measured on startP, since its half-height positions are what the solve
 * tries to hold. A key set to true in locked keeps its value.
 */
export interface AnchorDragRequest {
  fn: string;
  startP: ParamRecord;
  startGeom: PeakGeometry;
  kind: 'leftHalf' | 'rightHalf' | 'quarter';
  targetX: number;
  locked: Record<string, boolean>;
}

/** A missing crossing counts as a miss of five widths. */
const MISSING = 5;
/**
 * Below 1, so the dragged anchor outweighs the held one; squared, the hold counts 0.49 against 1.
 */
const HOLD_HALF_FOR_QUARTER = 0.7;
/**
 * Squared, this hold counts 0.64 against 1.
 */
const HOLD_OPPOSITE_HALF = 0.8;

/**
 * Follows the order of the model's table, or the record's own keys for an unknown id. a0 and a1
 * are left out, so a drag changes the shape alone.
 */
export function freeShapeKeys(id: string, record: ParamRecord, locked: Record<string, boolean>): string[] {
  const keys = peakModelById(id)?.params.map((s) => s.key) ?? Object.keys(record);
  return keys.filter((k) => k !== 'a0' && k !== 'a1' && locked?.[k] !== true && typeof record[k] === 'number');
}

function sumOfSquares(r: readonly number[]): number {
  return r.reduce((s, v) => s + v * v, 0);
}

/**
 * Damped least squares in at most ten rounds. A step is kept when it lowers the sum of squares, so
 * the result fits no worse than the start, which is not modified.
 */
export function fitAnchorParams(
  id: string,
  start: ParamRecord,
  keys: readonly string[],
  residuals: (record: ParamRecord) => number[],
  scale: number,
): ParamRecord {
  const a: ParamRecord = { ...start };
  if (keys.length === 0) return a;
  let lambda = 0.001;
  for (let iteration = 0; iteration < 10; iteration++) {
    const r = residuals(a);
    const s = sumOfSquares(r);
    if (s < 1e-14) break;
    const columns = keys.map((k) => {
      // The step follows the parameter's size, and the floors keep it above zero: a value of 2
      // with scale 1 gives 0.0002, a value of 0 gives 1e-7.
      const h = 1e-4 * Math.max(Math.abs(a[k]), 0.001 * scale, 1e-9);
      const moved = residuals({ ...a, [k]: a[k] + h });
      return moved.map((v, i) => (v - r[i]) / h);
    });
    const normal = columns.map((ci, i) =>
      columns.map((cj, j) => {
        const dot = ci.reduce((acc, v, q) => acc + v * cj[q], 0);
        // A parameter that moves no residual has a zero here; adding lambda keeps its row from
        // being all zeros.
        return i === j ? dot + (dot > 0 ? lambda * dot : lambda) : dot;
      }),
    );
    const gradient = columns.map((c) => c.reduce((acc, v, q) => acc + v * r[q], 0));
    const delta = solveDense(normal, gradient.map((g) => -g));
    if (!delta) {
      lambda *= 10;
      if (lambda > 1e12) break;
      continue;
    }
    const trial: ParamRecord = { ...a };
    keys.forEach((k, i) => {
      // Clamped before the comparison, so the sum tested belongs to the values that would be
      // stored.
      trial[k] = clampParam(id, k, a[k] + delta[i]);
    });
    if (sumOfSquares(residuals(trial)) < s) {
      for (const k of keys) a[k] = trial[k];
      // Success loosens the damping for longer steps; a failure tightens it and tries a shorter
      // one.
      lambda = Math.max(lambda / 10, 1e-12);
    } else {
      lambda *= 10;
      if (lambda > 1e12) break;
    }
  }
  return a;
}

export function solveAnchorDrag(request: AnchorDragRequest): ParamRecord {
  const { fn, startP, startGeom, kind, targetX, locked } = request;
  const s = anchorWidthScale(fn, startP);
  const u = Math.max(s, 1e-9 * Math.abs(startGeom.centerX), 1e-9);
  const unit = Math.max(Math.abs(u), 1e-12);
  // Measures misses in peak widths: with unit 2, a crossing at 5 and a target of 4 give 0.5.
  const offset = (at: number | null, from: number) => (at === null ? MISSING : (at - from) / unit);
  const p: ParamRecord = { ...startP };

  if (kind === 'quarter') {
    const free = freeShapeKeys(fn, p, locked).filter((k) => k !== 'a2');
    const keys = free.length > 0 ? free : ['a2'];
    // With a2 alone the width itself has to change, so holding the half crossing would work
    // against the drag.
    const holdRight = free.length > 0 && startGeom.rightHalfX !== null;
    return fitAnchorParams(fn, p, keys, (q) => {
      const g = peakGeometry(fn, q);
      const r = [offset(g.quarterX, targetX)];
      if (holdRight) r.push(HOLD_HALF_FOR_QUARTER * offset(g.rightHalfX, startGeom.rightHalfX!));
      return r;
    }, unit);
  }

  const keys = freeShapeKeys(fn, p, locked);
  if (keys.length === 0) return p;
  const opposite = kind === 'rightHalf' ? startGeom.leftHalfX : startGeom.rightHalfX;
  // One free parameter cannot meet two positions, so the opposite side is held from two upwards.
  const holdOpposite = keys.length >= 2 && opposite !== null;
  return fitAnchorParams(fn, p, keys, (q) => {
    const g = peakGeometry(fn, q);
    const dragged = kind === 'leftHalf' ? g.leftHalfX : g.rightHalfX;
    const r = [offset(dragged, targetX)];
    if (holdOpposite) r.push(HOLD_OPPOSITE_HALF * offset(kind === 'leftHalf' ? g.rightHalfX : g.leftHalfX, opposite!));
    return r;
  }, unit);
}
