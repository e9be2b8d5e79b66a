// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_IDS } from '../../shell';
import { mountWidget } from '../../widgets/testing/mountWidget';
import { createViewerTransport, type ViewerTransport } from './testing/viewerTransport';
import ViewerView from './ViewerView.vue';

const byId = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
const button = (text: string) => [...document.querySelectorAll('button')].find((element) => element.textContent?.trim() === text)!;
const metadata = (extra: Record<string, unknown> = {}) => ({ width: 64, height: 48, totalFrames: 1, frameIndex: 0, ...extra });

let objectUrls = 0;
beforeEach(() => {
  objectUrls = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:picture-${(objectUrls += 1)}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.__viewerTestHooks__;
});

async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) await flushPromises();
}

async function mountViewer(overrides: Parameters<typeof createViewerTransport>[0] = {}) {
  const fake = createViewerTransport(overrides);
  const mounted = mountWidget(ViewerView, { transport: fake.transport, locale: 'en' });
  await settle();
  return { ...mounted, fake };
}

async function pickFiles(fake: ViewerTransport, chosen: string[]): Promise<void> {
  fake.transport.selectFiles = async () => chosen;
  document.querySelector<HTMLButtonElement>('[data-ai-id="viewer:files"]')!.click();
  await settle();
}

/** Answers the file previews from the given one on, each as it is asked for. */
async function answerPreviews(fake: ViewerTransport, from: number): Promise<void> {
  for (let index = from; index < fake.ofAction('preview').length; index += 1) {
    fake.answer(fake.ofAction('preview')[index].taskId, { previewB64: 'AA' });
    await settle();
  }
}

async function chooseColormap(id: string): Promise<void> {
  const select = byId(TEST_IDS.viewerColormapSelect) as HTMLSelectElement;
  select.value = id;
  select.dispatchEvent(new Event('change'));
  await settle();
}

describe('display refresh', () => {
  it('gives one load for three colour-map changes within 120 ms, and one load 120 ms after an open for a change during it', async () => {
    const { fake } = await mountViewer();
    await pickFiles(fake, ['/data/a.edf']);
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata() });
    await settle();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    for (const id of ['jet', 'gray', 'hot']) {
      await chooseColormap(id);
      vi.advanceTimersByTime(40);
    }
    vi.advanceTimersByTime(200);
    await settle();
    expect(fake.ofAction('load').map((task) => (task.params.settings as { colormap: string }).colormap)).toEqual(['hot']);
    fake.answerImage(fake.last('load')!.taskId, { metadata: metadata() });
    await settle();

    await pickFiles(fake, ['/data/b.edf']);
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata() });
    await settle();
    await pickFiles(fake, ['/data/c.edf']);
    await chooseColormap('cool');
    vi.advanceTimersByTime(500);
    await settle();
    expect(fake.ofAction('load')).toHaveLength(1);
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata() });
    await settle();
    vi.advanceTimersByTime(119);
    await settle();
    expect(fake.ofAction('load')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(fake.ofAction('load')).toHaveLength(2);
    expect(fake.last('load')!.params).toMatchObject({ filePath: '/data/c.edf', frame: 0, frame_index: 0, includeImageData: false });
    expect((fake.last('load')!.params.settings as { colormap: string }).colormap).toBe('cool');
  });

  it('seeds the manual range from the first contrast once, and the next file keeps it', async () => {
    const { fake } = await mountViewer();
    await pickFiles(fake, ['/data/a.edf']);
    expect(fake.last('open_file')!.params.settings).toMatchObject({ clim_mode: 'manual', clim: [0, 1], preview_scale: 0.25 });
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata(), contrast: { autoMin: 5, autoMax: 50 } });
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 160));
    expect(fake.last('load')!.params.settings).toMatchObject({ clim: [5, 50] });
    fake.answerImage(fake.last('load')!.taskId, { metadata: metadata(), contrast: { autoMin: 5, autoMax: 50 } });
    await settle();

    await pickFiles(fake, ['/data/b.edf']);
    expect(fake.last('open_file')!.params.settings).toMatchObject({ clim: [5, 50] });
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata(), contrast: { autoMin: 7, autoMax: 900 } });
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 160));
    expect(fake.ofAction('load')).toHaveLength(1);
    expect((document.querySelectorAll(`[data-testid="${TEST_IDS.viewerClimMax}"]`)[0] as HTMLInputElement).max).toBe('2700');
  });


  it('goes back to idle when the open is cancelled, and later changes still redraw the picture that had arrived', async () => {
    const cancelled: string[] = [];
    const { fake } = await mountViewer({ cancelTask: async (taskId) => void cancelled.push(taskId) });
    await pickFiles(fake, ['/data/slow.edf']);
    const open = fake.last('open_file')!;
    fake.sendPicture(open.taskId);
    await settle();
    byId(TEST_IDS.taskProgressCancel)!.click();
    await settle();
    expect(cancelled).toEqual([open.taskId]);
    expect(byId(TEST_IDS.taskProgressBar)).toBeNull();
    expect(fake.listenerCount()).toBe(0);

    await chooseColormap('jet');
    await new Promise((resolve) => setTimeout(resolve, 160));
    expect(fake.ofAction('load')).toHaveLength(1);
  });
});

