// The workbench's fits, set up as a user would through the detection dialog and chart clicks, checked against
// Fityk's Levenberg-Marquardt fit of the same model on the same exported data and starting values.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPanelsPage, type PanelsPage, type PanelsPageState } from './curveFitPanelsHarness';

const hasFityk = spawnSync('cfityk', ['--version']).status === 0;

// The workbench's model formulas written in Fityk's language, by the model names the params CSV uses.
const FITYK_MODELS: Record<string, { name: string; define: string; params: string[] }> = {
  EMG: {
    name: 'WbEmg',
    define: 'define WbEmg(a, c, s, t) = a/(2*t)*exp((s/t)^2/2 - (x-c)/t)*erfc((s/t)/sqrt(2) - (x-c)/(t*sqrt(2)*(s/t)))',
    params: ['a0', 'a1', 'a2', 'a3'],
  },
  PEARSON7: { name: 'WbPearson7', define: 'define WbPearson7(a, c, w, m) = a/(1+4*((x-c)/w)^2*(2^(1/m)-1))^m', params: ['a0', 'a1', 'a2', 'a3'] },
  LORENTZ: { name: 'WbLorentz', define: 'define WbLorentz(a, c, w) = a/(1+((x-c)/w)^2)', params: ['a0', 'a1', 'a2'] },
  BGLIN: { name: 'WbLine', define: 'define WbLine(b, s) = b + s*x', params: ['b0', 'b1'] },
  BGCNST: { name: 'WbConst', define: 'define WbConst(b) = b + 0*x', params: ['b0'] },
};

interface CsvTable {
  header: string[];
  rows: string[][];
}

function readCsv(text: string): CsvTable {
  const lines = text.split('\r\n').filter((line) => line !== '' && !line.startsWith('#'));
  const [header, ...rows] = lines.map((line) => line.split(','));
  return { header, rows };
}

interface FitykAnswer {
  values: number[];
  errors: number[];
  r2: number;
}

/** Fityk's fit from the params CSV's starting values on the data CSV's x and y, unit weights. */
function fitykFit(folder: string, dataCsv: string, paramsCsv: string): FitykAnswer {
  const data = readCsv(dataCsv);
  const [xi, yi] = [data.header.indexOf('x'), data.header.indexOf('y')];
  writeFileSync(path.join(folder, 'data.dat'), data.rows.map((r) => `${r[xi]} ${r[yi]}`).join('\n') + '\n');
  const params = readCsv(paramsCsv);
  const components = new Map<string, { fn: string; values: Map<string, string> }>();
  for (const [peak, fn, param, value] of params.rows) {
    const entry = components.get(peak) ?? { fn, values: new Map() };
    entry.values.set(param, value);
    components.set(peak, entry);
  }
  const used = new Set([...components.values()].map((c) => c.fn));
  const script = [
    'set autoplot = 0',
    "set numeric_format = '%.15g'",
    'set default_sigma = one',
    'set max_wssr_evaluations = 0',
    'set lm_stop_rel_change = 1e-15',
    ...[...used].map((fn) => FITYK_MODELS[fn].define),
    `@0 < '${path.join(folder, 'data.dat')}'`,
    ...[...components.values()].map(({ fn, values }) => {
      const model = FITYK_MODELS[fn];
      const args = model.params.map((key, k) => `${model.define.match(/\(([^)]*)\)/)![1].split(',')[k].trim()}=~${values.get(key)}`);
      return `F += ${model.name}(${args.join(', ')})`;
    }),
    'fit',
    'fit',
    'info errors',
    'info fit',
  ].join('\n');
  writeFileSync(path.join(folder, 'fit.fit'), script + '\n');
  const out = execFileSync('cfityk', ['-n', '-q', '-I', path.join(folder, 'fit.fit')], { encoding: 'utf8' });
  const fitted = [...out.matchAll(/^\$_\d+ = (\S+) \+- (\S+)$/gm)];
  const r2 = /R2=(\S+)/.exec(out);
  if (fitted.length === 0 || !r2) throw new Error(`unexpected cfityk output:\n${out}`);
  return { values: fitted.map((m) => Number(m[1])), errors: fitted.map((m) => Number(m[2])), r2: Number(r2[1]) };
}

/** Our fitted values and standard errors in the order of the params CSV (peaks, then the baseline). */
function ours(state: PanelsPageState): { values: number[]; errors: number[] } {
  const values: number[] = [];
  const errors: number[] = [];
  for (const peak of state.peaks) {
    for (const key of FITYK_MODELS[peak.fn.toUpperCase()]?.params ?? Object.keys(peak.p).sort()) {
      values.push(peak.p[key]);
      errors.push(peak.pErr![key]);
    }
  }
  for (const key of Object.keys(state.baseline.p).sort()) {
    values.push(state.baseline.p[key]);
    errors.push(state.baseline.pErr![key]);
  }
  return { values, errors };
}

const exact = { fitExtent: 1, convDigits: 10, maxIter: 5000, robust: 'ls' };
const noConstraints = Object.fromEntries(['a0', 'a1', 'a2', 'a3', 'a4'].map((key) => [key, { enabled: false, pct: 100 }]));

