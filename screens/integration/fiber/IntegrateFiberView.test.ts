// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { TEST_IDS } from '../../shell';
import { drain, mountScreen } from '../testing/mountScreen';
import { PNG_BYTES, type FakeService, type ViewerAnswer } from '../testing/fakeService';

// Vitest hoists this call above the imports, so the screen already gets the stub when it first
// loads plotly. Nothing is drawn in these tests; curves are checked through page text and the
// parameters of an export instead.
vi.mock('plotly.js-cartesian-dist-min', () => ({
  default: { react: async () => undefined, purge: () => undefined, downloadImage: async () => undefined, Plots: { resize: () => undefined } },
}));

enableAutoUnmount(afterEach);

const FILES = ['/data/film_1.edf', '/data/film_2.edf', '/data/film_3.edf'];
const PATH = '/workspace/integrate-fiber';
/**
 * The ends of both axes come back as region limits: -2 and 2 for the in-plane fields, 0 and 3 for
 * the out-of-plane ones. Changing a first or last value here breaks the expectations on
 * fiber:roi-ipMin, fiber:roi-oopMax and the region request.
 */
const AXIS_IP = [-2, -1, 0, 1, 2];
const AXIS_OOP = [0, 1, 2, 3];
/**
 * The log pair and the auto pair share no number, so a screen that read the wrong pair would fail:
 * the tests expect 0.5 and 3.25 in the manual fields, and 5.000e-1 and 3.250e+0 on the colour bar.
 */
const CONTRAST = { logMin: 0.5, logMax: 3.25, autoMin: 2, autoMax: 900 };

/**
 * Setting value from a script fires no event, so the events of a real edit are sent by hand, in
 * browser order. They don't bubble, which means a listener has to sit on the input itself.
 */
function typeAndCommit(input: HTMLInputElement, typed: string): void {
  input.dispatchEvent(new Event('focus'));
  input.value = typed;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('change'));
  input.dispatchEvent(new Event('blur'));
}

const byId = <T extends HTMLElement = HTMLElement>(testId: string) => document.querySelector<T>(`[data-testid="${testId}"]`);
const byAi = <T extends HTMLElement = HTMLElement>(aiId: string) => document.querySelector<T>(`[data-ai-id="${aiId}"]`);
const text = () => document.body.textContent ?? '';
const runButton = () => byId<HTMLButtonElement>(TEST_IDS.fiberRunBtn)!;
/**
 * Joins tone, title and message into one string, so one toContain on the list matches a whole
 * toast exactly, as in warning|1 file(s) failed|film_2.edf: truncated file. The
 * startsWith('error') filter relies on the tone coming first.
 */
const toastTexts = (toasts: { items: Array<{ title: string; message: string; tone: string }> }) =>
  toasts.items.map((item) => `${item.tone}|${item.title}|${item.message}`);

/**
 * Default answers by action name. The preview action serves two kinds of request: thumbnailOnly
 * gets just a small picture and a name, the full one gets bytes, contrast and axes. resultIndex
 * counts from 0 and file names from 1, so index 2 answers as film_3.edf.
 */
const FIBER_VIEWER: Partial<Record<string, ViewerAnswer>> = {
  fiber_result_preview: (params) =>
    params.thumbnailOnly
      ? { data: { previewB64: `thumb-${String(params.resultIndex)}`, filename: `film_${Number(params.resultIndex) + 1}.edf` } }
      : {
          binary: PNG_BYTES,
          data: {
            previewB64: '__binary_blob__',
            contrast: CONTRAST,
            metadata: { axisIp: AXIS_IP, axisOop: AXIS_OOP, filename: `film_${Number(params.resultIndex) + 1}.edf` },
          },
        },
  fiber_result_mpl_preview: () => ({ data: { mplPreviewB64: 'QU5OT1RBVEVE' } }),
};

/**
 * Opens the screen and clicks the file button, which picks the three FILES. viewer is merged last
 * and on its own: with a plain spread, a test overriding open_file would lose the default
 * fiber_result_preview answer. An override of the same action replaces the default one completely.
 */
async function openWithFiles(options: Partial<Parameters<typeof mountScreen>[0]> = {}) {
  const mounted = await mountScreen({ path: PATH, chosenFiles: FILES, ...options, viewer: { ...FIBER_VIEWER, ...options.viewer } });
  byAi('fiber:files')!.click();
  await drain();
  return mounted;
}

const summaryOf = (count: number) => Array.from({ length: count }, (_, index) => ({ filename: `film_${index + 1}.edf`, index }));

/**
 * The first drain lets the request reach the fake service so that last() can find it; the longer
 * one after the answer leaves room for the map and thumbnail requests that follow. The run button
 * has to be enabled, since a click on a disabled button sends nothing.
 */
async function runAndAnswer(service: FakeService, data: unknown) {
  runButton().click();
  await drain();
  const run = service.last('integrate_fiber');
  service.answer(run.taskId, data);
  await drain(6);
  return run;
}

/**
 * Headers toggle, so a click on an open group would close it; the aria-expanded check makes a
 * repeated call harmless. When no header matches, the condition still holds and header!.click()
 * throws, which stops the test at the wrong title.
 */
function openGroup(title: string): void {
  const header = [...document.querySelectorAll<HTMLButtonElement>('.collapsible__header')].find((button) => button.textContent?.includes(title));
  if (header?.getAttribute('aria-expanded') !== 'true') header!.click();
}

