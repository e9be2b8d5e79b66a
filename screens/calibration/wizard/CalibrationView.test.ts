// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../shell/testing/mountShell';
import { createCalibService } from './testing/calibService';
import { byAi, click, clickCanvas, loadImage, openWizard, typeInto } from './testing/calibDriver';
import CalibZoomPicker from './CalibZoomPicker.vue';

vi.mock('plotly.js-cartesian-dist-min', () => import('../../shell/testing/plotlyStub'));

/**
 * Runs of whitespace become one space so the template's line breaks do not matter. A finished step
 * shows ✓ in place of its number.
 */
const stepLabels = () => [...document.querySelectorAll('.calib-stepper ol button')].map((button) => button.textContent!.replace(/\s+/g, ' ').trim());
const stepEnabled = () => [...document.querySelectorAll<HTMLButtonElement>('.calib-stepper ol button')].map((button) => !button.disabled);
/**
 * A function, not a constant, so each check looks the button up again after the wizard has
 * re-rendered.
 */
const nextButton = () => byAi<HTMLButtonElement>('calibration:next-step')!;
const backButton = () => byAi<HTMLButtonElement>('calibration:prev-step')!;

let revoked: string[];
beforeEach(() => {
  // The counter starts over for each test, so the first picture made is blob:picture-1. The number
  // tells a new picture from one that was kept.
  let made = 0;
  revoked = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:picture-${++made}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Three points in [row, column] order, each 50 px from (100, 100), which is enough to define a
 * circle.
 */
const RING: Array<[number, number]> = [[100, 150], [150, 100], [100, 50]];

describe('CalibrationView', () => {
  it('opens on step 1 of the calibrant mode: four steps, Back and Next disabled, the names asked for', async () => {
    const { fake } = await openWizard();
    expect(stepLabels()).toEqual(['1 Load and start', '2 Peak picking', '3 Refine center & geometry', '4 Export']);
    expect(stepEnabled()).toEqual([true, false, false, false]);
    expect(backButton().disabled).toBe(true);
    expect(nextButton().disabled).toBe(true);
    expect(fake.ofAction('list_calibrants')).toHaveLength(1);
    expect(fake.ofAction('list_detectors')).toHaveLength(1);
  });

  it('a mode switch returns to step 1 without a session, keeping the form and the image', async () => {
    const { fake, canvas } = await openWizard();
    await loadImage('/data/agbh.edf');
    expect(fake.ofAction('setup')[0].params).toMatchObject({ filePath: '/data/agbh.edf', calibrant: 'AgBh', calibrantFile: null, pixelSizeUm: 172, wavelengthA: 1.5418, distGuessMm: 200 });
    expect(stepLabels()[1]).toBe('2 Peak picking');
    expect(fake.ofAction('probe_image')[0].params).toEqual({ action: 'probe_image', filePath: '/data/agbh.edf' });
    expect(fake.ofAction('load_preview')).toHaveLength(1);
    expect(canvas().props('imageSrc')).toBe('blob:picture-1');
    await click('calibration:prev-step');
    await click('calibration:mode-internal');
    expect(stepLabels()).toEqual(['1 Load', '2 Internal standard', '3 Geometry preview', '4 Export']);
    // The disabled later steps show that the session is gone, while the path and the unchanged
    // picture URL show that the form and image were kept.
    expect(stepEnabled()).toEqual([true, false, false, false]);
    expect(nextButton().disabled).toBe(true);
    expect(byAi<HTMLInputElement>('calibration:image-path')!.value).toBe('/data/agbh.edf');
    expect(canvas().props('imageSrc')).toBe('blob:picture-1');
  });

  it('a mask change after setup disables Next and shows the badge; a new setup clears it', async () => {
    const { fake } = await openWizard();
    await loadImage('/data/agbh.edf');
    // A successful load moves on to step 2, so Back is needed to reach the mask fields again.
    await click('calibration:prev-step');
    expect(nextButton().disabled).toBe(false);
    expect(byAi('calibration:mask-stale')).toBeNull();
    // The session was set up with the old mask, so going on would work with outdated data; Next
    // stays shut until a new setup carries the path.
    await typeInto('calibration:mask-path', '/data/mask.npy');
    expect(nextButton().disabled).toBe(true);
    expect(byAi('calibration:mask-stale')!.textContent).toContain('Mask inputs changed — reload to apply');
    await click('calibration:load');
    expect(fake.ofAction('setup')[1].params.maskPath).toBe('/data/mask.npy');
    await click('calibration:prev-step');
    expect(nextButton().disabled).toBe(false);
  });

  it('a setup answer without a session id fails with its text and keeps the earlier session', async () => {
    const fake = createCalibService();
    const { toastTexts, canvas } = await openWizard(fake);
    await click('calibration:mode-internal');
    await loadImage('/data/ring.edf', null);
    // The call itself succeeds; the missing sessionId alone makes it a failure.
    fake.answers.setup = () => ({ data: { maskStats: null } });
    await click('calibration:prev-step');
    await click('calibration:load');
    expect(toastTexts()).toContain('Geometry Calibration (built-in calib2): setup returned no sessionId / setup 未返回 sessionId');
    // The ring step is still reachable because the failed setup did not replace session-1, which
    // the fit then uses.
    await click('calibration:step-ring');
    await clickCanvas(canvas, RING);
    await click('calibration:ring-fit-apply');
    expect(fake.ofAction('ring_standard')[0].params).toMatchObject({ sessionId: 'session-1', points: RING.map(([y, x]) => ({ y, x })) });
    expect(fake.ofAction('ring_standard')[0].params).not.toHaveProperty('value');
  });

  it('the centroid mode grows from 3 to 6 steps at Next from com, carrying the centroid into the standard setup; a branch switch then drops the session', async () => {
    const { fake, canvas, toastTexts } = await openWizard();
    await click('calibration:mode-com');
    expect(stepLabels()).toEqual(['1 Beam image', '2 Centroid', '3 Standard image']);
    await loadImage('/data/beam.edf');
    const beam = fake.ofAction('setup')[0].params;
    // The beam image is no calibrant pattern, so the setup sends null for calibrant and mask. The
    // centre keys must be missing altogether, as no centroid is known yet.
    expect(beam).toMatchObject({ calibrant: null, calibrantFile: null, maskPath: null, maskMin: null, maskMax: null });
    expect(beam).not.toHaveProperty('fixedCenter');
    expect(beam).not.toHaveProperty('centerX');
    expect(stepLabels()[1]).toBe('2 Centroid');
    expect(nextButton().disabled).toBe(true);

    await click('calibration:com-rect');
    expect(canvas().props('regionMode')).toBe('rect');
    // The region is emitted by the canvas component directly, with rows 40 to 60 and columns 50 to
    // 70, so no drag has to be simulated.
    canvas().vm.$emit('region-selected', { kind: 'rect', y0: 40, y1: 60, x0: 50, x1: 70 });
    await settle();
    expect(fake.ofAction('beam_center_com')[0].params).toMatchObject({ sessionId: 'session-1', region: { kind: 'rect', y0: 40, y1: 60, x0: 50, x1: 70 } });
    // Shown as (x, y): 60.25 is the column and 50.50 the row, both inside the region. They go out
    // below as centerX 60.25 and centerY 50.5.
    expect(byAi('calibration:com-result')!.textContent).toContain('(60.25, 50.50)');
    // Accepting the centroid ticks the first two steps and empties the image path, because the
    // standard image is a different file.
    await click('calibration:next-step');
    expect(stepLabels()).toEqual(['✓ Beam image', '✓ Centroid', '3 Standard image', '4 Peak picking', '5 Fit distance', '6 Export']);
    expect(byAi<HTMLInputElement>('calibration:image-path')!.value).toBe('');

    fake.answers.setup = () => ({ data: { sessionId: 'session-2' } });
    await loadImage('/data/agbh.edf');
    expect(fake.ofAction('setup')[1].params).toMatchObject({ filePath: '/data/agbh.edf', calibrant: 'AgBh', centerX: 60.25, centerY: 50.5, fixedCenter: true });
    expect(stepLabels()[3]).toBe('4 Peak picking');
    expect(stepEnabled()).toEqual([true, true, true, true, false, false]);

    await click('calibration:prev-step');
    // Switching the branch drops the standard image's session, so step 4 shuts again, but the
    // centroid steps keep their ticks and need no repeat.
    await click('calibration:standard-internal');
    expect(toastTexts()).toContain('Direct-beam centre: Standard branch switched — reload the standard image');
    expect(stepLabels()).toEqual(['✓ Beam image', '✓ Centroid', '3 Standard image', '4 Internal standard', '5 Geometry preview', '6 Export']);
    expect(stepEnabled()).toEqual([true, true, true, false, false, false]);
    expect(nextButton().disabled).toBe(true);
  });

  it('shows 1.5418 Å as 8.041523 keV and stores a typed 8.048 keV as 1.540559125661037 Å; an internal setup sends no calibrant', async () => {
    const { fake } = await openWizard();
    const wavelength = () => byAi<HTMLInputElement>('calibration:wavelength')!;
    [...document.querySelectorAll('button')].find((button) => button.textContent === 'keV')!.click();
    await settle();
    // 12.398419843320026 ÷ 1.5418 is rounded to 7 significant digits for display, giving 8.041523.
    expect(wavelength().value).toBe('8.041523');
    await typeInto('calibration:wavelength', '8.048', true);
    [...document.querySelectorAll('button')].find((button) => button.textContent === 'Å')!.click();
    await settle();
    // The way back is not rounded: 12.398419843320026 ÷ 8.048 is kept in full, and the same number
    // goes into the setup below.
    expect(wavelength().value).toBe('1.540559125661037');
    await click('calibration:mode-internal');
    expect(byAi('calibration:calibrant')).toBeNull();
    await loadImage('/data/ring.edf', null);
    const params = fake.ofAction('setup')[0].params;
    expect(params).toMatchObject({ calibrant: null, calibrantFile: null, distGuessMm: 200, wavelengthA: 1.540559125661037, maskPath: null });
    expect(params).not.toHaveProperty('fixedCenter');
  });

  it('asks for a 4000 × 3000 image at scale 1, then 0.4; one set of preview listeners, each object URL released', async () => {
    const fake = createCalibService({
      // This answer reports the size, so only the second request is scaled by it: 4000 × 0.4 =
      // 1600 and 3000 × 0.4 = 1200.
      load_preview: () => ({ binary: new Uint8Array([1, 2]), data: { previewB64: '__binary_blob__', metadata: { width: 4000, height: 3000 } } }),
    });
    const { wrapper, canvas } = await openWizard(fake);
    await typeInto('calibration:image-path', '/data/big.edf');
    const colormap = byAi('calibration:render-bar')!.querySelector('select')!;
    colormap.value = 'gray';
    // Assigning value fires no event, so the change has to be dispatched for the wizard to ask
    // again.
    colormap.dispatchEvent(new Event('change'));
    await settle();
    const [first, second] = fake.ofAction('load_preview');
    expect((first.params.settings as { preview_scale: number }).preview_scale).toBe(1);
    expect(second.params.settings).toMatchObject({ colormap: 'gray', preview_scale: 0.4, use_log: true, clim_mode: 'auto' });
    // A finished request must leave no listeners behind, and the first URL is revoked once the
    // second picture replaces it; otherwise each new rendering would hold on to a picture.
    expect(fake.service.listenerCount(first.taskId)).toBe(0);
    expect(revoked).toEqual(['blob:picture-1']);
    expect(canvas().props('imageSrc')).toBe('blob:picture-2');
    wrapper.unmount();
    expect(fake.service.listenerCount(second.taskId)).toBe(0);
    expect(revoked).toEqual(['blob:picture-1', 'blob:picture-2']);
  });

  it('ignores an older integrate_preview answer that arrives after a newer request', async () => {
    const fake = createCalibService({}, { held: ['integrate_preview'] });
    const { canvas } = await openWizard(fake);
    await click('calibration:mode-internal');
    await loadImage('/data/ring.edf', null);
    await clickCanvas(canvas, RING);
    await click('calibration:ring-fit-apply');
    // Each entry to the preview step sends integrate_preview, so leaving and re-entering gives two
    // open requests.
    await click('calibration:next-step');
    await click('calibration:prev-step');
    await click('calibration:next-step');
    const [older, newer] = fake.ofAction('integrate_preview');
    // Six intensities for nRad 3 and nAzim 2, the 3×2 of the status text.
    fake.service.answer(newer.taskId, { '1d': { x: [1, 2, 3], y: [1, 2, 3] }, '2d': { intensity: [1, 2, 3, 4, 5, 6], nRad: 3, nAzim: 2, xRange: [1, 3], yRange: [-90, 90] } });
    await settle();
    // The late failure must not replace the newer result with an error.
    fake.service.fail(older.taskId, 'stale failure');
    await settle();
    expect(byAi('calibration:integ-status')!.textContent).toBe('3×2');
    expect(byAi('calibration:preview-dist')!.textContent).toBe('300.0000 mm');
  });

  it('with the zoom picker open, Enter confirms the pick and fits nothing', async () => {
    const { wrapper, fake, canvas } = await openWizard();
    await click('calibration:mode-internal');
    await loadImage('/data/ring.edf', null);
    await clickCanvas(canvas, RING);
    await click('calibration:ring-zoom');
    // With the zoom armed, a click opens the picker at that point instead of adding a guide.
    await clickCanvas(canvas, [[10, 10]]);
    const picker = wrapper.findComponent(CalibZoomPicker);
    expect(picker.props('anchor')).toEqual({ row: 10, col: 10 });
    // The mocked blob URL has no picture behind it, so the loaded handler is called by hand before
    // the pick is confirmed.
    (picker.vm as unknown as { onLoaded(): void }).onLoaded();
    // Picker and ring step both answer Enter; while the picker is open the key may only confirm,
    // adding a fourth guide. The second Enter, with the picker gone, runs the fit.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(wrapper.findComponent(CalibZoomPicker).exists()).toBe(false);
    expect(canvas().props('ringGuide')).toHaveLength(4);
    expect(canvas().props('ringGuide')?.[3]).toEqual({ y: 10, x: 10 });
    expect(fake.ofAction('ring_standard')).toHaveLength(0);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(fake.ofAction('ring_standard')).toHaveLength(1);
  });

  it('in browser mode the export downloads the written file and toasts the default-distance note', async () => {
    const fake = createCalibService(
      {
        // distMm 200 and geometry.dist 0.2 are the same length in mm and m. distDefaulted is what
        // brings up the warning and the toast's note.
        ring_standard: () => ({ data: { distDefaulted: true, distMm: 200, centerXPx: 1, centerYPx: 2, geometry: { dist: 0.2, center_x_px: 1, center_y_px: 2 } } }),
        export_poni: () => ({ data: { savePath: '/sessions/ab/ring.poni' } }),
      },
      { desktop: false },
    );
    const { canvas, toastTexts } = await openWizard(fake);
    await click('calibration:mode-internal');
    await loadImage('/data/ring.edf', null);
    await clickCanvas(canvas, RING);
    await click('calibration:ring-fit-apply');
    await click('calibration:next-step');
    await click('calibration:next-step');
    expect(byAi('calibration:default-dist-warning')!.textContent).toContain('200.0 mm');
    await click('calibration:export');
    // Without the desktop there is no path to choose, so the request sets autoSave and the written
    // file is downloaded under the last part of its savePath, ring.poni.
    expect(byAi('calibration:export-path')).toBeNull();
    await click('calibration:export-save');
    expect(fake.ofAction('export_poni')[0].params).toMatchObject({ sessionId: 'session-1', autoSave: true });
    expect(fake.service.downloads).toEqual([{ path: '/sessions/ab/ring.poni', name: 'ring.poni' }]);
    expect(toastTexts()).toContain('Export: PONI downloaded (distance defaulted to 200.0 mm, annotated in the .poni)');
    expect(byAi('calibration:export-written')!.textContent).toBe('PONI downloaded: ring.poni');
  });
});
