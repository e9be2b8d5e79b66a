// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { DEFAULT_SETTINGS, TEST_IDS, useSettings } from '../../shell';
import { drain, mountScreen } from '../testing/mountScreen';
import { plotLayouts } from '../testing/plotlyStub';
import type { FakeService } from '../testing/fakeService';

// Charts draw through a stub that records each layout in plotLayouts, which xTitle reads. Vitest
// hoists this call above the imports, so the factory loads the stub with its own dynamic import
// instead of using an imported name.
vi.mock('plotly.js-cartesian-dist-min', () => import('../testing/plotlyStub'));

enableAutoUnmount(afterEach);
// The settings object outlives a mounted screen, so a test that turns on batch parallelism would
// change the params expected by the next one. plotLayouts is emptied in place because the stub
// holds the same array.
afterEach(() => {
  Object.assign(useSettings().performance, DEFAULT_SETTINGS.performance);
  plotLayouts.length = 0;
});

const FILES = ['/data/ring_1.edf', '/data/ring_2.edf', '/data/ring_3.edf'];
const PATH = '/workspace/integrate-1d';

/**
 * Lookups search the whole document, not one wrapper, and return the first match. A screen left
 * mounted from an earlier test would therefore answer for the current one.
 */
const byId = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
const byAi = (aiId: string) => document.querySelector<HTMLElement>(`[data-ai-id="${aiId}"]`);
const text = () => document.body.textContent ?? '';
/**
 * Joins title and message into one string, so a single comparison covers both, and comparing the
 * whole array also proves that no other toast was pushed.
 */
const toastTexts = (toasts: { items: Array<{ title: string; message: string }> }) => toasts.items.map((item) => `${item.title}|${item.message}`);
/**
 * Reads the most recently drawn layout; undefined when no chart was drawn or it has no axis title.
 */
const xTitle = () => ((plotLayouts.at(-1)?.xaxis ?? {}) as { title?: { text?: string } }).title?.text;

/**
 * The options are spread after chosenFiles, so a test can replace the three default files. An
 * options object passed in replaces the default one as a whole, so it has to bring its own path.
 */
async function openWithFiles(options: Parameters<typeof mountScreen>[0] = { path: PATH }) {
  const mounted = await mountScreen({ chosenFiles: FILES, ...options });
  byAi('integrate1d:files')!.click();
  await drain();
  return mounted;
}

/**
 * The fake service leaves the run pending until it is answered by task id. The first drain lets
 * the submission arrive, without which there would be no task to look up; the second lets the
 * result reach the page.
 */
async function runAndAnswer(service: FakeService, data: unknown) {
  byId(TEST_IDS.integrate1dRunBtn)!.click();
  await drain();
  const run = service.last('integrate1d');
  service.answer(run.taskId, data);
  await drain();
  return run;
}

/**
 * With the default first value, radial becomes 0.1, 0.2 and 0.30000000000000004, the
 * floating-point sum that the export test expects digit for digit.
 */
const curve = (label: string, first = 0.1) => ({ radial: [first, first + 0.1, first + 0.2], intensity: [5, 9, 4], label });

