// The fit chart on a 1 000 000-point curve with four peaks in Chromium: one refresh after a wheel step (decimation,
// peak components, push, draw) against uPlot drawing the same curve undecimated over the same x range, taking
// turns in one run; prints both, the ratio (target at most 0.25) and a drag step (target within one 60 Hz frame).
// Run: npx tsx bench/curve-fit-chart-bench.ts [runs]
import { startChartPages } from '../e2e/curveFitChartHarness';

const POINTS = 1_000_000;
const RUNS = Number(process.argv[2] ?? 15);
const WARM_UP = 3;
const TARGET_RATIO = 0.25;
const FRAME_MS = 1000 / 60;

interface Timings { ours: number[]; reference: number[]; drag: number[]; viewPoints: number }

/** Runs in the page: each wheel step's x range set on both plots, then the timed work of each. */
function measure({ runs, warmUp }: { runs: number; warmUp: number }): Timings {
  type Plot = { width: number; height: number; batch(f: () => void): void; setScale(k: string, r: { min: number; max: number }): void };
  const page = (globalThis as unknown as {
    chartPage: {
      chart: { main: Plot; viewRafId: number; view: { xs: Float64Array }; refreshChart(full: boolean, id?: string): void };
      uPlot: new (opts: object, data: unknown[], host: HTMLElement) => Plot;
      peakStore: { list: Array<{ id: string; p: Record<string, number> }> };
      rawCurve(): { x: Float64Array; y: Float64Array };
    };
  }).chartPage;
  const { chart, uPlot, peakStore } = page;
  const { x, y } = page.rawCurve();
  const main = chart.main;
  const host = document.createElement('div');
  document.body.appendChild(host);
  const reference = new uPlot({
    width: main.width, height: main.height, cursor: { show: false }, legend: { show: false },
    scales: { x: { time: false } }, series: [{}, { stroke: '#9fb3cc', width: 1, spanGaps: false }],
  }, [x, y], host);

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
  const undecimated = (k: number) => timed(() => reference.batch(() => reference.setScale('x', rangeAt(k))));
  const peak = peakStore.list[1];
  const dragStep = () => {
    peak.p.a1 += 0.01;
    return timed(() => chart.refreshChart(false, peak.id));
  };

  const times: Timings = { ours: [], reference: [], drag: [], viewPoints: 0 };
  for (let k = 0; k < warmUp + runs; k++) {
    const [a, b, c] = [ours(k), undecimated(k), dragStep()];
    if (k < warmUp) continue;
    times.ours.push(a);
    times.reference.push(b);
    times.drag.push(c);
  }
  times.viewPoints = chart.view.xs.length;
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
  const [ours, reference, drag] = [median(t.ours), median(t.reference), median(t.drag)];
  console.log(`curve ${POINTS} points, 4 Gaussian peaks + line; ${RUNS} wheel steps after ${WARM_UP} warm-up, view ${t.viewPoints} points`);
  console.log(`refresh after a wheel step (decimate, components, push, draw): median ${ours.toFixed(2)} ms, min ${Math.min(...t.ours).toFixed(2)} ms`);
  console.log(`uPlot drawing the curve undecimated over the same range: median ${reference.toFixed(2)} ms, min ${Math.min(...t.reference).toFixed(2)} ms`);
  const ratio = ours / reference;
  console.log(`ratio: ${ratio.toFixed(3)} (target at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'})`);
  console.log(`drag step (one peak re-evaluated, push, draw): median ${drag.toFixed(2)} ms (one frame ${FRAME_MS.toFixed(1)} ms: ${drag <= FRAME_MS ? 'met' : 'MISSED'})`);
} finally {
  await pages.close();
}
