// The workbench screen in Chromium in browser mode, worked as a user would: polymer figures of fitted demo spectra
// against an independent numpy computation over the exported parameters, fits set up on the screen against
// Fityk's Levenberg-Marquardt fit of the same model on the same exported data and starting values, and a walk-through
// from a file import to the saved report.
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { workbenchSuite } from './curveFittingSuite';
import {
  chooseMenu, commitEntry, exportedText, numpyOrientation, openStep, pickFileFrom, plotPoint, statusGroup, toolbar, waitForToast,
} from './curveFittingScreenSteps';

/**
 * spawnSync does not throw when the program cannot be started: its status is then null, so a
 * machine without cfityk gives false here. The value is needed at module load, because skipIf and
 * runIf are decided while the tests are collected.
 */
const hasFityk = spawnSync('cfityk', ['--version']).status === 0;
const AZIMUTH_DEMO = '取向 I(χ)（赤道弧对）';
const WAXS_DEMO = '聚丙烯 WAXS（α + β(300) + 非晶晕）';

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

/**
 * Cells stay strings, so an empty cell can still be told from a zero; the stderr check in
 * fitAndCompare depends on that.
 */
interface CsvTable {
  header: string[];
  rows: string[][];
}

/**
 * Lines that start with "#" are dropped, so the statistics paramsStat looks up never turn into
 * rows. Cells are cut at each comma with no handling of quotes, so fields must not contain commas
 * themselves.
 */
function readCsv(text: string): CsvTable {
  const lines = text.split('\r\n').filter((line) => line !== '' && !line.startsWith('#'));
  const [header, ...rows] = lines.map((line) => line.split(','));
  return { header, rows };
}

/** The params CSV's rows as records by column name, in file order. */
function paramRows(csv: string): Array<Record<string, string>> {
  const { header, rows } = readCsv(csv);
  // Names and cells are paired by position; a row shorter than the header gives undefined for its
  // last columns.
  return rows.map((cells) => Object.fromEntries(header.map((name, k) => [name, cells[k]])));
}

/** A "# name,value" statistic at the end of the params CSV. */
function paramsStat(csv: string, name: string): number {
  // The comma belongs to the prefix so that "r2" cannot match a longer name beginning with r2. A
  // missing statistic gives NaN, which fails any tolerance comparison instead of slipping through.
  const line = csv.split('\r\n').find((l) => l.startsWith(`# ${name},`));
  return line ? Number(line.split(',')[1]) : Number.NaN;
}

/**
 * Values and errors run in parallel, in the order Fityk prints its variables. fitAndCompare
 * matches them by index with the rows of the params CSV, so that order has to be kept.
 */
interface FitykAnswer {
  values: number[];
  errors: number[];
  r2: number;
}

