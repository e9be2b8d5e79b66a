// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_IDS } from '../../shell';
import { mountWidget } from '../../widgets/testing/mountWidget';
import { createViewerTransport, type ViewerTransport } from './testing/viewerTransport';
import ViewerView from './ViewerView.vue';

/**
 * Searches the whole document instead of the mounted wrapper and gives the first match or null, so
 * the same helper serves for checking that an element is gone.
 */
const byId = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
/**
 * Matches the whole trimmed label, so a button whose text changes while it works has to be looked
 * up by its current label. The non-null assertion hides a miss, which then shows up as a TypeError
 * at the click.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((element) => element.textContent?.trim() === text)!;
/**
 * Defaults to a single 64 × 48 frame. The extras are spread last, so a test can turn it into a
 * stack by overriding totalFrames.
 */
const metadata = (extra: Record<string, unknown> = {}) => ({ width: 64, height: 48, totalFrames: 1, frameIndex: 0, ...extra });

/**
 * Counts the object URLs made within one test. The reset before each test lets assertions name a
 * picture by its order, the first being blob:picture-1.
 */
let objectUrls = 0;
beforeEach(() => {
  objectUrls = 0;
  // The counter is raised before it is put into the text, so two pictures never share a URL within
  // a test and a revoke can be tied to one picture.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:picture-${(objectUrls += 1)}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
afterEach(() => {
  // Done here and not at the end of a test, so that a failing assertion cannot leave the next test
  // on a faked clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The hooks live on window and would outlast the test that set them. An interceptor left behind
  // would go on answering submissions in the next test.
  delete window.__viewerTestHooks__;
});

/**
 * One flush is not enough where an answer leads to a further awaited call and then a re-render.
 * Four rounds let such chains run out before the test looks at the page or the submitted tasks.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) await flushPromises();
}

/**
 * Mounts the view on a hand-answered transport and waits for the mount work to finish. The fake is
 * returned beside the mount helpers because the tests read submitted tasks from it and answer them
 * through it.
 */
async function mountViewer(overrides: Parameters<typeof createViewerTransport>[0] = {}) {
  const fake = createViewerTransport(overrides);
  const mounted = mountWidget(ViewerView, { transport: fake.transport, locale: 'en' });
  await settle();
  return { ...mounted, fake };
}

/**
 * Stands in for the file dialog: the choice is put in place before the click, because the click is
 * what makes the viewer ask for files. The open this starts is left unanswered, so the caller
 * decides when and how it ends.
 */
async function pickFiles(fake: ViewerTransport, chosen: string[]): Promise<void> {
  fake.transport.selectFiles = async () => chosen;
  document.querySelector<HTMLButtonElement>('[data-ai-id="viewer:files"]')!.click();
  await settle();
}

/** Answers the file previews from the given one on, each as it is asked for. */
async function answerPreviews(fake: ViewerTransport, from: number): Promise<void> {
  // The length is read again on each pass, because answering one preview can make the viewer
  // submit the next. With from = 3 the three previews answered earlier are skipped.
  for (let index = from; index < fake.ofAction('preview').length; index += 1) {
    fake.answer(fake.ofAction('preview')[index].taskId, { previewB64: 'AA' });
    await settle();
  }
}

/**
 * Setting the value from script fires no event, so the change event is dispatched by hand. It
 * returns without waiting for the refresh delay, which leaves the timing to the test.
 */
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
    // Only the two timeout functions are faked, so the refresh delay is under the test's control
    // while the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    // The changes fall at 0, 40 and 80 ms, and each restarts the 120 ms wait. The refresh is
    // therefore due at 200 ms, and the loop ends at 120 ms with nothing sent.
    for (const id of ['jet', 'gray', 'hot']) {
      await chooseColormap(id);
      vi.advanceTimersByTime(40);
    }
    vi.advanceTimersByTime(200);
    await settle();
    // Reading the settings of every load checks two things at once: that there was one load, and
    // that it carried the last colour map and not the first.
    expect(fake.ofAction('load').map((task) => (task.params.settings as { colormap: string }).colormap)).toEqual(['hot']);
    // Ends the load. While it was still running, later changes would be held back and the second
    // half of the test would start from the wrong state.
    fake.answerImage(fake.last('load')!.taskId, { metadata: metadata() });
    await settle();

    await pickFiles(fake, ['/data/b.edf']);
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata() });
    await settle();
    // This open is left unanswered on purpose, so that the colour-map change below falls within
    // it.
    await pickFiles(fake, ['/data/c.edf']);
    await chooseColormap('cool');
    // Far longer than the delay, which shows that the change is held by the running open and not
    // merely by the timer. The one load counted is still the earlier one.
    vi.advanceTimersByTime(500);
    await settle();
    expect(fake.ofAction('load')).toHaveLength(1);
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata() });
    await settle();
    // The wait starts when the open ends, not when the change was made: nothing after 119 ms, and
    // the load on the next millisecond.
    vi.advanceTimersByTime(119);
    await settle();
    expect(fake.ofAction('load')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(fake.ofAction('load')).toHaveLength(2);
    // The held change must redraw the file that is current now, c.edf, although the load before it
    // was for a.edf.
    expect(fake.last('load')!.params).toMatchObject({ filePath: '/data/c.edf', frame: 0, frame_index: 0, includeImageData: false });
    expect((fake.last('load')!.params.settings as { colormap: string }).colormap).toBe('cool');
  });

  it('seeds the manual range from the first contrast once, and the next file keeps it', async () => {
    const { fake } = await mountViewer();
    await pickFiles(fake, ['/data/a.edf']);
    // No contrast has arrived yet, so the open goes out with the starting range of 0 to 1.
    expect(fake.last('open_file')!.params.settings).toMatchObject({ clim_mode: 'manual', clim: [0, 1], preview_scale: 0.25 });
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata(), contrast: { autoMin: 5, autoMax: 50 } });
    await settle();
    // This test keeps the real clock. Seeding the range changes a display setting, which starts
    // the 120 ms refresh, and 160 ms leaves some room beyond it.
    await new Promise((resolve) => setTimeout(resolve, 160));
    expect(fake.last('load')!.params.settings).toMatchObject({ clim: [5, 50] });
    fake.answerImage(fake.last('load')!.taskId, { metadata: metadata(), contrast: { autoMin: 5, autoMax: 50 } });
    await settle();

    await pickFiles(fake, ['/data/b.edf']);
    expect(fake.last('open_file')!.params.settings).toMatchObject({ clim: [5, 50] });
    // This contrast differs from the first on purpose. If it seeded the range again, clim would
    // become 7 to 900 and another load would follow.
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata(), contrast: { autoMin: 7, autoMax: 900 } });
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 160));
    // Still the single load that followed the first seeding, so opening the second file left the
    // manual range untouched.
    expect(fake.ofAction('load')).toHaveLength(1);
    // The limit of the input does follow the new file even though the chosen range stays: with
    // autoMax 900 it is 2700, three times as much.
    expect((document.querySelectorAll(`[data-testid="${TEST_IDS.viewerClimMax}"]`)[0] as HTMLInputElement).max).toBe('2700');
  });


  it('goes back to idle when the open is cancelled, and later changes still redraw the picture that had arrived', async () => {
    const cancelled: string[] = [];
    // Records the cancelled ids and resolves without sending any result or error, so the viewer
    // has to leave the loading state on its own.
    const { fake } = await mountViewer({ cancelTask: async (taskId) => void cancelled.push(taskId) });
    await pickFiles(fake, ['/data/slow.edf']);
    const open = fake.last('open_file')!;
    // Sends the picture bytes without the result, which leaves the open unfinished but with
    // something already on screen.
    fake.sendPicture(open.taskId);
    await settle();
    byId(TEST_IDS.taskProgressCancel)!.click();
    await settle();
    expect(cancelled).toEqual([open.taskId]);
    expect(byId(TEST_IDS.taskProgressBar)).toBeNull();
    // Cancelling has to unsubscribe as well. A single listener left for progress, result, error or
    // picture data would make this count non-zero.
    expect(fake.listenerCount()).toBe(0);

    await chooseColormap('jet');
    await new Promise((resolve) => setTimeout(resolve, 160));
    // The load proves both refresh conditions after a cancel: nothing counts as loading any more,
    // and the picture that came before the cancel is still there to redraw.
    expect(fake.ofAction('load')).toHaveLength(1);
  });
});