describe('fits set up from the panels, against Fityk', () => {
  let harness: PanelsPage;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'curve-fit-fityk-'));
    harness = await openPanelsPage();
  });

  afterAll(async () => {
    await harness?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  async function fitAndCompare(): Promise<void> {
    await harness.call('setOptions', { ...exact, constraints: noConstraints });
    const paramsCsv = await harness.call<string>('paramsCsv');
    const dataCsv = await harness.call<string>('dataFitCsv');
    await harness.call('fit');
    const state = await harness.state();
    expect(state.stats, JSON.stringify(state.notices)).not.toBeNull();
    const reference = fitykFit(folder, dataCsv, paramsCsv);
    const mine = ours(state);
    expect(mine.values).toHaveLength(reference.values.length);
    mine.values.forEach((v, k) => expect(Math.abs(v - reference.values[k]), `parameter ${k}`).toBeLessThanOrEqual(0.01 * reference.errors[k]));
    mine.errors.forEach((e, k) => expect(Math.abs(e / reference.errors[k] - 1), `standard error ${k}`).toBeLessThanOrEqual(1e-3));
    expect(Math.abs(state.stats!.r2 - reference.r2)).toBeLessThanOrEqual(1e-6);
  }

  it.skipIf(!hasFityk)('the chromatogram: four EMG from the detection dialog on a linear baseline', async () => {
    await harness.call('openDemo', 'chrom');
    await harness.call('setBaselineFn', 'bglin');
    expect(await harness.call('detectAndAdd', 'residual', { sensitivity: 0.6, maxPeaks: 4, fn: 'emg', smoothWindow: 0 })).toBe(true);
    expect((await harness.state()).peaks.map((p) => p.fn)).toEqual(['emg', 'emg', 'emg', 'emg']);
    await fitAndCompare();
  });

  it.skipIf(!hasFityk)('the azimuth profile: two Pearson VII and a Lorentzian placed by clicks on a constant', async () => {
    await harness.call('openDemo', 'azimuth');
    await harness.call('setBaselineFn', 'bgconst');
    await harness.call('clickPeak', 'pearson7', 90, 520);
    await harness.call('clickPeak', 'pearson7', 270, 520);
    await harness.call('clickPeak', 'lorentz', 0, 60);
    await fitAndCompare();
  });

  it.runIf(!hasFityk)('needs Fityk: cfityk is not installed (apt-get install fityk)', () => {
    expect(hasFityk).toBe(false);
  });
});

describe('a walk-through as a new user would take it', () => {
  let harness: PanelsPage;
  beforeAll(async () => {
    harness = await openPanelsPage();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('imports a weighted PRN with marked points, subtracts a scanned baseline, detects, fits and exports', async () => {
    // Two Gaussians on a sloped line; eight lines end in "*" (excluded points), every point carries a weight.
    const lines = Array.from({ length: 400 }, (_, i) => {
      const x = i * 0.05;
      const y = 80 * Math.exp(-0.5 * ((x - 6) / 0.5) ** 2) + 50 * Math.exp(-0.5 * ((x - 13) / 0.8) ** 2) + 10 + 0.5 * x + Math.sin(i * 12.9898) * 0.3;
      return `${x.toFixed(4)} ${y.toFixed(6)} w${(1 + (i % 3) * 0.5).toFixed(1)}${i % 50 === 25 ? ' *' : ''}`;
    });
    await harness.call('importFile', lines.join('\n') + '\n', 'walk.prn');
    expect((await harness.call<{ excluded: number }>('data')).excluded).toBe(8);
    expect(await harness.call('scanAndSubtract')).toBe(true);
    expect(await harness.call('detectAndAdd', 'residual', { sensitivity: 0.6, maxPeaks: 12, fn: 'gauss', smoothWindow: 0 })).toBe(true);
    await harness.call('fit');
    const state = await harness.state();
    expect(state.stats!.r2).toBeGreaterThan(0.95);
    expect(state.notices.map((n) => n.msg)).toContain('已扣除 自动拟合 基线（生成新数据，Ctrl+Z 可撤销）');

    const report = await harness.call<string>('reportText');
    expect(report).toContain('数据: walk.prn');
    expect(report).toContain('点数: 400（参与拟合 ');
    const table = readCsv(await harness.call<string>('dataFitCsv'));
    const col = (name: string) => table.rows.map((r) => r[table.header.indexOf(name)]);
    expect(table.header.slice(0, 7)).toEqual(['x', 'y', 'weight', 'included', 'fit', 'baseline', 'residual']);
    expect(col('weight').slice(0, 3).map(Number)).toEqual([1, 1.5, 2]);
    expect(col('included').filter((v) => v === '0')).toHaveLength(8);
    const [y, fit, residual] = [col('y'), col('fit'), col('residual')].map((c) => c.map(Number));
    residual.forEach((r, i) => expect(Math.abs(r - (y[i] - fit[i]))).toBeLessThanOrEqual(1e-9 * Math.max(1, Math.abs(y[i]))));
  });
});
