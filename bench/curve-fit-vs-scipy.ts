// Fits one 3-peak pseudo-Voigt spectrum of 2000 points with the fit worker's code and with scipy's curve_fit,
// taking turns, and prints the first (cold) fit of each process beside the steady ones, with their ratios.
// Run: npx tsx bench/curve-fit-vs-scipy.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { runFitRequest } from '../screens/curve-fitting/fit/runFitRequest';
import { evaluatePeak } from '../screens/curve-fitting/models/modelEvaluation';
import type { FitRequest } from '../screens/curve-fitting/fit/fitTypes';

const POINTS = 2000;
const REPEATS = 7;
const WARM_UP = { ours: 40, scipy: 3 };
const truth = [
  [120, 22.5, 0.8, 0.6],
  [80, 31, 1.4, 0.3],
  [45, 38.2, 1.1, 0.8],
];
const start = [
  [100, 22.8, 1, 0.5],
  [90, 30.6, 1.2, 0.5],
  [40, 38.5, 1.3, 0.5],
];
const baseline = [5, 0.1];
const baselineStart = [4, 0];

// Deterministic noise (a small linear congruential generator and Box-Muller).
let seed = 12345;
const uniform = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) + 0.5) / 2147483648;
const normal = () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());

const x = Array.from({ length: POINTS }, (_, i) => 10 + (i * 40) / (POINTS - 1));
const y = x.map((v) => truth.reduce((s, p) => s + evaluatePeak('glorsum', p, v), baseline[0] + baseline[1] * v) + normal());

const off = { enabled: false, pct: 100 };
const request: FitRequest = {
  jobId: 'bench',
  x,
  y,
  peaks: start.map((p, i) => ({ id: `p${i}`, fn: 'glorsum', p: { a0: p[0], a1: p[1], a2: p[2], a3: p[3] }, locked: {}, enabled: true })),
  baseline: { fn: 'bglin', p: { b0: baselineStart[0], b1: baselineStart[1] }, locked: {}, enabled: true },
  options: { constraints: { a0: off, a1: off, a2: off, a3: off, a4: off } },
};

interface ScipyFit {
  p: number[];
  pErr: number[];
  ms: number;
  nfev: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

const spread = (values: number[]) => `min ${Math.min(...values).toFixed(2)} ms, median ${median(values).toFixed(2)} ms`;

function timedFit(): { ms: number; outcome: ReturnType<typeof runFitRequest> } {
  const t0 = performance.now();
  const outcome = runFitRequest(request);
  return { ms: performance.now() - t0, outcome };
}

const folder = mkdtempSync(path.join(tmpdir(), 'curve-fit-bench-'));
const input = path.join(folder, 'spectrum.json');
writeFileSync(input, JSON.stringify({ x, y, p0: [...start.flat(), ...baselineStart] }));
const scipyProcess = spawn('/usr/bin/python3', [path.join(import.meta.dirname, 'curve-fit-vs-scipy.py'), input], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
const scipyLines = createInterface({ input: scipyProcess.stdout })[Symbol.asyncIterator]();

/** One fit in the scipy process, timed there. */
async function scipyFit(): Promise<ScipyFit> {
  scipyProcess.stdin.write('fit\n');
  const line = await scipyLines.next();
  if (line.done) throw new Error('the scipy process ended');
  return JSON.parse(line.value) as ScipyFit;
}

try {
  // The first fit in this process: V8 has not compiled the solver yet, as in a fit worker just started.
  const firstOurs = timedFit();
  const firstScipy = await scipyFit();
  // V8 keeps optimising the solver for a few dozen fits; time it once it has settled.
  for (let warm = 0; warm < WARM_UP.ours; warm++) runFitRequest(request);
  for (let warm = 0; warm < WARM_UP.scipy; warm++) await scipyFit();
  const ours: number[] = [];
  const scipyTimes: number[] = [];
  let outcome = firstOurs.outcome;
  let scipy = firstScipy;
  for (let r = 0; r < REPEATS; r++) {
    const fit = timedFit();
    ours.push(fit.ms);
    outcome = fit.outcome;
    scipy = await scipyFit();
    scipyTimes.push(scipy.ms);
  }
  if (!outcome.ok) throw new Error(outcome.error);
  const fitted = [...outcome.peaks.flatMap((p) => [p.p.a0, p.p.a1, p.p.a2, p.p.a3]), outcome.baselineP.b0, outcome.baselineP.b1];
  const worst = Math.max(...fitted.map((v, i) => Math.abs(v - scipy.p[i]) / scipy.pErr[i]));
  console.log(`points ${POINTS}, parameters ${fitted.length}, iterations ${outcome.stats.iterations}, fnEval ${outcome.stats.fnEval}`);
  console.log(`first fit (cold process, no warm-up): ours ${firstOurs.ms.toFixed(2)} ms, scipy ${firstScipy.ms.toFixed(2)} ms, ratio ours/scipy ${(firstOurs.ms / firstScipy.ms).toFixed(3)}`);
  console.log(`steady fit worker code (Node): ${spread(ours)} (${REPEATS} fits after ${WARM_UP.ours} warm-up fits)`);
  console.log(`steady scipy curve_fit:        ${spread(scipyTimes)} (${REPEATS} fits, taking turns)`);
  console.log(`steady ratio ours/scipy: min ${(Math.min(...ours) / Math.min(...scipyTimes)).toFixed(3)}, median ${(median(ours) / median(scipyTimes)).toFixed(3)}`);
  console.log(`first fit against our steady median: ${(firstOurs.ms / median(ours)).toFixed(1)}x`);
  console.log(`scipy model evaluations: ${scipy.nfev} (forward differences); ours: ${outcome.stats.fnEval} counted (central differences on one component)`);
  console.log(`largest parameter difference: ${worst.toExponential(2)} standard errors`);
} finally {
  scipyProcess.stdin.end();
  rmSync(folder, { recursive: true, force: true });
}
