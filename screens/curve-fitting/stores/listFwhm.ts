// The FWHM that the peak list shows for a peak without a fit result, found by probing outwards and bisecting.
import { peakValueAt } from '../models/modelEvaluation';
import { peakWidthKeys } from '../scale/widthRepair';

const PROBES = 220;
const PROBE_GROWTH = 1.35;
const BISECTIONS = 48;

/**
 * Takes the narrowest usable width as the probing scale, so that the first step does not jump over
 * a narrow peak; 1 if there is none.
 */
function smallestWidth(fn: string, p: Record<string, number>): number {
  let w0 = Infinity;
  for (const key of peakWidthKeys(fn)) {
    const v = p[key];
    if (Number.isFinite(v) && v > 0 && v < w0) w0 = v;
  }
  return Number.isFinite(w0) ? w0 : 1;
}

export function estimateListFwhm(fn: string, p: Record<string, number>, height?: number | null): number {
  const centre = p.a1 ?? 0;
  const value = (x: number) => Math.abs(peakValueAt(fn, p, x));
  const h = typeof height === 'number' && Number.isFinite(height) ? height : peakValueAt(fn, p, centre);
  const level = Math.abs(h) / 2;
  const w0 = smallestWidth(fn, p);
  // Without a height there is no half level to search for, so w0 is treated as a Gaussian sigma.
  if (!(level > 0)) return w0 * 2.355;

  const halfWidth = (side: 1 | -1): number => {
    let d = Math.max(w0, 1e-12);
    let inner = centre;
    for (let probe = 0; probe < PROBES; probe++) {
      let outer = inner + side * d;
      // inner was the last point not below the level, so the crossing lies between inner and
      // outer, and 48 halvings narrow it down.
      if (value(outer) < level) {
        for (let k = 0; k < BISECTIONS; k++) {
          const mid = (inner + outer) / 2;
          if (value(mid) >= level) inner = mid;
          else outer = mid;
        }
        return Math.abs(outer - centre);
      }
      inner = outer;
      d *= PROBE_GROWTH;
    }
    // The curve never fell below half height; 1.177 is half of 2.355.
    return w0 * 1.177;
  };

  return Math.max(halfWidth(1) + halfWidth(-1), w0 * 0.05);
}
