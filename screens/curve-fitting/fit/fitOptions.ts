// The worker's reading of fit options: defaults, limits and the soft-box rules per parameter key.
import type { ConstraintKey, FitOptions, FitOptionsInput, ParamConstraint, RobustMethod } from './fitTypes';

export const CONSTRAINT_KEYS: readonly ConstraintKey[] = ['a0', 'a1', 'a2', 'a3', 'a4'];

export const defaultConstraints: Readonly<Record<ConstraintKey, ParamConstraint>> = {
  a0: { enabled: true, pct: 25 },
  a1: { enabled: true, pct: 5 },
  a2: { enabled: true, pct: 50 },
  a3: { enabled: false, pct: 100 },
  a4: { enabled: false, pct: 100 },
};

const ROBUST_METHODS: readonly RobustMethod[] = ['ls', 'lad', 'lorentz', 'p7lim'];

/**
 * Numeric strings, NaN and the infinities all give the fallback, so clamp never receives a NaN,
 * which Math.min and Math.max would pass through.
 */
function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * Each field falls back on its own: { enabled: 'yes', pct: 300 } for a2 keeps the default enabled:
 * true and clamps pct to 100. The spread returns a copy, so changing a result leaves the shared
 * defaults as they were.
 */
function readConstraint(rule: unknown, fallback: ParamConstraint): ParamConstraint {
  if (rule === null || typeof rule !== 'object') return { ...fallback };
  const r = rule as Partial<ParamConstraint>;
  return {
    enabled: typeof r.enabled === 'boolean' ? r.enabled : fallback.enabled,
    pct: typeof r.pct === 'number' && Number.isFinite(r.pct) ? clamp(r.pct, 0, 100) : fallback.pct,
  };
}

/**
 * Null or undefined options give all the defaults. The fields are read as unknown because a
 * request may carry values of the wrong type.
 */
export function normalizeFitOptions(options: FitOptionsInput | null | undefined): FitOptions {
  const o = (options ?? {}) as Partial<Record<keyof FitOptions, unknown>>;
  const rules = (o.constraints !== null && typeof o.constraints === 'object' ? o.constraints : {}) as Record<string, unknown>;
  const constraints = {} as Record<ConstraintKey, ParamConstraint>;
  for (const key of CONSTRAINT_KEYS) constraints[key] = readConstraint(rules[key], defaultConstraints[key]);
  // NaN marks an absent bound, since finiteOr has to return a number; it becomes null below, and 0
  // stays a real bound.
  const xMin = finiteOr(o.xMin, NaN);
  const xMax = finiteOr(o.xMax, NaN);
  return {
    maxIter: clamp(finiteOr(o.maxIter, 500), 1, 100000),
    convDigits: clamp(finiteOr(o.convDigits, 6), 3, 14),
    robust: ROBUST_METHODS.includes(o.robust as RobustMethod) ? (o.robust as RobustMethod) : 'ls',
    fitExtent: Math.max(1, Math.floor(finiteOr(o.fitExtent, 1))),
    xMin: Number.isNaN(xMin) ? null : xMin,
    xMax: Number.isNaN(xMax) ? null : xMax,
    constraints,
  };
}
