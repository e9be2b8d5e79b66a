// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LineChart } from '../../widgets';
import type { TaskErrorPayload, TaskResultPayload, Transport } from '../../shell';
import { createFakeTransport } from '../../shell/testing/fakeTransport';
import { settle } from '../../shell/testing/mountShell';
import { mountWidget } from '../../widgets/testing/mountWidget';
import LamellarAnalysisView from './LamellarAnalysisView.vue';

// Replaces the plotting library with calls that do nothing, so charts mount without drawing.
// Vitest hoists this above the imports, which is why it takes effect before the view loads. Chart
// clicks have to be emitted by the tests themselves.
vi.mock('plotly.js-cartesian-dist-min', () => ({
  default: { react: async () => undefined, purge: () => undefined, downloadImage: async () => undefined, Plots: { resize: () => undefined } },
}));

/** The screen alone with the page's catalogue (English), toasts and the given transport. */
async function mountScreen(transport: Transport) {
  // The wait lets work started on mounting finish before a test looks at the page.
  const { wrapper, toasts } = mountWidget(LamellarAnalysisView, { transport });
  await settle();
  return { wrapper, toasts };
}

/**
 * The order matters: a single run is expected to send the first path, a batch all four in this
 * order.
 */
const FILES = ['/data/a.edf', '/data/b.edf', '/data/c.edf', '/data/d.edf'];

interface Submitted {
  taskId: string;
  params: Record<string, unknown>;
}

/** A transport whose tasks the test answers; every submission is kept. */
function serviceTransport(overrides: Partial<Transport> & { desktop?: boolean } = {}) {
  // Submissions stay in the order they were made, so `submitted[1]` is the second run. Task ids
  // follow from the count: the first is `task-1`, the second `task-2`.
  const submitted: Submitted[] = [];
  const results = new Map<string, (payload: TaskResultPayload) => void>();
  const errors = new Map<string, (payload: TaskErrorPayload) => void>();
  const transport = createFakeTransport({
    submitTask: async (command, params) => {
      // Runs on each submission, so a wrong command fails even in tests that never look at it.
      expect(command).toBe('lamellar_analysis');
      const taskId = `task-${submitted.length + 1}`;
      submitted.push({ taskId, params });
      return { taskId };
    },
    // The comma expression stores the callback and then returns the unsubscribe function. Once the
    // screen has unsubscribed, the task has no callback left to answer.
    onTaskResult: (taskId, callback) => (results.set(taskId, callback), () => results.delete(taskId)),
    onTaskError: (taskId, callback) => (errors.set(taskId, callback), () => errors.delete(taskId)),
    cancelTask: async () => undefined,
    selectFiles: async () => [...FILES],
    ...overrides,
  });
  // Answers the latest submission, whatever came before it. It throws when nothing was submitted
  // or the screen is not listening for that task, so call it after the run was started. `fail`
  // works the same way.
  const answer = async (data: unknown) => {
    const last = submitted.at(-1)!;
    results.get(last.taskId)!({ taskId: last.taskId, data });
    await settle();
  };
  const fail = async (error: string) => {
    const last = submitted.at(-1)!;
    errors.get(last.taskId)!({ taskId: last.taskId, error, code: 'TASK_FAILED' });
    await settle();
  };
  return { transport, submitted, answer, fail };
}

/**
 * Searches the whole document rather than the wrapper, so parts rendered outside the screen's own
 * root are found too. It returns null when absent, which some tests assert.
 */
const byAi = <T extends HTMLElement = HTMLElement>(id: string) => document.querySelector<T>(`[data-ai-id="${id}"]`);
const text = () => document.body.textContent ?? '';
const click = async (id: string) => {
  byAi(id)!.click();
  await settle();
};
/**
 * Setting `value` from script raises no event, so both are sent by hand: `input` as for typing and
 * `change` as for leaving the field.
 */
const commit = async (id: string, value: string) => {
  const input = byAi<HTMLInputElement>(id)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('change'));
  await settle();
};
const choose = async (id: string, value: string) => {
  const select = byAi<HTMLSelectElement>(id)!;
  select.value = value;
  select.dispatchEvent(new Event('change'));
  await settle();
};
const runButton = () => byAi<HTMLButtonElement>('lamellar:run')!;

/**
 * A header and then `count` rows: the first is q 0.1 with intensity 10, the second 0.2 with 11.
 * Since q is a product, the third becomes 0.30000000000000004, and the test of the sent parameters
 * expects exactly that.
 */
function curveLines(count: number): string {
  return ['q, intensity', ...Array.from({ length: count }, (_, index) => `${0.1 * (index + 1)}, ${10 + index}`)].join('\n');
}

/**
 * Replaces the text instead of adding to it, so pasting 7 rows and then 8 leaves 8 points, not 15.
 */