describe('radial 1D screen: files and preview', () => {
  it('takes the chosen files, renders the first one with its statistics and the resolved beam centre', async () => {
    const { service } = await openWithFiles();
    expect(text()).toContain('3 file(s) selected');
    // The geometry in the form is resolved to a beam centre by a separate task; the centre shown
    // further down is (100.25, 80.50), not the 512, 512 sent here.
    const [centre] = service.tasksOf('viewer_config', 'resolve_geometry_center');
    expect(centre.params.geometry).toEqual({ pixel1: 172, pixel2: 172, distance: 200, wavelength: 1.5418, centerX: 512, centerY: 512 });
    const [open] = service.tasksOf('viewer_config', 'open_file');
    expect(open.params).toEqual({
      action: 'open_file',
      filePath: FILES[0],
      frame: 0,
      settings: { cmap: 'smooth_WAXS_foxtrot', use_log: true, clim_mode: 'auto', clim: [null, null], preview_scale: 1 },
    });
    const info = text();
    expect(info).toContain('ring_1.edf');
    expect(info).toContain('1.500e+3');
    expect(info).toContain('1.230e-4');
    expect(info).toContain('(100.25, 80.50)');
    expect(document.querySelector('[data-testid="image-preview"]')).not.toBeNull();
  });

  it.each([
    { picked: ['/data/a.edf', '/data/notes.txt', '/data/b.H5'], listed: '2 file(s) selected', preview: ['/data/a.edf'] },
    { picked: ['/data/notes.txt'], listed: 'No files selected', preview: [] },
  ])('lists only the picked detector images of $picked and names the refused files once', async ({ picked, listed, preview }) => {
    // b.H5 counts as a detector image, so the extension check ignores case. In the first row two
    // of three picks remain and only a.edf is opened; in the second nothing remains, so no
    // open_file task may be sent.
    const { service, toasts } = await openWithFiles({ path: PATH, chosenFiles: picked });
    expect(text()).toContain(listed);
    expect(service.tasksOf('viewer_config', 'open_file').map((task) => task.params.filePath)).toEqual(preview);
    expect(toastTexts(toasts)).toEqual(['Select Files|Unsupported file type: notes.txt']);
  });

  it.each([
    { button: 'Select Files', dialog: 'selectFiles' as const, failure: 'Upload failed (413): file too large' },
    { button: 'Import Folder', dialog: 'selectFolder' as const, failure: 'Dialog unavailable' },
  ])('tells why the $button dialog gave nothing when it fails, and keeps the list', async ({ button, dialog, failure }) => {
    // Mounts without openWithFiles, because that helper would already have used the file dialog
    // and filled the list.
    const { transport, toasts, service } = await mountScreen({ path: PATH });
    // The dialog method is replaced after mounting, since the transport comes from the mounted
    // screen, and before the click that calls it.
    transport[dialog] = () => Promise.reject(new Error(failure));
    [...document.querySelectorAll<HTMLButtonElement>('button')].find((element) => element.textContent?.trim() === button)!.click();
    await drain();
    expect(toastTexts(toasts)).toEqual([`Integration Error|${failure}`]);
    expect(text()).toContain('No files selected');
    expect(service.tasksOf('viewer_config')).toEqual([]);
  });

  it('appends only unlisted paths, and removing a file before the active one keeps the same file active', async () => {
    const { service } = await openWithFiles();
    (document.querySelector<HTMLInputElement>('input[type="radio"][value="append"]'))!.click();
    // One of the two picks is already listed, so three files plus two picks give four, not five.
    service.chosen.files = [FILES[1], '/data/ring_4.edf'];
    byAi('integrate1d:files')!.click();
    await drain();
    expect(text()).toContain('4 file(s) selected');

    document.querySelector<HTMLButtonElement>('.collapsible__header:not([aria-expanded="true"])');
    const thumbnailHeader = [...document.querySelectorAll<HTMLButtonElement>('.collapsible__header')].find((button) => button.textContent?.includes('Thumbnails'))!;
    thumbnailHeader.click();
    await drain();
    // One preview per listed file, in list order, with the appended file last and the repeated
    // pick absent.
    expect(service.tasksOf('viewer_config', 'preview').map((task) => task.params.filePath)).toEqual([...FILES, '/data/ring_4.edf']);
    // Tile indices start at 0, so this activates ring_3.edf. Deleting tile 0 then moves that file
    // from index 2 to index 1, and the selection has to follow the file, not the index.
    byId('thumb-2')!.click();
    await drain();
    expect(service.last('viewer_config').params).toMatchObject({ action: 'open_file', filePath: FILES[2] });
    byId('thumb-del-0')!.click();
    await drain();
    expect(text()).toContain('3 file(s) selected');
    expect(document.querySelector('.thumb-strip__tile--selected')?.textContent).toContain('ring_3.edf');
  });

  it('shows a thumbnail that failed to render without image, with its name, and goes on with the page', async () => {
    // The failure is expected to be logged, so the spy keeps it out of the test output and records
    // the calls for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openWithFiles({
      path: PATH,
      viewer: { preview: (params) => (params.filePath === FILES[1] ? { error: 'broken frame' } : { data: { previewB64: 'AAAA' } }) },
    });
    [...document.querySelectorAll<HTMLButtonElement>('.collapsible__header')].find((button) => button.textContent?.includes('Thumbnails'))!.click();
    await drain();
    expect(byId('thumb-1')!.querySelector('img')).toBeNull();
    expect(byId('thumb-1')!.textContent).toContain('ring_2.edf');
    expect(byId('thumb-2')!.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    // Only the start of the message is compared, which leaves the text after the file name free to
    // vary.
    expect(warn.mock.calls.some((call) => String(call[0]).startsWith('[Integrate1d] thumbnail render failed for "ring_2.edf"'))).toBe(true);
    warn.mockRestore();
  });
});

