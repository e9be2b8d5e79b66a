// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import PlotChart from './PlotChart.vue';
import LineChart from './LineChart.vue';
import { LEGEND_NAME_LENGTH } from './lineChartModel';
import { mountWidget, byTestId, flushPromises } from '../testing/mountWidget';
import { TEST_IDS } from '../../shell';
import { DARK_PLOT_LAYOUT } from '../../shell/helpers/chart-utils';

type Handler = (record: unknown) => void;

// The charting bundle needs a real browser; here a stand-in records what the wrapper asks of it.
const plotly = vi.hoisted(() => {
  // One log in call order for every chart of a test. It is built inside vi.hoisted because the
  // module mock below is lifted above ordinary declarations and needs this object to exist.
  const calls: Array<{ kind: string; host: HTMLElement; data?: unknown; layout?: Record<string, unknown>; config?: unknown; options?: unknown }> = [];
  // Handlers are kept per host and event, so a test can fire an event at one chart and later count
  // what is still registered there.
  const handlers = new Map<HTMLElement, Map<string, Set<Handler>>>();
  const api = {
    calls,
    handlers,
    async react(host: HTMLElement, data: unknown, layout: Record<string, unknown>, config: unknown) {
      calls.push({ kind: 'react', host, data, layout, config });
      // A draw also gives the host what a real one would: the axes that drawnAxis reads, and the
      // on and removeListener functions. Before the first draw the host has none of them.
      const element = host as HTMLElement & Record<string, unknown>;
      // A plot area from x = 60 to 460 showing 0..100, and from y = 40 to 240 showing 10..0.
      element._fullLayout = {
        xaxis: { _offset: 60, _length: 400, p2d: (px: number) => px / 4 },
        yaxis: { _offset: 40, _length: 200, p2d: (px: number) => 10 - px / 20 },
      };
      // The inner map and set are created on the first registration. A set ignores the same
      // function added twice, but two different closures would both be called.
      element.on = (event: string, handler: Handler) => {
        const table = handlers.get(host) ?? new Map<string, Set<Handler>>();
        handlers.set(host, table);
        const set = table.get(event) ?? new Set<Handler>();
        table.set(event, set);
        set.add(handler);
      };
      // Removal works only with the very function that was registered. The emptied set stays in
      // the map, so a test can read a size of 0 from it.
      element.removeListener = (event: string, handler: Handler) => handlers.get(host)?.get(event)?.delete(handler);
    },
    purge(host: HTMLElement) {
      calls.push({ kind: 'purge', host });
    },
    async downloadImage(host: HTMLElement, options: unknown) {
      calls.push({ kind: 'download', host, options });
    },
    Plots: {
      resize(host: HTMLElement) {
        calls.push({ kind: 'resize', host });
      },
    },
    // Calls the handlers in place of a user's gesture. A host or event without handlers is passed
    // over silently.
    fire(host: HTMLElement, event: string, record: unknown) {
      for (const handler of handlers.get(host)?.get(event) ?? []) handler(record);
    },
  };
  return api;
});
/**
 * Counts how often the mock's factory runs, which is how often the bundle is loaded, not how often
 * a chart asks for it.
 */
const bundleLoads = vi.hoisted(() => ({ count: 0 }));
vi.mock('plotly.js-cartesian-dist-min', () => {
  bundleLoads.count += 1;
  return { default: plotly };
});

/**
 * Holds an entry for each observer created in a test, in order of creation, so observers[0]
 * belongs to the first one.
 */
const observers: Array<{ callback: () => void; disconnected: boolean }> = [];
/**
 * Never reports a size by itself: a resize happens only when a test calls the stored callback.
 * That callback stays callable after disconnect, which the unmount test relies on.
 */
class RecordingResizeObserver {
  entry: { callback: () => void; disconnected: boolean };
  constructor(callback: () => void) {
    this.entry = { callback, disconnected: false };
    observers.push(this.entry);
  }
  observe(): void {}
  disconnect(): void {
    this.entry.disconnected = true;
  }
}

