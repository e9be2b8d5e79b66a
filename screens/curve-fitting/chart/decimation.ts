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

/** Each level of the summary covers this many items of the level below: samples, then blocks of 8, 64, 512... */
const FAN_OUT = 8;

/** One level of the summary: for each block, the first index of its smallest and of its greatest number (NaN
 * skipped) and those numbers; -1 and NaN when it has none. The numbers are kept beside the indices so that a long
 * bucket reads its blocks in order instead of reaching back into the curve for each. */
interface SummaryLevel {
  low: Int32Array;
  high: Int32Array;
  lowY: Float64Array;
  highY: Float64Array;
}

// Curves are replaced, never changed in place, so a summary stays valid for its array.
const summaries = new WeakMap<object, { n: number; levels: SummaryLevel[] }>();

/** One level from the one below (`below` null: from the samples), each block's first extremes in index order. */
function summaryLevel(y: ArrayLike<number>, items: number, below: SummaryLevel | null): SummaryLevel {
  const blocks = Math.ceil(items / FAN_OUT);
  const level: SummaryLevel = {
    low: new Int32Array(blocks).fill(-1),
    high: new Int32Array(blocks).fill(-1),
    lowY: new Float64Array(blocks).fill(NaN),
    highY: new Float64Array(blocks).fill(NaN),
  };
  for (let b = 0; b < blocks; b++) {
    let lowY = Infinity;
    let highY = -Infinity;
    for (let k = b * FAN_OUT; k < Math.min(items, (b + 1) * FAN_OUT); k++) {
      const kLowY = below ? below.lowY[k] : y[k];
      const kHighY = below ? below.highY[k] : y[k];
      if (kLowY < lowY) {
        lowY = kLowY;
        level.low[b] = below ? below.low[k] : k;
      }
      if (kHighY > highY) {
        highY = kHighY;
        level.high[b] = below ? below.high[k] : k;
      }
    }
    if (level.low[b] >= 0) level.lowY[b] = lowY;
    if (level.high[b] >= 0) level.highY[b] = highY;
  }
  return level;
}

/** Levels of blocks of 8, 64, 512... samples, up to the first level with fewer than two blocks of blocks. */
function extremesSummary(y: ArrayLike<number>, n: number): SummaryLevel[] {
  const cached = summaries.get(y);
  if (cached && cached.n === n) return cached.levels;
  const levels = [summaryLevel(y, n, null)];
  while (levels[levels.length - 1].low.length >= 2 * FAN_OUT) {
    const top = levels[levels.length - 1];
    levels.push(summaryLevel(y, top.low.length, top));
  }
  summaries.set(y, { n, levels });
  return levels;
}

/** The items left over at the right end of a bucket on each level, scanned on the way back down. */
const rightFrom = new Int32Array(32);
const rightTo = new Int32Array(32);

/** Lowest and highest y seen so far in a bucket and their first indices. */
class Extremes {
  low = 0;
  high = 0;
  lowY = NaN;
  highY = NaN;
  y: ArrayLike<number> = [];
  levels: SummaryLevel[] = [];

  /** Starts from the bucket's first sample: strict comparisons then let a non-number win only there. */
  reset(y: ArrayLike<number>, levels: SummaryLevel[], first: number): void {
    this.y = y;
    this.levels = levels;
    this.low = first;
    this.high = first;
    this.lowY = y[first];
    this.highY = this.lowY;
  }

  /** Samples from..to in index order; the whole blocks among them are read from the highest level holding them. */
  scan(from: number, to: number): void {
    let level = 0;
    let lo = from;
    let hi = to;
    for (; level < this.levels.length; level++) {
      const blockFrom = Math.ceil(lo / FAN_OUT);
      const blockTo = Math.floor((hi + 1) / FAN_OUT);
      if (blockTo <= blockFrom) break;
      this.scanItems(level, lo, blockFrom * FAN_OUT - 1);
      rightFrom[level] = blockTo * FAN_OUT;
      rightTo[level] = hi;
      lo = blockFrom;
      hi = blockTo - 1;
    }
    this.scanItems(level, lo, hi);
    for (let below = level - 1; below >= 0; below--) this.scanItems(below, rightFrom[below], rightTo[below]);
  }

  private scanItems(level: number, from: number, to: number): void {
    if (level === 0) this.scanSamples(from, to);
    else this.scanBlocks(this.levels[level - 1], from, to);
  }

