// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_IDS } from '../../shell';
import { createFakeService, PNG_BYTES, type FakeService } from '../../shell/testing/fakeService';
import { flushPromises, mountWidget, typeAndCommit } from '../../widgets/testing/mountWidget';
import ImageStitchView from './ImageStitchView.vue';

/**
 * May give null, which suits elements that are not always on screen; byAiId asserts that its
 * element exists.
 */
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const byAiId = <T extends HTMLElement = HTMLElement>(id: string) => document.querySelector<T>(`[data-ai-id="${id}"]`)!;
const rowsOnScreen = () => [...document.querySelectorAll<HTMLElement>(`[data-testid="${TEST_IDS.stitchRow}"]`)];
const runButton = () => byAiId<HTMLButtonElement>('stitch:run');

/**
 * Numbers the object URLs within a test, so an image's src tells which created image is on show.
 */
let objectUrls = 0;
beforeEach(() => {
  objectUrls = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:canvas-${(objectUrls += 1)}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * An action can pass through several awaits in a row, and a single flush may end before the last
 * of them has updated the screen.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) await flushPromises();
}

/**
 * The fake service answers the folder dialog with '/out', which comes back as output_dir in the
 * save parameters.
 */
async function mountStitch() {
  const { transport, service } = createFakeService({ chosenFolder: '/out' });
  const mounted = mountWidget(ImageStitchView, { transport });
  await settle();
  return { ...mounted, service };
}

/**
 * The path must be set before the click, because the fake file dialog answers with whatever is
 * chosen at that time.
 */
async function chooseFor(service: FakeService, row: HTMLElement, path: string): Promise<void> {
  service.chosen.files = path;
  row.querySelector<HTMLElement>(`[data-testid="${TEST_IDS.fileDialogTrigger}"]`)!.click();
  await settle();
}

/**
 * Leaves offset y at its starting value 0, which the expected images rely on.
 */
async function fillRow(service: FakeService, row: HTMLElement, path: string, offsetX: number): Promise<void> {
  await chooseFor(service, row, path);
  typeAndCommit(row.querySelector<HTMLInputElement>('[data-ai-id="stitch:pixel-size"]')!, '100');
  typeAndCommit(row.querySelector<HTMLInputElement>('[data-ai-id="stitch:offset-x"]')!, String(offsetX));
  await settle();
}