beforeEach(() => {
  plotly.calls.length = 0;
  plotly.handlers.clear();
  observers.length = 0;
  vi.stubGlobal('ResizeObserver', RecordingResizeObserver);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Several tests look up elements from the document, so a chart left over from the test before
  // could be found instead of their own.
  document.body.innerHTML = '';
});

const reacts = () => plotly.calls.filter((call) => call.kind === 'react');
/**
 * Undefined while nothing has been drawn, so a test that reads its layout or data must have
 * mounted a chart first.
 */
const lastReact = () => reacts()[reacts().length - 1];
const lastTraces = () => lastReact().data as Array<Record<string, unknown>>;

/**
 * Returns once the first draw is logged. The first flush lets the mount reach its import,
 * dynamicImportSettled waits for the bundle, and the last flush runs what was waiting for it.
 */
async function mountChart(component: typeof PlotChart | typeof LineChart, props: Record<string, unknown>, attrs: Record<string, unknown> = {}) {
  const mounted = mountWidget(component, { props, attrs });
  await flushPromises();
  await vi.dynamicImportSettled();
  await flushPromises();
  return mounted;
}

describe('PlotChart', () => {
  it('fetches the charting bundle only when the first chart mounts, and once for every later chart', async () => {
    // plotly.ts keeps its load in a module variable. Without the reset, a load left by an earlier
    // test would be reused and the count would not move.
    vi.resetModules();
    const before = bundleLoads.count;
    const fresh = (await import('./PlotChart.vue')).default;
    // Importing the component must not fetch the bundle; only mounting does.
    expect(bundleLoads.count).toBe(before);
    await mountChart(fresh, { data: [] });
    await mountChart(fresh, { data: [] });
    expect(bundleLoads.count).toBe(before + 1);
    expect(reacts()).toHaveLength(2);
  });

  it('preloads the bundle once, only after the page went idle, and the first chart then uses that load', async () => {
    vi.resetModules();
    const loads = { count: 0 };
    // Unlike vi.mock, doMock is not lifted to the top, so it affects the imports that follow and
    // can use the local counter.
    vi.doMock('plotly.js-cartesian-dist-min', () => {
      loads.count += 1;
      return { default: plotly };
    });
    // Only the two timeout functions are faked, so promises and dynamic imports keep running
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { preloadCharts } = await import('./plotly');
      preloadCharts();
      // Nothing is loading yet, so the second call also schedules a start. Both starts then share
      // the one promise kept by loadPlotly.
      preloadCharts();
      expect(loads.count).toBe(0);
      // Long enough for the 200 ms delay that preloadCharts uses where requestIdleCallback is
      // absent.
      await vi.advanceTimersByTimeAsync(2000);
      vi.useRealTimers();
      await vi.dynamicImportSettled();
      expect(loads.count).toBe(1);
      // Imported after the same reset, this component shares its plotly.ts with preloadCharts
      // above. The component imported at the top of the file would hold another instance and load
      // again.
      await mountChart((await import('./PlotChart.vue')).default, { data: [] });
      expect(loads.count).toBe(1);
      expect(reacts()).toHaveLength(1);
    } finally {
      // Also runs when an expectation fails, so later tests do not wait on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('without dark mode hands over the layout as given, and the configuration over its two defaults', async () => {
    const layout = { title: { text: 'raw' }, xaxis: { range: [0, 1] } };
    await mountChart(PlotChart, { data: [{ x: [1], y: [2] }], layout, config: { displaylogo: true } });
    expect(lastReact().layout).toEqual(layout);
    // Equal content in a different object: the chart gets a copy, so whatever it writes at the top
    // level does not reach the caller's layout.
    expect(lastReact().layout).not.toBe(layout);
    // The given displaylogo replaces its default of false, while responsive, which was not given,
    // keeps its default.
    expect(lastReact().config).toEqual({ responsive: true, displaylogo: true });
    expect(byTestId(document, TEST_IDS.plotChart)).toBe(lastReact().host);
  });

  it('in dark mode an empty layout still yields the full dark layout', async () => {
    await mountChart(PlotChart, { data: [], darkMode: true });
    expect(lastReact().layout).toEqual(DARK_PLOT_LAYOUT);
    expect(lastReact().config).toEqual({ responsive: true, displaylogo: false });
  });

  it('redraws in place when one number inside the same data changes, and follows size changes', async () => {
    const data = reactive([{ x: [1, 2, 3], y: [4, 5, 6] }]);
    await mountChart(PlotChart, { data });
    const host = lastReact().host;
    // Changes one number deep inside the array without replacing any object, so a watcher that
    // compared only references would miss it.
    data[0].y[1] = 50;
    await nextTick();
    // One draw from mounting and one from the change.
    expect(reacts()).toHaveLength(2);
    expect((lastTraces()[0].y as number[])[1]).toBe(50);
    expect(lastReact().host).toBe(host);
    observers[0].callback();
    expect(plotly.calls.filter((call) => call.kind === 'resize')).toHaveLength(1);
  });

  it('re-emits the chart\'s events unchanged, once each', async () => {
    const { wrapper } = await mountChart(PlotChart, { data: [] });
    const host = lastReact().host;
    const record = { points: [{ x: 3 }] };
    plotly.fire(host, 'plotly_click', record);
    plotly.fire(host, 'plotly_hover', record);
    plotly.fire(host, 'plotly_relayout', { 'xaxis.range[0]': 1 });
    // Each entry is the argument list of one emission, so a single inner list also proves that the
    // handler was registered once.
    expect(wrapper.emitted('plot:click')).toEqual([[record]]);
    expect(wrapper.emitted('plot:hover')).toEqual([[record]]);
    expect(wrapper.emitted('plot:relayout')).toEqual([[{ 'xaxis.range[0]': 1 }]]);
  });

  it('exports PNG at 1200 x 800 rendered at scale 2 under "chart" by default', async () => {
    const { wrapper } = await mountChart(PlotChart, { data: [] });
    await wrapper.vm.downloadImage();
    await wrapper.vm.downloadImage('I_q');
    // The scale multiplies the size, so these settings give a file of 2400 x 1600 pixels.
    expect(plotly.calls.filter((call) => call.kind === 'download').map((call) => call.options)).toEqual([
      { format: 'png', width: 1200, height: 800, scale: 2, filename: 'chart' },
      { format: 'png', width: 1200, height: 800, scale: 2, filename: 'I_q' },
    ]);
  });

  it('after unmounting releases the chart and neither draws nor resizes', async () => {
    const data = reactive([{ x: [1], y: [1] }]);
    const { wrapper } = await mountChart(PlotChart, { data });
    // Taken before unmounting, because the handler table is looked up by this element afterwards.
    const host = lastReact().host;
    wrapper.unmount();
    expect(plotly.calls.filter((call) => call.kind === 'purge')).toHaveLength(1);
    expect(observers[0].disconnected).toBe(true);
    expect(plotly.handlers.get(host)!.get('plotly_click')!.size).toBe(0);
    const before = plotly.calls.length;
    data[0].x[0] = 7;
    // Fires the disconnected observer by hand, as a late callback would, next to a late data
    // change. Neither may add a call to the log.
    observers[0].callback();
    await nextTick();
    expect(plotly.calls.length).toBe(before);
  });
});

