// Pointer state of the fit chart between the press and the release.
import type { AnchorKind, PeakGeometry } from '../anchors/peakGeometry';

export type ChartMode = 'idle' | 'band' | 'zoom' | 'drag';

export interface PlotPoint {
  x: number;
  y: number;
}

export interface AnchorHit {
  kind: AnchorKind;
  peakId: string;
  dist: number;
}

export interface PointHit {
  idx: number;
  dist: number;
}

/**
 * The type field alone separates the two sample targets, since both carry the same PointHit.
 */
export type PressTarget =
  | { type: 'anchor'; hit: AnchorHit }
  | { type: 'baseline-point'; hit: PointHit }
  | { type: 'point'; hit: PointHit }
  | { type: 'blank' };

export interface PendingPress {
  sx: number;
  sy: number;
  lx: number;
  ly: number;
  moved: boolean;
  target: PressTarget;
}

export interface DragState {
  peakId: string;
  kind: AnchorKind;
  startP: Record<string, number>;
  startGeom: PeakGeometry;
  sx: number;
  sy: number;
  minWidth: number;
}

/**
 * The corners come in either order, so a reader takes the min and max of each pair before drawing.
 */
export interface ZoomRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Both ends are counted: lo 10 and hi 14 make 5 samples.
 */
export interface Band {
  dir: 'exclude' | 'include';
  lo: number;
  hi: number;
}

/**
 * Hit radii are inclusive: hitTestAnchors still accepts a main anchor exactly 10 px away.
 */
export const MAIN_ANCHOR_HIT_PX = 10;
export const SHAPE_ANCHOR_HIT_PX = 9;
export const POINT_HIT_PX = 5;
export const BASELINE_POINT_HIT_PX = 7;
export const DRAG_START_PX = 3;
