// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_IDS } from '../../shell';
import { encodeMaskBase64, getMaskStyle, MaskCanvas, setMaskStyle } from '../../widgets';
import { dragOver, dropOn, installLocalPaths } from '../../widgets/testing/fakeDrop';
import { flushPromises, mountWidget } from '../../widgets/testing/mountWidget';
import { createViewerTransport, type ViewerTransport } from '../viewer/testing/viewerTransport';
import MaskMakerView from './MaskMakerView.vue';

const byId = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
/**
 * Compares the end of the label, so text in front of it, such as an icon, does not matter. The
 * cast hides a missing button, which then fails at its first use.
 */
const buttonNamed = (text: string) => [...document.querySelectorAll('button')].find((element) => element.textContent?.trim().endsWith(text)) as HTMLButtonElement;
/**
 * The payload the canvas emits for a finished disk; its type and params must arrive unchanged in
 * the `draw_shape` request.
 */
const DISK = { shape_type: 'disk', params: { crow: 5, ccol: 5, radius: 3 } } as const;

// Object URLs are replaced by a fixed address, so showing a picture does not depend on the test
// environment.
beforeEach(() => {
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:picture');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
// The mask style is shared by the whole page and is not a mock, so restoring the mocks would leave
// "violet" behind for the next case.
afterEach(() => {
  vi.restoreAllMocks();
  setMaskStyle('white');
});

/**
 * One flush may start work that needs another, as with a dialog answer followed by a submission,
 * hence several rounds.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) await flushPromises();
}

/**
 * Mounts the view on a fake transport whose tasks are answered by hand. `canvas` is a function so
 * that each use looks the component up afresh and sees its current props.
 */
async function mountMaskMaker(overrides: Parameters<typeof createViewerTransport>[0] = {}) {
  const fake = createViewerTransport(overrides);
  const mounted = mountWidget(MaskMakerView, { transport: fake.transport, locale: 'en' });
  await settle();
  const canvas = () => mounted.wrapper.findComponent(MaskCanvas);
  return { ...mounted, fake, canvas };
}

/** Opens `path` through the dialog and answers its picture inline, `height` × `width` pixels. */
async function openImage(fake: ViewerTransport, path: string, height = 10, width = 20): Promise<void> {
  // The dialog's answer has to be in place before the click that asks for it.
  fake.transport.selectFiles = async () => path;
  document.querySelector<HTMLButtonElement>('[data-ai-id="mask:open"]')!.click();
  await settle();
  fake.answer(fake.last('load_preview')!.taskId, { previewB64: 'AA', origWidth: width, origHeight: height, metadata: { fileType: 'edf' }, stats: { min: 0, max: 12.5, std: 1 } });
  await settle();
}

/**
 * Reads the first value of the statistics box, the number of masked pixels, as text.
 */
const maskedCount = () => byId(TEST_IDS.maskStatsBox)!.querySelectorAll('dd')[0].textContent;

describe('MaskMakerView', () => {
  // The enabled buttons are gathered from the whole toolbar, so a newly added button that is
  // active without an image fails this case as well.
  it('without an image enables only Open Image, shows "—" for the mask and hides the display settings', async () => {
    await mountMaskMaker();
    const enabled = [...document.querySelectorAll<HTMLButtonElement>('.mask-toolbar button')].filter((element) => !element.disabled);
    expect(enabled.map((element) => element.dataset.aiId)).toEqual(['mask:open']);
    expect(byId(TEST_IDS.maskStatsBox)!.textContent).toContain('—');
    expect(byId(TEST_IDS.maskImageInfo)!.textContent).toContain('No image loaded');
    expect(byId(TEST_IDS.maskDisplaySettings)).toBeNull();
    expect(document.body.textContent).toContain('Select an image file to start drawing a mask.');
  });

  // Follows one shape from drawing to undo. The request stays unanswered through the first half,
  // which makes the held state visible.
  it('holds every edit while a disk is drawn by the service, then adopts its mask; the style choice is the page-wide one', async () => {
    const { fake, canvas } = await mountMaskMaker();
    await openImage(fake, '/data/a.edf');
    expect(fake.last('load_preview')!.params).toMatchObject({ filePath: '/data/a.edf', frame: 0, includeImageData: false, settings: { clim: [0, 1], preview_scale: 1 } });
    expect(byId(TEST_IDS.maskImageInfo)!.textContent).toContain('20 × 10');
    expect(byId(TEST_IDS.maskImageInfo)!.textContent).toContain('12.500');
    buttonNamed('Disk').click();
    buttonNamed('Unmask').click();
    await settle();
    // Emitted straight from the canvas component, so pointer gestures play no part here.
    canvas().vm.$emit('shape-drawn', DISK);
    await settle();
    const [draw] = fake.ofAction('draw_shape');
    expect(draw.params).toMatchObject({ height: 10, width: 20, shape_type: 'disk', params: DISK.params, level: 1, do_mask: false });
    // The canvas gets the pan tool while the answer is awaited, and the disk tool returns once the
    // mask has arrived.
    expect(canvas().props('activeTool')).toBe('pan');
    for (const label of ['Rectangle', 'Undo', 'Invert', 'Clear', 'Mask below lower', 'Load Mask']) expect(buttonNamed(label).disabled, label).toBe(true);
    // A second shape during the wait must be dropped, so the number of requests stays at one.
    canvas().vm.$emit('shape-drawn', DISK);
    await settle();
    expect(fake.ofAction('draw_shape')).toHaveLength(1);

    // 10 × 20 pixels make 200 bytes. The fill covers indices 0 to 6, which gives the count of 7
    // expected below.
    const answered = new Uint8Array(200);
    answered.fill(1, 0, 7);
    fake.answer(draw.taskId, { mask_data: encodeMaskBase64(answered) });
    await settle();
    expect(maskedCount()).toBe('7');
    expect(canvas().props('activeTool')).toBe('disk');
    // One undo leads back to 0, so the adopted mask counts as a single step in the history.
    buttonNamed('Undo').click();
    await settle();
    expect(maskedCount()).toBe('0');

    const style = byId(TEST_IDS.maskStyleSelect) as HTMLSelectElement;
    style.value = 'violet';
    // Setting the value from a script fires no event, so the change has to be dispatched by hand.
    style.dispatchEvent(new Event('change'));
    await settle();
    expect(getMaskStyle()).toBe('violet');
    expect(canvas().props('maskStyle')).toBe('violet');
  });

  it('drops a mask answer that comes after another image was opened', async () => {
    const { fake, canvas } = await mountMaskMaker();
    await openImage(fake, '/data/a.edf');
    buttonNamed('Disk').click();
    await settle();
    canvas().vm.$emit('shape-drawn', DISK);
    await settle();
    // Opening the second image releases the hold although the first drawing was never answered,
    // which is why Rectangle is enabled again.
    await openImage(fake, '/data/b.edf');
    expect(buttonNamed('Rectangle').disabled).toBe(false);
    // Both images have 200 pixels, so the late mask would fit the new one; it must be dropped for
    // belonging to the earlier image, not for its size. The disabled Undo shows that it left no
    // history step either.
    fake.answer(fake.last('draw_shape')!.taskId, { mask_data: encodeMaskBase64(new Uint8Array(200).fill(1)) });
    await settle();
    expect(maskedCount()).toBe('0');
    expect(buttonNamed('Undo').disabled).toBe(true);
  });

  it('toasts "Failed to load image" when the reload of a display change cannot be sent', async () => {
    const { fake, toasts } = await mountMaskMaker();
    await openImage(fake, '/data/a.edf');
    // Replaced after the image is open, so that the first load succeeds and just the reload fails.
    fake.transport.submitTask = () => Promise.reject(new Error('socket closed'));
    const colormap = byId(TEST_IDS.maskDisplaySettings)!.querySelector('select') as HTMLSelectElement;
    colormap.value = 'gray';
    colormap.dispatchEvent(new Event('change'));
    await settle();
    // The whole list is compared, so a second toast for the same failure would be caught too.
    expect(toasts.items.map(({ title, message, tone }) => ({ title, message, tone }))).toEqual([{ title: 'Failed to load image', message: 'socket closed', tone: 'error' }]);
  });

  it('sends a dropped .NPY to the mask loader and a dropped image to the picture; other types are ignored', async () => {
    // The fake paths outlive the mounted view, so they are removed in `finally`, even when an
    // expectation fails.
    const paths = installLocalPaths();
    try {
      const { fake, toasts } = await mountMaskMaker();
      const page = byId(TEST_IDS.maskMakerPage)!;
      dragOver(page, [{ name: 'notes.txt', path: '/data/notes.txt' }]);
      await settle();
      // Dragging highlights the page even for a file type that the drop then ignores.
      expect(page.classList.contains('mask-maker--dragging')).toBe(true);
      dropOn(page, [{ name: 'notes.txt', path: '/data/notes.txt' }]);
      await settle();
      expect(fake.submitted).toHaveLength(0);
      // The upper-case extension shows that the file type is recognised regardless of case.
      dropOn(page, [{ name: 'old.NPY', path: '/data/old.NPY' }]);
      await settle();
      expect(fake.last('load_mask')!.params).toEqual({ action: 'load_mask', file_path: '/data/old.NPY' });
      // Six bytes match the shape 2 × 3, and three of them are 1, hence the count of 3. No image
      // is open at this point, so a mask can be loaded without one.
      fake.answer(fake.last('load_mask')!.taskId, { mask_data: encodeMaskBase64(new Uint8Array([1, 0, 0, 1, 1, 0])), shape: [2, 3] });
      await settle();
      expect(toasts.items.at(-1)).toMatchObject({ tone: 'success', title: 'Mask loaded', message: '2 × 3' });
      expect(maskedCount()).toBe('3');
      dropOn(page, [{ name: 'scan.edf', path: '/data/scan.edf' }]);
      await settle();
      expect(fake.last('load_preview')!.params).toMatchObject({ filePath: '/data/scan.edf' });
    } finally {
      paths.forget();
    }
  });
});
