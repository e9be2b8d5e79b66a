// Curves as the readers hand them over.

export interface ParsedCurve {
  title: string;
  x: Float64Array;
  y: Float64Array;
  /** Per-point weights, or null when the file carries none. */
  w: Float64Array | null;
  /** 1 = the point takes part in fits, 0 = excluded. */
  mask: Uint8Array;
}

/** One curve cut from a multi-curve file: points in file order, all included, no weights. */
export interface SplitCurve {
  name: string;
  x: Float64Array;
  y: Float64Array;
}

export interface FileCurves {
  curves: SplitCurve[];
  w: Float64Array | null;
  mask: Uint8Array | null;
}

export interface PickedFile {
  name: string;
  data: string | Uint8Array;
}

export interface ScanPeakRecord {
  amplitude: number;
  center: number;
  width1: number;
  width2: number;
}
