/*
 * Checks that pixelLinePaths strokes the same vertices as uPlot's linear builder, with a recorder
 * standing in for canvas paths. The setup installs the recorder and then loads both builders; each
 * case makes a stub plot, runs both over the same index range and compares the recorded pieces. A
 * last case with nulls checks that such a series is handed to uPlot whole.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type uPlot from 'uplot';
import { SeededRandom } from '../demo/seededRandom';

/** A path that records its vertices (Node has no canvas); each moveTo starts a new piece. */
class RecordedPath {
  readonly pieces: number[][][] = [];
  moveTo(x: number, y: number): void {
    this.pieces.push([[x, y]]);
  }
  lineTo(x: number, y: number): void {
    // As on a canvas, a line drawn with no piece open starts one at its own end point.
    if (this.pieces.length === 0) this.moveTo(x, y);
    else this.pieces[this.pieces.length - 1].push([x, y]);
  }
  rect(): void {}
}

let paths: { pixelLinePaths: uPlot.Series.PathBuilder; linear: uPlot.Series.PathBuilder };

beforeAll(async () => {
  // Both builders construct the global Path2D, so it is installed before the dynamic imports load
  // them and before either runs.
  (globalThis as unknown as { Path2D: unknown }).Path2D = RecordedPath;
  const { default: uPlot } = await import('uplot');
  const { pixelLinePaths } = await import('./linePaths');
  paths = { pixelLinePaths, linear: uPlot.paths.linear!() };
});

/** The parts of a uPlot instance that its linear paths read, on plain linear scales. */
function plotOf(xs: Float64Array, ys: Float64Array | (number | null)[], y: [number, number]): uPlot {
  const scale = (key: string, ori: number, min: number, max: number) => {
    const s = { key, ori, dir: 1, distr: 1, min, max, _min: min, _max: max, valToPct: (v: number) => (v - s._min) / (s._max - s._min) };
    return s;
  };
  return {
    mode: 1, data: [xs, ys], _data: [xs, ys], bands: [],
    scales: { x: scale('x', 0, Math.min(xs[0], xs[xs.length - 1]), Math.max(xs[0], xs[xs.length - 1])), y: scale('y', 1, ...y) },
    bbox: { left: 61, top: 12, width: 1565, height: 437 },
    series: [{ scale: 'x' }, { scale: 'y', pxRound: Math.round, fill: null, gaps: (_u: unknown, _i: number, _a: number, _b: number, g: unknown) => g }],
    valToPosH: (v: number, s: { valToPct(v: number): number }, dim: number, off: number) => off + dim * s.valToPct(v),
    // Canvas y grows downwards, hence 1 minus the fraction: the scale's minimum lands at 12 + 437
    // = 449, its maximum at 12.
    valToPosV: (v: number, s: { valToPct(v: number): number }, dim: number, off: number) => off + dim * (1 - s.valToPct(v)),
  } as unknown as uPlot;
}

/** The vertices of a path with each one that repeats the one before left out: they add nothing to a stroke. */
const distinct = (path: RecordedPath) =>
  path.pieces.map((piece) => piece.filter(([x, y], k) => k === 0 || x !== piece[k - 1][0] || y !== piece[k - 1][1]));

describe('pixel line paths', () => {
  const random = new SeededRandom(3);
  // The index range spans 3199, below four times the 1565 px width (6260). From 6260 on,
  // pixelLinePaths would delegate and the comparison would set uPlot against itself.
  const n = 3200;
  const up = Float64Array.from({ length: n }, (_, i) => (100 * i) / (n - 1));
  const down = Float64Array.from(up).reverse();
  const peak = (x: number) => 500 * Math.exp(-0.5 * ((x - 42) / 2) ** 2);

  it.each([
    ['a peak on a flat line', up, Float64Array.from(up, peak), [-35, 535]],
    ['a noisy curve', up, Float64Array.from(up, (x) => 5 + 0.1 * x + peak(x) + 3 * random.gaussian()), [-35, 535]],
    ['steps with turns in one column', up, Float64Array.from(up, (x, i) => Math.floor(x / 7) * 40 + (i % 3) * 0.2), [0, 600]],
    ['a falling x', down, Float64Array.from(down, peak), [-35, 535]],
  ] as const)('draws what uPlot\'s linear line draws: %s', (_name, xs, ys, range) => {
    const plot = plotOf(xs, ys, [range[0], range[1]]);
    const ours = paths.pixelLinePaths(plot, 1, 0, n - 1)!.stroke as unknown as RecordedPath;
    const theirs = paths.linear(plot, 1, 0, n - 1)!.stroke as unknown as RecordedPath;
    // Only uPlot's vertices are filtered, so a repeated vertex left in ours fails the case.
    expect(ours.pieces).toEqual(distinct(theirs));
  });

  it('leaves a series with gaps to uPlot\'s linear line', () => {
    // A null cannot sit in a Float64Array; the plain array fails the ArrayBuffer.isView test and
    // is therefore delegated.
    const ys = Array.from(up, (x, i): number | null => (i % 500 === 7 ? null : peak(x)));
    const plot = plotOf(up, ys, [-35, 535]);
    const ours = paths.pixelLinePaths(plot, 1, 0, n - 1)!;
    expect(ours.clip).not.toBeNull();
    expect((ours.stroke as unknown as RecordedPath).pieces).toEqual((paths.linear(plot, 1, 0, n - 1)!.stroke as unknown as RecordedPath).pieces);
  });
});
