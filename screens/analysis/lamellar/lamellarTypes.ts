// The records of the lamellar screen: an analysis record as the contract adapts it, and a batch of them.

/** One file that a batch could not analyse. */
export interface FailedFileEntry {
  file?: unknown;
  reason?: unknown;
}

export interface LamellarTangent {
  line_r?: unknown;
  line_gamma?: unknown;
  fit_min_nm?: unknown;
  fit_max_nm?: unknown;
  window_mode?: unknown;
}

/** The structural parameters of the first results entry; each may be absent. */
export type LamellarResults = Partial<
  Record<
    | 'long_period_nm'
    | 'long_period_2min_nm'
    | 'first_min_nm'
    | 'gamma_first_min'
    | 'l_crystalline_nm'
    | 'l_amorphous_nm'
    | 'crystallinity_stack'
    | 'tangent_slope_nm_inv'
    | 'tangent_r2'
    | 'tangent_fit_min_nm'
    | 'tangent_fit_max_nm'
    | 'x_at_gamma_zero'
    | 'x_at_gamma_min'
    | 'specific_surface_nm_inv',
    unknown
  >
>;

export interface LamellarRecord {
  q?: number[];
  intensity?: number[];
  correctedIntensity?: number[];
  zQ?: number[];
  z?: number[];
  zExtQ?: number[];
  zExt?: number[];
  gammaR?: number[];
  gamma?: number[];
  porod?: { slope?: unknown; ext_q_max?: unknown } | null;
  tangent?: LamellarTangent | null;
  results?: LamellarResults[];
  warnings?: string[];
  quality?: { q_min_nm?: unknown; q_max_nm?: unknown; n_points?: unknown };
  sourceLabel?: string;
}

export interface LamellarBatch {
  batch: true;
  items: LamellarRecord[];
  failed: FailedFileEntry[];
}

export type LamellarResult = LamellarRecord | LamellarBatch;

export type QUnit = 'nm^-1' | 'A^-1';
export type BackgroundMode = 'auto' | 'constant' | 'none';
export type MinorityPhase = 'crystalline' | 'amorphous';
export type InputMode = 'image' | 'curves';
