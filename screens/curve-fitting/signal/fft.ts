// In-place radix-2 FFT with twiddles by recurrence.

export function nextPow2(n: number): number {
  // Anything up to 1 gives 1, and an exact power of two is returned as it is; 5 gives 8.
  let p = 1;
  while (p < n) p *= 2;
  return p;
}

/** Forward transform (sign −) of two arrays of equal power-of-two length. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  if (n <= 1) return;
  // Bit-reversal reordering: j counts with its carry running down from the top bit. For n = 8, i =
  // 1 pairs with j = 4 and i = 3 with j = 6; the i < j test swaps each pair only once.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      let t = re[i];
      re[i] = re[j];
      re[j] = t;
      t = im[i];
      im[i] = im[j];
      im[j] = t;
    }
  }
  for (let size = 2; size <= n; size *= 2) {
    const half = size / 2;
    const stepR = Math.cos((-2 * Math.PI) / size);
    const stepI = Math.sin((-2 * Math.PI) / size);
    for (let start = 0; start < n; start += size) {
      // Restarting the twiddle at 1 keeps rounding error from carrying into the next block.
      let wr = 1;
      let wi = 0;
      for (let j = 0; j < half; j++) {
        const a = start + j;
        const b = a + half;
        const tr = wr * re[b] - wi * im[b];
        const ti = wr * im[b] + wi * re[b];
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        // Held back because the wi update still needs the old wr.
        const nwr = wr * stepR - wi * stepI;
        wi = wr * stepI + wi * stepR;
        wr = nwr;
      }
    }
  }
}

/** Inverse transform, scaled by 1/N. */
export function inverseFft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  // Conjugating before and after turns the forward transform into the inverse.
  for (let i = 0; i < n; i++) im[i] = -im[i];
  fft(re, im);
  for (let i = 0; i < n; i++) {
    re[i] /= n;
    im[i] = -im[i] / n;
  }
}
