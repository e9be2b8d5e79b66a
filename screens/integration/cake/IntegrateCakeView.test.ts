// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { normalizeTaskParams } from '../../../contract/index.js';
import { TEST_IDS } from '../../shell';
import { ImagePreview } from '../../widgets';
import { commitField as commit, drain, mountScreen } from '../testing/mountScreen';
import { plotLayouts } from '../testing/plotlyStub';
import type { FakeService } from '../testing/fakeService';

// Vitest hoists this call above the imports, so the screen gets the stub in place of the real
// chart library, and the layouts can be read from plotLayouts.
vi.mock('plotly.js-cartesian-dist-min', () => import('../testing/plotlyStub'));

// The helpers below search the whole document, so a screen left mounted by one test could be found
// by the next.
enableAutoUnmount(afterEach);
afterEach(() => {
  // The array is shared through the stub module. Setting its length to 0 empties it in place, so
  // the stub and this file keep the same array.
  plotLayouts.length = 0;
});

const FILES = ['/data/a.edf', '/data/b.edf'];
const PATH = '/workspace/integrate-cake';

/**
 * Searches the document and not the wrapper. It returns null when nothing matches, which the tests
 * also use to check that an element is gone.
 */
const byId = <T extends HTMLElement = HTMLElement>(testId: string) => document.querySelector<T>(`[data-testid="${testId}"]`);
const byAi = <T extends HTMLElement = HTMLElement>(aiId: string) => document.querySelector<T>(`[data-ai-id="${aiId}"]`);
/**
 * Reads the newest recorded layout, so it tells what the chart shows after the latest draw.
 * Without a layout or a title it gives undefined.
 */
const layoutTitle = (entry: 'xaxis' | 'title') => {
  const layout = plotLayouts.at(-1) ?? {};
  const record = (entry === 'title' ? layout.title : (layout.xaxis as { title?: unknown })?.title) as { text?: string } | undefined;
  return record?.text;
};

/**
 * Mounts the screen and imports the files through the button, as a user would. The options are
 * spread last, so a test can replace even the path or the files. overlays is a function because
 * the preview's props have to be read again after each change.
 */
async function openWithFiles(options: Partial<Parameters<typeof mountScreen>[0]> = {}) {
  const mounted = await mountScreen({ path: PATH, chosenFiles: FILES, ...options });
  byAi('cake:files')!.click();
  await drain();
  const overlays = () => mounted.wrapper.findComponent(ImagePreview).props('overlays') as unknown as Array<Record<string, unknown>>;
  return { ...mounted, overlays };
}

/**
 * The click only begins the run; the pending work has to drain before the service has the task
 * that is returned here.
 */
async function startRun(service: FakeService) {
  byId(TEST_IDS.cakeRunButton)!.click();
  await drain();
  return service.last('integrate_cake');
}

const trace = (name: string) => ({ x: [0.5, 1, 1.5], y: [2, 7, 3], name });

