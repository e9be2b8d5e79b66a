// Dense solve for the anchor and baseline-scan normal equations: square matrix given as rows.

/** Solution of A·v = b by Gaussian elimination with partial pivoting, or null when a pivot is not above 1e-300. */
export function solveDense(a: readonly (readonly number[])[], b: readonly number[]): number[] | null {
  const n = b.length;
  const m = a.map((row, i) => [...row.slice(0, n), b[i]]);
  for (let k = 0; k < n; k++) {
    let pivot = k;
    let best = Math.abs(m[k][k]);
    for (let r = k + 1; r < n; r++) {
      const v = Math.abs(m[r][k]);
      if (v > best) {
        best = v;
        pivot = r;
      }
    }
    if (!(best > 1e-300)) return null;
    if (pivot !== k) [m[k], m[pivot]] = [m[pivot], m[k]];
    for (let r = k + 1; r < n; r++) {
      const factor = m[r][k] / m[k][k];
      if (factor === 0) continue;
      for (let c = k; c <= n; c++) m[r][c] -= factor * m[k][c];
    }
  }
  const v = new Array<number>(n).fill(0);
  for (let r = n - 1; r >= 0; r--) {
    let s = m[r][n];
    for (let c = r + 1; c < n; c++) s -= m[r][c] * v[c];
    v[r] = s / m[r][r];
  }
  return v;
}
