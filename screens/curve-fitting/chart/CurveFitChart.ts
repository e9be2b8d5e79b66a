// The workbench's fit chart: a main plot (data, baseline, peaks, fit) over a residual plot, with an overlay canvas
// that carries the chart's own marks and takes every pointer event.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './chart.css';
import type { PeakEntry } from '../stores/storeTypes';
import { activeBaselineModel, usePeakStore } from '../stores/peakStore';
import { useSpectrumStore } from '../stores/spectrumStore';
import { useUiState } from '../stores/uiState';
import { readChartPalette, type ChartPalette } from './colours';
import { VIEW_POINT_BUDGET, ViewDecimator, type ChartView } from './decimation';
import { clipXWindow, residualYRange, type Bounds } from './ranges';
import { POINT_MARKER_LIMIT, mainPlotOptions, residPlotOptions } from './plotOptions';
import { computeViewCurves, toGappedSeries } from './viewCurves';
import { GeometryCache } from './geomCache';
import { composeChartPng } from './exportPng';
import { drawOverlay } from './overlay';
import { bindOverlayEvents, onWheel, updateHoverReadout } from './gestures';
import type { AnchorHit, Band, ChartMode, DragState, PendingPress, PlotPoint, ZoomRect } from './interactionTypes';

/**
 * Smallest width for both plots and smallest height for the main one. Below it, as in a collapsed
 * panel, no plot is created or resized.
 */
const MIN_MAIN_PX = 40;
const MIN_RESID_HEIGHT_PX = 20;

/** One empty array per series, x included. */
const emptyData = (options: uPlot.Options) => options.series.map(() => []) as unknown as uPlot.AlignedData;

const spectrum = useSpectrumStore();
const peakStore = usePeakStore();
const ui = useUiState();

/**
 * A refresh runs one way: the decimator cuts the visible window out of the spectrum,
 * computeViewCurves evaluates the curves at those points, pushData hands them to both plots, and
 * the overlay is drawn last. The fields between these steps belong to the current view and have
 * its length. The gesture and drag modules keep their state in the public fields, so a change to
 * those reaches beyond this class.
 */
export class CurveFitChart {
  readonly mainEl: HTMLElement;
  readonly residEl: HTMLElement;
  readonly legendEl: HTMLElement | null;
  pal: ChartPalette;
  main: uPlot | null = null;
  resid: uPlot | null = null;

  overlay: HTMLCanvasElement | null = null;
  overlayCtx: CanvasRenderingContext2D | null = null;
  private sizeObserver: ResizeObserver | null = null;
  private wheelTarget: HTMLElement | null = null;
  /**
   * Kept as one function for the chart's lifetime, since removeEventListener needs the same
   * reference that was added.
   */
  private readonly wheelHandler = (event: WheelEvent) => onWheel(this, event);
  /**
   * A y range waiting for the next scheduled view refresh, which applies it once and clears it.
   */
  wheelYLock: Bounds | null = null;

  view: ChartView | null = null;
  private readonly decimator = new ViewDecimator();
  lastViewLen = 0;
  dataYV: Float64Array | null = null;
  baseV: Float64Array | null = null;
  fitV: Float64Array | null = null;
  residV: Float64Array | null = null;
  /**
   * Component curves by peak id, kept between refreshes so that computeViewCurves can reuse their
   * arrays.
   */
  readonly compCurves = new Map<string, Float64Array>();
  viewRafId = 0;

  readonly geomCache = new GeometryCache();
  hoverPx: PlotPoint | null = null;
  hoverAnchor: AnchorHit | null = null;
  pending: PendingPress | null = null;
  mode: ChartMode = 'idle';
  drag: DragState | null = null;
  zoomRect: ZoomRect | null = null;
  band: Band | null = null;
  /**
   * Both the overlay redraw and the drag step of anchorDragging keep their frame here, so at most
   * one of the two is pending.
   */
  rafId = 0;
  dragLatest: PlotPoint | null = null;

  constructor(mainEl: HTMLElement, residEl: HTMLElement, legendEl: HTMLElement | null = null) {
    this.mainEl = mainEl;
    this.residEl = residEl;
    this.legendEl = legendEl;
    this.pal = readChartPalette();
  }

