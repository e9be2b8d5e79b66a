// `buildLamellarTraces`: the three charts' traces of one analysis record, q in the chosen unit.
import type { LineTrace } from '../../widgets';
import type { LamellarRecord, QUnit } from './lamellarTypes';
import { firstResults, isFiniteNumber, shownQ } from './lamellarValues';

export interface LamellarTraces {
  step1: LineTrace[];
  step2: LineTrace[];
  step3: LineTrace[];
}

/**
 * The freeze is shallow: the three arrays inside can still be changed and are shared by every
 * reader, so nothing may push into them.
 */
export const EMPTY_TRACES: Readonly<LamellarTraces> = Object.freeze({ step1: [], step2: [], step3: [] });

type Translate = (key: string) => string;

/**
 * A value that is not an array reads as an empty list, and entries of another type, such as null,
 * are dropped. NaN stays, because its typeof is also number.
 */
const numbers = (value: unknown): number[] => (Array.isArray(value) ? value.filter((entry): entry is number => typeof entry === 'number') : []);

/**
 * Without a γ₁ curve there is no third chart at all, so the markers below can count on a curve
 * being drawn first.
 */
function gammaTraces(record: LamellarRecord, t: Translate): LineTrace[] {
  const gammaR = numbers(record.gammaR);
  if (gammaR.length === 0) return [];
  const gamma = numbers(record.gamma);
  const results = firstResults(record) ?? {};
  const tangent = record.tangent ?? {};
  const traces: LineTrace[] = [{ x: gammaR, y: gamma, name: 'γ₁(x)', color: '#7c3aed' }];
  const lineR = numbers(tangent.line_r);
  if (lineR.length > 0) traces.push({ x: lineR, y: numbers(tangent.line_gamma), name: t('lamellar.tangentName'), color: '#dc2626' });
  const { first_min_nm: firstMin, gamma_first_min: level, long_period_nm: period } = results;
  if (isFiniteNumber(firstMin) && isFiniteNumber(level)) {
    // The level line runs a fifth past the minimum to stay visible there: a first minimum at 10 nm
    // gives a line from 0 to 12.
    traces.push({ x: [0, firstMin * 1.2], y: [level, level], name: t('lamellar.gammaMinLevel'), color: '#64748b' });
  }
  // Vertical markers reach from the lowest γ₁ value, or 0 if none is negative, up to 1. A minimum
  // of −0.3 gives [−0.3, 1], and an empty curve gives [0, 1].
  const span = [Math.min(0, ...gamma), 1];
  const vertical = (x: number, name: string, color: string, dash?: string): LineTrace => ({ x: [x, x], y: span, name, color, ...(dash ? { dash } : {}) });
  if (isFiniteNumber(period)) traces.push(vertical(period, `${t('lamellar.lMarker')} = ${period.toFixed(2)} nm`, '#0ea5e9'));
  const { fit_min_nm: fitMin, fit_max_nm: fitMax } = tangent;
  // The upper side of the window is drawn only together with a finite lower side.
  if (isFiniteNumber(fitMin)) {
    traces.push(vertical(fitMin, t('lamellar.fitWinMin'), '#9ca3af', 'dash'));
    if (isFiniteNumber(fitMax)) traces.push(vertical(fitMax, t('lamellar.fitWinMax'), '#9ca3af', 'dash'));
  }
  return traces;
}

export function buildLamellarTraces(record: LamellarRecord, unit: QUnit, t: Translate): LamellarTraces {
  // Conversion happens while drawing and the record keeps nm⁻¹, so 1.5 is drawn at 0.15 for Å⁻¹
  // and a unit change needs no new run.
  const q = numbers(record.q).map((value) => shownQ(value, unit));
  const zQ = numbers(record.zQ).map((value) => shownQ(value, unit));
  const zExtQ = numbers(record.zExtQ).map((value) => shownQ(value, unit));
  const step1: LineTrace[] =
    q.length === 0
      ? []
      : [
          { x: q, y: numbers(record.intensity), name: t('lamellar.rawCurve'), color: '#94a3b8' },
          { x: q, y: numbers(record.correctedIntensity), name: t('lamellar.correctedCurve'), color: '#2563eb' },
        ];
  const step2: LineTrace[] = zQ.length === 0 ? [] : [{ x: zQ, y: numbers(record.z), name: 'q²·I(q)', color: '#059669' }];
  if (zQ.length > 0 && zExtQ.length > 0) step2.push({ x: zExtQ, y: numbers(record.zExt), name: t('lamellar.porodExt'), color: '#d97706' });
  return { step1, step2, step3: gammaTraces(record, t) };
}
