// Page load in browser mode: from navigation to the first chart drawn on the radial screen (/workspace/integrate-1d),
// in a fresh Chromium profile (cold) and on a second navigation in the same profile (warm), against a blank page
// served the same way (a second service in browser mode whose page folder holds only an empty index.html).
// The radial screen draws its first chart after a run, so each load also uploads one 1679 x 1475 frame, enters
// its geometry and presses Run; the page's own clock marks each step (app ready, Run pressed, task result, chart
// drawn), from the navigation's start. One untimed load first lets the service build its integration engine.
// A Chromium trace of every load gives the Plotly chunk's parse and evaluation time.
// Needs the built page (npx vite build --logLevel warn). Run: npx tsx bench/page-load-bench.ts [runs]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { freePort, REPO_ROOT, startBrowserModeService, type BrowserModeService } from '../e2e/browserModeService';
import { commitNumber } from '../e2e/integrationSupport';
import { findChromium, QUIET_BROWSER_FLAGS } from '../e2e/support/chromium';
import type { Transport } from '../screens/shell/transport/types';

const RUNS = Number(process.argv[2] ?? 5);
const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';
const GEOMETRY = { pixel: 172, distance: 300, wavelength: 1, centerX: 700, centerY: 900 };
const CHART_DRAWN = '.js-plotly-plot .scatterlayer .trace';

interface Marks {
  /** Milliseconds from the navigation's start, on the page's clock. */
  loaded: number;
  appReady?: number;
  runPressed?: number;
  runSubmitted?: number;
  resultArrived?: number;
  chartDrawn?: number;
  plotly?: PlotlyCost;
}

interface PlotlyCost {
  fetch: number;
  parse: number;
  evaluate: number;
}

interface TraceEvent {
  name: string;
  ts: number;
  dur?: number;
  args?: { data?: { url?: string } };
}

// Runs in every new document before its own scripts: notes when the chart first shows a trace and when Run is pressed.
function installMarks(selector: string): void {
  const marks: Record<string, number> = {};
  (window as unknown as { benchMarks: Record<string, number> }).benchMarks = marks;
  new MutationObserver(() => {
    if (marks.chartDrawn === undefined && document.querySelector(selector)) marks.chartDrawn = performance.now();
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.closest?.('[data-testid="integrate-1d-run-btn"]')) marks.runPressed ??= performance.now();
    },
    true,
  );
  localStorage.setItem('marlith-locale', 'en');
}

// Runs in the page once its transport is up: notes when the run's task is submitted and when its result arrives.
function noteTheRun(): void {
  const app = document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<string, unknown> } } };
  const transport = app.__vue_app__._context.provides.transport as Transport;
  const marks = (window as unknown as { benchMarks: Record<string, number> }).benchMarks;
  const submit = transport.submitTask.bind(transport);
  transport.submitTask = async (command, params) => {
    const sent = performance.now();
    const answer = await submit(command, params);
    if (command === 'integrate1d' && marks.runSubmitted === undefined) {
      marks.runSubmitted = sent;
      transport.onTaskResult(answer.taskId, () => (marks.resultArrived ??= performance.now()));
    }
    return answer;
  };
}

function writeFrame(target: string): void {
  const script = `
import sys
sys.path.insert(0, ${JSON.stringify(path.join(REPO_ROOT, 'service', 'tests'))})
import numpy as np
from synth_images import RingGeometry, ring_image, write_edf
geometry = RingGeometry(shape=(1679, 1475), center_x=${GEOMETRY.centerX}, center_y=${GEOMETRY.centerY})
data = ring_image(geometry, seed=1).astype("int32")
data[np.arange(1679) % 212 >= 195, :] = -1
data[:, np.arange(1475) % 494 >= 487] = -1
write_edf(${JSON.stringify(target)}, data)
`;
  execFileSync(PYTHON, ['-c', script], { stdio: 'inherit' });
}

async function traced<T>(page: Page, load: () => Promise<T>): Promise<{ value: T; events: TraceEvent[] }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (message) => events.push(...(message.value as unknown as TraceEvent[])));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8', transferMode: 'ReportEvents' });
  try {
    return { value: await load(), events };
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
}

