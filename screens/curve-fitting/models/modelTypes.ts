// Shapes of the peak and baseline model tables.

export type InitRule = 'clickY' | 'clickX' | 'autoWidth' | number;

export interface ParamSpec {
  key: string;
  label: string;
  min: number | null;
  max: number | null;
  init: InitRule;
}

export type PeakFamily = 'basic' | 'chromatography' | 'statistics' | 'shape';

/** Positional parameter vector: a0..a4 for peaks, b0..b3 for baselines. */
export type ParamVector = ArrayLike<number>;

export type ParamRecord = Record<string, number>;

export interface PeakModel {
  id: string;
  name: string;
  label: string;
  family: PeakFamily;
  params: ParamSpec[];
  notes: string;
}

export interface BaselineModel {
  id: string;
  name: string;
  label: string;
  params: ParamSpec[];
  notes: string;
}

export interface PeakMetrics {
  fwhm: number;
  area: number;
  height: number;
  center: number;
}