const resultSection = () => byAi('fiber:result');
const resultName = () => byAi('fiber:result-name')?.textContent ?? '';
/**
 * The map and its thumbnails share one action, so the thumbnail requests are filtered out. Without
 * that, a count of map renders would grow with the number of results.
 */
const fullRenders = (service: FakeService) => service.tasksOf('viewer_config', 'fiber_result_preview').filter((task) => !task.params.thumbnailOnly);

async function chooseContrastMode(mode: 'auto' | 'manual'): Promise<void> {
  const select = byAi<HTMLSelectElement>('fiber:contrast-mode')!;
  select.value = mode;
  select.dispatchEvent(new Event('change'));
  await drain(4);
}

describe('fiber screen: parameters and validation', () => {
  it('shows the missing-file message beside the disabled run button', async () => {
    await mountScreen({ path: PATH });
    expect(byId(TEST_IDS.fiberPage)).not.toBeNull();
    expect(byId(TEST_IDS.fiberError)?.textContent).toBe('Please select a diffraction image file.');
    expect(runButton().disabled).toBe(true);
    expect(text()).toContain('Upload an image, configure parameters, then click "Run Integration".');
  });

  it('refuses 49 grid points and takes 50; an emptied rotation keeps its value', async () => {
    const { service } = await openWithFiles();
    expect(byId(TEST_IDS.fiberError)).toBeNull();
    // The limit is inclusive: 49 is refused and 50 goes through to the request. The message names
    // both grid fields although just npt_ip was changed.
    typeAndCommit(byId<HTMLInputElement>(TEST_IDS.fiberNptIp)!, '49');
    await drain();
    expect(byId(TEST_IDS.fiberError)?.textContent).toBe('npt_ip and npt_oop must be ≥ 50.');
    expect(runButton().disabled).toBe(true);
    typeAndCommit(byId<HTMLInputElement>(TEST_IDS.fiberNptIp)!, '50');
    typeAndCommit(byId<HTMLInputElement>(TEST_IDS.fiberRot2)!, '1.5');
    await drain();
    // Clearing a rotation must not turn it into 0 or make the form invalid: the run button stays
    // enabled and the request still carries 1.5.
    typeAndCommit(byId<HTMLInputElement>(TEST_IDS.fiberRot2)!, '');
    await drain();
    expect(runButton().disabled).toBe(false);
    runButton().click();
    await drain();
    expect(service.last('integrate_fiber').params).toMatchObject({ nptIp: 50, rot2Deg: 1.5, ipRange: null, files: FILES });
  });

  it('writes the unit presets into the range fields and sends a chosen method', async () => {
    const { service } = await openWithFiles();
    const unitIp = byId<HTMLSelectElement>(TEST_IDS.fiberUnitIp)!;
    expect(unitIp.options).toHaveLength(15);
    unitIp.value = 'qtot_A^-1';
    unitIp.dispatchEvent(new Event('change'));
    byId<HTMLInputElement>(TEST_IDS.fiberAutoRange)!.click();
    const method = byId<HTMLSelectElement>(TEST_IDS.fiberAlgorithmMethod)!;
    method.value = 'csr';
    method.dispatchEvent(new Event('change'));
    await drain();
    expect(byId<HTMLInputElement>(TEST_IDS.fiberIpMin)!.value).toBe('0');
    expect(byId<HTMLInputElement>(TEST_IDS.fiberIpMax)!.value).toBe('3');
    // The upper out-of-plane bound is already 20, as the final request shows, so typing 20 makes
    // both bounds equal. Equal is refused like a reversed pair; -5 then gives the valid range -5
    // to 20.
    typeAndCommit(byId<HTMLInputElement>(TEST_IDS.fiberOopMin)!, '20');
    await drain();
    expect(byId(TEST_IDS.fiberError)?.textContent).toBe('oop lower bound must be less than upper bound.');
    typeAndCommit(byId<HTMLInputElement>(TEST_IDS.fiberOopMin)!, '-5');
    await drain();
    runButton().click();
    await drain();
    expect(service.last('integrate_fiber').params).toMatchObject({ unitIp: 'qtot_A^-1', ipRange: [0, 3], oopRange: [-5, 20], method: 'csr', autoRange: false });
  });
});

describe('fiber screen: input preview', () => {
  it('asks for the first frame with the log floor, the centre with the fiber geometry, and only warns on failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, toasts } = await openWithFiles({
      viewer: { open_file: () => ({ error: 'File not found: /data/film_1.edf' }) },
    });
    // The failing open_file is the case under test: the request must still have gone out with
    // frame 0, and its failure must end in the console and not in an error toast.
    const preview = service.tasksOf('viewer_config', 'open_file').at(-1)!;
    expect(preview.params).toMatchObject({ frame: 0, settings: { log_floor: null } });
    expect(preview.params).not.toHaveProperty('dataset');
    const centre = service.tasksOf('viewer_config', 'resolve_geometry_center').at(-1)!;
    expect(centre.params.geometry).toMatchObject({ distance: 200, rot1: 0, rot2: 0, rot3: 0 });
    expect(toastTexts(toasts).filter((item) => item.startsWith('error'))).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('File not found: /data/film_1.edf'));
    warn.mockRestore();
  });
});