  /**
   * A container without a usable size gets no plot from rebuild(). The observer then creates it
   * through onResize once the container has grown.
   */
  attach(): void {
    this.pal = readChartPalette();
    this.rebuild();
    this.sizeObserver = new ResizeObserver(() => this.onResize());
    this.sizeObserver.observe(this.mainEl);
    this.sizeObserver.observe(this.residEl);
  }

  /**
   * The observer goes first so that no resize can bring the plots back. The frame handles are set
   * to 0 because a non-zero one would block later scheduling.
   */
  destroy(): void {
    this.sizeObserver?.disconnect();
    this.sizeObserver = null;
    this.destroyPlots();
    if (this.rafId) cancelAnimationFrame(this.rafId);
    if (this.viewRafId) cancelAnimationFrame(this.viewRafId);
    this.rafId = 0;
    this.viewRafId = 0;
  }

  private hasData(): boolean {
    return spectrum.x !== null && spectrum.y !== null && spectrum.x.length > 0 && spectrum.y.length > 0;
  }

  /**
   * The colours and the series list are fixed when a plot is created, so a new palette or another
   * set of peaks needs this and not just a refresh. Without data both containers stay empty.
   */
  rebuild(): void {
    this.destroyPlots();
    this.pal = readChartPalette();
    if (!this.hasData()) return;
    this.compCurves.clear();
    this.createMain();
    this.createResid();
    this.refreshChart(true);
  }

  /**
   * The wheel listener is removed while its layer is still known. The overlay is a child of the
   * main plot's layer and goes with it, so its references are dropped too.
   */
  destroyPlots(): void {
    this.unbindWheelZoom();
    this.main?.destroy();
    this.resid?.destroy();
    this.main = null;
    this.resid = null;
    this.overlay = null;
    this.overlayCtx = null;
    this.mainEl.replaceChildren();
    this.residEl.replaceChildren();
    this.legendEl?.replaceChildren();
  }

  /**
   * Creates whichever plot is absent and now has room. True means that a plot was made, which
   * still holds empty data and needs a full refresh.
   */
  ensurePlots(): boolean {
    let created = false;
    if (!this.main && this.mainEl.clientWidth > MIN_MAIN_PX && this.mainEl.clientHeight > MIN_MAIN_PX) {
      this.createMain();
      created = this.main !== null;
    }
    if (!this.resid && this.residEl.clientWidth > MIN_MAIN_PX && this.residEl.clientHeight > MIN_RESID_HEIGHT_PX) {
      this.createResid();
      created = created || this.resid !== null;
    }
    return created;
  }

  onResize(): void {
    if (!this.hasData()) return;
    if (this.ensurePlots()) {
      this.refreshChart(true);
      return;
    }
    // A container that shrank below the limits is skipped, so its plot keeps the last usable size
    // until there is room again.
    const { mainEl, residEl } = this;
    if (this.main && mainEl.clientWidth > MIN_MAIN_PX && mainEl.clientHeight > MIN_MAIN_PX) {
      this.main.setSize({ width: mainEl.clientWidth, height: mainEl.clientHeight });
    }
    if (this.resid && residEl.clientWidth > MIN_MAIN_PX && residEl.clientHeight > MIN_RESID_HEIGHT_PX) {
      this.resid.setSize({ width: residEl.clientWidth, height: residEl.clientHeight });
    }
  }

