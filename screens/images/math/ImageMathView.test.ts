// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_IDS } from '../../shell';
import { createFakeService, PNG_BYTES, type FakeService } from '../../shell/testing/fakeService';
import { flushPromises, mountWidget, typeAndCommit } from '../../widgets/testing/mountWidget';
import ImageMathView from './ImageMathView.vue';

/**
 * May answer null, which the tests use to show that a panel is absent; byAiId is for elements that
 * must exist and hides the null from the type.
 */
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const byAiId = <T extends HTMLElement = HTMLElement>(id: string) => document.querySelector<T>(`[data-ai-id="${id}"]`)!;
const text = () => document.body.textContent ?? '';

/**
 * Numbers the object URLs in the order in which they are made, so a test can tell which answer a
 * picture came from. The count restarts for each test.
 */
let objectUrls = 0;
beforeEach(() => {
  objectUrls = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:picture-${(objectUrls += 1)}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * One flush may not be enough, as a click can lead to a chain of awaits in which each step waits
 * for the one before. Four rounds let such chains run out.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) await flushPromises();
}

/**
 * The folder given here is what the fake folder dialog answers; it comes back as output_dir in the
 * save request.
 */
async function mountMath() {
  const { transport, service } = createFakeService({ chosenFolder: '/out' });
  const mounted = mountWidget(ImageMathView, { transport });
  await settle();
  return { ...mounted, service };
}

/**
 * Sets the answer of the fake file dialog before the click that opens it, and finds the trigger
 * inside the given picker, since several pickers share the same test id.
 */
async function choose(service: FakeService, picker: string, path: string): Promise<void> {
  service.chosen.files = path;
  byAiId(picker).querySelector<HTMLElement>(`[data-testid="${TEST_IDS.fileDialogTrigger}"]`)!.click();
  await settle();
}

/** Answers a preview task as the service does: the picture first, then the result with its statistics. */
async function answerPreview(service: FakeService, taskId: string, stats: Record<string, number> = { min: 1, max: 9, mean: 5 }): Promise<void> {
  service.binary(taskId, PNG_BYTES);
  service.answer(taskId, { stats, origWidth: 64, origHeight: 48 });
  await settle();
}

/**
 * Lists the preview tasks sent so far in order, so the position in the list tells older from newer
 * requests.
 */