describe('radial 1D screen: run', () => {
  it('sends the radial params record and charts the displayable curves with a success toast', async () => {
    const { service, toasts } = await openWithFiles();
    // The middle curve has no points and is dropped, so three results give a toast that counts
    // two.
    const run = await runAndAnswer(service, {
      results: [curve('ring_1.edf'), { radial: [], intensity: [], label: 'empty' }, curve('ring_3.edf')],
      failed: [],
      normalizeWarnings: [],
    });
    expect(run.params).toMatchObject({
      files: FILES,
      filePath: FILES[0],
      channel: 0,
      frame: 0,
      polarizationFactor: null,
      parallel: false,
      mask: { valueRangeMin: 0, valueRangeMax: 1e10, deadPixelThreshold: 0, customMaskPath: null },
      advanced: { nptRad: 1000, nptAzim: 360, radialMin: null, radialMax: null, unit: 'q_A', correctSolidAngle: true, dropEmptyBins: true, normalizeMax: false, algorithm: 'splitpixel', integrator: 'ng' },
    });
    // toMatchObject ignores extra keys, so absence needs its own check. maxWorkers is left out
    // while batch parallelism is off, and dataset while the selection names none.
    expect(run.params).not.toHaveProperty('maxWorkers');
    expect(run.params).not.toHaveProperty('dataset');
    expect(byId(TEST_IDS.integrate1dResult)).not.toBeNull();
    expect(toastTexts(toasts)).toContain('Integration Complete|Successfully processed 2 curve(s).');
    expect(xTitle()).toBe('q (Å⁻¹)');
  });

  it.each([
    { batchParallel: true, files: 1, parallel: false, maxWorkers: 6 },
    { batchParallel: true, files: 3, parallel: true, maxWorkers: 6 },
    { batchParallel: false, files: 3, parallel: false, maxWorkers: undefined },
  ])('batch parallelism $batchParallel with $files file(s) sends parallel $parallel', async ({ batchParallel, files, parallel, maxWorkers }) => {
    // Set before mounting, so the screen opens with these settings. With one file, parallel stays
    // false although the switch is on, yet the worker count of 6 is still sent; with the switch
    // off, the key is missing and reads as undefined.
    Object.assign(useSettings().performance, { batchParallel, batchWorkers: 6 });
    const { service } = await openWithFiles({ path: PATH, chosenFiles: FILES.slice(0, files) });
    byId(TEST_IDS.integrate1dRunBtn)!.click();
    await drain();
    const params = service.last('integrate1d').params;
    expect(params.parallel).toBe(parallel);
    expect(params.maxWorkers).toBe(maxWorkers);
  });

  it('names the files that failed beside the curves of the others, and warns of none when every file gave a curve', async () => {
    const { service, toasts } = await openWithFiles();
    await runAndAnswer(service, {
      results: [curve('ring_1.edf')],
      failed: [
        { file: '/data/ring_2.edf', reason: 'unreadable' },
        { file: '/data/ring_3.edf', reason: 'wrong shape' },
      ],
    });
    // The whole list is compared, which also fixes the order: the failed files are named before
    // the success toast. Each path is shortened to its file name.
    expect(toastTexts(toasts)).toEqual([
      '2 file(s) failed|ring_2.edf: unreadable; ring_3.edf: wrong shape',
      'Integration Complete|Successfully processed 1 curve(s).',
    ]);
    // Empties the store's own array, so the next comparison sees only the toasts of the second
    // run.
    toasts.items.splice(0);
    await runAndAnswer(service, { results: [curve('ring_1.edf')], failed: [] });
    expect(toastTexts(toasts)).toEqual(['Integration Complete|Successfully processed 1 curve(s).']);
  });

  it('ends a result without displayable curves in the error box and an error toast', async () => {
    const { service, toasts } = await openWithFiles();
    // This curve has an intensity but no radial values. Both lists need at least one entry, so
    // nothing is left to chart and the run ends as an error.
    await runAndAnswer(service, { results: [{ radial: [], intensity: [1], label: 'a' }] });
    // The box puts "Integration failed: " before the message, while the toast carries the message
    // alone under its own title.
    expect(byId(TEST_IDS.integrate1dError)?.textContent).toBe('Integration failed: Integration returned no displayable curves.');
    expect(toastTexts(toasts)).toContain('Integration Error|Integration returned no displayable curves.');
    expect(byId(TEST_IDS.integrate1dResult)).toBeNull();
  });

  it('warns about curves normalisation left as they were only while normalise-to-maximum is on', async () => {
    const { service, toasts } = await openWithFiles();
    // Six names are returned, but the expected warning lists a to e only, because the message is
    // capped at five.
    const result = { results: [curve('a')], normalizeWarnings: ['a', 'b', 'c', 'd', 'e', 'f'] };
    await runAndAnswer(service, result);
    expect(toasts.items.some((item) => item.title === 'Normalization skipped')).toBe(false);
    // The advanced section starts collapsed, so it is opened before its checkbox can be clicked.
    byAi('integrate1d:advanced')!.querySelector<HTMLButtonElement>('.collapsible__header')!.click();
    await drain();
    byId(TEST_IDS.advancedNormalizeMax)!.click();
    await drain();
    // The same answer is given again; only the option differs between the two runs, so it alone
    // decides whether the warning appears.
    await runAndAnswer(service, result);
    expect(toastTexts(toasts)).toContain('Normalization skipped|Groups with a non-positive maximum intensity were kept as-is: a, b, c, d, e');
  });

  it('keeps the unit a run was computed in for the axis and the export after the unit is changed', async () => {
    // The save path has no extension, which lets the export check show that the chosen format is
    // added: /out/curves becomes /out/curves.txt.
    const { service } = await openWithFiles({ path: PATH, desktop: true, savePath: '/out/curves' });
    await runAndAnswer(service, { results: [curve('ring_1.edf')] });
    const unitSelect = byAi('integrate1d:unit') as HTMLSelectElement;
    unitSelect.value = '2th_deg';
    // Assigning value from script fires no event, so the change event is dispatched by hand for
    // the component to notice the new unit.
    unitSelect.dispatchEvent(new Event('change'));
    await drain();
    expect(xTitle()).toBe('q (Å⁻¹)');
    byId(TEST_IDS.exportExecute)!.click();
    await drain();
    const exported = service.last('export_integration').params;
    expect(exported).toMatchObject({ format: 'txt', outputPath: '/out/curves.txt', dataType: '1d', mode: 'single' });
    // The select already says 2th_deg here, but the curves were computed in q_A, so they are
    // exported under that unit's export name, q_A^-1.
    expect(exported.results).toEqual([{ radial: [0.1, 0.2, 0.30000000000000004], intensity: [5, 9, 4], label: 'ring_1.edf', unit: 'q_A^-1', sigma: null }]);

    // A new run is what takes over the changed unit.
    byId(TEST_IDS.integrate1dRunBtn)!.click();
    await drain();
    expect(service.last('integrate1d').params.advanced).toMatchObject({ unit: '2th_deg', radialMin: null, radialMax: null });
  });
});