describe('files and folders', () => {
  it('applies only the later of two folder scans in flight', async () => {
    const folders = ['/data/first', '/data/second'];
    const { fake } = await mountViewer({ selectFolder: async () => folders.shift() ?? null });
    button('Import Folder').click();
    await settle();
    button('Import Folder').click();
    await settle();
    const [first, second] = fake.ofAction('scan_folder');
    expect([first.params.folder, second.params.folder]).toEqual(['/data/first', '/data/second']);
    fake.answer(second.taskId, { files: ['/data/second/x.edf'] });
    await settle();
    fake.answer(first.taskId, { files: ['/data/first/a.edf', '/data/first/b.edf'] });
    await settle();
    expect(document.body.textContent).toContain('1 files selected');
    expect(fake.ofAction('open_file').map((task) => task.params.filePath)).toEqual(['/data/second/x.edf']);
    expect(document.body.textContent).toContain('/data/second');
  });

  it('lists three files: previews one after another, deleting the current last file opens the new last one, down to one leaves multi-file mode', async () => {
    const { fake, wrapper } = await mountViewer();
    await pickFiles(fake, ['/d/a.edf', '/d/b.edf', '/d/c.edf']);
    expect(document.body.textContent).toContain('3 files selected');
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata() });
    await settle();
    // Each preview is asked for only once the one before it has been answered.
    for (const index of [0, 1, 2]) {
      expect(fake.ofAction('preview').map((task) => task.params.filePath)).toEqual(['/d/a.edf', '/d/b.edf', '/d/c.edf'].slice(0, index + 1));
      fake.answer(fake.last('preview')!.taskId, { previewB64: `thumb${index}` });
      await settle();
    }
    expect(byId(TEST_IDS.viewerThumbnailStrip)!.querySelectorAll('img')).toHaveLength(3);

    byId('thumb-2')!.click();
    await settle();
    expect(fake.last('open_file')!.params).toMatchObject({ filePath: '/d/c.edf', frame: 0 });
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picture-1');
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata() });
    await settle();
    expect(document.body.textContent).toContain('3 / 3');

    byId('thumb-del-2')!.click();
    await settle();
    expect(fake.last('open_file')!.params.filePath).toBe('/d/b.edf');
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata() });
    await settle();
    await answerPreviews(fake, 3);
    expect(document.body.textContent).toContain('2 files selected');
    expect(document.body.textContent).toContain('2 / 2');

    byId('thumb-del-0')!.click();
    await settle();
    expect(fake.last('open_file')!.params.filePath).toBe('/d/b.edf');
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata() });
    await settle();
    expect(document.body.textContent).toContain('1 files selected');
    expect(byId(TEST_IDS.viewerFrameNav)).toBeNull();
    expect(byId(TEST_IDS.viewerThumbnailStrip)).toBeNull();

    const shown = byId(TEST_IDS.viewerFullImage)!.querySelector('img')!.getAttribute('src');
    wrapper.unmount();
    expect(URL.revokeObjectURL).toHaveBeenLastCalledWith(shown);
  });

  it('shows a failed open in the error box and a toast, and opens the next file normally', async () => {
    const { fake, toasts } = await mountViewer();
    await pickFiles(fake, ['/data/text.edf']);
    fake.fail(fake.last('open_file')!.taskId, 'Cannot read image file /data/text.edf: it is not a readable image');
    await settle();
    expect(byId(TEST_IDS.viewerError)!.textContent!.replace(/\s+/g, ' ')).toContain('Error: Cannot read image file /data/text.edf');
    expect(toasts.items.map((toast) => [toast.tone, toast.title])).toEqual([['error', 'Viewer Error']]);

    await pickFiles(fake, ['/data/good.edf']);
    expect(byId(TEST_IDS.viewerError)).toBeNull();
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata(), stats: { min: 0, max: 1234.56, std: 0.000123, adjustedMax: 900 } });
    await settle();
    expect(byId(TEST_IDS.viewerFullImage)!.querySelector('img')!.getAttribute('src')).toBe('blob:picture-1');
    expect(byId(TEST_IDS.viewerStats)!.textContent).toContain('1.235e+3');
    expect(byId(TEST_IDS.viewerStats)!.textContent).toContain('1.230e-4');
  });
});

