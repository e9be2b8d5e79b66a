// The non-parametric scan baseline: a Gaussian-weighted local quadratic at each anchor, joined linearly by index.
import { solveDense } from '../anchors/solveDense';

/**
 * Default neighbourhood size; localQuadraticSmooth raises a smaller request to 5 and caps it at
 * the number of anchors.
 */
export const SCAN_NEIGHBOURS = 12;

/**
 * The nearest `count` anchors of anchor `c` (itself included), found by walking outwards over the anchors in x
 * order; ties at the last distance taken are settled in anchor order, as a sort by (distance, anchor order) would.
 */
function nearestAnchors(order: Int32Array, rank: Int32Array, xs: Float64Array, c: number, count: number): number[] {
  const xc = xs[c];
  const taken: number[] = [];
  let left = rank[c] - 1;
  let right = rank[c] + 1;
  taken.push(c);
  const distanceAt = (pos: number) => Math.abs(xs[order[pos]] - xc);
  let cutoff = 0;
  while (left >= 0 || right < order.length) {
    const dl = left >= 0 ? distanceAt(left) : Infinity;
    const dr = right < order.length ? distanceAt(right) : Infinity;
    const d = Math.min(dl, dr);
    // The walk goes on past count while the distance equals the cutoff, so the sort below sees the
    // ties at the edge. With unit spacing, centre 5 and count 4 it takes 5, 4, 6, 3 and then 7,
    // and the sort drops 7.
    if (taken.length >= count && d > cutoff) break;
    if (dl <= dr) taken.push(order[left--]);
    else taken.push(order[right++]);
    if (taken.length <= count) cutoff = Math.max(cutoff, d);
  }
  if (taken.length <= count) return taken;
  taken.sort((a, b) => Math.abs(xs[a] - xc) - Math.abs(xs[b] - xc) || a - b);
  return taken.slice(0, count);
}

function localValue(xs: Float64Array, ys: Float64Array, c: number, neighbours: readonly number[]): number {
  const xc = xs[c];
  let h = 0;
  for (const j of neighbours) h = Math.max(h, Math.abs(xs[j] - xc));
  // Keeps the divisions by h finite when the neighbours all share the centre's x, as a lone anchor
  // does.
  h = Math.max(h, 1e-12);
  const normal = [[0, 0, 0], [0, 0, 0], [0, 0, 0]];
  const rhs = [0, 0, 0];
  let weightSum = 0;
  let weighted = 0;
  for (const j of neighbours) {
    const d = Math.abs(xs[j] - xc);
    const w = Math.exp(-0.5 * (d / h) ** 2);
    // Centring on the anchor puts u = 0 there, so the constant coefficient of the solution is the
    // curve's value at the anchor.
    const u = (xs[j] - xc) / h;
    const basis = [1, u, u * u];
    for (let r = 0; r < 3; r++) {
      rhs[r] += w * basis[r] * ys[j];
      for (let k = 0; k < 3; k++) normal[r][k] += w * basis[r] * basis[k];
    }
    weightSum += w;
    weighted += w * ys[j];
  }
  // A tiny ridge for neighbourhoods that cannot determine a parabola: a lone anchor leaves two
  // diagonal entries at 0, which become 1e-9 instead of a vanishing pivot.
  for (let r = 0; r < 3; r++) normal[r][r] += 1e-9 * (normal[r][r] + 1);
  const solution = solveDense(normal, rhs);
  const value = solution ? solution[0] : weighted / Math.max(weightSum, 1e-300);
  return Number.isFinite(value) ? value : ys[c];
}

export function localQuadraticSmooth(
  x: ArrayLike<number>,
  y: ArrayLike<number>,
  anchors: readonly number[],
  neighbours = SCAN_NEIGHBOURS,
): Float64Array {
  const z = new Float64Array(x.length);
  const u = anchors.length;
  if (u === 0) return z;
  const xs = Float64Array.from(anchors, (i) => x[i]);
  const ys = Float64Array.from(anchors, (i) => y[i]);
  // order lists the anchors by x and rank is its inverse; the outward walk needs both, because
  // anchors arrive in index order, not necessarily in x order.
  const order = Int32Array.from({ length: u }, (_, a) => a).sort((a, b) => xs[a] - xs[b] || a - b);
  const rank = new Int32Array(u);
  order.forEach((a, pos) => (rank[a] = pos));
  const count = Math.min(Math.max(5, neighbours), u);
  const values = Float64Array.from({ length: u }, (_, c) => localValue(xs, ys, c, nearestAnchors(order, rank, xs, c, count)));

  for (let i = 0; i <= anchors[0]; i++) z[i] = values[0];
  for (let a = 0; a + 1 < u; a++) {
    const i0 = anchors[a];
    const i1 = anchors[a + 1];
    // The join is linear in the index, not in x: between anchors 10 and 14 with values 1 and 3,
    // index 11 gets 1.5 whatever the spacing.
    for (let i = i0; i <= i1; i++) z[i] = values[a] + ((values[a + 1] - values[a]) * (i - i0)) / Math.max(i1 - i0, 1);
  }
  for (let i = anchors[u - 1]; i < x.length; i++) z[i] = values[u - 1];
  for (let i = 0; i < z.length; i++) if (!Number.isFinite(z[i])) z[i] = 0;
  return z;
}
