// Where a peak's anchors lie: its maximum and its half- and quarter-height crossings.
import type { ParamRecord } from '../models/modelTypes';
import { anchorWidthScale, findLevelCrossing, findPeakMaximum } from '../models/peakMeasures';
import { peakModelById } from '../models/peakCatalogue';

/**
 * A null crossing means either that it was not looked for, because the peak has no positive
 * height, or that the search along the curve found none.
 */
export interface PeakGeometry {
  centerX: number;
  height: number;
  leftHalfX: number | null;
  rightHalfX: number | null;
  quarterX: number | null;
}

export type AnchorKind = 'main' | 'leftHalf' | 'rightHalf' | 'quarter';

export interface AnchorPoint {
  kind: AnchorKind;
  x: number;
  y: number;
}

export function peakGeometry(id: string, record: ParamRecord): PeakGeometry {
  const scale = anchorWidthScale(id, record);
  const top = findPeakMaximum(id, record);
  const geometry: PeakGeometry = { centerX: top.x, height: top.y, leftHalfX: null, rightHalfX: null, quarterX: null };
  // The negated test also catches a NaN height. Without a positive maximum there is no half or
  // quarter level to search for, so the crossings stay null.
  if (!(top.y > 0)) return geometry;
  geometry.leftHalfX = findLevelCrossing(id, record, top.x, top.y / 2, -1, scale);
  geometry.rightHalfX = findLevelCrossing(id, record, top.x, top.y / 2, 1, scale);
  // The quarter level is sought on the right side only. For a height of 8 the half crossings are
  // taken at 4 and this one at 2.
  geometry.quarterX = findLevelCrossing(id, record, top.x, top.y / 4, 1, scale);
  return geometry;
}

/** The anchors a peak offers: the main one always, the others where their crossing was found. */
export function peakAnchors(id: string, geometry: PeakGeometry): AnchorPoint[] {
  const anchors: AnchorPoint[] = [{ kind: 'main', x: geometry.centerX, y: geometry.height }];
  if (geometry.leftHalfX !== null) anchors.push({ kind: 'leftHalf', x: geometry.leftHalfX, y: geometry.height / 2 });
  if (geometry.rightHalfX !== null) anchors.push({ kind: 'rightHalf', x: geometry.rightHalfX, y: geometry.height / 2 });
  // An id missing from the catalogue counts as zero parameters, so it gets no quarter anchor even
  // when the crossing exists.
  const shapeParams = peakModelById(id)?.params.length ?? 0;
  if (shapeParams >= 4 && geometry.quarterX !== null) {
    anchors.push({ kind: 'quarter', x: geometry.quarterX, y: geometry.height / 4 });
  }
  return anchors;
}