/** Fityk's fit from the params CSV's starting values on the data CSV's x and y, unit weights. */
function fitykFit(folder: string, dataCsv: string, paramsCsv: string): FitykAnswer {
  const data = readCsv(dataCsv);
  // Columns are found by name, so the weight, fit and component columns around x and y can move
  // without harm.
  const [xi, yi] = [data.header.indexOf('x'), data.header.indexOf('y')];
  writeFileSync(path.join(folder, 'data.dat'), data.rows.map((r) => `${r[xi]} ${r[yi]}`).join('\n') + '\n');
  const params = readCsv(paramsCsv);
  const components = new Map<string, { fn: string; values: Map<string, string> }>();
  // The first four columns are read by position: peak, function, parameter, value. A Map keeps
  // insertion order, so the components come out in file order, and with them the variables of the
  // script below.
  for (const [peak, fn, param, value] of params.rows) {
    const entry = components.get(peak) ?? { fn, values: new Map() };
    entry.values.set(param, value);
    components.set(peak, entry);
  }
  // Each formula is defined once, however many peaks use it: four EMG peaks on a line give two
  // define commands.
  const used = new Set([...components.values()].map((c) => c.fn));
  // The settings come before the data is loaded so that the points get a sigma of one. The second
  // fit starts from the result of the first, which lets it go on if the first stopped early.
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
      // Argument names are taken from the first parenthesised list of the define text and matched
      // by position with the CSV's keys. The tilde makes a number a starting value the fit may
      // change. A Lorentzian with a0=5, a1=2, a2=10 becomes WbLorentz(a=~5, c=~2, w=~10).
      const args = model.params.map((key, k) => `${model.define.match(/\(([^)]*)\)/)![1].split(',')[k].trim()}=~${values.get(key)}`);
      return `F += ${model.name}(${args.join(', ')})`;
    }),
    'fit',
    'fit',
    'info errors',
    'info fit',
  ].join('\n');
  writeFileSync(path.join(folder, 'fit.fit'), script + '\n');
  // execFileSync throws when cfityk exits with an error status, so the parsing below sees only the
  // output of a run that ended normally.
  const out = execFileSync('cfityk', ['-n', '-q', '-I', path.join(folder, 'fit.fit')], { encoding: 'utf8' });
  // Matches lines such as "$_1 = 12.5 +- 0.03": the first group is the value, the second its
  // error.
  const fitted = [...out.matchAll(/^\$_\d+ = (\S+) \+- (\S+)$/gm)];
  const r2 = /R2=(\S+)/.exec(out);
  // The whole output goes into the message, since empty arrays would otherwise surface later as a
  // puzzling length mismatch.
  if (fitted.length === 0 || !r2) throw new Error(`unexpected cfityk output:\n${out}`);
  return { values: fitted.map((m) => Number(m[1])), errors: fitted.map((m) => Number(m[2])), r2: Number(r2[1]) };
}

const suite = workbenchSuite('marlith-e2e-curve-fit-panels-');
/**
 * Replaced by freshPage and read by the helpers at the moment they are called, so each test has to
 * call freshPage before anything else.
 */
let page: Page;


async function freshPage(): Promise<void> {
  page = await suite.freshPage();
}

/**
 * The toast is awaited so that later steps work on the loaded data. Its pattern does not include
 * the label, so it shows that a demo was loaded, not which one.
 */
async function loadDemo(label: string): Promise<void> {
  await chooseMenu(page, '示例数据', label);
  await waitForToast(page, /^已加载示例：/);
}

/**
 * Takes the option's value, such as bgconst, which differs from the name the params CSV writes,
 * BGCNST.
 */
async function chooseBaseline(fn: string): Promise<void> {
  await openStep(page, 'baseline');
  await page.locator('[data-panel="baseline"]').getByRole('combobox', { name: '函数', exact: true }).selectOption(fn);
}

/** Peaks by chart clicks, each with the peak function chosen on the peaks panel: [fn, x, fraction of plot height from top]. */
async function placePeaksByClick(xMin: number, xMax: number, peaks: ReadonlyArray<readonly [string, number, number]>): Promise<void> {
  await openStep(page, 'peaks');
  const fnChoice = page.locator('[data-panel="peaks"]').getByRole('combobox', { name: '峰函数' });
  for (const [fn, x, fromTop] of peaks) {
    // The function is chosen before the click because a new peak takes the one selected at that
    // moment.
    await fnChoice.selectOption(fn);
    // xMin and xMax have to be the x range the chart shows, or the click lands on another x. A
    // fromTop of 0.15 lies 15% of the plot height below its top edge.
    const at = await plotPoint(page, x, xMin, xMax, fromTop);
    await page.mouse.click(at.x, at.y);
  }
  // Waiting for the full count makes sure the last click has been taken in. Callers rely on peaks
  // being numbered in click order.
  await expect.poll(() => statusGroup(page, 'peaks')).toMatch(new RegExp(`^峰 ${peaks.length}（启用 ${peaks.length}）`));
}