describe('files and folders', () => {
  it('applies only the later of two folder scans in flight', async () => {
    // Each folder dialog takes the next entry, so the first click scans /data/first and the second
    // /data/second. Once the list is empty the dialog answers null.
    const folders = ['/data/first', '/data/second'];
    const { fake } = await mountViewer({ selectFolder: async () => folders.shift() ?? null });
    button('Import Folder').click();
    await settle();
    button('Import Folder').click();
    await settle();
    const [first, second] = fake.ofAction('scan_folder');
    expect([first.params.folder, second.params.folder]).toEqual(['/data/first', '/data/second']);
    // The scans are answered in reverse order. The late answer for the first folder holds two
    // files, so applying it would change the count from 1 to 2.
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
      // The slice grows with the answers: at index 0 only a.edf may have been asked for, at index
      // 1 a.edf and b.edf. A viewer that asked for all previews at once would fail on the first
      // pass.
      expect(fake.ofAction('preview').map((task) => task.params.filePath)).toEqual(['/d/a.edf', '/d/b.edf', '/d/c.edf'].slice(0, index + 1));
      fake.answer(fake.last('preview')!.taskId, { previewB64: `thumb${index}` });
      await settle();
    }
    expect(byId(TEST_IDS.viewerThumbnailStrip)!.querySelectorAll('img')).toHaveLength(3);

    byId('thumb-2')!.click();
    await settle();
    expect(fake.last('open_file')!.params).toMatchObject({ filePath: '/d/c.edf', frame: 0 });
    // blob:picture-1 was made for a.edf. It has to be released when the viewer moves on, since an
    // object URL keeps its data alive until it is revoked.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picture-1');
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata() });
    await settle();
    expect(document.body.textContent).toContain('3 / 3');

    // The current file has index 2 and is the last. After its removal that index no longer exists,
    // so the current one moves back to 1, which is b.edf.
    byId('thumb-del-2')!.click();
    await settle();
    expect(fake.last('open_file')!.params.filePath).toBe('/d/b.edf');
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata() });
    await settle();
    // Three previews were answered above, so this begins with the fourth, if the shortened list
    // led to any further requests.
    await answerPreviews(fake, 3);
    expect(document.body.textContent).toContain('2 files selected');
    expect(document.body.textContent).toContain('2 / 2');

    // Now a file before the current one goes: b.edf moves from index 1 to 0 and must stay the file
    // shown.
    byId('thumb-del-0')!.click();
    await settle();
    expect(fake.last('open_file')!.params.filePath).toBe('/d/b.edf');
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata() });
    await settle();
    expect(document.body.textContent).toContain('1 files selected');
    expect(byId(TEST_IDS.viewerFrameNav)).toBeNull();
    expect(byId(TEST_IDS.viewerThumbnailStrip)).toBeNull();

    // Read before the unmount, because the image element is gone afterwards. The last URL revoked
    // must be that of the picture still on display.
    const shown = byId(TEST_IDS.viewerFullImage)!.querySelector('img')!.getAttribute('src');
    wrapper.unmount();
    expect(URL.revokeObjectURL).toHaveBeenLastCalledWith(shown);
  });

  it('shows a failed open in the error box and a toast, and opens the next file normally', async () => {
    const { fake, toasts } = await mountViewer();
    await pickFiles(fake, ['/data/text.edf']);
    fake.fail(fake.last('open_file')!.taskId, 'Cannot read image file /data/text.edf: it is not a readable image');
    await settle();
    // Runs of white space are collapsed first, so line breaks in the template between the label
    // and the message do not matter.
    expect(byId(TEST_IDS.viewerError)!.textContent!.replace(/\s+/g, ' ')).toContain('Error: Cannot read image file /data/text.edf');
    expect(toasts.items.map((toast) => [toast.tone, toast.title])).toEqual([['error', 'Viewer Error']]);

    await pickFiles(fake, ['/data/good.edf']);
    // The error has to go as soon as the next open starts, so this is checked before that open is
    // answered.
    expect(byId(TEST_IDS.viewerError)).toBeNull();
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata(), stats: { min: 0, max: 1234.56, std: 0.000123, adjustedMax: 900 } });
    await settle();
    // The number 1 also shows that the failed open made no object URL.
    expect(byId(TEST_IDS.viewerFullImage)!.querySelector('img')!.getAttribute('src')).toBe('blob:picture-1');
    // Very large and very small values are shown in exponent form with three decimals: 1234.56
    // becomes 1.235e+3 and 0.000123 becomes 1.230e-4.
    expect(byId(TEST_IDS.viewerStats)!.textContent).toContain('1.235e+3');
    expect(byId(TEST_IDS.viewerStats)!.textContent).toContain('1.230e-4');
  });
});