describe('LineChart', () => {
  // The first trace sets every optional field and the second none, so the expectations cover both
  // the given values and the omitted keys.
  const traces = [
    { x: [1, 2, 3], y: [1, 10, 100], name: 'A', color: '#ff0000', dash: 'dash' },
    { x: [1, 2, 3], y: [3, 2, 1] },
  ];

  it('draws lines 1.5 pixels wide with colour and dash; points drop the dash and use size-4 markers', async () => {
    await mountChart(LineChart, { traces });
    expect(lastTraces()).toEqual([
      { x: [1, 2, 3], y: [1, 10, 100], name: 'A', type: 'scatter', mode: 'lines', line: { width: 1.5, color: '#ff0000', dash: 'dash' } },
      { x: [1, 2, 3], y: [3, 2, 1], name: '', type: 'scatter', mode: 'lines', line: { width: 1.5 } },
    ]);
    byTestId(document, TEST_IDS.lineChartModePoints).click();
    await nextTick();
    // The dash belongs to lines and is left out for markers. It is not lost: switching back to
    // lines below reads it from the trace again.
    expect(lastTraces()[0]).toEqual({ x: [1, 2, 3], y: [1, 10, 100], name: 'A', type: 'scatter', mode: 'markers', marker: { size: 4, color: '#ff0000' } });
    expect(byTestId(document, TEST_IDS.lineChartModePoints).getAttribute('aria-pressed')).toBe('true');
    byTestId(document, TEST_IDS.lineChartModeLine).click();
    await nextTick();
    expect(lastTraces()[0].line).toEqual({ width: 1.5, color: '#ff0000', dash: 'dash' });
  });

  it('shortens a long name in the legend around an ellipsis and keeps it whole in the hover label', async () => {
    const long = 'AgBh_calibration_run_2026_12_31_detector_eiger2_frame_000123.edf';
    // Exactly at the limit of 40, the longest name that must stay untouched.
    const exact = 'x'.repeat(LEGEND_NAME_LENGTH);
    await mountChart(LineChart, { traces: [{ x: [1], y: [2], name: long }, { x: [1], y: [3], name: exact }] });
    const [shortened, whole] = lastTraces();
    // Of the 40 places one goes to the ellipsis. The other 39 split into 20 at the start and 19 at
    // the end, which keeps the frame number readable.
    expect(shortened.name).toBe('AgBh_calibration_run…r2_frame_000123.edf');
    expect(Array.from(shortened.name as string)).toHaveLength(LEGEND_NAME_LENGTH);
    expect(shortened.hovertemplate).toBe(`%{y}<extra>${long}</extra>`);
    expect(whole).toMatchObject({ name: exact });
    // A name shown whole needs no template, since the hover label can use it directly.
    expect(whole).not.toHaveProperty('hovertemplate');
  });

  it('lays its settings over the dark layout: axis titles, hover, annotations, drag and wheel', async () => {
    await mountChart(LineChart, {
      traces,
      xLabel: 'q',
      xUnit: 'nm⁻¹',
      title: 'I(q)',
      disableDrag: true,
      annotations: [{ x: 2, y: 10, text: '(110)' }],
    });
    const layout = lastReact().layout!;
    expect((layout.xaxis as Record<string, unknown>).title).toEqual({ text: 'q (nm⁻¹)' });
    // Without a label or unit given, the title falls back to the default name and has no brackets.
    expect((layout.yaxis as Record<string, unknown>).title).toEqual({ text: 'Intensity' });
    // The line chart sets only the title and automargin of this axis, so the grid colour must
    // survive from the dark layout. A shallow merge would drop it.
    expect((layout.xaxis as Record<string, unknown>).gridcolor).toBe('#1e293b');
    expect(layout.title).toEqual({ text: 'I(q)', automargin: true });
    expect(layout.dragmode).toBe(false);
    expect(layout.hoverdistance).toBe(20);
    expect(layout.hovermode).toBe('x unified');
    expect((layout.margin as Record<string, unknown>).t).toBe(48);
    // The override names only the top margin; the left one comes from the dark layout beneath.
    expect((layout.margin as Record<string, unknown>).l).toBe(64);
    expect(layout.hoverlabel).toEqual({ bgcolor: '#1e293b', bordercolor: '#475569', font: { color: '#f1f5f9', size: 12 }, align: 'left', namelength: -1 });
    expect(layout.annotations).toEqual([
      { x: 2, y: 10, xref: 'x', yref: 'y', text: '(110)', showarrow: false, yanchor: 'bottom', font: { size: 10, color: '#e2e8f0' } },
    ]);
    // The first two keys are the defaults of PlotChart, the other three come from
    // LINE_CHART_CONFIG.
    expect(lastReact().config).toEqual({
      responsive: true,
      displaylogo: false,
      scrollZoom: true,
      displayModeBar: true,
      modeBarButtonsToRemove: ['lasso2d', 'select2d'],
    });
  });

  it('starts from yScale, lets the buttons switch it, and a later change of the property wins again', async () => {
    const { wrapper } = await mountChart(LineChart, { traces, yScale: 'log', yScaleToggle: true });
    const yType = () => (lastReact().layout!.yaxis as Record<string, unknown>).type;
    // Compares the whole trimmed label, so text that merely contains the word does not match.
    const button = (label: string) => [...document.querySelectorAll('button')].find((element) => element.textContent!.trim() === label)!;
    expect(yType()).toBe('log');
    expect(button('Log').getAttribute('aria-pressed')).toBe('true');
    button('Linear').click();
    await nextTick();
    expect(yType()).toBe('linear');
    // The click changed only the chart's own state and the property is still 'log'. Setting 'log'
    // again would be no change, so the test goes through 'linear' first.
    await wrapper.setProps({ yScale: 'linear' });
    await wrapper.setProps({ yScale: 'log' });
    expect(yType()).toBe('log');
  });

  it('has no y-scale buttons without yScaleToggle, and foreign properties land on its outer element only', async () => {
    const { wrapper } = await mountChart(LineChart, { traces }, { 'data-ai-id': 'chart:result', colormap: 'viridis' });
    expect(wrapper.text()).not.toContain('Log');
    expect(wrapper.attributes('data-ai-id')).toBe('chart:result');
    expect(wrapper.attributes('colormap')).toBe('viridis');
    expect(JSON.stringify(lastReact().layout)).not.toContain('viridis');
  });

  // The area starts at (60, 40). For a click at (160, 90), pixel 100 reads as 100 / 4 = 25 and
  // pixel 50 as 10 - 50 / 20 = 7.5. Clicks left of 60 or right of 460 give nothing, but the height
  // is not limited: y = 20 lies 20 pixels above the area and reads as 11.
  it.each([
    ['inside the plot area', 160, 90, [{ x: 25, y: 7.5 }]],
    ['at its left edge', 60, 240, [{ x: 0, y: 0 }]],
    ['on the tick labels left of it', 30, 90, []],
    ['right of it', 470, 90, []],
    ['above it within its span', 260, 20, [{ x: 50, y: 11 }]],
  ])('with click capture, a click %s emits %j', async (_where, clientX, clientY, expected) => {
    const { wrapper } = await mountChart(LineChart, { traces, clickCapture: true });
    const host = byTestId(document, TEST_IDS.lineChart);
    // The test page has no real layout. A box at (0, 0) makes the click's client coordinates equal
    // to pixels within the host.
    host.getBoundingClientRect = () => ({ left: 0, top: 0, right: 600, bottom: 400, width: 600, height: 400, x: 0, y: 0, toJSON: () => ({}) });
    host.dispatchEvent(new MouseEvent('click', { clientX, clientY, bubbles: true }));
    // An event that was never emitted is undefined in the record, so it is read as an empty list
    // here.
    expect(wrapper.emitted('capture:click') ?? []).toEqual(expected.map((point) => [point]));
  });

  it('without click capture a click emits nothing, and unmounting causes no error', async () => {
    const { wrapper } = await mountChart(LineChart, { traces });
    byTestId(document, TEST_IDS.lineChart).dispatchEvent(new MouseEvent('click', { clientX: 160, clientY: 90 }));
    expect(wrapper.emitted('capture:click')).toBeUndefined();
    expect(() => wrapper.unmount()).not.toThrow();
  });
});
