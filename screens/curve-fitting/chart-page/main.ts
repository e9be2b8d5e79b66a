// The fit chart's test page: CurveFitChart over the workbench stores with a demo spectrum, kept in step with the
// stores as the screen's plot area keeps it, and a small `window.chartPage` interface for the Chromium tests.
import { watch } from 'vue';
import uPlot from 'uplot';
import { CurveFitChart } from '../chart';
import { SeededRandom, openDemo } from '../demo';
import {
  openCurve, setChart, undoDepths, undoLast, redoLast, usePeakStore, useSpectrumStore, useToastStack, useUiState, type StepId,
} from '../stores';
import { useBaselineScan } from '../scan';
import { platformAdapter, useFitController } from '../session';
import { syncChartWithStores } from '../components/chartStoreSync';

const spectrum = useSpectrumStore();
const peaks = usePeakStore();
const ui = useUiState();
const scan = useBaselineScan();
const controller = useFitController();
const toasts = useToastStack();

/**
 * The cast hides a null: a missing element only shows up when attach() empties the containers and
 * throws.
 */
const host = (id: string) => document.getElementById(id) as HTMLElement;
const chart = new CurveFitChart(host('main'), host('resid'), host('legend'));
chart.attach();
setChart(chart);

syncChartWithStores(chart);

// Notices as they are pushed, and the texts drawn on the overlay since it was last cleared.
const notices: string[] = [];
// The sync flush runs the callback inside the push itself, so two toasts pushed in one tick are
// both recorded. The default flush would run once afterwards and see only the later one.
watch(() => toasts.items[toasts.items.length - 1]?.id, () => {
  const last = toasts.items[toasts.items.length - 1];
  if (last) notices.push(last.msg);
}, { flush: 'sync' });
let overlayTexts: string[] = [];
const isOverlay = (ctx: CanvasRenderingContext2D) => ctx.canvas === chart.overlay;
/**
 * The native methods have to be taken before the prototype is patched; read later, they would be
 * the wrappers and call themselves without end.
 */
const { clearRect, fillText } = CanvasRenderingContext2D.prototype;
// The patch sits on the prototype and so meets every 2D context of the page, which is why it
// filters by canvas. It is a plain function because it needs the context as `this`. Any clearRect
// on the overlay empties the list, even one that covers only part of it.
CanvasRenderingContext2D.prototype.clearRect = function (...args) {
  if (isOverlay(this)) overlayTexts = [];
  clearRect.apply(this, args);
};
CanvasRenderingContext2D.prototype.fillText = function (...args) {
  if (isOverlay(this)) overlayTexts.push(args[0]);
  fillText.apply(this, args);
};

// A fit that keeps running until it is stopped, so that a press can meet it.
let holdFits = false;
let releaseHeld: (() => void) | null = null;
const { fit: realFit, stopFit: realStop } = platformAdapter;
// The real fit starts at once in both cases. While fits are held, the caller's promise settles
// only after stopFit has called releaseHeld and the real fit has finished, so the fit counts as
// running even if the computation is long done.
platformAdapter.fit = (request, onIter) => {
  const done = realFit(request, onIter);
  if (!holdFits) return done;
  return new Promise((resolve) => (releaseHeld = () => void done.then(resolve)));
};
// The real stop goes first, then the held promise is tied to the real result. Clearing releaseHeld
// makes a second stop without a new fit do nothing more here.
platformAdapter.stopFit = () => {
  realStop();
  releaseHeld?.();
  releaseHeld = null;
};

const plotBox = () => chart.overlay!.getBoundingClientRect();
/**
 * Series 0 is x and is dropped, so entry k of the result belongs to index k + 1 in plot.series and
 * plot.data. Gaps stay null instead of turning into 0.
 */
const seriesOf = (plot: uPlot) =>
  plot.series.slice(1).map((s, k) => ({
    label: String(s.label),
    stroke: typeof s.stroke === 'function' ? String(s.stroke(plot, k + 1)) : String(s.stroke),
    dash: s.dash ?? null,
    data: Array.from(plot.data[k + 1] ?? [], (v) => (v == null ? null : Number(v))),
  }));