async function pasteCurve(count: number) {
  const area = byAi<HTMLTextAreaElement>('lamellar:curve-text')!;
  area.value = curveLines(count);
  area.dispatchEvent(new Event('input'));
  await click('lamellar:parse');
}

/**
 * `overrides` replaces whole top-level fields, so a new `tangent` must be given complete, while
 * `results` is merged into the single result row. The numbers agree with each other: `z` is q²
 * times the corrected intensity, as in 0.5² × 29 = 7.25.
 */
function analysisRecord(overrides: Record<string, unknown> = {}, results: Record<string, unknown> = {}) {
  return {
    q: [0.5, 1, 2],
    intensity: [30, 10, 2],
    correctedIntensity: [29, 9, 1],
    zQ: [0.5, 1, 2],
    z: [7.25, 9, 4],
    zExtQ: [3, 4],
    zExt: [1, 0.5],
    gammaR: [0, 5, 10, 15, 20],
    gamma: [1, 0.2, -0.4, 0.1, 0.5],
    porod: { slope: -3.98, ext_q_max: 20 },
    tangent: { line_r: [0, 6], line_gamma: [1, -0.4], fit_min_nm: 4.2, fit_max_nm: 9.8, window_mode: 'auto' },
    results: [{ long_period_nm: 20, long_period_2min_nm: 19, first_min_nm: 9.5, gamma_first_min: -0.4, l_crystalline_nm: 6, l_amorphous_nm: 14, crystallinity_stack: 0.3, ...results }],
    warnings: [],
    quality: { q_min_nm: 0.5, q_max_nm: 2, n_points: 3 },
    ...overrides,
  };
}

const lineCharts = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) => wrapper.findAllComponents(LineChart);

/**
 * Shared by the spies and `savedFile`, and emptied before each test so that an export of an
 * earlier test cannot satisfy a later one.
 */
let savedTexts: Array<{ name: string; text: Promise<string> }> = [];
beforeEach(() => {
  savedTexts = [];
  let shownName = '';
  // Must be a `function`, because `this` is the clicked link that carries the file name. Replacing
  // the click also keeps the test page from following the link.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    shownName = this.download;
  });
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    // The name becomes known when the link is clicked, and the object URL has to exist before
    // that. Waiting for a microtask lets a click in the same turn set `shownName` first; pushing
    // at once would store the previous name.
    queueMicrotask(() => savedTexts.push({ name: shownName, text: (blob as Blob).text() }));
    return 'blob:csv';
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
// Puts the real link and URL methods back, so the spies do not pile up from test to test.
afterEach(() => vi.restoreAllMocks());

async function savedFile(name: string): Promise<string> {
  // Gives the queued microtask time to record the file before the search. A missing file fails
  // with its name in the message.
  await settle();
  const saved = savedTexts.find((entry) => entry.name === name);
  expect(saved, name).toBeDefined();
  return saved!.text;
}

