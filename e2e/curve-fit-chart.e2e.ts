// The fit chart in Chromium on its test page with the chromatogram demo, driven by real mouse and wheel events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startChartPages, type ChartPage, type ChartPages } from './curveFitChartHarness';

interface Bounds { min: number; max: number }
/**
 * A null in data leaves a gap in the line; excluded points show up this way in the data series,
 * while their raw values stay in rawY.
 */
interface Series { label: string; stroke: string; dash: number[] | null; data: (number | null)[] }
/**
 * A snapshot of the page taken by one call. In mask, 1 keeps a sample and 0 excludes it; used
 * follows the same 0 and 1 scheme for the baseline anchor points and is read after a scan. The
 * undo field is the depth of the history, so the tests compare it with an earlier reading instead
 * of a fixed number.
 */
interface State {
  hasMain: boolean;
  x: Bounds;
  y: Bounds;
  residX: Bounds;
  view: { length: number; exact: boolean; rawIdx: number[] };
  series: Series[];
  resid: (number | null)[];
  peaks: Array<{ id: string; fn: string; p: Record<string, number>; enabled: boolean }>;
  selectedId: string | null;
  popover: { peakId: string } | null;
  mask: number[];
  excluded: number;
  used: number[] | null;
  scanVersion: number;
  undo: number;
  status: string;
  notices: string[];
  overlayTexts: string[];
  pxRatio: number;
  plotBg: string;
  rawX: number[];
  rawY: number[];
}
/**
 * Positions are in data units and must go through toPage before the mouse can use them. The half
 * anchors sit at half of height, and their x may be null.
 */
interface Geometry { centerX: number; height: number; leftHalfX: number | null; rightHalfX: number | null }
interface Point { x: number; y: number }