const scaleOf = (plot: uPlot | null, key: string) => (plot ? { min: plot.scales[key].min!, max: plot.scales[key].max! } : null);
/**
 * Resolves in the second frame from now, because a view refresh running in one frame can request
 * an overlay draw that lands in the next.
 */
const nextFrames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

/** A long curve of four Gaussian peaks on a line with seeded noise, for the timing bench. */
function loadLongCurve(n: number): void {
  // The fixed seed gives the same noise on each load, so timings compare like with like.
  const random = new SeededRandom(7);
  // Spreads n samples from 0 to 100 with both ends included: n = 101 gives a step of 1. n must be
  // at least 2, since n = 1 divides zero by zero.
  const x = Float64Array.from({ length: n }, (_, i) => (100 * i) / (n - 1));
  const y = x.map((v) => [[300, 20, 1.5], [500, 42, 2], [250, 61, 1], [400, 80, 3]]
    .reduce((sum, [a, c, w]) => sum + a * Math.exp(-0.5 * ((v - c) / w) ** 2), 5 + 0.1 * v) + 3 * random.gaussian());
  openCurve({ title: 'long', x, y, w: null, mask: new Uint8Array(n).fill(1) }, 'long.csv');
}

const api = {
  chart,
  uPlot,
  peakStore: peaks,
  // Hands out the store's own arrays without a copy, unlike state().
  rawCurve: () => ({ x: spectrum.x, y: spectrum.y }),
  openDemo: () => openDemo('chrom'),
  loadLongCurve,
  setStep: (step: StepId) => { ui.step = step; },
  setSubtractPreview: (on: boolean) => { ui.subtractPreview = on; },
  setMainHeight: (px: number) => { host('main').style.height = `${px}px`; },
  rebuild: () => chart.rebuild(),
  // createPeak takes the centre value a1 before a0. The assignment then overwrites its parameters
  // with the given ones, and since that edits p in place, curvesVersion is raised by hand, as an
  // undo of a drag does too.
  addPeak(fn: string, p: Record<string, number>) {
    const peak = peaks.createPeak(fn, p.a1, p.a0, p.a2);
    Object.assign(peak.p, p);
    peaks.curvesVersion++;
    return peak.id;
  },
  setEnabled: (id: string, on: boolean) => peaks.setPeakEnabled(id, on),
  removePeak: (id: string) => peaks.removePeak(id),
  selectPeak: (id: string | null) => peaks.selectPeak(id),
  detectScan: () => scan.detect(),
  // The flag is read when a fit starts, so switching it does not affect a fit already under way.
  setHoldFits: (on: boolean) => { holdFits = on; },
  // Returns nothing, so a test that starts a held fit gets control back instead of waiting for its
  // promise.
  startFit: () => { void controller.startFit(); },
  undo: () => undoLast()?.label ?? null,
  redo: () => redoLast()?.label ?? null,
  frames: nextFrames,
  /** Page position of a data point on the main plot. */
  toPage: (x: number, y: number) => ({ x: plotBox().left + chart.main!.valToPos(x, 'x'), y: plotBox().top + chart.main!.valToPos(y, 'y') }),
  toData: (px: number, py: number) => ({ x: chart.main!.posToVal(px - plotBox().left, 'x'), y: chart.main!.posToVal(py - plotBox().top, 'y') }),
  // An unknown id throws here, as the peak is read without a check.
  anchors: (id: string) => {
    const peak = peaks.list.find((entry) => entry.id === id)!;
    return chart.geomCache.get(peak.fn, peak.p);
  },
  /** Colour of the overlay at a page position. */
  overlayPixel(px: number, py: number) {
    const box = plotBox();
    // The overlay's backing store is in device pixels. With a ratio of 2, a point 10 CSS pixels
    // from its left edge is read from column 20.
    const ratio = uPlot.pxRatio;
    const data = chart.overlayCtx!.getImageData(Math.round((px - box.left) * ratio), Math.round((py - box.top) * ratio), 1, 1).data;
    return Array.from(data);
  },
  // The JSON round trip gives a plain snapshot, free of reactive proxies and of later changes. It
  // also turns NaN and infinities into null.
  state: () => JSON.parse(JSON.stringify({
    hasMain: chart.main !== null,
    x: scaleOf(chart.main, 'x'),
    y: scaleOf(chart.main, 'y'),
    residX: scaleOf(chart.resid, 'x'),
    view: chart.view && { length: chart.view.xs.length, exact: chart.view.exact, rawIdx: Array.from(chart.view.rawIdx) },
    series: chart.main ? seriesOf(chart.main) : [],
    resid: chart.resid ? seriesOf(chart.resid)[0].data : [],
    peaks: peaks.list.map(({ id, fn, p, enabled }) => ({ id, fn, p, enabled })),
    selectedId: peaks.selectedId,
    popover: ui.popover,
    mask: spectrum.mask ? Array.from(spectrum.mask) : [],
    excluded: spectrum.meta.excluded,
    used: scan.used ? Array.from(scan.used) : null,
    scanVersion: scan.version,
    undo: undoDepths().undo,
    status: controller.status.value,
    notices,
    overlayTexts,
    pxRatio: uPlot.pxRatio,
    plotBg: chart.pal.plotBg,
    rawX: spectrum.x ? Array.from(spectrum.x) : [],
    rawY: spectrum.y ? Array.from(spectrum.y) : [],
  })),
  /** The exported PNG decoded, checked against the two plot canvases (on the plot background) pixel by pixel. */
  async exportPng() {
    const bytes = await chart.exportPng();
    if (!bytes) return null;
    const image = await createImageBitmap(new Blob([bytes.buffer as ArrayBuffer], { type: 'image/png' }));
    const read = (source: CanvasImageSource, width: number, height: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      // The background is painted first so that transparent parts of a plot canvas compare equal
      // to the PNG, which has that colour there.
      ctx.fillStyle = chart.pal.plotBg;
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(source, 0, 0);
      return ctx.getImageData(0, 0, width, height).data;
    };
    const mainCanvas = chart.main!.ctx.canvas;
    const residCanvas = chart.resid!.ctx.canvas;
    const png = read(image, image.width, image.height);
    // Cuts the leftmost `width` pixels of `height` rows out of the PNG, at four bytes a pixel. In
    // an image 800 wide, top = 2 starts at byte 6400.
    const region = (top: number, width: number, height: number) => {
      const out = new Uint8ClampedArray(width * height * 4);
      for (let row = 0; row < height; row++) out.set(png.subarray(((top + row) * image.width) * 4, ((top + row) * image.width + width) * 4), row * width * 4);
      return out;
    };
    // The lengths are compared first, because every() alone would accept a shorter array that
    // matches the start of the other.
    const same = (a: Uint8ClampedArray, b: Uint8ClampedArray) => a.length === b.length && a.every((v, i) => v === b[i]);
    // What the two plots leave over: an image 412 high with plots of 300 and 100 has a gap of 12
    // rows.
    const gap = image.height - mainCanvas.height - residCanvas.height;
    const gapRows = region(mainCanvas.height, image.width, gap);
    return {
      width: image.width,
      height: image.height,
      gap,
      gapColours: [...new Set(Array.from({ length: gapRows.length / 4 }, (_, i) => Array.from(gapRows.subarray(4 * i, 4 * i + 4)).join(',')))],
      mainMatches: same(region(0, mainCanvas.width, mainCanvas.height), read(mainCanvas, mainCanvas.width, mainCanvas.height)),
      residMatches: same(region(mainCanvas.height + gap, residCanvas.width, residCanvas.height), read(residCanvas, residCanvas.width, residCanvas.height)),
    };
  },
};

// Assigned last, once the api is complete, so a test can wait for chartPageReady and then use
// chartPage.
Object.assign(window, { chartPage: api, chartPageReady: true });
