// Gaussian elimination with partial pivoting for the solver's small dense systems (k x k, row-major).

/**
 * Solves matrix·x = rhs into `out`, destroying `matrix` and `rhs` (callers pass copies).
 * Gives false when a column's largest pivot is below 1e-300 or a solution component is not finite.
 */
export function solveDestructive(matrix: Float64Array, rhs: Float64Array, k: number, out: Float64Array): boolean {
  for (let col = 0; col < k; col++) {
    let pivot = col;
    let best = Math.abs(matrix[col * k + col]);
    for (let r = col + 1; r < k; r++) {
      const v = Math.abs(matrix[r * k + col]);
      if (v > best) {
        best = v;
        pivot = r;
      }
    }
    if (!(best >= 1e-300)) return false;
    if (pivot !== col) {
      for (let c = col; c < k; c++) {
        const t = matrix[col * k + c];
        matrix[col * k + c] = matrix[pivot * k + c];
        matrix[pivot * k + c] = t;
      }
      const t = rhs[col];
      rhs[col] = rhs[pivot];
      rhs[pivot] = t;
    }
    const diag = matrix[col * k + col];
    for (let r = col + 1; r < k; r++) {
      const factor = matrix[r * k + col] / diag;
      if (factor === 0) continue;
      for (let c = col; c < k; c++) matrix[r * k + c] -= factor * matrix[col * k + c];
      rhs[r] -= factor * rhs[col];
    }
  }
  for (let r = k - 1; r >= 0; r--) {
    let s = rhs[r];
    for (let c = r + 1; c < k; c++) s -= matrix[r * k + c] * out[c];
    const v = s / matrix[r * k + r];
    if (!Number.isFinite(v)) return false;
    out[r] = v;
  }
  return true;
}
