// Messages and records of one fit: the request the page sends, the events and the outcome the worker answers.
import type { PeakMetrics } from '../models/modelTypes';

export type RobustMethod = 'ls' | 'lad' | 'lorentz' | 'p7lim';
export type ConstraintKey = 'a0' | 'a1' | 'a2' | 'a3' | 'a4';

export interface ParamConstraint {
  enabled: boolean;
  /** Half-width of the soft box as a percentage (0..100) of the parameter's starting magnitude. */
  pct: number;
}

export interface FitOptions {
  maxIter: number;
  convDigits: number;
  robust: RobustMethod;
  fitExtent: number;
  xMin: number | null;
  xMax: number | null;
  constraints: Record<ConstraintKey, ParamConstraint>;
}

/** The fields of a workbench peak entry that a fit reads. */
export interface FitPeakInput {
  id: string;
  fn: string;
  p: Record<string, number>;
  locked: Record<string, boolean>;
  enabled: boolean;
}

/** The fields of the workbench baseline that a fit reads. */
export interface FitBaselineInput {
  fn: string;
  p: Record<string, number>;
  locked: Record<string, boolean>;
  enabled: boolean;
}

export interface FitRequest {
  jobId: string;
  x: ArrayLike<number>;
  y: ArrayLike<number>;
  w?: ArrayLike<number> | null;
  mask?: ArrayLike<number> | null;
  peaks: FitPeakInput[];
  baseline: FitBaselineInput;
  options: FitOptionsInput;
}

/** Options as a request may carry them: any field may be missing, each rule on its own. */
export type FitOptionsInput = Partial<Omit<FitOptions, 'constraints'>> & {
  constraints?: Partial<Record<ConstraintKey, Partial<ParamConstraint>>>;
};

export interface FitIterationEvent {
  jobId: string;
  iter: number;
  chi2: number;
  r2: number;
  viol: number;
  fnEval: number;
  /** Free parameters only, in packing order. */
  params: number[];
  timeMs: number;
}

export interface FitStats {
  sse: number;
  rmse: number;
  fitStdErr: number;
  r2: number;
  r2Adj: number;
  fValue: number;
  dof: number;
  n: number;
  k: number;
  fnEval: number;
  iterations: number;
  timeMs: number;
  converged: boolean;
  stopped: boolean;
  violFinal: number;
}

export interface PeakFitResult extends PeakMetrics {
  id: string;
  fn: string;
  p: Record<string, number>;
  pErr: Record<string, number>;
}

export interface FitSuccess {
  jobId: string;
  ok: true;
  stats: FitStats;
  peaks: PeakFitResult[];
  baselineP: Record<string, number>;
  baselineErr: Record<string, number>;
  yFit: number[];
  yBase: number[];
  yComps: number[][];
  residual: number[];
}

export interface FitFailure {
  jobId: string;
  ok: false;
  error: string;
}

export type FitOutcome = FitSuccess | FitFailure;

/** "warm": small throwaway fits of a request's models, so that a worker readied ahead runs its one fit on compiled code. */
export type PageToWorkerMessage = { type: 'fit'; request: FitRequest } | { type: 'warm'; request: FitRequest };
export type WorkerToPageMessage = { type: 'iter'; event: FitIterationEvent } | { type: 'done'; outcome: FitOutcome };
