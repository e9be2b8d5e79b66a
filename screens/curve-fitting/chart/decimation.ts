// The window of the curve that the plots receive: every sample when few enough, else a min/max pair per bucket.
import { isAscending, searchSorted } from '../stores/searchHelpers';

export const VIEW_POINT_BUDGET = 3200;

export interface ChartView {
  xs: Float64Array;
  ys: Float64Array;
  /** Index of each view point in the full arrays. */
  rawIdx: Int32Array;
  /** True when the view holds every sample of the window. */
  exact: boolean;
}

/** First and last index of the samples between lo and hi, with one sample beyond each edge; the whole curve otherwise. */
function windowBounds(x: ArrayLike<number>, n: number, lo: number, hi: number): [number, number] {
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) return [0, n - 1];
  const ascending = isAscending(x);
  const atLow = searchSorted(x, Math.min(lo, hi), ascending);
  const atHigh = searchSorted(x, Math.max(lo, hi), ascending);
  const start = Math.max(0, Math.min(atLow, atHigh) - 1);
  const end = Math.min(n - 1, Math.max(atLow, atHigh));
  return end < start ? [0, n - 1] : [start, end];
}

function copyWindow(x: ArrayLike<number>, y: ArrayLike<number>, start: number, end: number): ChartView {
  const size = end - start + 1;
  const view: ChartView = { xs: new Float64Array(size), ys: new Float64Array(size), rawIdx: new Int32Array(size), exact: true };
  for (let k = 0; k < size; k++) {
    view.xs[k] = x[start + k];
    view.ys[k] = y[start + k];
    view.rawIdx[k] = start + k;
  }
  return view;
}

/** Samples per block of the min/max summary that long buckets read instead of their samples. */
const BLOCK = 64;

interface BlockSummary {
  /** First index of each block's smallest and greatest number (NaN skipped), -1 when it has none. */
  low: Int32Array;
  high: Int32Array;
}

// Curves are replaced, never changed in place, so a summary stays valid for its array.
const summaries = new WeakMap<object, BlockSummary>();

function blockSummary(y: ArrayLike<number>, n: number): BlockSummary {
  const cached = summaries.get(y);
  if (cached && cached.low.length === Math.ceil(n / BLOCK)) return cached;
  const blocks = Math.ceil(n / BLOCK);
  const summary: BlockSummary = { low: new Int32Array(blocks).fill(-1), high: new Int32Array(blocks).fill(-1) };
  for (let b = 0; b < blocks; b++) {
    let lowY = Infinity;
    let highY = -Infinity;
    for (let i = b * BLOCK; i < Math.min(n, (b + 1) * BLOCK); i++) {
      const v = y[i];
      if (v < lowY) {
        lowY = v;
        summary.low[b] = i;
      }
      if (v > highY) {
        highY = v;
        summary.high[b] = i;
      }
    }
  }
  summaries.set(y, summary);
  return summary;
}

/** Lowest and highest y seen so far in a bucket and their first indices. */
class Extremes {
  low = 0;
  high = 0;
  lowY = NaN;
  highY = NaN;

  /** Starts from the bucket's first sample: strict comparisons then let a non-number win only there. */
  reset(y: ArrayLike<number>, first: number): void {
    this.low = first;
    this.high = first;
    this.lowY = y[first];
    this.highY = this.lowY;
  }

  scan(y: ArrayLike<number>, from: number, to: number): void {
    for (let i = from; i <= to; i++) {
      const v = y[i];
      if (v < this.lowY) {
        this.lowY = v;
        this.low = i;
      }
      if (v > this.highY) {
        this.highY = v;
        this.high = i;
      }
    }
  }

  /** Whole blocks, in index order, from their summaries. */
  scanBlocks(y: ArrayLike<number>, summary: BlockSummary, from: number, to: number): void {
    for (let b = from; b < to; b++) {
      const low = summary.low[b];
      const high = summary.high[b];
      if (low >= 0 && y[low] < this.lowY) {
        this.lowY = y[low];
        this.low = low;
      }
      if (high >= 0 && y[high] > this.highY) {
        this.highY = y[high];
        this.high = high;
      }
    }
  }
}

const extremes = new Extremes();

/** First index of the lowest and of the highest y over first..last; whole blocks inside are read from the summary. */
function bucketExtremes(y: ArrayLike<number>, first: number, last: number, summary: BlockSummary | null): [number, number] {
  extremes.reset(y, first);
  const blockFrom = Math.ceil((first + 1) / BLOCK);
  const blockTo = Math.floor((last + 1) / BLOCK);
  if (!summary || blockTo <= blockFrom) extremes.scan(y, first + 1, last);
  else {
    extremes.scan(y, first + 1, blockFrom * BLOCK - 1);
    extremes.scanBlocks(y, summary, blockFrom, blockTo);
    extremes.scan(y, blockTo * BLOCK, last);
  }
  return [extremes.low, extremes.high];
}

export function decimateView(x: ArrayLike<number>, y: ArrayLike<number>, lo: number, hi: number, budget: number): ChartView {
  const n = Math.min(x.length, y.length);
  if (n === 0) return { xs: new Float64Array(0), ys: new Float64Array(0), rawIdx: new Int32Array(0), exact: true };
  const [start, end] = windowBounds(x, n, lo, hi);
  const size = end - start + 1;
  if (size <= budget) return copyWindow(x, y, start, end);

  const buckets = Math.max(16, Math.floor(budget / 2));
  const summary = size > buckets * BLOCK * 2 ? blockSummary(y, n) : null;
  const picked = new Int32Array(2 * buckets);
  let count = 0;
  for (let k = 0; k < buckets; k++) {
    const first = start + Math.floor((k * size) / buckets);
    const last = Math.min(end, start + Math.floor(((k + 1) * size) / buckets) - 1);
    if (last < first) continue;
    const [low, high] = bucketExtremes(y, first, last, summary);
    if (low === high) picked[count++] = low;
    else {
      picked[count++] = Math.min(low, high);
      picked[count++] = Math.max(low, high);
    }
  }
  const view: ChartView = { xs: new Float64Array(count), ys: new Float64Array(count), rawIdx: picked.slice(0, count), exact: false };
  for (let k = 0; k < count; k++) {
    view.xs[k] = x[view.rawIdx[k]];
    view.ys[k] = y[view.rawIdx[k]];
  }
  return view;
}
