// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../shell/testing/mountShell';
import { createCalibService, HARVEST } from './testing/calibService';
import { byAi, canvasEvent, click, clickCanvas, loadImage, openWizard } from './testing/calibDriver';

// Vitest hoists this call above the imports, so the stub is in place before the wizard's modules
// load the chart library. The factory imports the stub itself because a hoisted call cannot use
// names imported at the top.
vi.mock('plotly.js-cartesian-dist-min', () => import('../../shell/testing/plotlyStub'));

beforeEach(() => {
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:picture');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Points are [row, column], matching the y and x of the requests. All three lie 50 px from (100,
 * 100), so they describe one circle.
 */
const GUIDES: Array<[number, number]> = [[50, 100], [100, 50], [150, 100]];
const text = (id: string) => byAi(id)?.textContent?.trim();

/** Opens the wizard on the peaks step of a calibrant session. */
async function onPeaksStep(fake = createCalibService()) {
  const wizard = await openWizard(fake);
  await loadImage('/data/lab6.edf', 'LaB6');
  return wizard;
}

/**
 * Needs the peaks step to be open. With the default answers it yields four ring 1 peaks and sends
 * the first update_peaks, of mode keep.
 */
async function harvestRing(canvas: Parameters<typeof clickCanvas>[0]): Promise<void> {
  await clickCanvas(canvas, GUIDES);
  await click('calibration:finish-ring');
}

describe('peak picking in the wizard', () => {
  it('two guides and a double click harvest ring 1; the chips, the count and Enter on the next ring follow', async () => {
    const { fake, canvas } = await onPeaksStep();
    // A double click reaches the canvas as two clicks and then a dblclick, hence the repeated last
    // point. The request below holds three points, so the repeat must not survive.
    await clickCanvas(canvas, [[50, 100], [100, 50], [150, 100], [150, 100]]);
    await canvasEvent(canvas, 'canvas-dblclick', { row: 150, col: 100 });
    // assignRing counts from 0 while the panel counts from 1: ring 1 is sent as 0, and the ring 2
    // harvest below as 1.
    expect(fake.ofAction('ring_pick')[0].params).toMatchObject({ sessionId: 'session-1', points: GUIDES.map(([y, x]) => ({ y, x })), assignRing: 0, tolPx: 5 });
    expect(text('calibration:peak-count')).toBe('4 peaks selected');
    expect(text('calibration:ring-chips')).toBe('ring 1 ×4');
    expect((byAi<HTMLInputElement>('calibration:current-ring')!).value).toBe('2');
    expect(byAi<HTMLButtonElement>('calibration:next-step')!.disabled).toBe(false);

    await clickCanvas(canvas, [[10, 10], [20, 30], [40, 10]]);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(fake.ofAction('ring_pick')[1].params).toMatchObject({ assignRing: 1 });
    // The second harvest repeats the first's positions: nothing new, the ring stays.
    expect((byAi<HTMLInputElement>('calibration:current-ring')!).value).toBe('2');
    // The second harvest still syncs, but with 4 peaks rather than 8 because the repeated
    // positions are merged.
    expect(fake.ofAction('update_peaks').map((task) => (task.params.peaks as unknown[]).length)).toEqual([4, 4]);
  });

  it("a keep sent after an assign drops the assign's answer and its toast", async () => {
    // Held answers wait until the test sends them, which lets three syncs be open at once and be
    // answered in a chosen order.
    const fake = createCalibService({}, { held: ['update_peaks'] });
    const { canvas, toastTexts } = await onPeaksStep(fake);
    await harvestRing(canvas);
    await click('calibration:refresh-rings');
    expect(text('calibration:refresh-rings')).toBe('Checking…');
    // Removing a peak while the assign is open sends a newer keep with 3 of the 4 peaks, which
    // makes the assign's answer obsolete.
    await canvasEvent(canvas, 'canvas-remove', { row: 50, col: 101 });
    const [firstKeep, assign, keep] = fake.ofAction('update_peaks');
    expect([firstKeep.params.mode, assign.params.mode, keep.params.mode]).toEqual(['keep', 'assign', 'keep']);
    expect(assign.params.peaks).toHaveLength(4);
    expect(keep.params.peaks).toHaveLength(3);

    // The count would drop to 1 if this answer were applied. The button must have left its busy
    // label even though the answer is discarded.
    fake.service.answer(assign.taskId, { peaks: [{ y: 1, x: 1, ring: 0, suspect: true }], hasGeometry: false });
    await settle();
    expect(text('calibration:peak-count')).toBe('3 peaks selected');
    expect(text('calibration:refresh-rings')).toBe('Refresh rings / check');
    // The newest request is answered before the oldest. Its suspect flags are taken over, while
    // the late empty list would reset the count to 0 if it were applied.
    fake.service.answer(keep.taskId, { peaks: (keep.params.peaks as object[]).map((peak) => ({ ...peak, suspect: true })), hasGeometry: false });
    fake.service.answer(firstKeep.taskId, { peaks: [], hasGeometry: false });
    await settle();
    expect(text('calibration:peak-count')).toBe('3 peaks selected');
    // Three flagged peaks share ring 1 and give one marker, so the table marks rings, not single
    // peaks.
    expect(document.querySelectorAll('.calib-ring-table__suspect')).toHaveLength(1);
    expect(toastTexts().filter((toast) => toast.startsWith('Peak picking'))).toEqual([]);
  });

  it('a failed sync keeps the local edit and toasts, latest or not', async () => {
    const fake = createCalibService({ update_peaks: () => ({ error: 'session expired' }) });
    const { canvas, toastTexts } = await onPeaksStep(fake);
    await harvestRing(canvas);
    await click('calibration:clear-peaks');
    expect(text('calibration:peak-count')).toBe('0 peaks selected');
    expect(fake.ofAction('update_peaks').map((task) => task.params.peaks)).toHaveLength(2);
    expect(toastTexts().filter((toast) => toast === 'Geometry Calibration (built-in calib2): session expired')).toHaveLength(2);
    // Undo works on the local history, so it restores the 4 peaks although no sync succeeded.
    await click('calibration:undo');
    expect(text('calibration:peak-count')).toBe('4 peaks selected');
  });

  it('an empty harvest toasts and Undo brings the guides back', async () => {
    // A message of blanks counts as none, so the wizard's own advice appears in the toast.
    const fake = createCalibService({ ring_pick: () => ({ data: { peaks: [], message: '  ' } }) });
    const { canvas, toastTexts } = await onPeaksStep(fake);
    await harvestRing(canvas);
    expect(toastTexts()).toContain('Peak picking: No peaks found in the ring band; check the guide points or enable "Beyond mask".');
    expect(canvas().props('ringGuide')).toEqual([]);
    expect(fake.ofAction('update_peaks')).toHaveLength(0);
    await click('calibration:undo');
    expect(canvas().props('ringGuide')).toEqual(GUIDES.map(([y, x]) => ({ y, x })));
    expect(text('calibration:finish-ring')).toBe('Finish ring (3)');
  });

  it('a set_center answer overtaken by a newer one is dropped; only the newer disarms the pick', async () => {
    const fake = createCalibService({}, { held: ['set_center'] });
    const { canvas, toastTexts } = await onPeaksStep(fake);
    await click('calibration:pick-center');
    expect(canvas().props('hint')).toBe('Click the approximate beam centre on the image (the mode disarms after one set)');
    // The mode stays armed until an answer arrives, so both clicks send a centre and neither
    // becomes a ring guide.
    await clickCanvas(canvas, [[80, 90], [120, 110]]);
    const [older, newer] = fake.ofAction('set_center');
    expect([older.params, newer.params]).toMatchObject([{ y: 80, x: 90 }, { y: 120, x: 110 }]);
    expect(canvas().props('ringGuide')).toEqual([]);

    // Only the latest request may set the centre: this answer leaves beamCenter null and the pick
    // armed.
    fake.service.answer(older.taskId, { geometry: { center_x_px: 90, center_y_px: 80 }, peaks: [] });
    await settle();
    expect(canvas().props('beamCenter')).toBeNull();
    expect(text('calibration:pick-center')).toBe('Picking centre… (click the image)');
    fake.service.answer(newer.taskId, { geometry: { center_x_px: 110, center_y_px: 120 }, peaks: [], rings_refreshed: 2 });
    await settle();
    expect(canvas().props('beamCenter')).toEqual({ x: 110, y: 120 });
    expect(text('calibration:pick-center')).toBe('Pick initial centre');
    // The toast writes the centre as (row, column), so x 110 and y 120 read (120, 110). The suffix
    // comes from rings_refreshed being 2.
    expect(toastTexts()).toContain('Initial centre: Initial centre set to (120, 110) px; 2 auto ring number(s) re-derived under the new centre (your picked rings kept)');
    expect(fake.ofAction('ring_overlay')).toHaveLength(1);
  });
});

describe('refinement in the wizard', () => {
  async function onRefineStep(fake = createCalibService()) {
    const wizard = await onPeaksStep(fake);
    await harvestRing(wizard.canvas);
    await click('calibration:next-step');
    return wizard;
  }

  // Only an explicit false is a failure to converge; a service that leaves the flag out is
  // reported as complete.
  it.each([
    [false, 'Geometry refinement: Refinement did not converge — check peaks and the initial distance'],
    [undefined, 'Geometry refinement: Refinement complete'],
  ])('converged %s toasts %s', async (converged, toast) => {
    const fake = createCalibService({ refine: () => ({ data: { chi2: 0.5, geometry: { dist: 0.2, center_x_px: 101, center_y_px: 99 }, converged, rings_refreshed: 3 } }) });
    const { toastTexts } = await onRefineStep(fake);
    await click('calibration:refine');
    // toEqual rejects extra keys, so a change to the default free set shows here. Distance and
    // both centre coordinates are free, the three tilts and the wavelength fixed.
    expect(fake.ofAction('refine')[0].params).toEqual({
      action: 'refine',
      sessionId: 'session-1',
      passes: 1,
      free: { dist: true, poni1: true, poni2: true, rot1: false, rot2: false, rot3: false, wavelength: false },
    });
    expect(toastTexts()).toContain(toast);
    expect(toastTexts()).toContain('Peak picking: Ring numbers auto-refreshed before refining (3 peaks corrected); see the peak table');
    expect(text('calibration:refine-chi2')).toBe('5.0000e-1');
    expect(byAi('calibration:refine-not-converged') !== null).toBe(converged === false);
    // The preview is requested once and Next opens even when the fit did not converge.
    expect(fake.ofAction('integrate_preview')).toHaveLength(1);
    expect(byAi<HTMLButtonElement>('calibration:next-step')!.disabled).toBe(false);
  });

  it("the service's refusal with too few peaks is the error toast, and the last geometry stays", async () => {
    const fake = createCalibService();
    const { toastTexts } = await onRefineStep(fake);
    await click('calibration:refine');
    expect(text('calibration:refine-center')).toBe('(100.00, 100.00)');
    // The first run's answer has been shown by now; swapping the script makes only the second run
    // fail, which must leave the first centre and χ² in view.
    fake.answers.refine = () => ({ error: "Refining 3 parameters needs at least 4 peaks on the calibrant's rings; 3 are assigned" });
    await click('calibration:refine');
    expect(toastTexts()).toContain("Refinement failed: Refining 3 parameters needs at least 4 peaks on the calibrant's rings; 3 are assigned");
    expect(text('calibration:refine-center')).toBe('(100.00, 100.00)');
    expect(byAi('calibration:chi2-card')!.textContent).toContain('1.2340e-5');
    expect(text('calibration:refine')).toBe('Run refinement');
  });
});