/** Candidates of the residual detection dialog added as peaks of the given function. */
async function detectPeaks(fn: string, most: string, expected?: number): Promise<void> {
  await chooseMenu(page, '自动寻峰', '残差法 (残差法)…');
  const dialog = page.getByRole('dialog', { name: /寻峰/ });
  await commitEntry(dialog.getByRole('textbox', { name: '峰数上限' }), most);
  await dialog.getByRole('combobox', { name: '峰函数' }).selectOption(fn);
  await dialog.getByRole('button', { name: '检测', exact: true }).click();
  const found = dialog.locator('[data-role="detect-result"]');
  // Without an expected number any count but zero will do. The wait comes before the candidates
  // are added, as there is nothing to add until the detection has answered.
  await expect.poll(() => found.innerText()).toMatch(expected === undefined ? /检出 [1-9]\d* 个候选峰/ : new RegExp(`检出 ${expected} 个候选峰`));
  await dialog.getByRole('button', { name: '添加为峰' }).click();
  await waitForToast(page, /^已自动添加 \d+ 个峰$/);
}

/** The fit panel's button, then the status bar's summary once the fit is committed. */
async function fitFromPanel(): Promise<string> {
  await openStep(page, 'fit');
  await page.locator('[data-panel="fit"]').getByRole('button', { name: '拟合', exact: true }).click();
  // A summary left by an earlier fit would satisfy this pattern too, so the helper is meant for a
  // page that shows no result yet.
  await expect.poll(() => statusGroup(page, 'fit'), { timeout: 60_000 }).toMatch(/^r² /);
  return statusGroup(page, 'fit');
}

/**
 * "r² 0.99873 · 12 iter" gives 0.99873. Text without a summary throws, so pass it what
 * fitFromPanel returned.
 */
const fittedR2 = (fitStatus: string) => Number(/^r² (\S+)/.exec(fitStatus)![1]);

// The Lorentzian is clicked beside 0°: a centre starting at exactly 0 gets a soft box of no width.
const AZIMUTH_PEAKS = [['pearson7', 90, 0.15], ['pearson7', 269, 0.15], ['lorentz', 2, 0.8]] as const;