/** The Plotly chunk's background parse and its module evaluation (the evaluation that follows its compile). */
function plotlyCost(events: TraceEvent[], fetch: number): PlotlyCost | undefined {
  const isPlotly = (event: TraceEvent) => String(event.args?.data?.url ?? '').includes('/assets/plotly');
  const parse = events.filter((event) => event.name === 'v8.parseOnBackground' && isPlotly(event));
  const compiled = events.find((event) => event.name === 'v8.compileModule' && isPlotly(event));
  if (!compiled) return undefined;
  const evaluation = events
    .filter((event) => event.name === 'v8.evaluateModule' && event.ts >= compiled.ts)
    .sort((a, b) => a.ts - b.ts)[0];
  const parsed = parse.reduce((sum, event) => sum + (event.dur ?? 0), 0) / 1000;
  return { fetch, parse: parsed, evaluate: (evaluation?.dur ?? 0) / 1000 };
}

/** Traced like the radial loads, so the tracing costs both sides alike. */
async function loadBlank(page: Page, url: string): Promise<Marks> {
  const { value } = await traced(page, async () => {
    await page.goto(url, { waitUntil: 'load' });
    return page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
  });
  return { loaded: value };
}

async function loadRadial(page: Page, url: string, frame: string): Promise<Marks> {
  const { value, events } = await traced(page, async () => {
    await page.goto(`${url}/workspace/integrate-1d`, { waitUntil: 'load' });
    const appReady = await (
      await page.waitForFunction(() => {
        const app = document.querySelector('#app') as unknown as { __vue_app__?: { _context: { provides: Record<string, unknown> } } } | null;
        const transport = app?.__vue_app__?._context.provides.transport as { sessionId?: string } | undefined;
        return transport?.sessionId ? performance.now() : 0;
      })
    ).jsonValue();
    await page.evaluate(noteTheRun);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-ai-id="integrate1d:files"]').click()]);
    await chooser.setFiles([frame]);
    const fields: Array<[string, number]> = [
      ['geometry-pixel1', GEOMETRY.pixel],
      ['geometry-distance', GEOMETRY.distance],
      ['geometry-wavelength', GEOMETRY.wavelength],
      ['geometry-center-x', GEOMETRY.centerX],
      ['geometry-center-y', GEOMETRY.centerY],
    ];
    for (const [testId, value] of fields) await commitNumber(page, `[data-testid="${testId}"]`, value);
    await page.getByTestId('integrate-1d-run-btn').click({ timeout: 60_000 });
    await page.waitForSelector(CHART_DRAWN, { state: 'attached', timeout: 120_000 });
    return page.evaluate((ready) => {
      const marks = (window as unknown as { benchMarks: Record<string, number> }).benchMarks;
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const plotly = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) => entry.name.includes('/assets/plotly'));
      return { loaded: navigation.loadEventEnd, appReady: ready, runPressed: marks.runPressed, runSubmitted: marks.runSubmitted,
        resultArrived: marks.resultArrived, chartDrawn: marks.chartDrawn,
        plotlyFetch: plotly ? plotly.responseEnd - plotly.startTime : 0 };
    }, appReady);
  });
  const { plotlyFetch, ...marks } = value;
  return { ...marks, plotly: plotlyCost(events, plotlyFetch) };
}