describe('lamellar screen: curves', () => {
  it('refuses seven parsed lines with a toast and keeps Run disabled; the eighth line enables it', async () => {
    const { transport } = serviceTransport();
    const { toasts } = await mountScreen(transport);
    await pasteCurve(7);
    // Comparing the whole list also proves that there was exactly one toast. The seven points are
    // still reported as parsed; it is the run that they do not allow.
    expect(toasts.items.map((item) => `${item.title}|${item.message}`)).toEqual(['Error|At least 8 valid data points are required; please check the format.']);
    expect(text()).toContain('Parsed 7 points');
    expect(runButton().disabled).toBe(true);
    await pasteCurve(8);
    expect(runButton().disabled).toBe(false);
  });

  it('sends the parsed curve with only the given sides of the windows, and the constant mode without a level as its mode alone', async () => {
    const { transport, submitted } = serviceTransport();
    await mountScreen(transport);
    await pasteCurve(8);
    await commit('lamellar:q-min', '0.2');
    await choose('lamellar:background', 'constant');
    await click('lamellar:run');
    // Compares the whole parameter object, so an upper q limit or a background level with a value
    // would fail here. `toEqual` treats a key holding undefined as absent, so such keys would
    // pass.
    expect(submitted[0].params).toEqual({
      inputMode: 'curves',
      qUnit: 'nm^-1',
      background: { mode: 'constant' },
      minorityPhase: 'crystalline',
      tangent: {},
      radialMin: 0.2,
      q: [0.1, 0.2, 0.30000000000000004, 0.4, 0.5, 0.6000000000000001, 0.7000000000000001, 0.8],
      intensity: [10, 11, 12, 13, 14, 15, 16, 17],
    });
    // The task has not been answered, so the button must still show the running state.
    expect(runButton().textContent).toContain('Analyzing…');
  });

  it('fills the tangent window from the result, refits from typed sides, and picks 12 then 5 as the window 5 to 12', async () => {
    const { transport, submitted, answer } = serviceTransport();
    const { wrapper } = await mountScreen(transport);
    await pasteCurve(8);
    await click('lamellar:run');
    await answer(analysisRecord());
    // Nothing was typed: 4.2 and 9.8 come from `fit_min_nm` and `fit_max_nm` of the answered
    // record.
    expect([byAi<HTMLInputElement>('lamellar:fit-min')!.value, byAi<HTMLInputElement>('lamellar:fit-max')!.value]).toEqual(['4.2', '9.8']);
    expect(lineCharts(wrapper)).toHaveLength(3);

    await commit('lamellar:fit-min', '3');
    await commit('lamellar:fit-max', '');
    await click('lamellar:refit');
    // The emptied upper side must vanish from the request, not go out as zero or as the earlier
    // 9.8.
    expect(submitted[1].params.tangent).toEqual({ fitMinNm: 3 });
    await answer(analysisRecord());

    await click('lamellar:pick');
    // Looked up again after the second answer; the third chart is the one that takes the picks.
    const gammaChart = lineCharts(wrapper)[2];
    gammaChart.vm.$emit('plot:click', { points: [{ x: 12 }] });
    await settle();
    expect(byAi('lamellar:pick-hint')!.textContent).toContain('Lower bound 12.000 nm recorded');
    // A point without a numeric x must neither finish the pick nor replace the recorded 12. The
    // following 5 is then the second bound, and the pair is sorted into 5 to 12.
    gammaChart.vm.$emit('plot:click', { points: [{ x: 'not a number' }] });
    gammaChart.vm.$emit('plot:click', { points: [{ x: 5 }] });
    await settle();
    // The second valid pick submits by itself: two earlier runs and this one make three, with no
    // press of the refit button.
    expect(submitted).toHaveLength(3);
    expect(submitted[2].params.tangent).toEqual({ fitMinNm: 5, fitMaxNm: 12 });
  });

  it('shows and exports q in Å⁻¹ when that unit is chosen, while the Porod text keeps nm⁻¹', async () => {
    const { transport, answer } = serviceTransport();
    await mountScreen(transport);
    await pasteCurve(8);
    await choose('lamellar:q-unit', 'A^-1');
    await click('lamellar:run');
    await answer(analysisRecord());
    // The record is in nm⁻¹, and one Å⁻¹ is ten nm⁻¹, so 0.5 and 2 are shown as 0.05 and 0.2.
    expect(byAi('lamellar:applied-window')!.textContent).toBe('Applied q window: q ∈ [0.05, 0.2] Å⁻¹ (3 points, clipped to the limits)');
    expect(byAi('lamellar:porod')!.textContent).toContain('extrapolated to q = 20 nm⁻¹');
    await click('lamellar:export');
    const lines = (await savedFile('lamellar_analysis.csv')).split('\n');
    // Only q is converted in the file; the q²I column keeps 7.25 as it came in the record.
    expect(lines.slice(0, 2)).toEqual(['q_A,intensity,corrected_intensity,q2I', '0.05,30,29,7.25']);
    expect(lines).toContain('porod_ext_q_A,porod_ext_q2I');
    expect(lines.at(-2)).toBe('# L=20, L_2min=19, l_c=6, l_a=14, phi_c=0.3');
  });

  it('keeps the previous result without charts after a task error and shows the error box', async () => {
    const { transport, answer, fail } = serviceTransport();
    const { wrapper } = await mountScreen(transport);
    await pasteCurve(8);
    await click('lamellar:run');
    await answer(analysisRecord());
    await click('lamellar:run');
    // A cancelled task arrives through the error callback like other failures, so it must end in
    // the error box.
    await fail('Task cancelled');
    expect(byAi('lamellar:error')!.textContent).toContain('Error: Task cancelled');
    // The charts go but the export button stays, which shows that the earlier result is still
    // held.
    expect(lineCharts(wrapper)).toHaveLength(0);
    expect(byAi('lamellar:export')).not.toBeNull();
  });

  it('reads a chosen curve file through the transport, also in browser mode, and parses it', async () => {
    const readTextFile = vi.fn(async () => curveLines(9));
    // Here the selection answers with one path as a string, whereas the default of
    // `serviceTransport` returns an array.
    const { transport } = serviceTransport({ desktop: false, readTextFile, selectFiles: async () => '/session/uploads/curve.dat' });
    await mountScreen(transport);
    byAi('lamellar:load-file')!.querySelector('button')!.click();
    await settle();
    expect(readTextFile).toHaveBeenCalledWith('/session/uploads/curve.dat');
    expect(byAi<HTMLTextAreaElement>('lamellar:curve-text')!.value).toBe(curveLines(9));
    expect(text()).toContain('Parsed 9 points');
  });
});

