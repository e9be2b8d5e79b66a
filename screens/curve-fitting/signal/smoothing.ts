// Smoothing of a y column: Savitzky-Golay, moving average and FFT low-pass.
import { savgolFilter } from './savitzkyGolay';
import { fft, inverseFft, nextPow2 } from './fft';

export interface SmoothOptions {
  method: 'sg' | 'movavg' | 'fftLowpass';
  window: number;
  polyOrder: number;
  /** Fraction of the Nyquist frequency for "fftLowpass". */
  cutoff: number;
}

export function movingAverage(y: ArrayLike<number>, window: number): Float64Array {
  const n = y.length;
  const out = new Float64Array(n);
  if (n === 0) return out;
  // An even window grows by one so that it has a middle sample: 4 becomes 5, with two neighbours
  // on each side.
  let k = Math.max(1, Math.floor(window));
  if (k % 2 === 0) k += 1;
  const h = (k - 1) / 2;
  let sum = 0;
  let count = 0;
  // Fills the window of index 0. Afterwards each step adds one sample and drops one, so the cost
  // does not depend on the window; near the ends count shrinks but never reaches 0.
  for (let j = 0; j <= Math.min(n - 1, h); j++) {
    sum += y[j];
    count++;
  }
  for (let i = 0; i < n; i++) {
    out[i] = sum / count;
    const entering = i + h + 1;
    if (entering < n) {
      sum += y[entering];
      count++;
    }
    const leaving = i - h;
    if (leaving >= 0) {
      sum -= y[leaving];
      count--;
    }
  }
  return out;
}

export function lowpassFilter(y: ArrayLike<number>, cutoff: number): Float64Array {
  const n = y.length;
  if (n === 0) return new Float64Array(0);
  const s = Math.min(1, Math.max(0, cutoff));
  if (s >= 0.999) return Float64Array.from(y);
  const size = nextPow2(n);
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  // The padding mirrors the data to avoid a jump at its end: 5 samples in size 8 are read as 0 1 2
  // 3 4 3 2 1. A single sample makes the period 0, which is why it is handled apart.
  const period = 2 * n - 2;
  for (let f = 0; f < size; f++) {
    if (n === 1) {
      re[f] = y[0];
      continue;
    }
    let d = f % period;
    if (d >= n) d = period - d;
    re[f] = y[d];
  }
  fft(re, im);
  const half = size / 2;
  const taperStart = Math.max(0, 0.8 * s * half);
  const cutBin = s * half;
  for (let k = 0; k <= half; k++) {
    let factor = 1;
    // Tested before the taper, so cutoff 0 never reaches the division by cutBin - taperStart.
    if (k >= cutBin) factor = 0;
    else if (k > taperStart) factor = 0.5 * (1 + Math.cos((Math.PI * (k - taperStart)) / (cutBin - taperStart)));
    re[k] *= factor;
    im[k] *= factor;
    // Bins k and size - k form a conjugate pair for real data and need the same factor to keep the
    // result real.
    if (k > 0 && k < half) {
      re[size - k] *= factor;
      im[size - k] *= factor;
    }
  }
  inverseFft(re, im);
  return re.slice(0, n);
}

export function smoothSeries(y: ArrayLike<number>, options: SmoothOptions): Float64Array {
  switch (options.method) {
    case 'sg':
      return savgolFilter(y, options.window, options.polyOrder, 0);
    case 'movavg':
      return movingAverage(y, options.window);
    case 'fftLowpass':
      return lowpassFilter(y, options.cutoff);
    default:
      return Float64Array.from(y);
  }
}