describe('radial 1D screen: cancel', () => {
  it('stays running until the cancelled task ends, then returns to the empty state without an error', async () => {
    const { service } = await openWithFiles();
    byId(TEST_IDS.integrate1dRunBtn)!.click();
    await drain();
    const run = service.last('integrate1d');
    service.progress(run.taskId, 0.4, 'ring_2.edf');
    await drain();
    expect(byId(TEST_IDS.taskProgressPercent)?.textContent).toContain('40');
    byId(TEST_IDS.taskProgressCancel)!.click();
    await drain();
    // Clicking cancel only asks the service to stop. The run button stays disabled until the task
    // itself reports its end, which the fail call below stands for.
    expect(service.cancelled).toEqual([run.taskId]);
    expect(byId(TEST_IDS.integrate1dRunBtn)).toHaveProperty('disabled', true);
    service.fail(run.taskId, 'Task cancelled');
    await drain();
    expect(byId(TEST_IDS.integrate1dRunBtn)).toHaveProperty('disabled', false);
    // The task ends through the error path, but after a cancel that counts as a return to idle, so
    // no error box may appear.
    expect(byId(TEST_IDS.integrate1dError)).toBeNull();
    expect(text()).toContain('Select data files and configure parameters, then click Run Integration.');
  });

  it('keeps a run whose cancel could not reach the service going, and starts no second batch beside it', async () => {
    const { service } = await openWithFiles({ path: PATH, cancelFails: true });
    byId(TEST_IDS.integrate1dRunBtn)!.click();
    await drain();
    byId(TEST_IDS.taskProgressCancel)!.click();
    await drain();
    const runButton = byId(TEST_IDS.integrate1dRunBtn) as HTMLButtonElement;
    expect(runButton.disabled).toBe(true);
    expect(byId(TEST_IDS.taskProgressBar)).not.toBeNull();
    // A disabled button ignores clicks, so it is enabled directly in the DOM. The click then
    // reaches the start handler, whose own check for a running task has to refuse it.
    runButton.disabled = false;
    runButton.click();
    await drain();
    expect(service.tasksOf('integrate1d')).toHaveLength(1);
    // The first run is still being listened to after the failed cancel, so its answer is shown as
    // usual.
    service.answer(service.last('integrate1d').taskId, { results: [curve('ring_1.edf')] });
    await drain();
    expect(byId(TEST_IDS.integrate1dResult)).not.toBeNull();
  });
});