describe('lamellar screen: images and batches', () => {
  // Switching to image input comes first, because the file button is used in that mode. The fake
  // selection then returns all four paths at once.
  async function withFourFiles() {
    const service = serviceTransport();
    const mounted = await mountScreen(service.transport);
    document.querySelector<HTMLInputElement>('input[value="image"]')!.click();
    await settle();
    await click('lamellar:files');
    return { ...service, ...mounted };
  }

  it('offers the other three of four files after a single run, and the batch sends all four', async () => {
    const { submitted, answer } = await withFourFiles();
    expect(text()).toContain('4 files selected');
    await click('lamellar:run');
    // Four files are selected, yet a plain run sends the first alone; the offer for the rest
    // depends on its answer.
    expect(submitted[0].params.files).toEqual([FILES[0]]);
    expect(submitted[0].params.radialUnit).toBe('q_nm^-1');
    expect(submitted[0].params.mask).toEqual({ valueRangeMin: 0, valueRangeMax: 2147483647, deadPixelThreshold: 0, customMaskPath: null });
    await answer(analysisRecord({ sourceLabel: FILES[0] }));
    expect(byAi('lamellar:batch-offer')!.textContent).toContain('apply the same parameters to the other 3 files');
    byAi('lamellar:batch-offer')!.querySelector('button')!.click();
    await settle();
    await click('lamellar:batch-confirm');
    // The batch repeats the first file too: the offer speaks of 3 others, but the request holds
    // all 4.
    expect(submitted[1].params.files).toEqual(FILES);
  });

  it('flags long-period deviations strictly above 15 %, and writes the summary with quoted labels', async () => {
    const { answer } = await withFourFiles();
    await click('lamellar:run');
    const item = (label: string, period: number) => analysisRecord({ sourceLabel: label }, { long_period_nm: period });
    // A batch answer to a plain run is enough here, so the table follows the shape of the answer
    // and not the button that was pressed.
    await answer({
      batch: true,
      items: [item('C:\\data\\a.edf', 10), item('/data/b "wet".edf', 11.6), item('/data/c.edf', 11.5)],
      failed: [{ file: '/data/d.edf', reason: 'unreadable' }],
    });
    const cells = [...document.querySelectorAll('.lamellar-table tbody tr')].map((row) => row.children[6] as HTMLElement);
    // Deviations are measured against the first item: (11.6 − 10) / 10 is 16 % and gets the flag,
    // while 11.5 gives exactly 15 % and does not.
    expect(cells.map((cell) => cell.textContent)).toEqual(['0.0%', '+16.0%', '+15.0%']);
    expect(cells.map((cell) => cell.classList.contains('lamellar-deviation--flagged'))).toEqual([false, true, false]);
    expect(text()).toContain('3 ok · 1 failed');
    expect(text()).toContain('d.edf — unreadable');
    await click('lamellar:export-summary');
    // The header is dropped and the first two columns are kept; splitting at commas works because
    // no label contains one. Quotes inside a label are doubled, while backslashes stay as they
    // are.
    expect((await savedFile('lamellar_batch_summary.csv')).split('\n').slice(1).map((line) => line.split(',').slice(0, 2).join(','))).toEqual([
      '"C:\\data\\a.edf",10',
      '"/data/b ""wet"".edf",11.6',
      '"/data/c.edf",11.5',
    ]);
  });

  it('shows a clicked batch row and refills the window from it; clearing the files removes the charts and cards', async () => {
    const { answer, wrapper } = await withFourFiles();
    await click('lamellar:run');
    // Its window differs from the 4.2 to 9.8 of the first record, so finding 1.5 in the field
    // proves that the clicked row was used.
    const second = analysisRecord(
      { sourceLabel: FILES[1], tangent: { line_r: [0, 5], line_gamma: [1, -0.3], fit_min_nm: 1.5, fit_max_nm: 3.5, window_mode: 'manual' } },
      { tangent_fit_min_nm: 1.5, tangent_fit_max_nm: 3.5 },
    );
    await answer({ batch: true, items: [analysisRecord({ sourceLabel: FILES[0] }), second], failed: [] });
    (document.querySelectorAll('.lamellar-table tbody tr')[1] as HTMLElement).click();
    await settle();
    expect(byAi<HTMLInputElement>('lamellar:fit-min')!.value).toBe('1.5');
    expect(byAi('lamellar:step4')!.textContent).toContain('1.500 – 3.500 nm · manual');
    await click('lamellar:files-clear');
    expect(lineCharts(wrapper)).toHaveLength(0);
    // The record card must go along with the charts; unlike after a task error, clearing the files
    // discards the shown result.
    expect(byAi('lamellar:record')).toBeNull();
  });
});
