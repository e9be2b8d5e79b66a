// Records of the workbench stores: peaks, baseline, snapshots, the curve summary, undo entries and notices.

export interface PeakEntry {
  id: string;
  fn: string;
  p: Record<string, number>;
  /** A locked key maps to true; an unlocked key is absent. */
  locked: Record<string, true>;
  enabled: boolean;
  color: string;
}

export interface BaselineState {
  fn: string;
  p: Record<string, number>;
  locked: Record<string, true>;
  enabled: boolean;
}

export interface PeakSnapshot {
  peaks: PeakEntry[];
  baseline: BaselineState;
  selectedId: string | null;
}

export interface SpectrumMeta {
  title: string;
  source: string;
  n: number;
  hasW: boolean;
  excluded: number;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
  ascending: boolean;
}

export interface UndoEntry {
  label: string;
  undo(): void;
  redo(): void;
}

export type ToastKind = 'info' | 'success' | 'warn' | 'error';

export interface ToastEntry {
  id: number;
  kind: ToastKind;
  msg: string;
}

export type StepId = 'data' | 'baseline' | 'peaks' | 'fit' | 'report' | 'polymer';