  private keep(low: number, high: number, lowY: number, highY: number): void {
    this.low = low;
    this.high = high;
    this.lowY = lowY;
    this.highY = highY;
  }

  // Locals in the loops, written back once: fields would be read and written through on every sample.
  private scanSamples(from: number, to: number): void {
    const y = this.y;
    let { low, high, lowY, highY } = this;
    for (let i = from; i <= to; i++) {
      const v = y[i];
      if (v < lowY) {
        lowY = v;
        low = i;
      }
      if (v > highY) {
        highY = v;
        high = i;
      }
    }
    this.keep(low, high, lowY, highY);
  }

  private scanBlocks(level: SummaryLevel, from: number, to: number): void {
    let { low, high, lowY, highY } = this;
    for (let b = from; b <= to; b++) {
      if (level.lowY[b] < lowY) {
        lowY = level.lowY[b];
        low = level.low[b];
      }
      if (level.highY[b] > highY) {
        highY = level.highY[b];
        high = level.high[b];
      }
    }
    this.keep(low, high, lowY, highY);
  }
}

const extremes = new Extremes();

/** First index of the lowest and of the highest y over first..last. */
function bucketExtremes(y: ArrayLike<number>, first: number, last: number, levels: SummaryLevel[]): Extremes {
  extremes.reset(y, levels, first);
  extremes.scan(first + 1, last);
  return extremes;
}

/** The view of samples start..end of the first n. */
function decimateWindow(x: ArrayLike<number>, y: ArrayLike<number>, n: number, start: number, end: number, budget: number): ChartView {
  const size = end - start + 1;
  if (size <= budget) return copyWindow(x, y, start, end);

  const buckets = Math.max(16, Math.floor(budget / 2));
  // Buckets of a few samples gain nothing from the summary.
  const levels = size >= buckets * FAN_OUT * 4 ? extremesSummary(y, n) : [];
  const picked = new Int32Array(2 * buckets);
  // The extremes' own numbers, so the curve is not read again at the picked samples.
  const pickedY = new Float64Array(2 * buckets);
  let count = 0;
  for (let k = 0; k < buckets; k++) {
    const first = start + Math.floor((k * size) / buckets);
    const last = Math.min(end, start + Math.floor(((k + 1) * size) / buckets) - 1);
    if (last < first) continue;
    const { low, high, lowY, highY } = bucketExtremes(y, first, last, levels);
    const lowFirst = low <= high;
    picked[count] = lowFirst ? low : high;
    pickedY[count++] = lowFirst ? lowY : highY;
    if (low === high) continue;
    picked[count] = lowFirst ? high : low;
    pickedY[count++] = lowFirst ? highY : lowY;
  }
  const rawIdx = picked.slice(0, count);
  const xs = new Float64Array(count);
  for (let k = 0; k < count; k++) xs[k] = x[rawIdx[k]];
  return { xs, ys: pickedY.slice(0, count), rawIdx, exact: false };
}

const emptyView = (): ChartView => ({ xs: new Float64Array(0), ys: new Float64Array(0), rawIdx: new Int32Array(0), exact: true });

export function decimateView(x: ArrayLike<number>, y: ArrayLike<number>, lo: number, hi: number, budget: number): ChartView {
  const n = Math.min(x.length, y.length);
  if (n === 0) return emptyView();
  const [start, end] = windowBounds(x, n, lo, hi);
  return decimateWindow(x, y, n, start, end, budget);
}

/**
 * `decimateView` that hands back its last view while the curve and the window's first and last sample stay the same
 * (a drag step, a fit iteration), so those refreshes skip the decimation. Views are never changed once made.
 */
export class ViewDecimator {
  private last: { x: object; y: object; start: number; end: number; budget: number; view: ChartView } | null = null;

  view(x: ArrayLike<number>, y: ArrayLike<number>, lo: number, hi: number, budget: number): ChartView {
    const n = Math.min(x.length, y.length);
    if (n === 0) return emptyView();
    const [start, end] = windowBounds(x, n, lo, hi);
    const last = this.last;
    if (last && last.x === x && last.y === y && last.start === start && last.end === end && last.budget === budget) {
      return last.view;
    }
    const view = decimateWindow(x, y, n, start, end, budget);
    this.last = { x, y, start, end, budget, view };
    return view;
  }
}