async function freshProfile(folder: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(mkdtempSync(path.join(folder, 'profile-')), {
    executablePath: findChromium(),
    headless: true,
    args: QUIET_BROWSER_FLAGS,
    viewport: { width: 1440, height: 940 },
  });
  await context.addInitScript(installMarks, CHART_DRAWN);
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** A cold load in a new profile, then a warm one: the same page navigated again. */
async function coldAndWarm(folder: string, load: (page: Page) => Promise<Marks>): Promise<[Marks, Marks]> {
  const { context, page } = await freshProfile(folder);
  try {
    const cold = await load(page);
    const warm = await load(page);
    return [cold, warm];
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const spread = (values: number[]) => `min ${Math.min(...values).toFixed(0).padStart(5)} ms  median ${median(values).toFixed(0).padStart(5)} ms`;
const ratio = (values: number[], reference: number[]) =>
  `ratio min ${(Math.min(...values) / Math.min(...reference)).toFixed(1)}  median ${(median(values) / median(reference)).toFixed(1)}`;
const between = (start?: number, end?: number) => (start === undefined || end === undefined ? Number.NaN : end - start);
const column = (marks: Marks[], pick: (mark: Marks) => number | undefined) => marks.map((mark) => pick(mark) ?? Number.NaN);

const folder = mkdtempSync(path.join(tmpdir(), 'marlith-page-bench-'));
const services: BrowserModeService[] = [];
try {
  const blankDir = path.join(folder, 'blank');
  mkdirSync(blankDir);
  writeFileSync(path.join(blankDir, 'index.html'), '<!doctype html><html><head><title>blank</title></head><body></body></html>\n');
  const frame = path.join(folder, 'frame.edf');
  writeFrame(frame);
  const app = await startBrowserModeService(await freePort(), path.join(folder, 'sessions-app'));
  services.push(app);
  const blank = await startBrowserModeService(await freePort(), path.join(folder, 'sessions-blank'), { pageDir: blankDir });
  services.push(blank);

  // The service's first integration builds its engine; that load is shown apart, so each cold load is the browser's.
  const [first] = await coldAndWarm(folder, (page) => loadRadial(page, app.url, frame));
  console.log(`first load on a fresh service (its integration engine not built yet): chart at ${first.chartDrawn?.toFixed(0)} ms`);
  const results = { blankCold: [] as Marks[], blankWarm: [] as Marks[], radialCold: [] as Marks[], radialWarm: [] as Marks[] };
  for (let run = 0; run < RUNS; run++) {
    const [blankCold, blankWarm] = await coldAndWarm(folder, (page) => loadBlank(page, blank.url));
    const [radialCold, radialWarm] = await coldAndWarm(folder, (page) => loadRadial(page, app.url, frame));
    results.blankCold.push(blankCold);
    results.blankWarm.push(blankWarm);
    results.radialCold.push(radialCold);
    results.radialWarm.push(radialWarm);
    console.log(`run ${run + 1} of ${RUNS}: chart at ${radialCold.chartDrawn?.toFixed(0)} ms cold, ${radialWarm.chartDrawn?.toFixed(0)} ms warm`);
  }

  console.log(`radial screen, navigation to the first chart drawn (${CHART_DRAWN}), ${RUNS} runs, Chromium headless`);
  for (const [name, radial, reference] of [
    ['cold', results.radialCold, results.blankCold],
    ['warm', results.radialWarm, results.blankWarm],
  ] as const) {
    const chart = column(radial, (mark) => mark.chartDrawn);
    const blankLoaded = column(reference, (mark) => mark.loaded);
    console.log(`${name}: blank page loaded      ${spread(blankLoaded)}`);
    console.log(`${name}: app ready (session)    ${spread(column(radial, (mark) => mark.appReady))}`);
    console.log(`${name}: Run pressed            ${spread(column(radial, (mark) => mark.runPressed))}  (after the upload and geometry steps)`);
    console.log(`${name}: Run pressed -> chart   ${spread(column(radial, (mark) => between(mark.runPressed, mark.chartDrawn)))}`);
    console.log(`${name}:   task submitted -> result arrived  ${spread(column(radial, (mark) => between(mark.runSubmitted, mark.resultArrived)))}`);
    console.log(`${name}:   result arrived -> chart drawn     ${spread(column(radial, (mark) => between(mark.resultArrived, mark.chartDrawn)))}`);
    console.log(`${name}: first chart drawn      ${spread(chart)}  ${ratio(chart, blankLoaded)} against the blank page (information)`);
    const plotly = radial.map((mark) => mark.plotly);
    if (plotly.every((cost) => cost)) {
      const costs = plotly as PlotlyCost[];
      const share = costs.map((cost, index) => (cost.parse + cost.evaluate) / chart[index]);
      console.log(
        `${name}: Plotly chunk fetch ${spread(costs.map((cost) => cost.fetch))}, parse ${spread(costs.map((cost) => cost.parse))}, ` +
          `evaluate ${spread(costs.map((cost) => cost.evaluate))}; parse + evaluate = ${(median(share) * 100).toFixed(0)} % of the time to the chart (median)`,
      );
    } else {
      console.log(`${name}: Plotly chunk not seen in every trace`);
    }
  }
} finally {
  for (const service of services) await service.stop();
  rmSync(folder, { recursive: true, force: true });
}
