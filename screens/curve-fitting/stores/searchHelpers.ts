// Index searches over curve arrays, shared by the chart, the stores and the batch.

/** Smallest i in [0, n] with a[i] >= value (ascending) or a[i] <= value (descending); n when there is none. */
export function searchSorted(a: ArrayLike<number>, value: number, ascending: boolean): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ascending ? a[mid] >= value : a[mid] <= value) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export function isAscending(a: ArrayLike<number>): boolean {
  return a.length < 2 || a[a.length - 1] >= a[0];
}

/** Index of the element nearest the value in an ordered, non-empty array; the lower index on a tie. */
export function nearestIndex(a: ArrayLike<number>, value: number): number {
  const n = a.length;
  const i = searchSorted(a, value, isAscending(a));
  if (i <= 0) return 0;
  if (i >= n) return n - 1;
  return Math.abs(a[i - 1] - value) <= Math.abs(a[i] - value) ? i - 1 : i;
}

export function gatherByIndex(values: ArrayLike<number>, indices: ArrayLike<number>): Float64Array {
  const out = new Float64Array(indices.length);
  for (let k = 0; k < indices.length; k++) {
    const i = indices[k];
    out[k] = Number.isInteger(i) && i >= 0 && i < values.length ? values[i] : NaN;
  }
  return out;
}
