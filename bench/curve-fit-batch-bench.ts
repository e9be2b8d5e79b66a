// 100 curves of the single-fit bench's 3-peak pseudo-Voigt spectrum (2000 points; amplitude and noise varied) fitted
// through runBatch in Chromium, one fresh worker per curve (each readied while the previous curve fits, warming up on
// its models), against scipy's curve_fit over the same curves in one loop, in the same run; prints both, the worker
// start-up and the ratio (target at most 4).
// Run: npx tsx bench/curve-fit-batch-bench.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { evaluatePeak } from '../screens/curve-fitting/models/modelEvaluation';
import { openBatchPage } from '../e2e/curveFitBatchHarness';

const CURVES = 100;
const POINTS = 2000;
const TARGET_RATIO = 4;
/**
 * Each row holds a0 to a3 of one peak, the order in which both evaluatePeak and addPeak receive
 * them. The rows of start are offset from these, for example 22.8 against 22.5 in a1, so the fits
 * have a distance to cover.
 */
const truth = [[120, 22.5, 0.8, 0.6], [80, 31, 1.4, 0.3], [45, 38.2, 1.1, 0.8]];
const start = [[100, 22.8, 1, 0.5], [90, 30.6, 1.2, 0.5], [40, 38.5, 1.3, 0.5]];
const baselineStart = { b0: 4, b1: 0 };

let seed = 12345;
/**
 * Adding 0.5 keeps the result strictly between 0 and 1, so the logarithm in normal never receives
 * 0. The state in seed is shared, so adding or reordering draws changes every later sample.
 */
const uniform = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) + 0.5) / 2147483648;
const normal = () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());

const x = Array.from({ length: POINTS }, (_, i) => 10 + (i * 40) / (POINTS - 1));
const curves = Array.from({ length: CURVES }, (_, k) => {
  const amplitude = 0.7 + (0.6 * k) / (CURVES - 1);
  // 37 and 100 share no factor, so the remainder takes each value from 0 to 99 once: k = 1, 2, 3
  // give noise 0.87, 1.24, 0.61. The noise therefore does not rise in step with the amplitude.
  const noise = 0.5 + ((k * 37) % CURVES) / CURVES;
  const y = x.map((v) => truth.reduce((s, p) => s + amplitude * evaluatePeak('glorsum', p, v), 5 + 0.1 * v) + noise * normal());
  return { name: `curve-${String(k + 1).padStart(3, '0')}.csv`, x, y };
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const folder = mkdtempSync(path.join(tmpdir(), 'curve-fit-batch-bench-'));
const harness = await openBatchPage();
try {
  await harness.call('load', curves[0], curves[0].name);
  for (const p of start) await harness.call('addPeak', 'glorsum', { a0: p[0], a1: p[1], a2: p[2], a3: p[3] });
  await harness.call('setBaseline', 'bglin', baselineStart);
  const off = { enabled: false, pct: 100 };
  await harness.call('setOptions', { fitExtent: 1, constraints: { a0: off, a1: off, a2: off, a3: off, a4: off } });
  await harness.call('setBatchOptions', { centerPct: 5, keepCurves: false });
  await harness.call('enqueue', curves);
  // Awaited before the timed run, so these ten start-ups do not count towards oursMs.
  const startup = await harness.call<number[]>('workerStartup', 10);
  const oursMs = await harness.call<number>('runTimed');
  const state = await harness.state();

  const input = path.join(folder, 'curves.json');
  // p0 is flat: four values for each of the three peaks, then b0 and b1, 14 in all. Both sides
  // thus start from the same point.
  writeFileSync(input, JSON.stringify({ x, p0: [...start.flat(), baselineStart.b0, baselineStart.b1], curves: curves.map((c) => c.y) }));
  // The call blocks until Python exits and comes after runTimed has finished, so the two fits do
  // not compete for the processor.
  const scipy = JSON.parse(execFileSync('/usr/bin/python3', [path.join(import.meta.dirname, 'curve-fit-batch-bench.py'), input]).toString()) as {
    totalMs: number; times: number[];
  };

  const done = state.results.filter((r) => r.status === 'done').length;
  // A result without an iteration count enters the median as 0, so read the median together with
  // the done count.
  const iterations = state.results.map((r) => r.iterations ?? 0);
  console.log(`curves ${CURVES} x ${POINTS} points, 3 pseudo-Voigt peaks + line, fitExtent 1, constraints off; done ${done}, median iterations ${median(iterations)}`);
  console.log(`runBatch in Chromium (a fresh worker per curve, readied and warmed up ahead): ${oursMs.toFixed(0)} ms, ${(oursMs / CURVES).toFixed(2)} ms per curve`);
  console.log(`worker start-up to the answer of a 5-point fit: median ${median(startup).toFixed(2)} ms, min ${Math.min(...startup).toFixed(2)} ms (10 workers)`);
  console.log(`scipy curve_fit over the same curves in one loop: ${scipy.totalMs.toFixed(0)} ms, ${(scipy.totalMs / CURVES).toFixed(2)} ms per curve (median ${median(scipy.times).toFixed(2)} ms)`);
  const ratio = oursMs / scipy.totalMs;
  console.log(`ratio runBatch / scipy: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'})`);
} finally {
  await harness.close();
  rmSync(folder, { recursive: true, force: true });
}