describe('image stitching screen', () => {
  it('runs only with two usable rows, numbers rows again after a removal and keeps at least two', async () => {
    const { service } = await mountStitch();
    const [first, second] = rowsOnScreen();
    await chooseFor(service, first, '/data/a.edf');
    await chooseFor(service, second, '/data/b.edf');
    // No pixel size was typed: new rows start at 172, so a path alone makes them usable.
    expect(runButton().disabled).toBe(false);
    // A pixel size of 0 makes the row unusable, leaving one usable row where a run needs two.
    typeAndCommit(second.querySelector<HTMLInputElement>('[data-ai-id="stitch:pixel-size"]')!, '0');
    await settle();
    expect(runButton().disabled).toBe(true);
    // An emptied field keeps its value.
    typeAndCommit(second.querySelector<HTMLInputElement>('[data-ai-id="stitch:offset-x"]')!, '');
    expect(second.querySelector('button[title="Remove this image"]')).toBeNull();

    byAiId('stitch:add').click();
    await settle();
    expect(rowsOnScreen()).toHaveLength(3);
    // Removing the first of three rows shows that the labels follow the position: the rows left
    // were #2 and #3 and become #1 and #2. Back at two rows, the remove buttons go away.
    rowsOnScreen()[0].querySelector<HTMLElement>('button[title="Remove this image"]')!.click();
    await settle();
    expect(rowsOnScreen().map((row) => row.querySelector('.tool-row__head span')!.textContent)).toEqual(['#1', '#2']);
    expect(document.querySelector('button[title="Remove this image"]')).toBeNull();
  });

  it('stitches with the summary from the image metadata, copies auto bounds, cancels back to the earlier result and saves', async () => {
    const { service, toasts } = await mountStitch();
    const [first, second] = rowsOnScreen();
    await fillRow(service, first, '/data/a.edf', 0);
    await fillRow(service, second, '/data/b.edf', 5);
    (byAiId<HTMLSelectElement>('stitch:unit')).value = 'mm';
    byAiId('stitch:unit').dispatchEvent(new Event('change'));
    await settle();
    runButton().click();
    await settle();
    const compute = service.last('image_stitch');
    // The unit scales offsets and not pixel sizes: 5 mm becomes 5000 µm while 100 stays 100.
    // Automatic contrast sends no clim_min or clim_max, and toEqual would fail on such extra keys.
    expect(compute.params).toEqual({
      action: 'compute',
      images: [
        { path: '/data/a.edf', pixel_size_um: 100, offset_x_um: 0, offset_y_um: 0 },
        { path: '/data/b.edf', pixel_size_um: 100, offset_x_um: 5000, offset_y_um: 0 },
      ],
      strategy: 'mean',
      cmap: 'smooth_WAXS_foxtrot',
      use_log: false,
    });
    const panel = byTestId(TEST_IDS.stitchResultPanel)!;
    expect(panel.textContent).toContain('Loading...');
    // The image arrives as a binary message ahead of the result, and being the first one created
    // it gets blob:canvas-1.
    service.binary(compute.taskId, PNG_BYTES);
    service.answer(compute.taskId, { stats: { min: 1, max: 1500 }, metadata: { stitch_meta: { canvas_width: 150, canvas_height: 100, overlaps: true, coverage_ratio: 1 } } });
    await settle();
    expect(panel.textContent).toContain('Stitched Result150 × 100 px · overlap');
    expect(panel.textContent).toContain('Min: 1.000e+0Max: 1.500e+3');
    expect(byTestId(TEST_IDS.stitchSummary)!.textContent).toBe('Coverage: 100.0%');
    expect(panel.querySelector('img')!.getAttribute('src')).toBe('blob:canvas-1');
    expect(toasts.items.at(-1)).toMatchObject({ title: 'Success', message: 'Stitching Complete' });
    // Switches to the second contrast choice. The bounds 1 and 1500 were copied from the result's
    // stats while contrast was still automatic, so the fields already hold them.
    document.querySelectorAll<HTMLInputElement>('input[name="stitch-contrast"]')[1].dispatchEvent(new Event('change'));
    await settle();
    expect([byAiId<HTMLInputElement>('stitch:clim-min').value, byAiId<HTMLInputElement>('stitch:clim-max').value]).toEqual(['1', '1500']);
    // Changing the contrast sends no task by itself; the new bounds go out with the next run.
    expect(service.tasksOf('image_stitch')).toHaveLength(1);

    runButton().click();
    await settle();
    const second_run = service.last('image_stitch');
    expect(second_run.params).toMatchObject({ clim_min: 1, clim_max: 1500 });
    byTestId(TEST_IDS.taskProgressCancel)!.click();
    await settle();
    // The cancelled run delivered no image, so the earlier one stays on show.
    expect(panel.querySelector('img')!.getAttribute('src')).toBe('blob:canvas-1');
    const toastCount = toasts.items.length;
    // The service reports the cancelled task as failed afterwards, and that late message must not
    // raise an error toast.
    service.fail(second_run.taskId, 'Task cancelled');
    await settle();
    expect(toasts.items).toHaveLength(toastCount);

    byAiId('stitch:output').querySelector<HTMLElement>(`[data-testid="${TEST_IDS.fileDialogTrigger}"]`)!.click();
    await settle();
    // The folder is chosen and both rows are usable, yet saving also needs a finished run, and the
    // last one was cancelled.
    expect(byAiId<HTMLButtonElement>('stitch:save').disabled).toBe(true);
    runButton().click();
    await settle();
    service.answer(service.last('image_stitch').taskId, { stats: { min: 1, max: 1500 } });
    await settle();
    // A result without a summary keeps the earlier one.
    expect(panel.textContent).toContain('150 × 100 px · overlap');
    byAiId<HTMLButtonElement>('stitch:save').click();
    await settle();
    const save = service.last('image_stitch');
    // Saving sends the same images and strategy as the compute, without colour map, log or
    // contrast bounds, since those concern the display.
    expect(save.params).toEqual({ action: 'save', images: compute.params.images, strategy: 'mean', output_dir: '/out', output_format: 'tif' });
    service.answer(save.taskId, { path: '/out/a_stitched.tif' });
    await settle();
    expect(toasts.items.at(-1)).toMatchObject({ tone: 'success', message: 'Saved to the specified directory' });
  });
});