describe('polymer figures of fitted demo spectra', () => {
  // Panel and numpy start from the same fitted parameters, so the quality of the fit cannot cause
  // a difference between them; only the polymer formulas and the rounding are compared.
  it('shows both equatorial arcs\' Hermans figures as numpy sums over the exported fitted parameters', async () => {
    await freshPage();
    await loadDemo(AZIMUTH_DEMO);
    await chooseBaseline('bgconst');
    await placePeaksByClick(-90, 270, AZIMUTH_PEAKS);
    expect(fittedR2(await fitFromPanel())).toBeGreaterThan(0.99);
    const params = paramRows(await exportedText(page, '参数 CSV'));

    await openStep(page, 'polymer');
    const panel = page.locator('[data-panel="polymer"]');
    await panel.locator('[data-card="orientation"] input[type="checkbox"]').first().check();
    // These two defaults are also the first case of the loop below.
    expect(await panel.getByRole('combobox', { name: '参考轴' }).inputValue()).toBe('meridian');
    expect(await panel.getByRole('checkbox', { name: '法向→链轴' }).isChecked()).toBe(true);

    // Peaks 1 and 2 are the two Pearson VII arcs, the first entries of AZIMUTH_PEAKS; the
    // Lorentzian is peak 3 and stays out.
    const arcs = ['1', '2'].map((peak) => {
      const rows = params.filter((row) => row.peak === peak);
      // Four rows per arc are required because their values are passed on as one array, in which
      // position alone tells the parameters apart.
      expect(rows.map((row) => row.fn)).toEqual(['PEARSON7', 'PEARSON7', 'PEARSON7', 'PEARSON7']);
      return { a: rows.map((row) => Number(row.value)), fwhm: Number(rows[0].fwhm) };
    });
    // Clearly oriented arcs are required first, so that the comparisons below are not made on
    // figures close to zero.
    expect(numpyOrientation(arcs, 0, true).every((arc) => arc.f > 0.5)).toBe(true);
    // The panel's rows as shown (centre to 5 digits, the rest to 4) for each reference axis and chain-axis setting.
    const shown = (peak: number) => panel.locator(`[data-role="orientation-table"] tr[data-peak="${peak}"] td`).allInnerTexts().then((cells) => cells.slice(1).map(Number));
    for (const [reference, chi0, toChain] of [['meridian', 0, true], ['meridian', 0, false], ['equator', 90, true], ['custom', 30, false]] as const) {
      await panel.getByRole('combobox', { name: '参考轴' }).selectOption(reference);
      // Only the custom axis has an angle to type. For the named axes chi0 goes to numpy alone: 0
      // for the meridian, 90 for the equator.
      if (reference === 'custom') await commitEntry(panel.getByRole('textbox', { name: 'χ₀ (°)' }), String(chi0));
      await panel.getByRole('checkbox', { name: '法向→链轴' }).setChecked(toChain);
      for (const [k, arc] of numpyOrientation(arcs, chi0, toChain).entries()) {
        // The expected figures are rounded as the table rounds them: a centre of 89.99876 becomes
        // 89.999 and a factor of 0.81234 becomes 0.8123. Number drops trailing zeros on both
        // sides.
        await expect.poll(() => shown(k + 1), { message: `peak ${k + 1}, ${reference} ${toChain}` }).toEqual([
          Number(arc.center.toPrecision(5)),
          ...[arc.fwhm, arc.index, arc.cos2chi, arc.cos2phi, arc.f].map((v) => Number(v.toPrecision(4))),
        ]);
      }
    }
  });

  it('gives Kβ by areas and by heights of four assigned reflections of the fitted polypropylene pattern', async () => {
    await freshPage();
    await loadDemo(WAXS_DEMO);
    // The four reflections, the two beyond them and the amorphous halo under them.
    await placePeaksByClick(10, 30, [
      ['pearson7', 14.08, 0.45], ['pearson7', 16.1, 0.6], ['pearson7', 16.95, 0.35], ['pearson7', 18.6, 0.4],
      ['pearson7', 21.2, 0.65], ['pearson7', 21.9, 0.7], ['gauss', 16.6, 0.85],
    ]);
    expect(fittedR2(await fitFromPanel())).toBeGreaterThan(0.99);
    // The a1 row holds a peak's centre, so this keeps one row per peak, with its area and height
    // columns. The function filter leaves out the Gaussian halo.
    const params = paramRows(await exportedText(page, '参数 CSV')).filter((row) => row.param === 'a1' && row.fn === 'PEARSON7');

    await openStep(page, 'polymer');
    const panel = page.locator('[data-panel="polymer"]');
    await panel.locator('[data-card="kb"] input[type="checkbox"]').first().check();
    expect(await panel.locator('[data-card="kb"]').innerText()).toContain('未指派完整');
    // Each reflection gets the nearest peak not yet taken.
    const taken = new Set<string>();
    const assigned: Array<Record<string, string>> = [];
    for (const [label, near] of [['β(300)', 16.1], ['α(110)', 14.08], ['α(040)', 16.95], ['α(130)', 18.6]] as const) {
      // filter returns a new array, so sorting it leaves params in file order. A peak already
      // taken is passed over, which keeps two reflections from sharing one peak.
      const peak = params.filter((row) => !taken.has(row.peak)).sort((a, b) => Math.abs(Number(a.value) - near) - Math.abs(Number(b.value) - near))[0];
      taken.add(peak.peak);
      assigned.push(peak);
      const choice = panel.getByRole('combobox', { name: label, exact: true });
      // The separator is part of the prefix so that "#1" does not pick "#10".
      const option = (await choice.locator('option').allInnerTexts()).find((text) => text.startsWith(`#${peak.peak} · `))!;
      await choice.selectOption({ label: option });
    }
    // The first assigned row is β, the other three are α. With areas of 20 for β and 40, 30 and 10
    // for α, this gives 100·20/100, shown as "Kβ = 20.0%".
    const kb = (column: 'area' | 'height') => {
      const [beta, ...alphas] = assigned.map((row) => Math.abs(Number(row[column])));
      return `Kβ = ${((100 * beta) / (beta + alphas.reduce((s, v) => s + v, 0))).toFixed(1)}%`;
    };
    await expect.poll(() => panel.locator('[data-role="kb-area"]').innerText()).toContain(kb('area'));
    expect(await panel.locator('[data-role="kb-height"]').innerText()).toContain(kb('height'));
  });
});

