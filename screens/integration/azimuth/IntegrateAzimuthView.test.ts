// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { SETTINGS_STORAGE_KEY, TEST_IDS } from '../../shell';
import { ImagePreview } from '../../widgets';
import { commitField as commit, drain, mountScreen } from '../testing/mountScreen';
import { plotLayouts } from '../testing/plotlyStub';
import type { FakeService } from '../testing/fakeService';
import { OVERLAY_DELAY_MS } from './useAzimuthOverlay';

// Vitest hoists this call above the imports, so the chart code gets the stub and the tests can
// read the recorded layouts from plotLayouts.
vi.mock('plotly.js-cartesian-dist-min', () => import('../testing/plotlyStub'));

// The helpers below search the whole document, so a screen left mounted by one test would be found
// by the next.
enableAutoUnmount(afterEach);
afterEach(() => {
  localStorage.clear();
  // The array is shared with the stub's module; emptying it in place keeps both sides on the same
  // array.
  plotLayouts.length = 0;
});

const FILES = ['/data/a.edf', '/data/b.edf', '/data/c.edf'];
const PATH = '/workspace/integrate-azimuth';

const byId = <T extends HTMLElement = HTMLElement>(testId: string) => document.querySelector<T>(`[data-testid="${testId}"]`);
const byAi = (aiId: string) => document.querySelector<HTMLElement>(`[data-ai-id="${aiId}"]`);
const text = () => document.body.textContent ?? '';
/**
 * Waits in real time, as the overlay tests run on real timers; their waits are derived from
 * OVERLAY_DELAY_MS.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Reads the most recent layout, as every redraw may add one; undefined when nothing has been
 * drawn.
 */
const xTitle = () => ((plotLayouts.at(-1)?.xaxis ?? {}) as { title?: { text?: string } }).title?.text;

/**
 * The given options are spread last and so can override the path or the files. Clicking the file
 * button takes the prepared choice, and draining lets the resulting work settle before the test
 * goes on.
 */
async function openWithFiles(options: Partial<Parameters<typeof mountScreen>[0]> = {}) {
  const mounted = await mountScreen({ path: PATH, chosenFiles: FILES, ...options });
  byAi('azimuth:files')!.click();
  await drain();
  return mounted;
}

/**
 * Other requests use the viewer_config command too, so the action picks out those for the ring.
 */
const maskRequests = (service: FakeService) => service.tasksOf('viewer_config', 'azimuth_mask');
const profile = (label: string) => ({ chi: [-90, 0, 90], intensity: [3, 8, 3], label });

/**
 * Returns the submitted request while its task is still open: the test decides through its taskId
 * when and how it ends.
 */
async function startRun(service: FakeService) {
  byId(TEST_IDS.azimuthRunBtn)!.click();
  await drain();
  return service.last('integrate_azimuth');
}

