// Dense linear solve for the smoothing and detection code: n x n row-major system, inputs left unchanged.

/**
 * Gaussian elimination with partial pivoting. A column whose pivot is below 1e-300 gets 1e-12 added to every
 * diagonal element; if that diagonal is still below 1e-300 the right-hand side as reduced so far is returned.
 */
export function solveDenseFlat(matrix: ArrayLike<number>, rhs: ArrayLike<number>, n: number): Float64Array {
  const a = Float64Array.from(matrix);
  const b = Float64Array.from(rhs);
  for (let k = 0; k < n; k++) {
    let pivot = k;
    let best = Math.abs(a[k * n + k]);
    for (let r = k + 1; r < n; r++) {
      const v = Math.abs(a[r * n + k]);
      if (v > best) {
        best = v;
        pivot = r;
      }
    }
    if (best < 1e-300) {
      for (let d = 0; d < n; d++) a[d * n + d] += 1e-12;
      if (Math.abs(a[k * n + k]) < 1e-300) return b;
      pivot = k;
    }
    if (pivot !== k) {
      for (let c = k; c < n; c++) {
        const t = a[k * n + c];
        a[k * n + c] = a[pivot * n + c];
        a[pivot * n + c] = t;
      }
      const t = b[k];
      b[k] = b[pivot];
      b[pivot] = t;
    }
    for (let r = k + 1; r < n; r++) {
      const factor = a[r * n + k] / a[k * n + k];
      if (factor === 0) continue;
      for (let c = k; c < n; c++) a[r * n + c] -= factor * a[k * n + c];
      b[r] -= factor * b[k];
    }
  }
  const out = new Float64Array(n);
  for (let r = n - 1; r >= 0; r--) {
    let s = b[r];
    for (let c = r + 1; c < n; c++) s -= a[r * n + c] * out[c];
    out[r] = s / a[r * n + r];
  }
  return out;
}