const previews = (service: FakeService, action: string) => service.tasksOf('image_math', action);
/**
 * Waits in real time. The tests use 450 ms to get safely past the 400 ms delay of a refresh.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('image arithmetic screen', () => {
  it('writes the formula with the factors and U+2212, keeping a factor whose field was emptied', async () => {
    await mountMath();
    const formula = () => byTestId(TEST_IDS.mathFormula)!.textContent;
    expect(formula()).toBe('Formula: result = image1 × 1 − image2 × 1');
    typeAndCommit(byAiId<HTMLInputElement>('math:image2-factor'), '2');
    await settle();
    expect(formula()).toContain('result = image1 × 1 \u2212 image2 × 2');
    // The field is emptied and the operation changed, so the formula is written anew; it still
    // shows the factor 2 and not 0 or NaN.
    typeAndCommit(byAiId<HTMLInputElement>('math:image2-factor'), '');
    document.querySelector<HTMLInputElement>('input[name="math-operation"][value="add"]')!.click();
    await settle();
    expect(formula()).toContain('result = image1 × 1 + image2 × 2');
  });

  it('previews image 1 alone with its statistics, run and save disabled and no result panel', async () => {
    const { service } = await mountMath();
    expect(text()).toContain('Select two images to begin');
    await choose(service, 'math:image1', '/data/a.edf');
    const [request] = previews(service, 'preview_image1');
    // Comparing the entries instead of the object fixes the order of the parameters as well as
    // their values.
    expect(Object.entries(request.params)).toEqual([['cmap', 'smooth_WAXS_foxtrot'], ['use_log', false], ['action', 'preview_image1'], ['image1_path', '/data/a.edf']]);
    expect(byTestId(TEST_IDS.mathPanelImage1)!.textContent).toContain('Loading...');
    await answerPreview(service, request.taskId, { min: 0, max: 1500, mean: -0.0025 });
    const panel = byTestId(TEST_IDS.mathPanelImage1)!;
    expect(panel.textContent).toContain('a.edf');
    // Zero is shown plainly, other numbers in exponent form with three decimals: 1500 gives
    // 1.500e+3 and -0.0025 gives -2.500e-3.
    expect(panel.textContent).toContain('Min: 0Max: 1.500e+3Mean: -2.500e-3');
    expect(panel.querySelector('img')!.getAttribute('src')).toBe('blob:picture-1');
    // One image is not enough to compute or save.
    expect(byAiId<HTMLButtonElement>('math:run').disabled).toBe(true);
    expect(byAiId<HTMLButtonElement>('math:save').disabled).toBe(true);
    expect(byTestId(TEST_IDS.mathPanelResult)).toBeNull();
    expect(text()).not.toContain('Select two images to begin');
    // The same file again is no change.
    await choose(service, 'math:image1', '/data/a.edf');
    expect(previews(service, 'preview_image1')).toHaveLength(1);
  });

  it('ends with the newer image 1 whatever order the answers come in, and a cleared panel stays empty', async () => {
    const { service } = await mountMath();
    await choose(service, 'math:image1', '/data/old.edf');
    await choose(service, 'math:image1', '/data/new.edf');
    const [older, newer] = previews(service, 'preview_image1');
    // The newer request is answered first. The older answer that follows must change neither the
    // statistics nor the picture: had it been taken, the maximum would read 1.000e+1 and the
    // picture would be blob:picture-2.
    await answerPreview(service, newer.taskId, { min: 2, max: 20, mean: 10 });
    await answerPreview(service, older.taskId, { min: 1, max: 10, mean: 5 });
    const panel = byTestId(TEST_IDS.mathPanelImage1)!;
    expect(panel.textContent).toContain('Max: 2.000e+1');
    expect(panel.querySelector('img')!.getAttribute('src')).toBe('blob:picture-1');

    await choose(service, 'math:image2', '/data/b.edf');
    // Image 2 is cleared while its preview is still running, and the answer comes afterwards. It
    // must not bring the picture back into the emptied panel.
    byAiId('math:image2').querySelector<HTMLElement>(`[data-testid="${TEST_IDS.fileDialogClear}"]`)!.click();
    await settle();
    await answerPreview(service, previews(service, 'preview_image2')[0].taskId);
    expect(byTestId(TEST_IDS.mathPanelImage2)!.textContent).toContain('No Preview');
    expect(byTestId(TEST_IDS.mathPanelImage2)!.querySelector('img')).toBeNull();
  });

  it('ignores a log toggle while a preview loads, and refreshes once 400 ms after new auto bounds arrive', async () => {
    const { service } = await mountMath();
    const logSwitch = document.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    await choose(service, 'math:image1', '/data/a.edf');
    // This click comes while the first preview is unanswered, so it turns the switch on without
    // sending a request, neither now nor after the answer.
    logSwitch.click();
    await settle();
    // The bounds stay 0 and 1, so nothing follows this answer.
    await answerPreview(service, previews(service, 'preview_image1')[0].taskId, { min: 0, max: 1, mean: 0.5 });
    await wait(450);
    expect(previews(service, 'preview_image1')).toHaveLength(1);

    // The switch was already on from the ignored click, so this one turns it off. That is why the
    // request below carries use_log false.
    logSwitch.click();
    await wait(450);
    await settle();
    const [, toggled] = previews(service, 'preview_image1');
    expect(toggled.params).toMatchObject({ use_log: false });
    // The new statistics move the auto bounds from 0 and 1 to 3 and 700, which triggers one more
    // preview after the delay.
    await answerPreview(service, toggled.taskId, { min: 3, max: 700, mean: 50 });
    await wait(450);
    await settle();
    const requests = previews(service, 'preview_image1');
    // Three in all: the first preview, the toggle and one refresh. The refresh carries no
    // clim_min, as auto contrast does not send bounds.
    expect(requests).toHaveLength(3);
    expect(requests[2].params).not.toHaveProperty('clim_min');
    // The same bounds again are no change, so no further refresh follows and the next request in
    // the list is the one for manual contrast.
    await answerPreview(service, requests[2].taskId, { min: 3, max: 700, mean: 50 });
    // The second contrast choice is manual. It starts from the bounds that auto mode had found, so
    // 3 and 700 are now sent explicitly.
    document.querySelectorAll<HTMLInputElement>('input[name="math-contrast"]')[1].dispatchEvent(new Event('change'));
    await wait(450);
    await settle();
    expect(previews(service, 'preview_image1')[3].params).toMatchObject({ clim_min: 3, clim_max: 700 });
  });

  it('runs with progress, shows the result and saves; a cancel returns to idle and the late end shows no toast', async () => {
    const { service, toasts } = await mountMath();
    await choose(service, 'math:image1', '/data/a.edf');
    await choose(service, 'math:image2', '/data/b.edf');
    typeAndCommit(byAiId<HTMLInputElement>('math:image2-factor'), '2');
    byAiId('math:output').querySelector<HTMLElement>(`[data-testid="${TEST_IDS.fileDialogTrigger}"]`)!.click();
    await settle();
    byAiId<HTMLButtonElement>('math:run').click();
    await settle();
    const compute = service.last('image_math');
    // toEqual allows no extra fields, so this also shows that the chosen output folder is not sent
    // with a computation; it appears later in the save request.
    expect(compute.params).toEqual({ action: 'compute', image1_path: '/data/a.edf', image2_path: '/data/b.edf', factor1: 1, factor2: 2, operation: 'subtract' });
    service.progress(compute.taskId, 0.4, 'Reading image 2');
    await settle();
    expect(byTestId(TEST_IDS.taskProgressPercent)!.textContent).toBe('40%');
    service.answer(compute.taskId, { stats: { min: 2, max: 2, mean: 2 } });
    await settle();
    expect(toasts.items.map((item) => `${item.title}|${item.message}`)).toContain('Success|Computation Complete');
    // The view asks for this preview by itself once the computation has succeeded. It passes the
    // factors and the operation again.
    const result = previews(service, 'preview_result')[0];
    expect(result.params).toMatchObject({ action: 'preview_result', factor2: 2, operation: 'subtract' });
    await answerPreview(service, result.taskId, { min: 2, max: 2, mean: 2 });
    expect(byTestId(TEST_IDS.mathPanelResult)!.textContent).toContain('Min: 2.000e+0');

    byAiId<HTMLButtonElement>('math:save').click();
    await settle();
    const save = service.last('image_math');
    expect(save.params).toMatchObject({ action: 'save', output_dir: '/out', output_format: 'tif' });
    // The failure text has to reach the user whole, path and reason included, not replaced by a
    // general message.
    service.fail(save.taskId, 'Cannot write /out/a_minus_b.tif: not enough space on the disk');
    await settle();
    expect(toasts.items.at(-1)).toMatchObject({ tone: 'error', title: 'Error', message: 'Cannot write /out/a_minus_b.tif: not enough space on the disk' });

    byAiId<HTMLButtonElement>('math:run').click();
    await settle();
    const second = service.last('image_math');
    byTestId(TEST_IDS.taskProgressCancel)!.click();
    await settle();
    // One click on cancel leaves the same task id twice in the service's list, and the expectation
    // fixes both entries.
    expect(service.cancelled).toEqual([second.taskId, second.taskId]);
    expect(byTestId(TEST_IDS.taskProgressBar)).toBeNull();
    // Counted after the cancel, so that the late failure of the cancelled task can be shown to add
    // no toast and no error panel.
    const toastCount = toasts.items.length;
    service.fail(second.taskId, 'Task cancelled');
    await settle();
    expect(toasts.items).toHaveLength(toastCount);
    expect(byTestId(TEST_IDS.mathError)).toBeNull();
  });
});
