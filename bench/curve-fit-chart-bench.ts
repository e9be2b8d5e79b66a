// The fit chart on a 1 000 000-point curve with four peaks in Chromium: one refresh after a wheel step (decimation,
// peak components, push, draw) against uPlot drawing the data curve undecimated over the same x range, taking turns in
// one run; the ratio's target is at most 0.25. Also printed: the ratio against uPlot drawing every curve the chart
// shows undecimated (the data, baseline, peaks and fit on a main plot, the residual below), which says how much the
// decimation saves, and a drag step (target within one 60 Hz frame).
// Run: npx tsx bench/curve-fit-chart-bench.ts [runs]
import { startChartPages } from '../e2e/curveFitChartHarness';

const POINTS = 1_000_000;
const RUNS = Number(process.argv[2] ?? 15);
const WARM_UP = 3;
const TARGET_RATIO = 0.25;
const FRAME_MS = 1000 / 60;

interface Timings { ours: number[]; reference: number[]; dataOnly: number[]; drag: number[]; viewPoints: number; curves: number }

/** Runs in the page: each wheel step's x range set on every plot, then the timed work of each. */
function measure({ runs, warmUp }: { runs: number; warmUp: number }): Timings {
  type Series = { label?: unknown; stroke?: unknown; width?: number; dash?: number[] };
  type Plot = {
    width: number; height: number; series: Series[];
    batch(f: () => void): void; setScale(k: string, r: { min: number; max: number }): void; destroy(): void;
  };
  type Curves = { dataYV: Float64Array; baseV: Float64Array | null; fitV: Float64Array | null; residV: Float64Array | null };
  const page = (globalThis as unknown as {
    chartPage: {
      chart: Curves & {
        main: Plot; resid: Plot; viewRafId: number; view: { xs: Float64Array }; compCurves: Map<string, Float64Array>;
        decimator: unknown; refreshChart(full: boolean, id?: string): void;
      };
      uPlot: new (opts: object, data: unknown[], host: HTMLElement) => Plot;
      peakStore: { list: Array<{ id: string; p: Record<string, number> }> };
      rawCurve(): { x: Float64Array; y: Float64Array };
    };
  }).chartPage;
  const { chart, uPlot, peakStore } = page;
  const { x, y } = page.rawCurve();
  const main = chart.main;

  // The chart's own curves at every sample: one refresh through a decimator that keeps the whole curve.
  const decimator = chart.decimator;
  const wholeCurve = { xs: x, ys: y, rawIdx: Int32Array.from(x, (_, i) => i), exact: true };
  chart.decimator = { view: () => wholeCurve };
  chart.refreshChart(true);
  const copy = (values: Float64Array | null | undefined) => (values ? Float64Array.from(values) : null);
  const mainCurves = [copy(chart.dataYV), copy(chart.baseV), ...peakStore.list.map((p) => copy(chart.compCurves.get(p.id))), copy(chart.fitV)];
  const residCurve = copy(chart.residV);
  chart.decimator = decimator;
  chart.compCurves.clear();
  chart.refreshChart(true);

  // Plain uPlot plots of the chart's size, series styled as the chart's, with every sample.
  const plainPlot = (like: Plot, curves: (Float64Array | null)[]) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const shown = curves.map((values, k) => ({ values, style: like.series[k + 1] })).filter((c) => c.values !== null);
    const series = shown.map(({ style }) => ({ label: style.label, stroke: style.stroke, width: style.width, dash: style.dash, spanGaps: false }));
    return new uPlot({
      width: like.width, height: like.height, cursor: { show: false }, legend: { show: false },
      scales: { x: { time: false } }, series: [{}, ...series],
    }, [x, ...shown.map((c) => c.values)], host);
  };
  const reference = [plainPlot(main, mainCurves), plainPlot(chart.resid, [residCurve])];
  const dataOnly = plainPlot(main, [mainCurves[0]]);

  // Wheel steps of about 0.861 and back, around the middle of the curve.
  const rangeAt = (k: number) => {
    const width = 100 * 0.861 ** (1 + (k % 4));
    return { min: 50 - width / 2, max: 50 + width / 2 };
  };
  const timed = (work: () => void) => {
    const t0 = performance.now();
    work();
    return performance.now() - t0;
  };
  const ours = (k: number) => {
    main.batch(() => main.setScale('x', rangeAt(k)));
    cancelAnimationFrame(chart.viewRafId);
    chart.viewRafId = 0;
    return timed(() => chart.refreshChart(false));
  };
  const undecimated = (plots: Plot[], k: number) => timed(() => {
    for (const plot of plots) plot.batch(() => plot.setScale('x', rangeAt(k)));
  });
  const peak = peakStore.list[1];
  const dragStep = () => {
    peak.p.a1 += 0.01;
    return timed(() => chart.refreshChart(false, peak.id));
  };

  const times: Timings = { ours: [], reference: [], dataOnly: [], drag: [], viewPoints: 0, curves: mainCurves.filter(Boolean).length + 1 };
  for (let k = 0; k < warmUp + runs; k++) {
    const [a, b, c, d] = [ours(k), undecimated(reference, k), undecimated([dataOnly], k), dragStep()];
    if (k < warmUp) continue;
    times.ours.push(a);
    times.reference.push(b);
    times.dataOnly.push(c);
    times.drag.push(d);
  }
  times.viewPoints = chart.view.xs.length;
  for (const plot of [...reference, dataOnly]) plot.destroy();
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

const pages = await startChartPages();
try {
  const { page, call } = await pages.open();
  await call('loadLongCurve', POINTS);
  await call('setStep', 'fit');
  for (const [a0, a1, a2] of [[300, 20, 1.5], [500, 42, 2], [250, 61, 1], [400, 80, 3]]) await call('addPeak', 'gauss', { a0, a1, a2 });
  await call('frames');
  // tsx keeps function names through a helper that the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  const t = await page.evaluate(measure, { runs: RUNS, warmUp: WARM_UP });
  const [ours, reference, dataOnly, drag] = [median(t.ours), median(t.reference), median(t.dataOnly), median(t.drag)];
  const spread = (values: number[]) => `median ${median(values).toFixed(2)} ms, min ${Math.min(...values).toFixed(2)} ms`;
  console.log(`curve ${POINTS} points, 4 Gaussian peaks + line; ${RUNS} wheel steps after ${WARM_UP} warm-up, view ${t.viewPoints} points`);
  console.log(`refresh after a wheel step (decimate, components, push, draw): ${spread(t.ours)}`);
  console.log(`uPlot drawing the same ${t.curves} curves undecimated over the same range: ${spread(t.reference)}`);
  console.log(`uPlot drawing the data curve alone undecimated: ${spread(t.dataOnly)}`);
  const ratio = ours / dataOnly;
  console.log(`ratio against the data curve: ${ratio.toFixed(3)} (target at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'})`);
  console.log(`ratio against every curve undecimated: ${(ours / reference).toFixed(3)}`);
  console.log(`drag step (one peak re-evaluated, push, draw): median ${drag.toFixed(2)} ms (one frame ${FRAME_MS.toFixed(1)} ms: ${drag <= FRAME_MS ? 'met' : 'MISSED'})`);
} finally {
  await pages.close();
}
