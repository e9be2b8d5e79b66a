// Fits the landed 3-peak pseudo-Voigt spectrum of 2000 points and each demo spectrum with its own model set (the
// chromatogram's EMG peaks, the WAXS pattern's Pearson VII and Gaussian peaks, the azimuthal profile's Pearson VII
// and Lorentzian peaks) with the fit worker's code and with scipy's curve_fit, taking turns, and prints the first
// (cold) fit of each process beside the steady ones, with their ratios; the target is at most 1.5x scipy per case.
// Run: npx tsx bench/curve-fit-vs-scipy.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { runFitRequest } from '../screens/curve-fitting/fit/runFitRequest';
import { evaluatePeak } from '../screens/curve-fitting/models/modelEvaluation';
import { peakModelById } from '../screens/curve-fitting/models/peakCatalogue';
import { baselineModelById } from '../screens/curve-fitting/models/baselineModels';
import { DEMO_RECIPES, makeDemoSpectrum, type DemoKind } from '../screens/curve-fitting/demo/demoSpectra';
import type { FitOutcome, FitRequest } from '../screens/curve-fitting/fit/fitTypes';

const REPEATS = 7;
const WARM_UP = { ours: 40, scipy: 3 };
const TARGET_RATIO = 1.5;

interface BenchCase {
  name: string;
  x: number[];
  y: number[];
  peaks: Array<{ fn: string; p: number[] }>;
  baseline: { fn: string; p: number[] };
}

// Deterministic noise (a small linear congruential generator and Box-Muller).
let seed = 12345;
const uniform = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) + 0.5) / 2147483648;
const normal = () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());

function pseudoVoigtCase(): BenchCase {
  const truth = [[120, 22.5, 0.8, 0.6], [80, 31, 1.4, 0.3], [45, 38.2, 1.1, 0.8]];
  const x = Array.from({ length: 2000 }, (_, i) => 10 + (i * 40) / 1999);
  const y = x.map((v) => truth.reduce((s, p) => s + evaluatePeak('glorsum', p, v), 5 + 0.1 * v) + normal());
  const start = [[100, 22.8, 1, 0.5], [90, 30.6, 1.2, 0.5], [40, 38.5, 1.3, 0.5]];
  return { name: 'pseudo-Voigt x3 + line', x, y, peaks: start.map((p) => ({ fn: 'glorsum', p })), baseline: { fn: 'bglin', p: [4, 0] } };
}

/** A demo spectrum, started from its own parameters moved by a few per cent (widths and shapes by 15 %). */
function demoCase(kind: DemoKind, name: string): BenchCase {
  const { x, y } = makeDemoSpectrum(kind);
  const recipe = DEMO_RECIPES[kind];
  const moved = (p: number[]) => p.map((v, i) => (i === 1 ? v + 0.03 * recipe.peaks[0][1][2] : v * (i === 0 ? 0.9 : 1.15)));
  return {
    name,
    x: Array.from(x),
    y: Array.from(y),
    peaks: recipe.peaks.map(([fn, p]) => ({ fn, p: moved(p) })),
    baseline: { fn: recipe.background[0], p: recipe.background[1].map((v) => 0.8 * v) },
  };
}

const off = { enabled: false, pct: 100 };
function requestOf(c: BenchCase): FitRequest {
  const record = (keys: string[], p: number[]) => Object.fromEntries(keys.map((k, i) => [k, p[i]]));
  return {
    jobId: 'bench',
    x: c.x,
    y: c.y,
    peaks: c.peaks.map((pk, i) => ({
      id: `p${i}`, fn: pk.fn, p: record(peakModelById(pk.fn)!.params.map((s) => s.key), pk.p), locked: {}, enabled: true,
    })),
    baseline: { fn: c.baseline.fn, p: record(baselineModelById(c.baseline.fn)!.params.map((s) => s.key), c.baseline.p), locked: {}, enabled: true },
    options: { fitExtent: 1, constraints: { a0: off, a1: off, a2: off, a3: off, a4: off } },
  };
}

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

function timedFit(request: FitRequest): { ms: number; outcome: FitOutcome } {
  const t0 = performance.now();
  const outcome = runFitRequest(request);
  return { ms: performance.now() - t0, outcome };
}