  createMain(): void {
    const width = this.mainEl.clientWidth;
    const height = this.mainEl.clientHeight;
    if (width < MIN_MAIN_PX || height < MIN_MAIN_PX) return;
    this.legendEl?.replaceChildren();
    // One series is set up per peak in the list as it stands now; pushData has to bridge any later
    // difference.
    const options = mainPlotOptions({
      width,
      height,
      pal: this.pal,
      peaks: peakStore.list,
      showMarkers: ui.showPoints && spectrum.meta.n <= POINT_MARKER_LIMIT,
      legendEl: this.legendEl,
      hooks: { onXScale: () => this.scheduleViewRefresh(), onDraw: () => this.syncOverlaySize() },
    });
    const main = new uPlot(options, emptyData(options), this.mainEl);
    this.main = main;
    this.bindWheelZoom(main.over);
    const overlay = document.createElement('canvas');
    overlay.className = 'curve-fit-overlay';
    main.over.appendChild(overlay);
    this.overlay = overlay;
    this.overlayCtx = overlay.getContext('2d');
    bindOverlayEvents(this, overlay);
    // Sized here as well as from the draw hook, so the overlay can be drawn on before the plot has
    // painted.
    this.syncOverlaySize();
  }

  createResid(): void {
    const width = this.residEl.clientWidth;
    const height = this.residEl.clientHeight;
    if (width < MIN_MAIN_PX || height < MIN_RESID_HEIGHT_PX) return;
    const options = residPlotOptions(width, height, this.pal);
    this.resid = new uPlot(options, emptyData(options), this.residEl);
  }

  private bindWheelZoom(layer: HTMLElement): void {
    if (this.wheelTarget === layer) return;
    this.unbindWheelZoom();
    // The overlay lies inside this layer, so capturing sees the wheel before the overlay's own
    // handlers. passive: false is what allows the handler to prevent the page from scrolling.
    layer.addEventListener('wheel', this.wheelHandler, { capture: true, passive: false });
    this.wheelTarget = layer;
  }

  private unbindWheelZoom(): void {
    this.wheelTarget?.removeEventListener('wheel', this.wheelHandler, { capture: true });
    this.wheelTarget = null;
  }

  /** The visible x window, clipped to the data plus 10 % each side; nulls for the whole data. */
  currentXRange(): { min: number | null; max: number | null } {
    // A new plot has no finite x limits yet, which leads to the whole data.
    const scale = this.main?.scales.x;
    if (!scale || !Number.isFinite(scale.min) || !Number.isFinite(scale.max)) return { min: null, max: null };
    return clipXWindow(scale.min!, scale.max!, spectrum.meta.xMin, spectrum.meta.xMax);
  }

  /**
   * full shows the whole curve and resets the scales; otherwise the current x window is kept.
   * applyDrag passes onlyPeakId, as one peak changes during a drag.
   */
  refreshChart(full = false, onlyPeakId?: string): void {
    const { x, y } = spectrum;
    if (!x || !y || !this.hasData()) return;
    this.ensurePlots();
    if (!this.main) return;
    const range = full ? { min: null, max: null } : this.currentXRange();
    // NaN stands for an open bound here, so a range of nulls selects the whole curve.
    const view = this.decimator.view(x, y, range.min ?? NaN, range.max ?? NaN, VIEW_POINT_BUDGET);
    this.view = view;
    const model = activeBaselineModel();
    const curves = computeViewCurves(
      {
        view,
        peaks: peakStore.list,
        baseline: model ? { model, p: peakStore.baseline.p } : null,
        scanBase: peakStore.scanBase,
        dataLength: y.length,
        subtractPreview: ui.subtractPreview,
        onlyPeakId,
      },
      this.compCurves,
    );
    this.dataYV = curves.dataYV;
    this.baseV = curves.baseV;
    this.fitV = curves.fitV;
    this.residV = curves.residV;
    this.pushData(full);
  }