describe('azimuthal screen: parameters', () => {
  it.each([
    { stored: { performance: { defaultMethod: 'csr' } }, method: 'csr' },
    { stored: { performance: { defaultMethod: 'splitpixel' } }, method: 'splitpixel' },
    { stored: null, method: 'splitpixel' },
    { stored: '{not json', method: 'splitpixel' },
  ])('starts with the method $method from the stored settings $stored and sends the defaults', async ({ stored, method }) => {
    // Text is stored as it is. Passing '{not json' through JSON.stringify would turn it into valid
    // JSON and miss the case of unreadable settings.
    if (stored !== null) localStorage.setItem(SETTINGS_STORAGE_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
    const { service } = await openWithFiles();
    const run = await startRun(service);
    expect(run.params).toMatchObject({
      filePath: FILES[0],
      files: FILES,
      radialUnit: 'q_A^-1',
      radialMin: 0.98,
      radialMax: 1.02,
      azimuthMin: -180,
      azimuthMax: 180,
      chiUnit: 'chi_deg',
      npt: 360,
      nptRad: 100,
      method,
      dropEmptyBins: true,
      normalizeMax: false,
      polarizationFactor: null,
    });
    // toMatchObject ignores extra keys, so the absence of one needs its own check.
    expect(run.params).not.toHaveProperty('parallel');
  });

  it.each([
    { unit: 'r_mm', range: ['5', '100'] },
    { unit: '2th_deg', range: ['1', '30'] },
    { unit: 'q_nm^-1', range: ['1', '20'] },
  ])('choosing $unit sets the radial range to its preset', async ({ unit, range }) => {
    await mountScreen({ path: PATH });
    const select = byId<HTMLSelectElement>(TEST_IDS.azimuthRadialUnit)!;
    select.value = unit;
    // Setting a value from script fires no event, so the change is announced by hand.
    select.dispatchEvent(new Event('change'));
    await drain();
    expect([byId<HTMLInputElement>(TEST_IDS.azimuthRadialMin)!.value, byId<HTMLInputElement>(TEST_IDS.azimuthRadialMax)!.value]).toEqual(range);
  });

  it('shows an empty radial range twice, disables the run and asks for no overlay', async () => {
    const { service } = await openWithFiles();
    // Lets the overlay request caused by opening the files go out first, so that it is part of the
    // count taken next.
    await wait(OVERLAY_DELAY_MS + 50);
    const before = maskRequests(service).length;
    // The lower bound starts at 0.98 too, so the range becomes empty: equal bounds are refused,
    // not only crossed ones.
    commit(TEST_IDS.azimuthRadialMax, '0.98');
    await drain();
    await wait(OVERLAY_DELAY_MS + 50);
    // Splitting a text at a phrase gives one piece more than the phrase occurs, hence the
    // subtraction.
    expect(text().split('Radial min must be less than radial max.').length - 1).toBe(2);
    expect(byId<HTMLButtonElement>(TEST_IDS.azimuthRunBtn)!.disabled).toBe(true);
    expect(maskRequests(service)).toHaveLength(before);
    // The start now equals the default end of 180. Repairing the radial range next leaves the
    // azimuth message as the one shown.
    commit(TEST_IDS.azimuthAzimuthMin, '180');
    commit(TEST_IDS.azimuthRadialMax, '1.02');
    await drain();
    expect(byAi('azimuth:validation')?.textContent).toBe('Start azimuth must be less than end azimuth.');
  });

  it('keeps the last value when a field is cleared', async () => {
    const { service } = await openWithFiles();
    commit(TEST_IDS.azimuthNpt, '');
    await drain();
    expect((await startRun(service)).params.npt).toBe(360);
  });

  it('integrates the full circle when the azimuth fields are cleared, as the hint says, and shows those bounds', async () => {
    const { service } = await openWithFiles();
    commit(TEST_IDS.azimuthAzimuthMin, '-90');
    commit(TEST_IDS.azimuthAzimuthMax, '0');
    await drain();
    expect((await startRun(service)).params).toMatchObject({ azimuthMin: -90, azimuthMax: 0 });
    // The run button is disabled while a task is open, so the first run has to end before the
    // second can start.
    service.answer(service.last('integrate_azimuth').taskId, { results: [profile('a.edf')] });
    commit(TEST_IDS.azimuthAzimuthMin, '');
    commit(TEST_IDS.azimuthAzimuthMax, '');
    byId(TEST_IDS.azimuthAzimuthMax)!.dispatchEvent(new Event('blur'));
    await drain();
    expect([byId<HTMLInputElement>(TEST_IDS.azimuthAzimuthMin)!.value, byId<HTMLInputElement>(TEST_IDS.azimuthAzimuthMax)!.value]).toEqual(['-180', '180']);
    expect((await startRun(service)).params).toMatchObject({ azimuthMin: -180, azimuthMax: 180 });
  });
});

describe('azimuthal screen: ring overlay', () => {
  it('asks for the ring about 300 ms after the last change and draws it stretched over the image', async ({ expect }) => {
    const { service, wrapper } = await openWithFiles();
    await wait(OVERLAY_DELAY_MS + 50);
    await drain();
    expect(maskRequests(service)).toHaveLength(1);
    // Compared exactly, so an additional or missing parameter fails the test.
    expect(maskRequests(service)[0].params).toEqual({
      action: 'azimuth_mask',
      filePath: FILES[0],
      geometry: { pixel1: 172, pixel2: 172, distance: 200, wavelength: 1.5418, centerX: 512, centerY: 512 },
      azimuth_min: -180,
      azimuth_max: 180,
      radial_unit: 'q_A^-1',
      radial_min: 0.98,
      radial_max: 1.02,
    });
    // A function, because the overlays change during the test and must be read afresh each time.
    const overlays = () => wrapper.findComponent(ImagePreview).props('overlays') as unknown as Array<Record<string, unknown>>;
    expect(overlays().map((entry) => entry.type)).toEqual(['imageMask', 'beamCenter']);
    expect(overlays()[0]).toMatchObject({ width: 200, height: 160 });

    // With a delay of 300 ms, the changes fall at 0 and 100 ms. The check at 250 ms still finds
    // the old request alone; the second change restarts the wait, so the new one is due at about
    // 400 ms and is there by the check at 550 ms.
    commit(TEST_IDS.azimuthRadialMin, '0.5');
    await wait(OVERLAY_DELAY_MS / 3);
    commit(TEST_IDS.azimuthRadialMax, '1.5');
    await wait(OVERLAY_DELAY_MS / 2);
    expect(maskRequests(service)).toHaveLength(1);
    await wait(OVERLAY_DELAY_MS);
    await drain();
    expect(maskRequests(service)).toHaveLength(2);
    // Both edits arrive in a single request, not one each.
    expect(maskRequests(service)[1].params).toMatchObject({ radial_min: 0.5, radial_max: 1.5 });

    // The box is found through the text of its label. Switching the ring off removes the picture
    // without asking the service again.
    [...document.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].find((box) => box.parentElement?.textContent?.includes('Show radial range overlay'))!.click();
    await wait(OVERLAY_DELAY_MS + 50);
    await drain();
    expect(maskRequests(service)).toHaveLength(2);
    expect(overlays().map((entry) => entry.type)).toEqual(['beamCenter']);
  });

  it('drops the ring and shows a toast when the overlay request fails', async () => {
    const { toasts, wrapper } = await openWithFiles({ viewer: { azimuth_mask: () => ({ error: '' }) } });
    await wait(OVERLAY_DELAY_MS + 50);
    await drain();
    expect(toasts.items.map((item) => `${item.title}|${item.message}`)).toContain('Azimuthal χ Integration|Failed to load the azimuthal range overlay.');
    // The beam centre does not depend on the failed request and stays drawn.
    expect((wrapper.findComponent(ImagePreview).props('overlays') as Array<{ type: string }>).map((entry) => entry.type)).toEqual(['beamCenter']);
  });
});

describe('azimuthal screen: run', () => {
  it('charts the profiles beside a warning for the failed files', async () => {
    const { service, toasts } = await openWithFiles();
    const run = await startRun(service);
    // The file b.edf comes back both as an empty profile and as a failure, c.edf as a failure
    // alone. The one usable profile is enough for a chart, and the toast counts the failed list
    // and shortens both path styles to file names.
    service.answer(run.taskId, {
      results: [profile('a.edf'), { chi: [], intensity: [], label: 'b.edf' }],
      failed: [
        { file: '/data/b.edf', reason: 'unreadable' },
        { file: 'C:\\data\\c.edf', reason: 'wrong shape' },
      ],
      normalizeWarnings: [],
    });
    await drain();
    expect(byId(TEST_IDS.azimuthChart)).not.toBeNull();
    expect(toasts.items.map((item) => `${item.title}|${item.message}`)).toContain('2 file(s) failed|b.edf: unreadable; c.edf: wrong shape');
    expect(xTitle()).toBe('χ (deg)');
  });

  it('ends a result without profiles in the error box without a toast', async () => {
    const { service, toasts } = await openWithFiles();
    // One χ value without any intensity is not displayable, so the task succeeds and yet the
    // screen ends in an error.
    service.answer((await startRun(service)).taskId, { results: [{ chi: [1], intensity: [], label: 'x' }] });
    await drain();
    expect(byAi('azimuth:error')?.textContent).toBe('Integration returned no displayable azimuth profile.');
    expect(toasts.items.filter((item) => item.tone === 'error')).toEqual([]);
  });

  it('shows "Task cancelled" once the cancelled task has ended, and stays running until then', async () => {
    const { service } = await openWithFiles();
    const run = await startRun(service);
    expect(byId(TEST_IDS.azimuthRunBtn)!.textContent?.trim()).toBe('Processing...');
    byId(TEST_IDS.taskProgressCancel)!.click();
    await drain();
    // The click only sends the cancel request. The task stays open in the fake service until the
    // test fails it below, and the button must stay disabled for that long.
    expect(service.cancelled).toEqual([run.taskId]);
    expect(byId<HTMLButtonElement>(TEST_IDS.azimuthRunBtn)!.disabled).toBe(true);
    service.fail(run.taskId, 'Task cancelled');
    await drain();
    expect(byAi('azimuth:error')?.textContent).toBe('Task cancelled');
    expect(byId<HTMLButtonElement>(TEST_IDS.azimuthRunBtn)!.disabled).toBe(false);
    expect(byId(TEST_IDS.taskProgressBar)).toBeNull();
  });

  it('clears the chart when one of several files is removed, and keeps the run χ unit for the axis and export', async () => {
    const { service } = await openWithFiles({ desktop: true, savePath: '/out/chi.csv' });
    service.answer((await startRun(service)).taskId, { results: [profile('a.edf')] });
    await drain();
    // The unit is switched after the run has ended. The values on the chart were computed in
    // degrees, so the axis title and the exported unit must not follow the new choice.
    byId(TEST_IDS.azimuthChiUnitRad)!.click();
    await drain();
    expect(xTitle()).toBe('χ (deg)');
    const format = byId<HTMLSelectElement>(TEST_IDS.exportFormatSelect)!;
    format.value = 'csv';
    format.dispatchEvent(new Event('change'));
    byId(TEST_IDS.exportExecute)!.click();
    await drain();
    // The export uses the general field names: the χ values travel as radial, with chi_deg as
    // their unit.
    expect(service.last('export_integration').params).toMatchObject({
      format: 'csv',
      dataType: 'azimuth',
      results: [{ radial: [-90, 0, 90], intensity: [3, 8, 3], label: 'a.edf', unit: 'chi_deg' }],
    });

    // The thumbnail section is opened before its delete button is looked up.
    [...document.querySelectorAll<HTMLButtonElement>('.collapsible__header')].find((button) => button.textContent?.includes('Thumbnails'))!.click();
    await drain();
    byId('thumb-del-2')!.click();
    await drain();
    // The result belonged to the former list of three files, so the chart goes away together with
    // its export controls although two files remain.
    expect(byId(TEST_IDS.azimuthChart)).toBeNull();
    expect(byId(TEST_IDS.azimuthExport)).toBeNull();
  });
});
