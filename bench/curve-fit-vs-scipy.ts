// Fits one 3-peak pseudo-Voigt spectrum of 2000 points with the fit worker's code and with scipy's curve_fit,
// and prints both times and their ratio. Run: npx tsx bench/curve-fit-vs-scipy.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runFitRequest } from '../screens/curve-fitting/fit/runFitRequest';
import { evaluatePeak } from '../screens/curve-fitting/models/modelEvaluation';
import type { FitRequest } from '../screens/curve-fitting/fit/fitTypes';

const POINTS = 2000;
const REPEATS = 7;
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

// V8 keeps optimising the solver for a few dozen fits; time it once it has settled.
for (let warm = 0; warm < 40; warm++) runFitRequest(request);
const ours: number[] = [];
let outcome = runFitRequest(request);
for (let r = 0; r < REPEATS; r++) {
  const t0 = performance.now();
  outcome = runFitRequest(request);
  ours.push(performance.now() - t0);
}
if (!outcome.ok) throw new Error(outcome.error);

const folder = mkdtempSync(path.join(tmpdir(), 'curve-fit-bench-'));
try {
  const input = path.join(folder, 'spectrum.json');
  writeFileSync(input, JSON.stringify({ x, y, p0: [...start.flat(), ...baselineStart], repeats: REPEATS }));
  const script = path.join(import.meta.dirname, 'curve-fit-vs-scipy.py');
  const scipy = JSON.parse(execFileSync('/usr/bin/python3', [script, input], { encoding: 'utf8' })) as {
    p: number[];
    pErr: number[];
    ms: number;
    nfev: number;
  };
  const fitted = [...outcome.peaks.flatMap((p) => [p.p.a0, p.p.a1, p.p.a2, p.p.a3]), outcome.baselineP.b0, outcome.baselineP.b1];
  const worst = Math.max(...fitted.map((v, i) => Math.abs(v - scipy.p[i]) / scipy.pErr[i]));
  const oursMs = median(ours);
  console.log(`points ${POINTS}, parameters ${fitted.length}, iterations ${outcome.stats.iterations}, fnEval ${outcome.stats.fnEval}`);
  console.log(`fit worker code (Node): ${oursMs.toFixed(2)} ms (median of ${REPEATS})`);
  console.log(`scipy curve_fit:        ${scipy.ms.toFixed(2)} ms (median of ${REPEATS})`);
  console.log(`scipy model evaluations: ${scipy.nfev} (forward differences); ours: ${outcome.stats.fnEval} counted (central differences on one component)`);
  console.log(`largest parameter difference: ${worst.toExponential(2)} standard errors`);
  console.log(`time ratio ours/scipy: ${(oursMs / scipy.ms).toFixed(3)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