  /**
   * Gives uPlot the curves of the last refresh without computing anything. The order has to match
   * the plot's series: data, baseline, peaks in list order, fit.
   */
  pushData(full = false): void {
    const { main, view, dataYV } = this;
    if (!main || !view || !dataYV) return;
    // Without an excluded point the mask adds no gap, and reading it at every view point costs a cache miss each.
    const mask = spectrum.meta.excluded > 0 ? spectrum.mask : null;
    const series: (Float64Array | (number | null)[])[] = [
      toGappedSeries(dataYV, mask, view.rawIdx),
      toGappedSeries(this.baseV),
      ...peakStore.list.map((peak: PeakEntry) => toGappedSeries(this.compCurves.get(peak.id) ?? null)),
      toGappedSeries(this.fitV),
    ];
    // uPlot expects one array per series, but the peak list may have changed since the plot was
    // built. With 6 series it takes 5 y arrays: 4 get an empty one added, 6 lose the last.
    while (series.length < main.series.length - 1) series.push([]);
    const data = [view.xs, ...series.slice(0, main.series.length - 1)] as uPlot.AlignedData;
    main.batch(() => {
      if (full) main.setData(data, true);
      else {
        main.setData(data, false);
        const { min, max } = main.scales.x;
        // Setting x to the range it already has makes uPlot find the visible indices again, which
        // a view of another length needs. If that triggers one more refresh, the length is then
        // unchanged and it ends in a plain redraw.
        if (view.xs.length !== this.lastViewLen && Number.isFinite(min) && Number.isFinite(max)) {
          main.setScale('x', { min: min!, max: max! });
        } else main.redraw();
      }
    });
    this.lastViewLen = view.xs.length;
    if (this.resid) {
      const resid = this.resid;
      resid.batch(() => {
        // The scales are left alone here because syncResidScales sets them in the same batch, so
        // the residual plot paints once.
        resid.setData([view.xs, toGappedSeries(this.residV)], false);
        this.syncResidScales();
      });
    }
    this.drawOverlay();
  }

  /**
   * The residual plot has no x window of its own and copies the main plot's. When no residual is
   * finite, its y scale stays as it was.
   */
  syncResidScales(): void {
    const { main, resid } = this;
    if (!main || !resid) return;
    const { min, max } = main.scales.x;
    if (Number.isFinite(min) && Number.isFinite(max)) resid.setScale('x', { min: min!, max: max! });
    if (!this.residV) return;
    const range = residualYRange(this.residV);
    if (range) resid.setScale('y', range);
  }

  scheduleViewRefresh(): void {
    if (this.viewRafId) return;
    this.viewRafId = requestAnimationFrame(() => {
      // Cleared before the refresh, so that a scale change made during it can request another
      // frame.
      this.viewRafId = 0;
      this.refreshChart(false);
      const lock = this.wheelYLock;
      if (lock && this.main) {
        // The lock comes after the refresh because a change of x lets uPlot range y afresh, which
        // would overwrite it. It is cleared first so that it applies once.
        this.wheelYLock = null;
        this.main.setScale('y', lock);
      }
    });
  }

  syncOverlaySize(): void {
    const { main, overlay } = this;
    if (!main || !overlay) return;
    const layer = main.over;
    if (layer.clientWidth === 0 || layer.clientHeight === 0) return;
    const width = Math.round(layer.clientWidth * uPlot.pxRatio);
    const height = Math.round(layer.clientHeight * uPlot.pxRatio);
    // This runs on each draw of the main plot, and assigning a canvas size clears it even when the
    // value is the same, so an unchanged size has to stop here.
    if (overlay.width === width && overlay.height === height) return;
    overlay.width = width;
    overlay.height = height;
    // Resizing a canvas clears it.
    this.scheduleOverlayDraw();
  }

  async exportPng(): Promise<Uint8Array | null> {
    if (!this.main || !this.resid) return null;
    return composeChartPng(this.main.ctx.canvas, this.resid.ctx.canvas, this.pal.plotBg, uPlot.pxRatio);
  }

  resetView(): void {
    this.refreshChart(true);
  }

  /** Size of the plotting area in CSS pixels. */
  plotSize(): { width: number; height: number } {
    // uPlot gives bbox in device pixels: 1200 at a ratio of 1.5 is 800 CSS pixels.
    const box = this.main?.bbox;
    return box ? { width: box.width / uPlot.pxRatio, height: box.height / uPlot.pxRatio } : { width: 0, height: 0 };
  }

  drawOverlay(): void {
    drawOverlay(this);
  }

  updateHoverReadout(): void {
    updateHoverReadout(this);
  }

  /**
   * Any number of requests before the next frame leads to a single draw.
   */
  scheduleOverlayDraw(): void {
    if (this.rafId) return;
    this.rafId = requestAnimationFrame(() => {
      this.rafId = 0;
      this.drawOverlay();
    });
  }
}