describe('HDF5 stacks and submissions', () => {
  it('pages the thumbnails of a 45-frame stack and keeps them in step with the frame', async () => {
    const { fake } = await mountViewer();
    await pickFiles(fake, ['/data/stack.h5']);
    const datasets = [{ path: '/entry/data/data', ndim: 3, nFrames: 45 }];
    fake.answerImage(fake.last('open_file')!.taskId, {
      metadata: metadata({ totalFrames: 45, h5Datasets: datasets, selectedDataset: '/entry/data/data', nChannels: 1 }),
      nextStart: 0,
    });
    await settle();
    expect(fake.last('load_thumbnails_chunk')!.params).toMatchObject({ filePath: '/data/stack.h5', dataset: '/entry/data/data', start: 0, count: 20 });
    expect(fake.last('load_thumbnails_chunk')!.params).not.toHaveProperty('channel');
    fake.answer(fake.last('load_thumbnails_chunk')!.taskId, { thumbnails: Array.from({ length: 20 }, (_, index) => ({ index, b64: 'AA' })), nextStart: 20 });
    await settle();
    expect(document.body.textContent).toContain('Page 1 of 3');
    expect((byId(TEST_IDS.viewerDatasetSelect) as HTMLSelectElement).textContent).toContain('/entry/data/data (3D)');

    const slider = byId(TEST_IDS.viewerFrameSlider) as HTMLInputElement;
    slider.value = '19';
    slider.dispatchEvent(new Event('input'));
    await settle();
    expect(fake.ofAction('load')).toHaveLength(0);
    slider.dispatchEvent(new Event('change'));
    await settle();
    expect(fake.last('load')!.params).toMatchObject({ frame: 19, frame_index: 19, dataset: '/entry/data/data' });
    fake.answerImage(fake.last('load')!.taskId, { metadata: metadata({ totalFrames: 45, frameIndex: 19 }) });
    await settle();

    button('▶').click();
    await settle();
    expect(fake.last('load')!.params.frame).toBe(20);
    expect(fake.last('load_thumbnails_chunk')!.params).toMatchObject({ start: 20, count: 20 });
    expect(document.body.textContent).toContain('Page 2 of 3');
    expect(byId(TEST_IDS.viewerFullImage)!.querySelector('h3')!.textContent).toBe('stack.h5 · Frame 21/45');

    // Synced thumbnails are drawn with the display's settings, and again when those change.
    expect(fake.last('load_thumbnails_chunk')!.params).not.toHaveProperty('thumb_render_settings');
    const sync = byId(TEST_IDS.thumbnailStrip)!.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    sync.checked = true;
    sync.dispatchEvent(new Event('change'));
    await settle();
    expect(fake.last('load_thumbnails_chunk')!.params).toMatchObject({ start: 20, thumb_render_settings: { cmap: 'smooth_WAXS_foxtrot', use_log: false, clim: [0, 1] } });
    await chooseColormap('magma');
    expect(fake.last('load_thumbnails_chunk')!.params).toMatchObject({ start: 20, thumb_render_settings: { cmap: 'magma' } });
  });

  it('lets the test hook answer the open, and shows a JSON picture as a data URL', async () => {
    const seen: unknown[] = [];
    window.__viewerTestHooks__ = {
      interceptTaskSubmit: async (request: { route: string; params: Record<string, unknown> }) => {
        seen.push(request);
        return { taskId: 'hooked-1' };
      },
    };
    const { fake } = await mountViewer();
    await pickFiles(fake, ['/data/a.edf']);
    expect(seen).toMatchObject([{ route: 'viewer_config', params: { action: 'open_file', filePath: '/data/a.edf' } }]);
    expect(fake.ofAction('open_file')).toHaveLength(0);
    fake.answer('hooked-1', { metadata: metadata(), fullImageB64: 'iVBORw0KGgo=', imageData: null });
    await settle();
    expect(byId(TEST_IDS.viewerFullImage)!.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });
});