const cases = [
  pseudoVoigtCase(),
  demoCase('chrom', 'chromatogram: EMG x4 + line'),
  demoCase('waxsPP', 'iPP WAXS: Pearson VII x6 + Gauss x2 + line'),
  demoCase('azimuth', 'azimuthal I(chi): Pearson VII x2 + Lorentz + constant'),
];
const folder = mkdtempSync(path.join(tmpdir(), 'curve-fit-bench-'));
const input = path.join(folder, 'spectra.json');
writeFileSync(input, JSON.stringify(Object.fromEntries(cases.map((c) => [c.name, {
  x: c.x, y: c.y, peaks: c.peaks.map((pk) => pk.fn), baseline: c.baseline.fn, p0: [...c.peaks.flatMap((pk) => pk.p), ...c.baseline.p],
}]))));
const scipyProcess = spawn('/usr/bin/python3', [path.join(import.meta.dirname, 'curve-fit-vs-scipy.py'), input], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
const scipyLines = createInterface({ input: scipyProcess.stdout })[Symbol.asyncIterator]();

/** One fit in the scipy process, timed there. */
async function scipyFit(name: string): Promise<ScipyFit> {
  scipyProcess.stdin.write(`${name}\n`);
  const line = await scipyLines.next();
  if (line.done) throw new Error('the scipy process ended');
  return JSON.parse(line.value) as ScipyFit;
}

try {
  for (const c of cases) {
    const request = requestOf(c);
    // The first fit in this process: V8 has not compiled the solver yet for this model, as in a fit worker just started.
    const firstOurs = timedFit(request);
    const firstScipy = await scipyFit(c.name);
    // V8 keeps optimising the solver for a few dozen fits; time it once it has settled.
    for (let warm = 0; warm < WARM_UP.ours; warm++) runFitRequest(request);
    for (let warm = 0; warm < WARM_UP.scipy; warm++) await scipyFit(c.name);
    const ours: number[] = [];
    const scipyTimes: number[] = [];
    let outcome = firstOurs.outcome;
    let scipy = firstScipy;
    for (let r = 0; r < REPEATS; r++) {
      const fit = timedFit(request);
      ours.push(fit.ms);
      outcome = fit.outcome;
      scipy = await scipyFit(c.name);
      scipyTimes.push(scipy.ms);
    }
    if (!outcome.ok) throw new Error(outcome.error);
    const fitted = [
      ...outcome.peaks.flatMap((p) => peakModelById(p.fn)!.params.map((s) => p.p[s.key])),
      ...baselineModelById(c.baseline.fn)!.params.map((s) => outcome.ok && outcome.baselineP[s.key]),
    ] as number[];
    const worst = Math.max(...fitted.map((v, i) => Math.abs(v - scipy.p[i]) / scipy.pErr[i]));
    const ratio = median(ours) / median(scipyTimes);
    console.log(`\n${c.name}: points ${c.x.length}, parameters ${fitted.length}, iterations ${outcome.stats.iterations}, fnEval ${outcome.stats.fnEval}`);
    console.log(`  first fit (cold, no warm-up): ours ${firstOurs.ms.toFixed(2)} ms, scipy ${firstScipy.ms.toFixed(2)} ms, ratio ${(firstOurs.ms / firstScipy.ms).toFixed(3)}`);
    console.log(`  steady fit worker code (Node): ${spread(ours)} (${REPEATS} fits after ${WARM_UP.ours} warm-up fits)`);
    console.log(`  steady scipy curve_fit:        ${spread(scipyTimes)} (${REPEATS} fits, taking turns; ${scipy.nfev} model evaluations)`);
    console.log(`  steady ratio ours/scipy: min ${(Math.min(...ours) / Math.min(...scipyTimes)).toFixed(3)}, median ${ratio.toFixed(3)} ` +
      `(target at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'})`);
    console.log(`  largest parameter difference: ${worst.toExponential(2)} standard errors`);
  }
} finally {
  scipyProcess.stdin.end();
  rmSync(folder, { recursive: true, force: true });
}