describe('fit chart in Chromium', () => {
  let pages: ChartPages;
  let chart: ChartPage;
  let page: Page;
  // Reads chart when it is invoked, not when it is defined, so these helpers can be declared
  // before beforeAll has opened the page.
  const call = <T = unknown>(name: string, ...args: unknown[]) => chart.call<T>(name, ...args);
  const state = () => call<State>('state');
  const frames = () => call('frames');
  // Whole pixels, as the pointer events report them.
  const toPage = async (x: number, y: number) => {
    const at = await call<Point>('toPage', x, y);
    return { x: Math.round(at.x), y: Math.round(at.y) };
  };
  // The inverse of toPage. Because toPage rounds to whole pixels, a test that checks an exact
  // position converts the rounded point back and compares with that, not with the value it first
  // asked for.
  const toData = (p: Point) => call<Point>('toData', p.x, p.y);
  const width = (b: Bounds) => b.max - b.min;

  // Moves in six steps, so the chart gets intermediate move events and not a single jump. With
  // back set, the pointer returns to its starting point before the release, which makes a drag
  // with no net travel.
  async function drag(from: Point, to: Point, options: { back?: boolean } = {}): Promise<void> {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 6 });
    if (options.back) await page.mouse.move(from.x, from.y, { steps: 6 });
    // Lets the chart handle the last move while the button is still down; the second wait lets the
    // effect of the release settle before the state is read.
    await frames();
    await page.mouse.up();
    await frames();
  }

  async function click(at: Point, modifiers: { alt?: boolean; right?: boolean } = {}): Promise<void> {
    // Alt has to be down before the press and is let go straight after, or it would modify the
    // inputs that follow.
    if (modifiers.alt) await page.keyboard.down('Alt');
    await page.mouse.click(at.x, at.y, { button: modifiers.right ? 'right' : 'left' });
    if (modifiers.alt) await page.keyboard.up('Alt');
    await frames();
  }

  /** The overlay's colour at a point, with the pointer away so that no crosshair crosses it. */
  const overlayAt = async (at: Point) => {
    await page.mouse.move(2, 2);
    await frames();
    return call<number[]>('overlayPixel', at.x, at.y);
  };

  /** A page point above the curve, away from every sample. */
  const blankAt = async (x: number) => toPage(x, 0.9 * (await state()).y.max);
  // Uses the raw curve values, not the drawn series. With the subtraction preview on, the point
  // therefore lies where the sample was measured and not on the shifted line.
  const sampleAt = async (i: number) => {
    const s = await state();
    return toPage(s.rawX[i], s.rawY[i]);
  };

  // All tests but the export share this one page and run in order. Each one therefore has to undo
  // its edits, reset its zoom or remove its peaks where a later test counts on a clean chart.
  beforeAll(async () => {
    pages = await startChartPages();
    chart = await pages.open();
    page = chart.page;
    await call('openDemo');
    await frames();
  });

  afterAll(async () => {
    // If startChartPages failed, pages is still undefined, and the optional call keeps that first
    // error from being buried under a second one.
    await pages?.close();
  });

  it('follows the peak list, draws a disabled peak dashed and translucent, and makes plots only in a large enough host', async () => {
    expect((await state()).series.map((s) => s.label)).toEqual(['数据', '基线', '拟合']);
    const first = await call<string>('addPeak', 'gauss', { a0: 40, a1: 9, a2: 1 });
    const second = await call<string>('addPeak', 'lorentz', { a0: 50, a1: 16, a2: 1.5 });
    await call('setEnabled', second, false);
    await frames();
    let s = await state();
    // Peak curves sit between the baseline and the fit in list order, so index 2 is the enabled
    // Gaussian and index 3 the disabled Lorentzian.
    expect(s.series.map((q) => q.label)).toEqual(['数据', '基线', 'P1·GAUSS', 'P2·LORENTZ', '拟合']);
    expect(s.series[3].dash).toEqual([4, 3]);
    expect(s.series[3].stroke).toMatch(/^rgba\(\d+,\d+,\d+,0\.32\)$/);
    expect(s.series[2].dash).toBeNull();
    await call('removePeak', first);
    await frames();
    // The number in a label is the position in the list, not a fixed name: with the first peak
    // gone, P2·LORENTZ becomes P1·LORENTZ.
    expect((await state()).series.map((q) => q.label)).toEqual(['数据', '基线', 'P1·LORENTZ', '拟合']);
    await call('removePeak', second);

    await call('setMainHeight', 39);
    // The size observer must see the small host before it grows again, or the growth reports no change.
    await frames();
    // Rebuilding at a height of 39 must leave the main plot out. No rebuild is called after the
    // height goes back to 340, so the plot has to come back through the size change itself.
    await call('rebuild');
    expect((await state()).hasMain).toBe(false);
    await call('setMainHeight', 340);
    // This function runs inside the page, so it can't use the helpers or variables of the test and
    // reaches the chart through the page's own global object.
    await page.waitForFunction(() => (globalThis as unknown as { chartPage: { chart: { main: unknown } } }).chartPage.chart.main !== null);
    await frames();
    s = await state();
    expect([s.hasMain, s.x, s.residX, s.view.length, s.view.exact]).toEqual([true, { min: 0, max: 60 }, { min: 0, max: 60 }, 800, true]);
  });

  it('in the data step excludes a band dragged right, toggles a clicked point and ignores vertical travel', async () => {
    await call('setStep', 'data');
    const before = await state();
    // Samples 200 to 211, both ends included, make a band of 12 points, which is the number the
    // overlay text and the excluded count must show.
    const from = await blankAt(before.rawX[200]);
    const to = await blankAt(before.rawX[211]);
    // The drag is written out here because the overlay text has to be read while the button is
    // still held, which the drag helper does not allow.
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await frames();
    expect((await state()).overlayTexts).toContain('排除 12 点 →');
    await page.mouse.up();
    await frames();
    let s = await state();
    // The slice covers samples 199 to 212. The ones at both ends prove that the band did not spill
    // over to its neighbours.
    expect(s.mask.slice(199, 213)).toEqual([1, ...new Array(12).fill(0), 1]);
    expect([s.excluded, s.undo]).toEqual([12, before.undo + 1]);
    expect(s.series[0].data.slice(200, 212)).toEqual(new Array(12).fill(null));
    // Excluded points vanish from the data line but keep their residuals, so a user can still see
    // how far they lie from the fit.
    expect(s.resid.slice(200, 212).every((r) => typeof r === 'number')).toBe(true);
    // Undo returns the label of the entry it reverted, so this checks both that the band made one
    // entry and which kind it was.
    expect(await call('undo')).toBe('排除数据段');
    await frames();
    expect((await state()).excluded).toBe(0);

    await click(await sampleAt(300));
    s = await state();
    expect([s.mask[300], s.excluded, s.series[0].data[300]]).toEqual([0, 1, null]);
    expect(typeof s.resid[300]).toBe('number');
    // The opaque grey of the marker drawn on an excluded point, given as red, green, blue and
    // alpha.
    expect(await overlayAt(await sampleAt(300))).toEqual([148, 163, 184, 255]);
    expect(await call('undo')).toBe('排除点');

    const press = await blankAt(20);
    // Four pixels straight down is neither a band, as it has no width, nor a click on a sample.
    // Both edits above were undone, so the undo depth must equal the first reading.
    await drag(press, { x: press.x, y: press.y + 4 });
    s = await state();
    expect([s.excluded, s.undo]).toEqual([0, before.undo]);
  });

  it('in the peaks step places a peak with a click and toggles a point with Alt', async () => {
    await call('setStep', 'peaks');
    const at = await blankAt(50);
    const before = await state();
    // Taken before the click, from the rounded pixel, because that is the position the chart
    // really receives.
    const placed = await toData(at);
    await click(at);
    let s = await state();
    expect(s.peaks).toHaveLength(1);
    expect(s.peaks[0].p.a1).toBeCloseTo(placed.x, 3);
    expect(s.peaks[0].p.a0).toBeCloseTo(placed.y, 3);
    expect([s.selectedId, s.undo]).toEqual([s.peaks[0].id, before.undo + 1]);
    expect(await call('undo')).toBe('放峰');
    await frames();

    // Without Alt a click in this step places a peak; with it the same click must change the mask
    // and leave the peak list empty.
    await click(await sampleAt(400), { alt: true });
    s = await state();
    expect([s.peaks.length, s.mask[400]]).toEqual([0, 0]);
    await call('undo');
  });

  it('zooms x by the wheel around the pointer, never past the data, and resets on a double or right click', async () => {
    await call('setStep', 'fit');
    await frames();
    const before = await state();
    const at = await blankAt(15);
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, -100);
    await frames();
    let s = await state();
    // One wheel step of -100 scales the width by exp(-0.15), about 0.861, so 60 becomes about
    // 51.6.
    expect(width(s.x) / 60).toBeCloseTo(Math.exp(-0.15), 6);
    // The pointer at 15 is a quarter of the way along 0 to 60 and must stay at a quarter. The new
    // range thus starts near 15 - 12.9 = 2.1.
    expect((15 - s.x.min) / width(s.x)).toBeCloseTo(0.25, 3);
    expect(s.y).toEqual(before.y);
    expect(s.residX).toEqual(s.x);
    expect(s.view.length).toBeLessThan(800);

    // At the rate of the first step these six turns would widen the range about fifteen times, so
    // the limits at 0 and 60 have to hold it.
    for (let k = 0; k < 6; k++) await page.mouse.wheel(0, 300);
    await frames();
    s = await state();
    expect(s.x.min).toBeGreaterThanOrEqual(0);
    expect(s.x.max).toBeLessThanOrEqual(60);
    expect(width(s.x)).toBeCloseTo(60, 9);
    expect(s.y).toEqual(before.y);

    // Zooms in again first, since a reset from the full range would change nothing and prove
    // nothing.
    await page.mouse.wheel(0, -300);
    await frames();
    await page.mouse.dblclick(at.x, at.y);
    await frames();
    expect((await state()).x).toEqual({ min: 0, max: 60 });
    await page.mouse.wheel(0, -300);
    await frames();
    await click(at, { right: true });
    expect((await state()).x).toEqual({ min: 0, max: 60 });
  });

  it('ignores a rectangle 3 px high and zooms both axes to a larger one', async () => {
    const before = await state();
    const corner = await toPage(20, 30);
    // The rectangle is wide enough at 60 px, so its height of 3 px is what has to make the chart
    // ignore it.
    await drag(corner, { x: corner.x + 60, y: corner.y + 3 });
    expect([(await state()).x, (await state()).y]).toEqual([before.x, before.y]);
    const far = { x: corner.x + 150, y: corner.y + 90 };
    // Page y grows downwards, so the lower data bound comes from far.y and the upper one from
    // corner.y. Both are converted before the drag, because the zoom changes the scale that toData
    // works with.
    const [low, high] = [await toData({ x: corner.x, y: far.y }), await toData({ x: far.x, y: corner.y })];
    await drag(corner, far);
    await frames();
    const s = await state();
    expect(s.x.min).toBeCloseTo(low.x, 3);
    expect(s.x.max).toBeCloseTo(high.x, 3);
    expect(s.y.min).toBeCloseTo(low.y, 3);
    expect(s.y.max).toBeCloseTo(high.y, 3);
    expect(s.residX).toEqual(s.x);
    await click(corner, { right: true });
  });

  it('drags anchors: the main one moves and scales the peak, half anchors keep widths past the centre, a return adds no entry', async () => {
    const id = await call<string>('addPeak', 'gauss', { a0: 30, a1: 36, a2: 1.5 });
    await frames();
    const geometry = await call<Geometry>('anchors', id);
    const start = await toPage(geometry.centerX, geometry.height);
    const end = { x: start.x + 40, y: start.y - 30 };
    // The expected shift is the difference between two converted pixels, which cancels the
    // rounding of the starting point. It must be computed before the drag can alter the axes.
    const [a, b] = [await toData(start), await toData(end)];
    let before = await state();
    await drag(start, end);
    let s = await state();
    const peak = s.peaks.find((p) => p.id === id)!;
    expect(peak.p.a1).toBeCloseTo(36 + (b.x - a.x), 9);
    // The amplitude scales with the anchor's height and does not simply gain the distance dragged.
    // With an anchor at 32 raised by 8, an a0 of 30 would become 30 x 40 / 32 = 37.5.
    expect(peak.p.a0).toBeCloseTo((30 * (geometry.height + b.y - a.y)) / geometry.height, 9);
    expect(peak.p.a2).toBe(1.5);
    expect(s.undo).toBe(before.undo + 1);
    expect(await call('undo')).toBe('拖动主锚（峰位/幅值）');
    await frames();

    before = await state();
    const left = await toPage(geometry.leftHalfX!, geometry.height / 2);
    // Pulls the left half anchor to 30 px right of the peak centre. There is no valid half width
    // on that side, so the parameters stay as they are and no undo entry appears.
    await drag(left, { x: start.x + 30, y: left.y });
    s = await state();
    expect(s.peaks.find((p) => p.id === id)!.p).toEqual({ a0: 30, a1: 36, a2: 1.5 });
    expect(s.undo).toBe(before.undo);

    // The peak moves during the drag but ends where it began, and an edit without net change must
    // not fill the history.
    await drag(start, { x: start.x + 50, y: start.y + 20 }, { back: true });
    s = await state();
    expect(s.peaks.find((p) => p.id === id)!.p).toEqual({ a0: 30, a1: 36, a2: 1.5 });
    expect(s.undo).toBe(before.undo);
  });

  it('stops a running fit when an anchor is pressed, even without a drag', async () => {
    const s0 = await state();
    // This is the peak left over from the anchor test above; it is removed at the end of this one.
    const id = s0.peaks[0].id;
    const geometry = await call<Geometry>('anchors', id);
    const anchor = await toPage(geometry.centerX, geometry.height);
    // The hold is set before the start so that the fit is still running when the anchor is
    // pressed, and is lifted afterwards so that the status can return to idle.
    await call('setHoldFits', true);
    await call('startFit');
    await page.waitForFunction(() => (globalThis as unknown as { chartPage: { state(): State } }).chartPage.state().status === 'running');
    await page.mouse.move(anchor.x, anchor.y);
    await page.mouse.down();
    // Checked before the release and without any move, which shows that the press alone sends the
    // stop.
    expect((await state()).notices).toContain('检测到锚点拖动：已自动发送“停止当前拟合”');
    await page.mouse.up();
    await call('setHoldFits', false);
    await page.waitForFunction(() => (globalThis as unknown as { chartPage: { state(): State } }).chartPage.state().status === 'idle');
    await call('removePeak', id);
    await frames();
  });

  it('in the baseline step shows the pill without a scan, and with one edits its anchor points with an undo entry each', async () => {
    await call('setStep', 'baseline');
    await frames();
    let s = await state();
    expect(s.overlayTexts).toContain('先在右侧面板点【自动检测基线】进入点选模式');
    await click(await sampleAt(100));
    await drag(await blankAt(10), await blankAt(20));
    // Before a scan exists, a click and a drag in this step must touch neither the mask nor the
    // history.
    expect([(await state()).mask.every((bit) => bit === 1), (await state()).undo]).toEqual([true, s.undo]);

    expect(await call('detectScan')).toBe(true);
    await frames();
    s = await state();
    const used = s.used!.indexOf(1);
    expect((await overlayAt(await sampleAt(used)))[3]).toBeGreaterThan(0);
    await click(await sampleAt(used));
    let after = await state();
    expect([after.used![used], after.undo, after.scanVersion > s.scanVersion]).toEqual([0, s.undo + 1, true]);

    // Ten anchor points in use in a row; the band reaches five samples beyond them on each side.
    const run = s.used!.join('').indexOf('1'.repeat(10), used + 10);
    await drag(await blankAt(s.rawX[run - 5]), await blankAt(s.rawX[run + 14]));
    after = await state();
    expect(after.used!.slice(run - 5, run + 15)).toEqual(new Array(20).fill(0));
    expect(after.undo).toBe(s.undo + 2);
    // Dragging left restores where dragging right removed. This band covers just the ten points of
    // the run, so the five samples on each side must stay at 0.
    await drag(await blankAt(s.rawX[run + 9]), await blankAt(s.rawX[run]));
    after = await state();
    expect(after.used!.slice(run - 5, run + 15)).toEqual([...new Array(5).fill(0), ...new Array(10).fill(1), ...new Array(5).fill(0)]);
    expect(after.undo).toBe(s.undo + 3);
    expect(await call('undo')).toBe('恢复基线段');
  });

  it('with the subtraction preview shifts the data and fit lines while crosses and point hits stay at the raw values', async () => {
    await call('setStep', 'data');
    await frames();
    const fitBefore = (await state()).series.at(-1)!.data;
    await call('setSubtractPreview', true);
    await frames();
    let s = await state();
    const [data, base, fit] = [s.series[0].data, s.series[1].data, s.series.at(-1)!.data];
    // The drawn value is the raw value minus the baseline, so adding the baseline must give the
    // raw value back. This needs the full range in view and no excluded point, since then the
    // indices match and there are no gaps.
    s.rawY.forEach((y, i) => expect(data[i]! + base[i]!).toBeCloseTo(y, 9));
    fitBefore.forEach((f, i) => expect(fit[i]! + base[i]!).toBeCloseTo(f!, 9));
    // The click goes to the raw position although the data line is now drawn lower or higher by
    // the baseline.
    await click(await sampleAt(620));
    s = await state();
    expect(s.mask[620]).toBe(0);
    expect(await overlayAt(await sampleAt(620))).toEqual([148, 163, 184, 255]);
    await call('undo');
    await call('setSubtractPreview', false);
    await frames();
  });

  it('exports the main plot, a gap of 8 x the pixel ratio in the plot background and the residual plot', async () => {
    // Opens a second page with a pixel ratio of 2, so the gap must be 8 x 2 = 16 pixels. A single
    // entry in gapColours means the whole gap has one colour.
    const doubled = await pages.open(2);
    await doubled.call('openDemo');
    await doubled.call('frames');
    const png = await doubled.call<{ gap: number; gapColours: string[]; mainMatches: boolean; residMatches: boolean }>('exportPng');
    expect(png).toMatchObject({ gap: 16, gapColours: ['16,21,29,255'], mainMatches: true, residMatches: true });
  });
});