describe('HDF5 stacks and submissions', () => {
  it('pages the thumbnails of a 45-frame stack and keeps them in step with the frame', async () => {
    const { fake } = await mountViewer();
    await pickFiles(fake, ['/data/stack.h5']);
    // At 20 thumbnails a page, 45 frames make three pages: frames 0 to 19, 20 to 39 and 40 to 44.
    const datasets = [{ path: '/entry/data/data', ndim: 3, nFrames: 45 }];
    fake.answerImage(fake.last('open_file')!.taskId, {
      metadata: metadata({ totalFrames: 45, h5Datasets: datasets, selectedDataset: '/entry/data/data', nChannels: 1 }),
      nextStart: 0,
    });
    await settle();
    expect(fake.last('load_thumbnails_chunk')!.params).toMatchObject({ filePath: '/data/stack.h5', dataset: '/entry/data/data', start: 0, count: 20 });
    // The dataset has a single channel, so the request leaves the channel out altogether.
    expect(fake.last('load_thumbnails_chunk')!.params).not.toHaveProperty('channel');
    fake.answer(fake.last('load_thumbnails_chunk')!.taskId, { thumbnails: Array.from({ length: 20 }, (_, index) => ({ index, b64: 'AA' })), nextStart: 20 });
    await settle();
    expect(document.body.textContent).toContain('Page 1 of 3');
    expect((byId(TEST_IDS.viewerDatasetSelect) as HTMLSelectElement).textContent).toContain('/entry/data/data (3D)');

    const slider = byId(TEST_IDS.viewerFrameSlider) as HTMLInputElement;
    // Frames count from 0, so 19 is the last one on the first page and a single step further
    // crosses to page 2.
    slider.value = '19';
    slider.dispatchEvent(new Event('input'));
    await settle();
    // Dragging sends input events, and these must not load anything. Only the change event at the
    // end of the drag asks for the frame.
    expect(fake.ofAction('load')).toHaveLength(0);
    slider.dispatchEvent(new Event('change'));
    await settle();
    expect(fake.last('load')!.params).toMatchObject({ frame: 19, frame_index: 19, dataset: '/entry/data/data' });
    fake.answerImage(fake.last('load')!.taskId, { metadata: metadata({ totalFrames: 45, frameIndex: 19 }) });
    await settle();

    button('▶').click();
    await settle();
    expect(fake.last('load')!.params.frame).toBe(20);
    // Frame 20 is the first of page 2, so the step also turns the page and asks for the chunk that
    // starts at 20.
    expect(fake.last('load_thumbnails_chunk')!.params).toMatchObject({ start: 20, count: 20 });
    expect(document.body.textContent).toContain('Page 2 of 3');
    // The title counts from 1, so frame index 20 reads as 21.
    expect(byId(TEST_IDS.viewerFullImage)!.querySelector('h3')!.textContent).toBe('stack.h5 · Frame 21/45');

    // Synced thumbnails are drawn with the display's settings, and again when those change.
    expect(fake.last('load_thumbnails_chunk')!.params).not.toHaveProperty('thumb_render_settings');
    const sync = byId(TEST_IDS.thumbnailStrip)!.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    sync.checked = true;
    sync.dispatchEvent(new Event('change'));
    await settle();
    expect(fake.last('load_thumbnails_chunk')!.params).toMatchObject({ start: 20, thumb_render_settings: { cmap: 'smooth_WAXS_foxtrot', use_log: false, clim: [0, 1] } });
    await chooseColormap('magma');
    // Checked without waiting for the refresh delay: the thumbnails follow a setting at once,
    // while the large picture is redrawn only after the delay.
    expect(fake.last('load_thumbnails_chunk')!.params).toMatchObject({ start: 20, thumb_render_settings: { cmap: 'magma' } });
  });

  it('lets the test hook answer the open, and shows a JSON picture as a data URL', async () => {
    const seen: unknown[] = [];
    // Set before the mount, so it is in place for the first submission. It returns a task id of
    // its own, and the request never reaches the transport.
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
    // Listeners are registered under the id the hook returned, so the transport can still deliver
    // the answer although it did not submit the task. The picture comes inside the JSON here,
    // without any bytes sent ahead.
    fake.answer('hooked-1', { metadata: metadata(), fullImageB64: 'iVBORw0KGgo=', imageData: null });
    await settle();
    expect(byId(TEST_IDS.viewerFullImage)!.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });
});

describe('pixel information and PNG export', () => {
  const checkbox = (aiId: string) => document.querySelector<HTMLInputElement>(`[data-ai-id="${aiId}"]`)!;
  const toggle = async (aiId: string) => {
    checkbox(aiId).click();
    await settle();
  };
  // Pairs each axis with its disabled flag, so one comparison covers the order of the options as
  // well as their state.
  const axisOptions = () => [...document.querySelectorAll<HTMLOptionElement>('[data-ai-id="viewer:profile-axis"] option')].map((option) => [option.value, option.disabled]);

  // The name ends in .h5 but the metadata describes one plain frame, so the tests below run
  // without datasets or a thumbnail strip to answer.
  async function openImage(overrides: Parameters<typeof createViewerTransport>[0] = {}) {
    const mounted = await mountViewer(overrides);
    await pickFiles(mounted.fake, ['/data/scan_001.h5']);
    mounted.fake.answerImage(mounted.fake.last('open_file')!.taskId, { metadata: metadata() });
    await settle();
    return mounted;
  }

  it('turns on full quality and the beam centre; a profile without geometry disables q, 2θ and χ, one with geometry enables them', async () => {
    const { fake } = await openImage();
    await toggle('viewer:pixel-mode');
    expect(document.querySelector<HTMLInputElement>('input[type="radio"][value="full"]')!.checked).toBe(true);
    expect(fake.last('resolve_geometry_center')!.params.geometry).toEqual({ pixel1: 172, pixel2: 172, distance: 200, wavelength: 1.5418, centerX: 512, centerY: 512 });
    fake.answer(fake.last('resolve_geometry_center')!.taskId, { centerX: 512, centerY: 512 });
    await settle();
    expect(document.body.textContent).toContain('Beam center (px): (512.0, 512.0)');
    expect(document.body.textContent).toContain('No PONI file set');

    await toggle('viewer:line-mode');
    // The line is drawn through the hook that the viewer offers on mount, with no mouse events
    // needed. The promise is not awaited, since the task behind it is answered only further down.
    void window.__viewerTestHooks__!.drawLine!(10, 20, 30, 40);
    await settle();
    expect(fake.last('line_profile')!.params).toMatchObject({ pixelX0: 10, pixelY0: 20, pixelX1: 30, pixelY1: 40, width: 1, normalizeMax: false, frame: 0 });
    fake.answer(fake.last('line_profile')!.taskId, { intensity: [1, 2], distance_px: [0, 1], has_geometry: false });
    await settle();
    expect(axisOptions()).toEqual([['distance_px', false], ['q', true], ['two_theta', true], ['chi', true]]);
    expect(document.body.textContent).toContain('No PONI geometry configured');

    void window.__viewerTestHooks__!.drawLine!(10, 20, 30, 40);
    await settle();
    // Only q is sent, yet all four axes become available below: has_geometry decides this, not
    // which arrays the answer holds.
    fake.answer(fake.last('line_profile')!.taskId, { intensity: [1, 2], distance_px: [0, 1], q: [0.1, 0.2], has_geometry: true });
    await settle();
    expect(axisOptions()).toEqual([['distance_px', false], ['q', false], ['two_theta', false], ['chi', false]]);
  });

  it('shows a click read-out, and a failed read-out as a toast of the pixel panel', async () => {
    const { fake, toasts } = await openImage();
    await toggle('viewer:pixel-mode');
    await flushPromises();
    const picture = byId(TEST_IDS.viewerFullImage)!.querySelector('img')!;
    // The test DOM does no layout, so the picture would measure 0 × 0. This rectangle has the size
    // of the image, which makes one screen pixel equal to one image pixel.
    picture.getBoundingClientRect = () => ({ left: 0, top: 0, width: 64, height: 48, right: 64, bottom: 48, x: 0, y: 0, toJSON: () => ({}) });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The fractions show that a position is cut down to the pixel it lies in: 20.7 becomes 20,
    // where rounding would give 21.
    picture.dispatchEvent(new MouseEvent('click', { button: 0, clientX: 20.7, clientY: 10.2, bubbles: true }));
    await settle();
    expect(fake.last('pixel_info')!.params).toMatchObject({ filePath: '/data/scan_001.h5', pixelX: 20, pixelY: 10, frame: 0 });
    fake.answer(fake.last('pixel_info')!.taskId, { q: 1.69, twoTheta: 23.93411, chi: -127.126, intensity: 1234.5, pixelX: 20, pixelY: 10 });
    await settle();
    // The statistics box and the pixel panel carry the same test id, so the last match is taken to
    // get the panel's read-out.
    const box = [...document.querySelectorAll(`[data-testid="${TEST_IDS.viewerStats}"]`)].at(-1)!.textContent!;
    expect(box).toContain('1.6900 Å⁻¹');
    expect(box).toContain('23.9341°');
    expect(box).toContain('-127.13°');
    expect(box).toContain('1.235e+3');
    expect(box).toContain('(20, 10)');

    picture.dispatchEvent(new MouseEvent('click', { button: 0, clientX: 1, clientY: 1, bubbles: true }));
    await settle();
    fake.fail(fake.last('pixel_info')!.taskId, 'pixelX 64 lies outside the image');
    await settle();
    expect(toasts.items.at(-1)).toMatchObject({ tone: 'error', title: 'Pixel Information', message: 'pixelX 64 lies outside the image' });
  });

  it('downloads a browser export under the image name with .png, and a refused submission says why', async () => {
    const saved: string[] = [];
    // Takes the place of the real click so that nothing is downloaded, and notes the file name
    // instead. It is a plain function because it needs the link element as its this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    const { fake, toasts } = await openImage({ desktop: false });
    button('Export current frame').click();
    await settle();
    expect(fake.last('png_export')!.params).toEqual({
      action: 'png_export',
      filePath: '/data/scan_001.h5',
      frame: 0,
      settings: { colormap: 'smooth_WAXS_foxtrot', use_log: false, clim_mode: 'manual', clim: [0, 1], show_colorbar: false, dpi: 150 },
    });
    // While the export runs its button carries another label and is disabled, and the pixel mode
    // cannot be switched either.
    expect(button('Exporting…').disabled).toBe(true);
    expect(checkbox('viewer:pixel-mode').disabled).toBe(true);
    fake.answer(fake.last('png_export')!.taskId, { pngB64: 'iVBORw0KGgo=' });
    await settle();
    expect(saved).toEqual(['scan_001.png']);
    expect(toasts.items.at(-1)).toMatchObject({ tone: 'success', title: 'PNG Export', message: 'Exported and downloaded: scan_001.png' });

    // Replaced after mounting, which works because the viewer keeps using this same transport
    // object. The submission itself now fails, so there is no task whose error could arrive later.
    fake.transport.submitTask = async () => {
      throw new Error('The task socket is not connected');
    };
    button('Export current frame').click();
    await settle();
    expect(toasts.items.at(-1)).toMatchObject({ tone: 'error', title: 'Viewer Error', message: 'The task socket is not connected' });
    // A refused submission must also end the exporting state, or the button would stay disabled
    // for good.
    expect(button('Export current frame').disabled).toBe(false);
  });

  it('sends one batch of every listed file into the folder and toasts the count, then the failures', async () => {
    const { fake, toasts } = await mountViewer({ selectFolder: async () => 'E:\\out\\' });
    // The names cover Windows separators, two different extensions and one file with none. The
    // output folder already ends in a backslash, which must not be doubled in the joined paths.
    await pickFiles(fake, ['D:\\data\\a.edf', 'D:\\data\\b.tif', 'D:\\data\\c', 'D:\\data\\d.edf', 'D:\\data\\e.edf']);
    fake.answerImage(fake.last('open_file')!.taskId, { metadata: metadata() });
    await settle();
    const mode = document.querySelector<HTMLSelectElement>('[data-ai-id="viewer:export-mode"]')!;
    mode.value = 'batch';
    mode.dispatchEvent(new Event('change'));
    await settle();
    byId(TEST_IDS.fileDialogTrigger)!.click();
    await settle();
    button('Export all listed files').click();
    await settle();
    const files = fake.last('batch_png_export')!.params.files as { input: string; output: string }[];
    expect(files.map((file) => file.output)).toEqual(['E:\\out\\a.png', 'E:\\out\\b.png', 'E:\\out\\c.png', 'E:\\out\\d.png', 'E:\\out\\e.png']);
    expect(files[1].input).toBe('D:\\data\\b.tif');
    // Three written and two failed make up the five files sent, which gives the toasts 3/5 and 2.
    fake.answer(fake.last('batch_png_export')!.taskId, { generated: 3, errors: [{ file: 'x', reason: 'y' }, { file: 'z', reason: 'w' }] });
    await settle();
    expect(toasts.items.slice(-2).map((toast) => [toast.tone, toast.message])).toEqual([
      ['success', '3/5 files exported'],
      ['error', '2 files failed'],
    ]);
  });
});