describe('fiber screen: run and results', () => {
  it('shows the first of three maps with the count and the strip, and browses to the third', async () => {
    const { service } = await openWithFiles();
    runButton().click();
    await drain();
    expect(runButton().textContent?.trim()).toBe('Integrating...');
    const run = service.last('integrate_fiber');
    service.progress(run.taskId, 0.5, 'film_2.edf');
    await drain();
    expect(byId(TEST_IDS.taskProgressBar)?.textContent).toContain('film_2.edf');
    service.answer(run.taskId, { batchCachePath: '/cache/b1', results_summary: summaryOf(3) });
    await drain(6);
    const [render] = fullRenders(service);
    // toEqual, unlike the toMatchObject used for most requests here, also fails on an extra key,
    // so this pins the complete request for a map. In automatic mode both clim entries are null.
    expect(render.params).toEqual({
      action: 'fiber_result_preview',
      batchCachePath: '/cache/b1',
      resultIndex: 0,
      settings: { cmap: 'smooth_WAXS_foxtrot', use_log: true, clim_mode: 'auto', clim: [null, null], log_floor: null },
      includeImageData: false,
    });
    expect(resultName()).toBe('film_1.edf（1 / 3）');
    const heatmap = byId(TEST_IDS.fiberHeatmap)!;
    expect(heatmap.querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(heatmap.textContent).toContain('3.250e+0');
    // The search stays inside the result section because the strip of input files uses thumb- ids
    // too. The prefix would also match thumb-del- ids, so a count of exactly 3 shows that result
    // tiles have no delete button.
    const tiles = resultSection()!.querySelectorAll('[data-testid^="thumb-"]');
    expect(tiles).toHaveLength(3);
    expect(byId(TEST_IDS.fiberExport)).not.toBeNull();
    expect(byId(TEST_IDS.fiberRot1)).toBeNull();

    resultSection()!.querySelector<HTMLElement>('[data-testid="thumb-2"]')!.click();
    await drain(4);
    expect(resultName()).toBe('film_3.edf（3 / 3）');
  });

  it('shows one result without strip or count; an empty answer returns to the hint', async () => {
    const { service } = await openWithFiles();
    await runAndAnswer(service, { batchCachePath: '/cache/one', results_summary: summaryOf(1) });
    expect(resultName()).toBe('film_1.edf');
    expect(resultSection()!.querySelector('[data-testid="thumbnail-strip"]')).toBeNull();
    await runAndAnswer(service, { batchCachePath: '/cache/two', results_summary: [] });
    expect(resultSection()).toBeNull();
    expect(text()).toContain('Run Integration');
  });

  it('drops the results on a distance change with the toast, and keeps them on an orientation change', async () => {
    const { service, toasts } = await openWithFiles();
    await runAndAnswer(service, { batchCachePath: '/cache/b1', results_summary: summaryOf(2) });
    openGroup('Geometry & Corrections');
    await drain();
    const orientation = byId<HTMLSelectElement>(TEST_IDS.fiberOrientation)!;
    // An orientation change leaves the results standing, a distance change clears them. Testing
    // the harmless edit first matters: after the distance edit there would be no results left to
    // keep.
    orientation.value = '3';
    orientation.dispatchEvent(new Event('change'));
    await drain();
    expect(resultSection()).not.toBeNull();
    const distance = byAi('fiber:geometry')!.querySelectorAll<HTMLInputElement>('input[type="number"]')[1];
    typeAndCommit(distance, '150');
    await drain();
    expect(resultSection()).toBeNull();
    expect(toastTexts(toasts)).toContain(
      'info|GIWAXS Fiber 2D Integration|Geometry/rotation parameters changed. Please re-run integration to update results.',
    );
  });

  it('fills the manual bounds from an automatic render and renders manual mode with exactly those', async () => {
    const { service } = await openWithFiles();
    await runAndAnswer(service, { batchCachePath: '/cache/b1', results_summary: summaryOf(1) });
    // The bounds come from the contrast of the automatic render, so a run has to be answered
    // before the switch. Its logMin and logMax fill the fields, and the manual render sends the
    // same pair as clim.
    await chooseContrastMode('manual');
    expect(byAi<HTMLInputElement>('fiber:clim-min')!.value).toBe('0.5');
    expect(byAi<HTMLInputElement>('fiber:clim-max')!.value).toBe('3.25');
    const renders = fullRenders(service);
    expect(renders.at(-1)!.params.settings).toMatchObject({ clim_mode: 'manual', clim: [0.5, 3.25] });
  });

  it('shows the filled-in manual bounds with six significant digits and still renders with every digit', async () => {
    // Numbers with more digits than the fields show: 0.020170589964836835 becomes 0.0201706 and
    // 1031.1976007080118 becomes 1031.2, the trailing zero of 1031.20 being dropped. The request
    // has to carry the unrounded values, so the shown text can't be what is sent.
    const contrast = { ...CONTRAST, logMin: 0.020170589964836835, logMax: 1031.1976007080118 };
    const fullAnswer = FIBER_VIEWER.fiber_result_preview!;
    const { service } = await openWithFiles({
      viewer: {
        fiber_result_preview: (params) => {
          const answer = fullAnswer(params);
          return params.thumbnailOnly ? answer : { ...answer, data: { ...(answer.data as object), contrast } };
        },
      },
    });
    await runAndAnswer(service, { batchCachePath: '/cache/b1', results_summary: summaryOf(1) });
    await chooseContrastMode('manual');
    expect(byAi<HTMLInputElement>('fiber:clim-min')!.value).toBe('0.0201706');
    expect(byAi<HTMLInputElement>('fiber:clim-max')!.value).toBe('1031.2');
    const renders = fullRenders(service);
    expect(renders.at(-1)!.params.settings).toMatchObject({ clim: [contrast.logMin, contrast.logMax] });
  });

  it('labels the colour bar with the range the map was drawn with, automatic or manual', async () => {
    const fullAnswer = FIBER_VIEWER.fiber_result_preview!;
    // As the service draws: the log suggestion in auto mode; a manual log range keeps its top and lifts a bottom <= 0.
    const drawnRange = (settings: Record<string, unknown>) => {
      if (settings.clim_mode !== 'manual') return { displayMin: CONTRAST.logMin, displayMax: CONTRAST.logMax };
      const [low, high] = settings.clim as [number, number];
      // A log scale has no place for 0 or less. With clim [0, 100] the low end becomes 0.5 from
      // CONTRAST and the high end stays 100.
      return { displayMin: low > 0 ? low : CONTRAST.logMin, displayMax: high };
    };
    const { service } = await openWithFiles({
      viewer: {
        fiber_result_preview: (params) => {
          const answer = fullAnswer(params);
          if (params.thumbnailOnly) return answer;
          const contrast = { ...CONTRAST, ...drawnRange(params.settings as Record<string, unknown>) };
          return { ...answer, data: { ...(answer.data as object), contrast } };
        },
      },
    });
    const labels = () => [...document.querySelectorAll(`[data-testid="${TEST_IDS.fiberHeatmap}"] .image-preview__colorbar > span`)].map((label) => label.textContent);
    await runAndAnswer(service, { batchCachePath: '/cache/b1', results_summary: summaryOf(1) });
    expect(labels()).toEqual(['3.250e+0', '5.000e-1']);
    await chooseContrastMode('manual');
    typeAndCommit(byAi<HTMLInputElement>('fiber:clim-min')!, '0');
    typeAndCommit(byAi<HTMLInputElement>('fiber:clim-max')!, '100');
    await drain(6);
    // The request still carries the typed 0, while the label reads 5.000e-1: the colour bar
    // follows the range in the answer, not the fields.
    expect(fullRenders(service).at(-1)!.params.settings).toMatchObject({ clim_mode: 'manual', clim: [0, 100] });
    expect(labels()).toEqual(['1.000e+2', '5.000e-1']);
  });

  // The last column says whether the error must show. The comparison is strict, so 5 and 5 is
  // refused, and an emptied minimum with 100 raises no complaint. The first column just fills %s
  // in the title.
  it.each([
    ['a minimum above the maximum', '500', '100', true],
    ['equal bounds', '5', '5', true],
    ['an ordered pair', '1', '100', false],
    ['an emptied minimum', '', '100', false],
  ])('says when the manual contrast has %s', async (_case, low, high, refused) => {
    const { service } = await openWithFiles();
    await runAndAnswer(service, { batchCachePath: '/cache/b1', results_summary: summaryOf(1) });
    await chooseContrastMode('manual');
    typeAndCommit(byAi<HTMLInputElement>('fiber:clim-min')!, low);
    typeAndCommit(byAi<HTMLInputElement>('fiber:clim-max')!, high);
    await drain(4);
    expect(byAi('fiber:clim-error')?.textContent ?? null).toBe(refused ? 'Contrast minimum must be less than maximum.' : null);
  });

  it('says why the region run is disabled, and the message goes once the region is ordered again', async () => {
    const { service } = await openWithFiles();
    await runAndAnswer(service, { batchCachePath: '/cache/b1', results_summary: summaryOf(1) });
    expect(byAi('fiber:roi-invalid')).toBeNull();
    // The limits start at the map axes, -2 to 2. With 3 and 1 the pair is reversed and the run is
    // blocked; raising the maximum to 4 makes 3 to 4 valid, and the message disappears with the
    // block.
    typeAndCommit(byAi<HTMLInputElement>('fiber:roi-ipMin')!, '3');
    typeAndCommit(byAi<HTMLInputElement>('fiber:roi-ipMax')!, '1');
    await drain();
    expect(byAi<HTMLButtonElement>('fiber:roi-run')!.disabled).toBe(true);
    expect(byAi('fiber:roi-invalid')!.textContent).toBe('IP min must be less than IP max. / 面内下限必须小于上限。');
    typeAndCommit(byAi<HTMLInputElement>('fiber:roi-ipMax')!, '4');
    await drain();
    expect(byAi('fiber:roi-invalid')).toBeNull();
    expect(byAi<HTMLButtonElement>('fiber:roi-run')!.disabled).toBe(false);
  });

  it('refuses the region run while PONI mode has no PONI file', async () => {
    const { service } = await openWithFiles();
    await runAndAnswer(service, { batchCachePath: '/cache/b1', results_summary: summaryOf(1) });
    expect(byAi<HTMLButtonElement>('fiber:roi-run')!.disabled).toBe(false);
    openGroup('Geometry & Corrections');
    await drain();
    byId(TEST_IDS.geometryModePoni)!.click();
    await drain();
    expect(byAi<HTMLButtonElement>('fiber:roi-run')!.disabled).toBe(true);
    expect(byAi('fiber:roi-invalid')!.textContent).toBe('Choose a PONI file, or switch to Manual Input.');
    byAi('fiber:roi-run')!.click();
    await drain();
    expect(service.tasksOf('viewer_config', 'fiber_1d_roi')).toEqual([]);
  });

  it('hides the bar at once on cancel, then shows "Task cancelled"; a new run is not disturbed by it', async () => {
    const { service, toasts } = await openWithFiles();
    runButton().click();
    await drain();
    const first = service.last('integrate_fiber');
    // Cancelling and its confirmation are two steps. The bar goes and the button is free again
    // while the service has not answered; the error text and the toast arrive with the later
    // failure of the task.
    byId(TEST_IDS.taskProgressCancel)!.click();
    await drain();
    expect(service.cancelled).toEqual([first.taskId]);
    expect(byId(TEST_IDS.taskProgressBar)).toBeNull();
    expect(runButton().disabled).toBe(false);
    service.fail(first.taskId, 'Task cancelled');
    await drain();
    expect(byAi('fiber:run-error')?.textContent).toBe('Task cancelled');
    expect(toastTexts(toasts)).toContain('error|GIWAXS Fiber 2D Integration|Task cancelled');

    runButton().click();
    await drain();
    const second = service.last('integrate_fiber');
    byId(TEST_IDS.taskProgressCancel)!.click();
    await drain();
    // The third run starts while the cancelled second one is still unconfirmed. The late failure
    // of the second then has to be ignored: no error box, and the button still disabled because
    // the third run goes on.
    runButton().click();
    await drain();
    const third = service.last('integrate_fiber');
    service.fail(second.taskId, 'Task cancelled');
    await drain();
    expect(byAi('fiber:run-error')).toBeNull();
    expect(runButton().disabled).toBe(true);
    service.answer(third.taskId, { batchCachePath: '/cache/3', results_summary: summaryOf(1) });
    await drain(6);
    expect(resultName()).toBe('film_1.edf');
  });

  it('names the first five skipped results while normalising, and none when it is off', async () => {
    const { service, toasts } = await openWithFiles();
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    await runAndAnswer(service, { batchCachePath: '/c', results_summary: summaryOf(1), normalize_warnings: names });
    expect(toasts.items.filter((item) => item.tone === 'warning')).toHaveLength(0);
    openGroup('Geometry & Corrections');
    await drain();
    const normalize = [...document.querySelectorAll('label')].find((label) => label.textContent?.includes('Max-Intensity Normalization'))!;
    normalize.querySelector('input')!.click();
    await runAndAnswer(service, { batchCachePath: '/c2', results_summary: summaryOf(1), normalize_warnings: names });
    const warning = toasts.items.find((item) => item.tone === 'warning');
    expect(warning?.message).toContain('a, b, c, d, e');
    // This looks for the letter itself, so it covers the sixth name and at the same time the
    // wording: a message containing a word such as file would fail here.
    expect(warning?.message).not.toContain('f');
  });

  it('names each file the batch could not integrate in one warning, and shows the others', async () => {
    const { service, toasts } = await openWithFiles();
    await runAndAnswer(service, {
      batchCachePath: '/c', results_summary: summaryOf(1), failed: [{ file: '/data/film_2.edf', reason: 'truncated file' }],
    });
    expect(toastTexts(toasts)).toContain('warning|1 file(s) failed|film_2.edf: truncated file');
    expect(resultName()).toBe('film_1.edf');
  });

  it('reports a failed first render in the error box and keeps no result', async () => {
    // This replaces the default for the whole action, so full maps and thumbnails both fail. The
    // integration itself succeeds, but without a first map its results are not shown.
    const { service, toasts } = await openWithFiles({ viewer: { fiber_result_preview: () => ({ error: 'cache gone' }) } });
    await runAndAnswer(service, { batchCachePath: '/c', results_summary: summaryOf(2) });
    expect(byAi('fiber:run-error')?.textContent).toBe('cache gone');
    expect(resultSection()).toBeNull();
    expect(toastTexts(toasts)).toContain('error|GIWAXS Fiber 2D Integration|cache gone');
  });

  it('drops the results when one of several files is removed, and on clear-all', async () => {
    const { service } = await openWithFiles();
    await runAndAnswer(service, { batchCachePath: '/cache/b1', results_summary: summaryOf(3) });
    // The input strip sits in a collapsed group and has to be opened before its delete buttons can
    // be clicked. Indexes count from 0, so thumb-del-1 removes film_2.edf and leaves two files.
    const inputStrip = [...document.querySelectorAll('.collapsible')].find((node) => node.textContent?.includes('Thumbnails'))!;
    inputStrip.querySelector<HTMLButtonElement>('.collapsible__header')!.click();
    await drain(4);
    inputStrip.querySelector<HTMLElement>('[data-testid="thumb-del-1"]')!.click();
    await drain(4);
    expect(resultSection()).toBeNull();
    expect(text()).toContain('2 file(s) selected');
    await runAndAnswer(service, { batchCachePath: '/cache/b2', results_summary: summaryOf(2) });
    expect(resultSection()).not.toBeNull();
    [...document.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent?.trim() === 'Clear All')!.click();
    await drain();
    expect(resultSection()).toBeNull();
    expect(byId(TEST_IDS.fiberError)?.textContent).toBe('Please select a diffraction image file.');
  });
});

describe('fiber screen: re-renders on display edits', () => {
  const thumbnails = (service: FakeService) => service.tasksOf('viewer_config', 'fiber_result_preview').filter((task) => task.params.thumbnailOnly);

  it('re-renders the map and its thumbnails for a colour map change; a manual bound only in manual mode', async () => {
    const { service } = await openWithFiles();
    await runAndAnswer(service, { batchCachePath: '/cache/b1', results_summary: summaryOf(2) });
    // Counts are taken before the edit and compared as differences, because the run itself has
    // already asked for pictures. Two results then mean one new map and two new thumbnails.
    const [mapsBefore, thumbsBefore] = [fullRenders(service).length, thumbnails(service).length];
    const colormap = byAi<HTMLSelectElement>('fiber:colormap')!;
    colormap.value = 'viridis';
    colormap.dispatchEvent(new Event('change'));
    await drain(6);
    expect(fullRenders(service)).toHaveLength(mapsBefore + 1);
    expect(fullRenders(service).at(-1)!.params.settings).toMatchObject({ cmap: 'viridis' });
    expect(thumbnails(service).length).toBe(thumbsBefore + 2);
    expect(thumbnails(service).at(-1)!.params.settings).toEqual({ cmap: 'viridis', use_log: true, clim_mode: 'auto', clim: [null, null] });

    await chooseContrastMode('manual');
    // Read after the switch, since going to manual may render by itself. The typed 7 then adds one
    // map with 0.5 kept from the automatic fill, and going back to automatic adds none.
    const inManual = fullRenders(service).length;
    typeAndCommit(byAi<HTMLInputElement>('fiber:clim-max')!, '7');
    await drain(4);
    expect(fullRenders(service)).toHaveLength(inManual + 1);
    expect(fullRenders(service).at(-1)!.params.settings).toMatchObject({ clim_mode: 'manual', clim: [0.5, 7] });
    await chooseContrastMode('auto');
    expect(fullRenders(service)).toHaveLength(inManual + 1);
  });

  it('drops the results on a rotation change but keeps them on a grid-point change', async () => {
    const { service, toasts } = await openWithFiles();
    await runAndAnswer(service, { batchCachePath: '/cache/b1', results_summary: summaryOf(2) });
    openGroup('Integration Params');
    await drain();
    // Grid points describe the next run, so the present maps stay. A rotation changes what they
    // were computed from, so they go, with a single info toast.
    typeAndCommit(byId<HTMLInputElement>(TEST_IDS.fiberNptOop)!, '300');
    await drain();
    expect(resultSection()).not.toBeNull();
    openGroup('Geometry & Corrections');
    await drain();
    typeAndCommit(byId<HTMLInputElement>(TEST_IDS.fiberRot3)!, '2');
    await drain();
    expect(resultSection()).toBeNull();
    expect(toasts.items.filter((item) => item.tone === 'info')).toHaveLength(1);
  });
});

describe('fiber screen: annotated preview and export', () => {
  it('asks for one preview 300 ms after the last title key, none for a DPI change', async () => {
    // Set before mounting, so that the delay timer of the screen runs on the fake clock. Just the
    // two timeout functions are faked; promises work as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { service } = await mountScreen({ path: PATH, chosenFiles: FILES, viewer: FIBER_VIEWER });
      // Takes the place of drain while the clock is fake: eight steps of 1 ms, each letting
      // pending promises settle. The 8 ms stay far below the 300 ms delay, so a flush can't use up
      // the wait by itself.
      const flush = async () => {
        for (let round = 0; round < 8; round += 1) {
          await vi.advanceTimersByTimeAsync(1);
        }
      };
      byAi('fiber:files')!.click();
      await flush();
      runButton().click();
      await flush();
      service.answer(service.last('integrate_fiber').taskId, { batchCachePath: '/c', results_summary: summaryOf(1) });
      await flush();
      byAi('fiber:tab-png')!.click();
      await flush();
      const previews = () => service.tasksOf('viewer_config', 'fiber_result_mpl_preview');
      expect(previews()).toHaveLength(1);
      expect(previews()[0].params).toMatchObject({ batchCachePath: '/c', resultIndex: 0, unitIp: 'qip_nm^-1', pngOptions: { dpi: 100 } });
      expect(byAi<HTMLImageElement>('fiber:png-picture')?.getAttribute('src')).toBe('data:image/png;base64,QU5OT1RBVEVE');
      const label = byAi<HTMLInputElement>('fiber:png-x-label')!;
      // Four keys 100 ms apart: at the check after the loop 400 ms have passed since the first key
      // but 100 ms since the last, so there is still one preview. A timer that didn't restart with
      // each key would have fired by then. The next 300 ms complete the wait and bring one request
      // with the final text.
      for (const typed of ['$', '$q', '$q_', '$q_z$']) {
        label.value = typed;
        label.dispatchEvent(new Event('input'));
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(previews()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(300);
      await flush();
      expect(previews()).toHaveLength(2);
      expect(previews()[1].params.pngOptions).toMatchObject({ xLabel: '$q_z$', dpi: 100 });
      const dpi = byAi<HTMLSelectElement>('fiber:png-dpi')!;
      // The preview keeps asking for dpi 100, so a new DPI has nothing to refresh; 400 ms is
      // longer than the delay and would have let a scheduled request out.
      dpi.value = '300';
      dpi.dispatchEvent(new Event('change'));
      await vi.advanceTimersByTimeAsync(400);
      await flush();
      expect(previews()).toHaveLength(2);
    } finally {
      // In finally, because a failed expectation would otherwise leave the fake clock in place for
      // the tests that follow.
      vi.useRealTimers();
    }
  });

  it('clears the picture at once without a request when Show goes off, and asks at once when it comes back', async () => {
    const { service } = await openWithFiles();
    await runAndAnswer(service, { batchCachePath: '/cache/b1', results_summary: summaryOf(1) });
    byAi('fiber:tab-png')!.click();
    await drain();
    const previews = () => service.tasksOf('viewer_config', 'fiber_result_mpl_preview').length;
    const asked = previews();
    const show = byAi<HTMLInputElement>('fiber:png-show')!;
    show.click();
    await drain();
    expect(byAi('fiber:png-picture')).toBeNull();
    expect(previews()).toBe(asked);
    show.click();
    await drain();
    expect(previews()).toBe(asked + 1);
    expect(byAi('fiber:png-picture')).not.toBeNull();
  });

  it('keeps labelling the maps with the units they were integrated in after a unit change and a re-render', async () => {
    const { service } = await openWithFiles({ savePath: '/out/map' });
    await runAndAnswer(service, { batchCachePath: '/cache/b1', results_summary: summaryOf(1) });
    // The first select in the region block is the in-plane unit. Changing it sets the unit for the
    // next run, while the maps on screen were computed in qip_nm^-1; the colour map edit then
    // forces a render that must keep the old unit.
    const unitIp = byAi('fiber:roi')!.querySelector<HTMLSelectElement>('select')!;
    unitIp.value = 'qip_A^-1';
    unitIp.dispatchEvent(new Event('change'));
    const colormap = byAi<HTMLSelectElement>('fiber:colormap')!;
    colormap.value = 'viridis';
    colormap.dispatchEvent(new Event('change'));
    await drain(6);
    expect(service.tasksOf('viewer_config', 'fiber_result_mpl_preview').at(-1)!.params).toMatchObject({ unitIp: 'qip_nm^-1', unitOop: 'qoop_nm^-1' });
    byAi('fiber:tab-png')!.click();
    await drain();
    byAi('fiber:png-export-current')!.click();
    await drain();
    expect(service.last('export_integration').params).toMatchObject({ unitIp: 'qip_nm^-1', unitOop: 'qoop_nm^-1' });

    await runAndAnswer(service, { batchCachePath: '/cache/b2', results_summary: summaryOf(1) });
    expect(service.tasksOf('viewer_config', 'fiber_result_mpl_preview').at(-1)!.params).toMatchObject({ unitIp: 'qip_A^-1' });
  });

  it('exports the current PNG to the chosen name with ".png" and reports a separate TIFF export of three', async () => {
    const { service, toasts } = await openWithFiles({ savePath: '/out/map', chosenFolder: '/out/all' });
    await runAndAnswer(service, { batchCachePath: '/cache/b1', results_summary: summaryOf(3) });
    byAi('fiber:tab-png')!.click();
    await drain();
    byAi('fiber:png-export-current')!.click();
    await drain();
    const png = service.last('export_integration');
    // The chosen path /out/map has no extension and gets .png. The axes come from the answer to
    // the map render, since the answer to the run holds none.
    expect(png.params).toMatchObject({ format: 'png', outputPath: '/out/map.png', dataType: 'fiber', mode: 'single', resultIndex: 0, batchCachePath: '/cache/b1', axisIp: AXIS_IP, sourceFile: 'film_1.edf' });
    expect((png.params.pngOptions as Record<string, unknown>).dpi).toBe(150);
    service.answer(png.taskId, { success: true, path: '/out/map.png', files: ['/out/map.png'] });
    await drain();
    expect(toastTexts(toasts)).toContain('success|GIWAXS Fiber 2D Integration|PNG → /out/map.png');

    byId<HTMLButtonElement>(TEST_IDS.exportExecute)!.click();
    await drain();
    const tiff = service.last('export_integration');
    // Three results go out as separate files, so the target is the chosen folder and not the save
    // path; the success toast counts the three names in files.
    expect(tiff.params).toMatchObject({ format: 'tiff', mode: 'separate', outputPath: '/out/all' });
    service.answer(tiff.taskId, { success: true, files: ['a.tif', 'b.tif', 'c.tif'], errors: [] });
    await drain();
    expect(toastTexts(toasts)).toContain('success|GIWAXS Fiber 2D Integration|TIFF → 3 files');
  });

  it('disables the batch PNG export in browser mode and downloads each exported file', async () => {
    const { service, toasts } = await openWithFiles({ desktop: false });
    await runAndAnswer(service, { batchCachePath: '/cache/b1', results_summary: summaryOf(2) });
    byAi('fiber:tab-png')!.click();
    await drain();
    const batch = byAi<HTMLButtonElement>('fiber:png-export-all')!;
    expect(batch.disabled).toBe(true);
    expect(batch.title).toContain('not available in web mode');
    expect(text()).toContain('2 results total — previewing #1 for reference.');
    byAi('fiber:png-export-current')!.click();
    await drain();
    const png = service.last('export_integration');
    expect(png.params.outputPath).toBe('');
    // The file list arrives as output_files here, where the desktop test uses files. The download
    // is named after the last part of the path, so /s/film_1.png becomes film_1.png.
    service.answer(png.taskId, { success: true, output_files: ['/s/film_1.png'] });
    await drain();
    expect(service.downloads).toEqual([{ path: '/s/film_1.png', name: 'film_1.png' }]);
    expect(toastTexts(toasts)).toContain('success|GIWAXS Fiber 2D Integration|Exported 1 file(s); download started for 1');
  });
});

describe('fiber screen: region profiles', () => {
  // Each entry holds two profiles: radial and intensity in unit, and the pair ending in _ip in
  // unit_ip. Two files therefore give four curves.
  const roiAnswer: ViewerAnswer = () => ({
    data: {
      results: [
        { radial: [0, 1], intensity: [3, 4], filename: 'film_1.edf', radial_ip: [5, 6], intensity_ip: [1, 2] },
        { radial: [0, 1], intensity: [5, 6], filename: 'film_2.edf', radial_ip: [5, 6], intensity_ip: [3, 4] },
      ],
      unit: 'qoop_nm^-1',
      unit_ip: 'qip_nm^-1',
    },
  });

  it('sets the ranges to the map axes, runs the region of all files and exports four curves', async () => {
    const { service } = await openWithFiles({ savePath: '/out/roi', viewer: { fiber_1d_roi: roiAnswer } });
    await runAndAnswer(service, { batchCachePath: '/cache/b1', results_summary: summaryOf(2) });
    expect(byAi<HTMLInputElement>('fiber:roi-ipMin')!.value).toBe('-2');
    expect(byAi<HTMLInputElement>('fiber:roi-oopMax')!.value).toBe('3');
    typeAndCommit(byAi<HTMLInputElement>('fiber:roi-npt')!, '49');
    await drain();
    expect(byAi<HTMLButtonElement>('fiber:roi-run')!.disabled).toBe(true);
    typeAndCommit(byAi<HTMLInputElement>('fiber:roi-npt')!, '60');
    typeAndCommit(byAi<HTMLInputElement>('fiber:roi-ipMin')!, '-1');
    await drain();
    byAi('fiber:roi-run')!.click();
    await drain(4);
    const request = service.last('viewer_config');
    // The request goes out for the three selected files though the run reported two results. -1 is
    // the typed limit; 2, 0 and 3 are still the ends of the map axes.
    expect(request.params).toMatchObject({ action: 'fiber_1d_roi', files: FILES, ipRange: [-1, 2], oopRange: [0, 3], npt1d: 60, positiveQOnly: true });
    expect(text()).toContain('q_oop (nm⁻¹)（面外 OOP）');
    expect(text()).toContain('q_ip (nm⁻¹)（面内 IP）');
    byAi('fiber:roi-export')!.click();
    await drain();
    const csv = service.last('export_integration');
    expect(csv.params).toMatchObject({ format: 'csv', outputPath: '/out/roi.csv', dataType: '1d', mode: 'single' });
    expect((csv.params.results as Array<{ label: string }>).map((curve) => curve.label)).toEqual([
      'film_1.edf',
      'film_2.edf',
      'film_1.edf (qip)',
      'film_2.edf (qip)',
    ]);
  });

  it('resets a range from the map axes only while the axis is in the chosen unit', async () => {
    const { service } = await openWithFiles();
    await runAndAnswer(service, { batchCachePath: '/cache/b1', results_summary: summaryOf(1) });
    const roiValue = (field: string) => byAi<HTMLInputElement>(`fiber:roi-${field}`)!.value;
    // Both limits are edited first, so a reset can be seen. After the in-plane unit changes, the
    // map axis is still in qip_nm^-1 and its -2 would be wrong for qip_A^-1, so -0.15 stays; the
    // out-of-plane unit is unchanged, so the re-render sets 2.5 back to 3.
    typeAndCommit(byAi<HTMLInputElement>('fiber:roi-ipMin')!, '-0.15');
    typeAndCommit(byAi<HTMLInputElement>('fiber:roi-oopMax')!, '2.5');
    const unitIp = byAi('fiber:roi')!.querySelector<HTMLSelectElement>('select')!;
    unitIp.value = 'qip_A^-1';
    unitIp.dispatchEvent(new Event('change'));
    const colormap = byAi<HTMLSelectElement>('fiber:colormap')!;
    colormap.value = 'viridis';
    colormap.dispatchEvent(new Event('change'));
    await drain(6);
    expect([roiValue('ipMin'), roiValue('oopMax')]).toEqual(['-0.15', '3']);
    byAi<HTMLInputElement>('fiber:roi-mode')!.click();
    await drain();
    expect(roiValue('ipMin')).toBe('-0.15');

    // The new run is integrated in the chosen unit, so axis and field agree again and the limit is
    // reset. The fake service returns the same axis for any unit, hence -2.
    await runAndAnswer(service, { batchCachePath: '/cache/b2', results_summary: summaryOf(1) });
    expect(roiValue('ipMin')).toBe('-2');
  });

  it('keeps the profiles through a new run and drops them with a removed file', async () => {
    const { service } = await openWithFiles({ viewer: { fiber_1d_roi: roiAnswer } });
    await runAndAnswer(service, { batchCachePath: '/cache/b1', results_summary: summaryOf(3) });
    byAi('fiber:roi-run')!.click();
    await drain(4);
    expect(byAi('fiber:roi-export')).not.toBeNull();
    await runAndAnswer(service, { batchCachePath: '/cache/b2', results_summary: summaryOf(3) });
    expect(byAi('fiber:roi-export')).not.toBeNull();
    openGroup('Thumbnails');
    await drain(4);
    document.querySelector<HTMLElement>('[data-testid="thumb-del-2"]')!.click();
    await drain(4);
    // Removing a file also drops the maps, so a further run is needed to bring the result section
    // back; the missing export button then shows that the profiles were dropped and not just
    // hidden along with the maps.
    await runAndAnswer(service, { batchCachePath: '/cache/b3', results_summary: summaryOf(2) });
    expect(resultSection()).not.toBeNull();
    expect(byAi('fiber:roi-export')).toBeNull();
    expect(text()).toContain('Set IP/OOP range + npt');
  });

  it('shows "No valid 1D results produced." when every entry failed', async () => {
    // The single entry carries an error and no intensity, so no curve remains. The box shows the
    // general message, without the entry's own reason.
    const { service } = await openWithFiles({ viewer: { fiber_1d_roi: () => ({ data: { results: [{ error: 'bad', radial: [1] }] } }) } });
    await runAndAnswer(service, { batchCachePath: '/cache/b1', results_summary: summaryOf(1) });
    byAi('fiber:roi-run')!.click();
    await drain(4);
    expect(byAi('fiber:roi-error')?.textContent).toBe('No valid 1D results produced.');
  });
});