describe('radial 1D screen: export and PONI query', () => {
  it('downloads every written file in browser mode and names the format and path on the desktop', async () => {
    const browser = await openWithFiles({ path: PATH, desktop: false });
    await runAndAnswer(browser.service, { results: [curve('a')] });
    byId(TEST_IDS.exportExecute)!.click();
    await drain();
    const exported = browser.service.last('export_integration');
    // A browser has no save path to offer, so the output path is empty and the written files are
    // fetched as downloads afterwards.
    expect(exported.params.outputPath).toBe('');
    browser.service.answer(exported.taskId, { success: true, output_files: ['/s/out/a.txt', '/s/out/b.txt'] });
    await drain();
    // One download after another: the toast names the count once all were started.
    expect(browser.service.downloads).toEqual([{ path: '/s/out/a.txt', name: 'a.txt' }]);
    expect(toastTexts(browser.toasts).filter((line) => line.startsWith('Export|'))).toEqual([]);
    // The second download starts later than one drain covers, so the check polls until the toast
    // appears instead of expecting it at once.
    await vi.waitFor(() => expect(toastTexts(browser.toasts)).toContain('Export|Exported 2 file(s); download started for 2'));
    expect(browser.service.downloads).toEqual([
      { path: '/s/out/a.txt', name: 'a.txt' },
      { path: '/s/out/b.txt', name: 'b.txt' },
    ]);
    // Unmounted by hand because the desktop screen follows in the same test; with both in the
    // document, byId would find the browser screen's buttons first.
    browser.wrapper.unmount();

    const desktop = await openWithFiles({ path: PATH, desktop: true, savePath: '/out/curves.txt' });
    await runAndAnswer(desktop.service, { results: [curve('a')] });
    byId(TEST_IDS.exportExecute)!.click();
    await drain();
    desktop.service.answer(desktop.service.last('export_integration').taskId, { success: true, path: '/out/curves.txt', output_files: ['/out/curves.txt'] });
    await drain();
    expect(desktop.service.downloads).toEqual([]);
    expect(toastTexts(desktop.toasts)).toContain('Export|TXT → /out/curves.txt');
    desktop.service.answer(desktop.service.last('export_integration').taskId, { success: false });
    byId(TEST_IDS.exportExecute)!.click();
    await drain();
    desktop.service.answer(desktop.service.last('export_integration').taskId, { success: false, error: 'disk full' });
    await drain();
    expect(toastTexts(desktop.toasts)).toContain('Integration Error|disk full');
  });

  it.each([
    { query: '  /calib/run%201.poni  ', locale: 'en' as const, poniPath: '/calib/run 1.poni', toast: '1D Radial Integration|Calibration parameters imported' },
    { query: '/calib/a.poni', locale: 'zh' as const, poniPath: '/calib/a.poni', toast: '1D 径向积分|已导入校正参数' },
    { query: '%20%20', locale: 'en' as const, poniPath: undefined, toast: undefined },
  ])('opening with the poni query $query', async ({ query, locale, poniPath, toast }) => {
    // Spaces are encoded to form a valid URL, and %20 in the query is decoded on the way in. The
    // first row thus arrives as "  /calib/run 1.poni  " and is trimmed; the last row is blank
    // after trimming and counts as no file.
    const { service, toasts } = await openWithFiles({ path: `${PATH}?poni=${query.replace(/ /g, '%20')}`, locale });
    // Takes the first centre request, so the PONI path has to be in the geometry before the centre
    // is resolved for the first time.
    const centre = service.tasksOf('viewer_config', 'resolve_geometry_center')[0];
    expect((centre.params.geometry as Record<string, unknown>).poniPath).toBe(poniPath);
    const imports = toasts.items.filter((item) => item.tone === 'success');
    expect(imports.map((item) => `${item.title}|${item.message}`)).toEqual(toast ? [toast] : []);
  });
});