describe('fits set up on the screen, against Fityk', () => {
  /** Exact fit options through the fit panel; then the data and starting values saved, the fit, the fitted values. */
  async function fitAndCompare(components: string[]): Promise<void> {
    await openStep(page, 'fit');
    const panel = page.locator('[data-panel="fit"]');
    // Many iterations and a strict convergence setting bring the fit close to the minimum itself;
    // stopping early could exceed the tolerances below, which are a small part of a standard
    // error.
    await commitEntry(panel.getByRole('textbox', { name: 'maxIter', exact: true }), '5000');
    await commitEntry(panel.getByRole('textbox', { name: 'fitExtent', exact: true }), '1');
    await panel.getByRole('slider', { name: 'convDigits' }).fill('10');
    // The Fityk script sets no bounds, so the constraints are switched off here to have both
    // programs solve the same free problem.
    for (const key of ['a0', 'a1', 'a2', 'a3', 'a4']) {
      await panel.locator(`[data-constraint="${key}"] input[type="checkbox"]`).uncheck();
      expect(await panel.locator(`[data-constraint="${key}"] input[type="text"]`).isDisabled()).toBe(true);
    }
    expect(await panel.locator('.cf-row', { has: page.getByRole('slider', { name: 'convDigits' }) }).locator('.cf-value').innerText()).toBe('10');

    // Both exports must come before the fit: afterwards the params CSV holds fitted values, and
    // Fityk would start from the answer instead of the same starting point.
    const startCsv = await exportedText(page, '参数 CSV');
    const dataCsv = await exportedText(page, '数据+拟合 CSV（含逐峰分量）');
    // The Set reduces the parameter rows to one entry per component in file order, so this checks
    // numbering, functions and the baseline together.
    expect([...new Set(paramRows(startCsv).map((row) => `${row.peak}:${row.fn}`))]).toEqual(components);
    await fitFromPanel();
    const fittedCsv = await exportedText(page, '参数 CSV');

    const reference = fitykFit(suite.workDir, dataCsv, startCsv);
    const mine = paramRows(fittedCsv);
    expect(mine).toHaveLength(reference.values.length);
    expect(mine.every((row) => row.stderr !== '')).toBe(true);
    mine.forEach((row, k) => {
      // The allowance scales with each parameter's uncertainty: with a Fityk error of 0.05 the two
      // values may differ by 0.0005. The standard errors themselves have to agree to one part in a
      // thousand.
      expect(Math.abs(Number(row.value) - reference.values[k]), `parameter ${row.peak}.${row.param}`).toBeLessThanOrEqual(0.01 * reference.errors[k]);
      expect(Math.abs(Number(row.stderr) / reference.errors[k] - 1), `standard error ${row.peak}.${row.param}`).toBeLessThanOrEqual(1e-3);
    });
    expect(Math.abs(paramsStat(fittedCsv, 'r2') - reference.r2)).toBeLessThanOrEqual(1e-6);
  }

  it.skipIf(!hasFityk)('the chromatogram: four EMG from the detection dialog on a linear baseline', async () => {
    await freshPage();
    await page.getByRole('button', { name: '加载示例' }).click();
    await waitForToast(page, /^已加载示例：Demo: Chromatogram/);
    await chooseBaseline('bglin');
    await detectPeaks('emg', '4', 4);
    await fitAndCompare(['1:EMG', '2:EMG', '3:EMG', '4:EMG', 'baseline:BGLIN']);
  });

  it.skipIf(!hasFityk)('the azimuth profile: two Pearson VII and a Lorentzian placed by clicks on a constant', async () => {
    await freshPage();
    await loadDemo(AZIMUTH_DEMO);
    await chooseBaseline('bgconst');
    await placePeaksByClick(-90, 270, AZIMUTH_PEAKS);
    await fitAndCompare(['1:PEARSON7', '2:PEARSON7', '3:LORENTZ', 'baseline:BGCNST']);
  });

  // Runs exactly when the two comparisons above are skipped, so the test report states the reason.
  it.runIf(!hasFityk)('needs Fityk: cfityk is not installed (apt-get install fityk)', () => {
    expect(hasFityk).toBe(false);
  });
});