describe('sector screen: sector and overlays', () => {
  // The same fields are sent in both directions: clockwise keeps [30, 60], while counterclockwise
  // negates and swaps them to [-60, -30], so the lower bound still comes first.
  it.each([
    { clockwise: true, sent: [30, 60] },
    { clockwise: false, sent: [-60, -30] },
  ])('start 30, end 60, clockwise $clockwise sends and draws the sector $sent', async ({ clockwise, sent }) => {
    const { service, overlays } = await openWithFiles();
    commit(TEST_IDS.cakeAzimuthMin, '30');
    commit(TEST_IDS.cakeAzimuthMax, '60');
    // The sector starts out clockwise, so only the counterclockwise case needs the click.
    if (!clockwise) byAi('cake:clockwise')!.click();
    await drain();
    // Comparing the whole list also fixes the order and number of overlays, with the mask before
    // the boundary.
    expect(overlays()).toEqual([
      { type: 'beamCenter', x: 100.25, y: 80.5 },
      { type: 'sectorMask', angles: sent, centerX: 100.25, centerY: 80.5 },
      { type: 'sectorBoundary', angles: sent, centerX: 100.25, centerY: 80.5 },
    ]);
    // The info row repeats the fields as typed, so it reads 30 to 60 even when -60 to -30 is sent.
    expect(byAi('cake:sector-info')!.textContent).toBe(`30.0° → 60.0° （${clockwise ? 'Clockwise' : 'Counterclockwise'}）`);
    const run = await startRun(service);
    expect(run.params).toMatchObject({ azimuthMin: sent[0], azimuthMax: sent[1], filePath: FILES[0], files: FILES });
  });

  it('sends the full circle by default, draws only the cross and the rays with the grey mask off', async () => {
    const { service, overlays } = await openWithFiles();
    expect(overlays().map((entry) => entry.type)).toEqual(['beamCenter', 'sectorMask', 'sectorBoundary']);
    byAi('cake:gray-mask')!.click();
    await drain();
    expect(overlays().map((entry) => entry.type)).toEqual(['beamCenter', 'sectorBoundary']);
    const run = await startRun(service);
    expect(run.params).toMatchObject({ azimuthMin: -180, azimuthMax: 180, polarizationFactor: null });
    // The full comparison would fail if algorithm or integrator carried a value; by default
    // neither is set.
    expect(run.params.advancedOptions).toEqual({
      nptRad: 1000,
      nptAzim: 360,
      radialMin: null,
      radialMax: null,
      unit: 'q_A',
      correctSolidAngle: true,
      dropEmptyBins: true,
      normalizeMax: false,
    });
    expect(run.params.maskConfig).toEqual({ valueRangeMin: 0, valueRangeMax: 1e10, deadPixelThreshold: 0, customMaskPath: null });
  });

  it('shows the validation line and disables the run while start is not below end; a cleared field keeps its value', async () => {
    await openWithFiles();
    // The end still has its default of 180, so a start of 180 makes the bounds equal, which
    // already counts as an error.
    commit(TEST_IDS.cakeAzimuthMin, '180');
    await drain();
    expect(byAi('cake:validation')?.textContent).toBe('Start azimuth must be less than end azimuth.');
    expect(byId<HTMLButtonElement>(TEST_IDS.cakeRunButton)!.disabled).toBe(true);
    // If the cleared field were read as 0, the range 0 to 180 would be valid and the message would
    // vanish. That it stays shows that 180 was kept.
    commit(TEST_IDS.cakeAzimuthMin, '');
    await drain();
    expect(byAi('cake:validation')).not.toBeNull();
    commit(TEST_IDS.cakeAzimuthMin, '-30');
    commit(TEST_IDS.cakeAzimuthMax, '60');
    await drain();
    expect(byAi('cake:validation')).toBeNull();
    expect(byAi('cake:sector-info')!.textContent).toBe('-30.0° → 60.0° （Clockwise）');
  });

  it('moves the sector to the centre of every new geometry, also with the preview closed', async () => {
    // The fake service calls the function for each request and reads this variable then, so
    // assigning a new centre changes the later answers only.
    let centre = { centerX: 100.25, centerY: 80.5 };
    const { service, overlays } = await openWithFiles({ viewer: { resolve_geometry_center: () => ({ data: centre }) } });
    const [previewHeader] = [...document.querySelectorAll<HTMLButtonElement>('.collapsible__header')].filter((button) => button.textContent?.includes('Image Preview'));
    previewHeader.click();
    await drain();
    // Mounting has already asked for centres, so the test counts from here and expects exactly one
    // more request after the edit.
    const before = service.tasksOf('viewer_config', 'resolve_geometry_center').length;
    centre = { centerX: 12, centerY: 34 };
    commit(TEST_IDS.geometryCenterX, '12');
    await drain();
    expect(service.tasksOf('viewer_config', 'resolve_geometry_center')).toHaveLength(before + 1);
    // Still a single open_file task: the new centre was resolved without opening the image again.
    expect(service.tasksOf('viewer_config', 'open_file')).toHaveLength(1);
    previewHeader.click();
    await drain();
    expect(overlays()[0]).toEqual({ type: 'beamCenter', x: 12, y: 34 });
  });

  it('keeps the centre of the newest geometry when the service answers an older one last', async () => {
    // Requests of this action stay unanswered until the test answers them, which lets it choose
    // the order of the answers.
    const { service, overlays } = await openWithFiles({ heldActions: ['resolve_geometry_center'] });
    const centres = () => service.tasksOf('viewer_config', 'resolve_geometry_center');
    // Settles the first centre, so that the screen starts from a known state before the two
    // competing edits.
    service.answer(centres()[0].taskId, { centerX: 1, centerY: 2 });
    await drain();
    const answered = centres().length;
    commit(TEST_IDS.geometryCenterX, '12');
    await drain();
    // The task list only grows here, so slicing at the earlier counts separates the requests of
    // the first edit from those of the second.
    const older = centres().slice(answered);
    commit(TEST_IDS.geometryCenterX, '20');
    await drain();
    const newer = centres().slice(answered + older.length);
    // Without these two checks the loops below could run over empty lists and the test would prove
    // nothing.
    expect(older.length).toBeGreaterThan(0);
    expect(newer.length).toBeGreaterThan(0);
    // The newer geometry is answered first and the older one last, so a screen that simply took
    // the latest answer would end at 12 instead of 20.
    for (const task of newer) service.answer(task.taskId, { centerX: 20, centerY: 30 });
    await drain();
    for (const task of older) service.answer(task.taskId, { centerX: 12, centerY: 30 });
    await drain();
    expect(overlays()[0]).toEqual({ type: 'beamCenter', x: 20, y: 30 });
    expect(byAi('preview:beam-center')!.textContent).toBe('(20.00, 30.00)');
  });
});