describe('a walk-through as a new user would take it', () => {
  it('imports a weighted PRN with marked points, subtracts a scanned baseline, detects, fits and saves the report and the data', async () => {
    // Two Gaussians on a sloped line; eight lines end in "*" (excluded points), every point carries a weight.
    const lines = Array.from({ length: 400 }, (_, i) => {
      const x = i * 0.05;
      const y = 80 * Math.exp(-0.5 * ((x - 6) / 0.5) ** 2) + 50 * Math.exp(-0.5 * ((x - 13) / 0.8) ** 2) + 10 + 0.5 * x + Math.sin(i * 12.9898) * 0.3;
      // Weights repeat as 1.0, 1.5, 2.0. The mark falls on i = 25, 75, up to 375, which makes
      // eight points, so 392 of 400 remain in use below. The sine term is a ripple of at most 0.3
      // that is the same on each run.
      return `${x.toFixed(4)} ${y.toFixed(6)} w${(1 + (i % 3) * 0.5).toFixed(1)}${i % 50 === 25 ? ' *' : ''}`;
    });
    await freshPage();
    await pickFileFrom(page, suite.workDir, () => toolbar(page).getByRole('button', { name: '导入数据' }).click(), 'walk.prn', lines.join('\n') + '\n');
    await expect.poll(() => statusGroup(page, 'data')).toBe('点 392 / 400 · 排除 8 · fitExtent 1/2');

    await openStep(page, 'baseline');
    const baseline = page.locator('[data-panel="baseline"]');
    await baseline.getByRole('button', { name: '自动检测基线' }).click();
    await baseline.getByRole('button', { name: '扣除为新数据' }).click();
    await waitForToast(page, '已扣除 自动拟合 基线（生成新数据，Ctrl+Z 可撤销）');
    // Once the baseline is subtracted the button has to disappear, so the same baseline cannot be
    // taken off twice.
    expect(await baseline.getByRole('button', { name: '扣除为新数据' }).count()).toBe(0);

    await detectPeaks('gauss', '12');
    expect(fittedR2(await fitFromPanel())).toBeGreaterThan(0.95);

    const report = await exportedText(page, '报告 TXT');
    expect(report).toContain('数据: walk.prn');
    expect(report).toContain('点数: 400（参与拟合 ');
    const table = readCsv(await exportedText(page, '数据+拟合 CSV（含逐峰分量）'));
    const col = (name: string) => table.rows.map((r) => r[table.header.indexOf(name)]);
    expect(table.header.slice(0, 7)).toEqual(['x', 'y', 'weight', 'included', 'fit', 'baseline', 'residual']);
    expect(col('weight').slice(0, 3).map(Number)).toEqual([1, 1.5, 2]);
    // The eight marked points must still be excluded after the subtraction has produced new data.
    expect(col('included').filter((v) => v === '0')).toHaveLength(8);
    const [y, fitted, residual] = [col('y'), col('fit'), col('residual')].map((c) => c.map(Number));
    // The residual is y minus fit. The tolerance grows with y but has a floor: 8e-8 at y = 80,
    // 1e-9 wherever y is below 1 in size.
    residual.forEach((r, i) => expect(Math.abs(r - (y[i] - fitted[i]))).toBeLessThanOrEqual(1e-9 * Math.max(1, Math.abs(y[i]))));
  });
});