describe('sector screen: run', () => {
  it('charts the curves with the title of the sector, and warns about the failed files', async () => {
    const { service, toasts } = await openWithFiles();
    commit(TEST_IDS.cakeAzimuthMin, '-30');
    commit(TEST_IDS.cakeAzimuthMax, '60');
    await drain();
    const run = await startRun(service);
    service.progress(run.taskId, 0.5, 'a.edf');
    // This progress message names no file, and the bar is still expected to show "a.edf" from the
    // message before it.
    service.progress(run.taskId, 0.7);
    await drain();
    expect(document.querySelector(`[data-testid="${TEST_IDS.taskProgressBar}"]`)?.textContent).toContain('a.edf');
    // One usable trace, one empty trace and two failures arrive together: the chart is still
    // drawn, and both failures are joined into a single toast.
    service.answer(run.taskId, {
      traces: [trace('a.edf'), { x: [], y: [], name: 'b.edf' }],
      failed: [
        { file: 'b.edf', reason: 'unreadable' },
        { file: 'c.edf', reason: 'wrong shape' },
      ],
      normalizeWarnings: [],
    });
    await drain();
    // The chart title writes whole degrees without decimals, unlike the info row, which has one
    // decimal.
    expect(layoutTitle('title')).toBe('CAKE Integration (-30° → 60°)');
    expect(layoutTitle('xaxis')).toBe('q (Å⁻¹)');
    expect(toasts.items.map((item) => `${item.title}|${item.message}`)).toEqual(['2 file(s) failed|b.edf: unreadable; c.edf: wrong shape']);
  });

  it('keeps the title of the run\'s sector when the sector is edited after the run, until the next run', async () => {
    const { service } = await openWithFiles();
    commit(TEST_IDS.cakeAzimuthMin, '30');
    commit(TEST_IDS.cakeAzimuthMax, '60');
    await drain();
    service.answer((await startRun(service)).taskId, { traces: [trace('a.edf')] });
    await drain();
    commit(TEST_IDS.cakeAzimuthMin, '-90');
    commit(TEST_IDS.cakeAzimuthMax, '0');
    await drain();
    // The title belongs to the curves on the chart, which were computed for 30 to 60, while the
    // info row below already follows the edited fields.
    expect(layoutTitle('title')).toBe('CAKE Integration (30° → 60°)');
    expect(byAi('cake:sector-info')!.textContent).toBe('-90.0° → 0.0° （Clockwise）');
    // Only the answer to a second run moves the title on to the new sector.
    service.answer((await startRun(service)).taskId, { traces: [trace('a.edf')] });
    await drain();
    expect(layoutTitle('title')).toBe('CAKE Integration (-90° → 0°)');
  });

  it('sends a chosen method but no integrator, and ends empty traces in the error box', async () => {
    const { service } = await openWithFiles();
    const advanced = [...document.querySelectorAll<HTMLButtonElement>('.collapsible__header')].find((button) => button.textContent?.includes('Advanced Options'))!;
    advanced.click();
    await drain();
    // The changes are made one at a time, with a drain after each, so the second select is looked
    // up after the form has taken in the first change.
    for (const [testId, value] of [
      [TEST_IDS.advancedAlgorithm, 'csr'],
      [TEST_IDS.advancedIntegrator, 'legacy'],
    ]) {
      const select = byId<HTMLSelectElement>(testId)!;
      select.value = value;
      select.dispatchEvent(new Event('change'));
      await drain();
    }
    const run = await startRun(service);
    expect(run.params.advancedOptions).toMatchObject({ algorithm: 'csr', integrator: 'legacy' });
    // The screen's record carries both choices. Passing it through the contract shows what remains
    // for the service: algorithm becomes method and integrator is dropped.
    const payload = normalizeTaskParams('integrate_cake', run.params) as { options: Record<string, unknown> };
    expect(payload.options.method).toBe('csr');
    expect(payload.options).not.toHaveProperty('integrator');
    // A trace needs entries in both x and y. This one has no x values, so nothing is displayable
    // and the run ends with the message instead of a chart.
    service.answer(run.taskId, { traces: [{ x: [], y: [1], name: 'a' }] });
    await drain();
    expect(byAi('cake:error')?.textContent).toBe('Integration completed without any displayable CAKE curves.');
    expect(byAi('cake:export')).toBeNull();
  });

  it('shows "Task cancelled" after a cancel, and a later run is not disturbed by the earlier answer', async () => {
    const { service } = await openWithFiles();
    const first = await startRun(service);
    byId(TEST_IDS.taskProgressCancel)!.click();
    await drain();
    // Asking for the cancel does not end the run: the button stays disabled until the service has
    // reported the task as finished.
    expect(byId<HTMLButtonElement>(TEST_IDS.cakeRunButton)!.disabled).toBe(true);
    service.fail(first.taskId, 'Task cancelled');
    await drain();
    expect(byAi('cake:error')?.textContent).toBe('Task cancelled');
    const second = await startRun(service);
    expect(byAi('cake:error')).toBeNull();
    // The first task reports its end a second time while the second run is going. The message must
    // not reach the error box of the new run.
    service.fail(first.taskId, 'Task cancelled');
    service.answer(second.taskId, { traces: [trace('a.edf')] });
    await drain();
    expect(byAi('cake:error')).toBeNull();
    expect(byAi('cake:export')).not.toBeNull();
  });

  // The actions are functions because their buttons exist only once the test body has mounted the
  // screen.
  it.each([
    ['importing files', () => byAi('cake:files')!.click()],
    ['clearing the list', () => [...document.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent?.trim() === 'Clear All')!.click()],
  ])('%s clears the chart and the export panel', async (_name, act) => {
    const { service } = await openWithFiles();
    service.answer((await startRun(service)).taskId, { traces: [trace('a.edf')] });
    await drain();
    // Checks that the panel was there first; otherwise its absence after the action would say
    // nothing.
    expect(byAi('cake:export')).not.toBeNull();
    act();
    await drain();
    expect(byAi('cake:export')).toBeNull();
  });

  it('exports the curves in the unit of the run with the sector formats', async () => {
    const { service, toasts } = await openWithFiles({ desktop: true, savePath: '/out/sector.xy' });
    service.answer((await startRun(service)).taskId, { traces: [trace('a.edf')] });
    await drain();
    // The unit is changed after the run has finished. Axis title and exported unit must both stay
    // with the unit that the curves were computed in.
    const unit = byAi<HTMLSelectElement>('cake:unit')!;
    unit.value = 'q_nm';
    unit.dispatchEvent(new Event('change'));
    await drain();
    expect(layoutTitle('xaxis')).toBe('q (Å⁻¹)');
    const format = byId<HTMLSelectElement>(TEST_IDS.exportFormatSelect)!;
    expect([...format.options].map((option) => option.value)).toEqual(['txt', 'csv', 'xy', 'hdf5']);
    format.value = 'xy';
    format.dispatchEvent(new Event('change'));
    byId(TEST_IDS.exportExecute)!.click();
    await drain();
    const exported = service.last('export_integration');
    // The form now says q_nm, yet the curve goes out as "q_A^-1", the export spelling of the run's
    // own unit q_A, with its numbers unchanged.
    expect(exported.params).toMatchObject({ format: 'xy', dataType: '1d', outputPath: '/out/sector.xy', results: [{ radial: [0.5, 1, 1.5], intensity: [2, 7, 3], label: 'a.edf', unit: 'q_A^-1' }] });
    // The success toast is checked only after this answer, since the path it shows is that of the
    // finished export.
    service.answer(exported.taskId, { success: true, path: '/out/sector.xy' });
    await drain();
    expect(toasts.items.map((item) => `${item.title}|${item.message}`)).toContain('CAKE Sector Integration|XY → /out/sector.xy');
  });
});
