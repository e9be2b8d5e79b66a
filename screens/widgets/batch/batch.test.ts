// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import ExportDialog from './ExportDialog.vue';
import TaskProgressBar from './TaskProgressBar.vue';
import ResultSummary from './ResultSummary.vue';
import ThumbnailStrip from './ThumbnailStrip.vue';
import { formatElapsed, progressPercent, withFormatExtension } from './batchFormats';
import { jumpTarget, tileLabel } from './thumbnails';
import { byTestId, flushPromises, mountWidget } from '../testing/mountWidget';
import { createFakeTransport } from '../../shell/testing/fakeTransport';
import { TEST_IDS } from '../../shell';

// The lookups search the whole document, so widgets left by one test could answer for those of the
// next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Maps trimmed labels to buttons at the moment of the call. If two buttons share a label the later
 * one wins, and a missing label gives undefined.
 */
const buttonsByText = (root: Element) => new Map([...root.querySelectorAll('button')].map((button) => [button.textContent!.trim(), button]));

/**
 * Sends the change event by hand, since setting `value` from script fires none.
 */
function choose(element: HTMLSelectElement, value: string): void {
  element.value = value;
  element.dispatchEvent(new Event('change'));
}

describe('batch texts', () => {
  // Halves round up, so 0.125 gives 13. In floating point 0.145 * 100 is 14.499999999999998, which
  // a plain `Math.round` would turn into 14; the row demands 15, as the decimal number reads.
  // Values outside 0 to 1 are clamped, so 1.7 shows 100 and -0.2 shows 0, and NaN counts as 0.
  it.each([
    [0.456, 46],
    [0.125, 13],
    [0.145, 15],
    [1.7, 100],
    [-0.2, 0],
    [Number.NaN, 0],
  ])('progress %s shows %s%', (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent);
  });

  // The unit is chosen before rounding, so 0.9996 s stays in milliseconds and reads 1000ms. From
  // 60 s on, seconds are rounded before being split into minutes: 119.5 becomes 120 and reads 2m
  // 0s, never 1m 60s. There is no hour unit, so 3725 s is 62 * 60 + 5, or 62m 5s.
  it.each([
    [0.25, '250ms'],
    [0.9996, '1000ms'],
    [12.345, '12.3s'],
    [59.94, '59.9s'],
    [60, '1m 0s'],
    [119.5, '2m 0s'],
    [119.6, '2m 0s'],
    [125.4, '2m 5s'],
    [3725, '62m 5s'],
  ])('elapsed %s s reads %s', (elapsed, text) => {
    expect(formatElapsed(elapsed)).toBe(text);
  });

  // A missing extension is appended, never swapped in, so `out.dat` keeps its name inside
  // `out.dat.txt`. The comparison ignores case. For hdf5 an existing `.HDF5` is accepted although
  // `.h5` is what gets added, and an unknown format leaves the path alone.
  it.each([
    ['/out/out.dat', 'txt', '/out/out.dat.txt'],
    ['/out/out.TXT', 'txt', '/out/out.TXT'],
    ['/out/result', 'hdf5', '/out/result.h5'],
    ['/out/result.HDF5', 'hdf5', '/out/result.HDF5'],
    ['/out/result', 'mystery', '/out/result'],
  ])('save path %s as %s becomes %s', (path, format, expected) => {
    expect(withFormatExtension(path, format)).toBe(expected);
  });
});

describe('ExportDialog', () => {
  it('image formats force "separate": the single button is disabled until another format is chosen', async () => {
    const { wrapper } = mountWidget(ExportDialog, { props: { formats: ['tiff', 'edf', 'npy', 'hdf5', 'csv', 'png'] } });
    const buttons = buttonsByText(wrapper.element);
    const single = buttons.get('Merge into single file')!;
    // The dialog opens on an image format here, so the merged mode is locked from the start.
    expect(single.disabled).toBe(true);
    expect(buttons.get('Export separately')!.getAttribute('aria-pressed')).toBe('true');
    expect([...byTestId<HTMLSelectElement>(document, TEST_IDS.exportFormatSelect).options].map((option) => option.text)).toEqual([
      'TIFF', 'EDF', 'NPY', 'HDF5', 'CSV', 'PNG',
    ]);
    choose(byTestId(document, TEST_IDS.exportFormatSelect), 'hdf5');
    await nextTick();
    expect(single.disabled).toBe(false);
    // Leaving the image formats only unlocks the merged mode. The dialog stays on "separate" until
    // the user clicks, since switching back by itself would change a choice unasked.
    expect(buttons.get('Export separately')!.getAttribute('aria-pressed')).toBe('true');
    single.click();
    await nextTick();
    expect(single.getAttribute('aria-pressed')).toBe('true');
  });

  // The host may return a name without the right extension, so the dialog has to complete the path
  // after the answer arrives, not rely on the filter.
  it('on the desktop "out.dat" saved as txt becomes "out.dat.txt", asked with the TXT filter', async () => {
    const asked: unknown[] = [];
    const transport = createFakeTransport({
      selectSavePath: async (options) => {
        asked.push(options);
        return '/results/out.dat';
      },
    });
    const { wrapper } = mountWidget(ExportDialog, { transport });
    expect(buttonsByText(wrapper.element).get('Merge into single file')!.getAttribute('aria-pressed')).toBe('true');
    byTestId(document, TEST_IDS.exportExecute).click();
    await flushPromises();
    expect(asked).toEqual([{ filters: [{ name: 'TXT', extensions: ['txt'] }] }]);
    // `emitted` holds one argument list per event, hence the double brackets: one event with one
    // argument.
    expect(wrapper.emitted('export')).toEqual([[{ format: 'txt', path: '/results/out.dat.txt', mode: 'single' }]]);
  });

  it('choosing npy switches to "separate", so execute asks for a folder; a cancelled dialog emits nothing', async () => {
    // The first request takes the folder and the second takes null, which stands for a cancelled
    // dialog.
    const folders = ['/results/tiles', null];
    const { wrapper } = mountWidget(ExportDialog, { transport: createFakeTransport({ selectFolder: async () => folders.shift() ?? null }) });
    choose(byTestId(document, TEST_IDS.exportFormatSelect), 'npy');
    byTestId(document, TEST_IDS.exportExecute).click();
    await flushPromises();
    // This second run is the cancelled one; the single event expected below must come from the
    // first.
    byTestId(document, TEST_IDS.exportExecute).click();
    await flushPromises();
    expect(wrapper.emitted('export')).toEqual([[{ format: 'npy', path: '/results/tiles', mode: 'separate' }]]);
  });

  // The format decides the dialog: txt keeps the merged mode and asks for a file, while npy forces
  // "separate" and asks for a folder. Each row makes only the dialog on its own route fail.
  it.each([
    { format: 'txt', dialog: 'selectSavePath' as const },
    { format: 'npy', dialog: 'selectFolder' as const },
  ])('a $dialog that fails for $format emits nothing and says why in a toast', async ({ format, dialog }) => {
    const transport = createFakeTransport({ [dialog]: () => Promise.reject(new Error('Dialog unavailable')) });
    const { wrapper, toasts } = mountWidget(ExportDialog, { transport });
    choose(byTestId(document, TEST_IDS.exportFormatSelect), format);
    byTestId(document, TEST_IDS.exportExecute).click();
    await flushPromises();
    // Undefined, not an empty list, is what the wrapper gives for an event that was never emitted.
    expect(wrapper.emitted('export')).toBeUndefined();
    expect(toasts.items.map((item) => `${item.tone}|${item.title}|${item.message}`)).toEqual(['error|Export Results|Dialog unavailable']);
  });

  it('in browser mode execute emits at once with the empty path, under the download texts', async () => {
    const { wrapper } = mountWidget(ExportDialog, { transport: createFakeTransport({ desktop: false }) });
    expect(byTestId(document, TEST_IDS.exportExecute).textContent!.trim()).toBe('Export and Download');
    expect(wrapper.text()).toContain('downloaded by your browser');
    // Nothing is awaited between this click and the check, so the event has to be emitted within
    // the click itself, with no dialog in between.
    byTestId(document, TEST_IDS.exportExecute).click();
    expect(wrapper.emitted('export')).toEqual([[{ format: 'txt', path: '', mode: 'single' }]]);
  });
});

describe('TaskProgressBar', () => {
  it('shows the percentage on text and track, and the processing text in the language in force', async () => {
    const { wrapper, i18n } = mountWidget(TaskProgressBar, { props: { progress: 0.456 }, locale: 'zh' });
    expect(byTestId(document, TEST_IDS.taskProgressPercent).textContent).toBe('46%');
    expect((byTestId(document, TEST_IDS.taskProgressTrack).firstElementChild as HTMLElement).style.width).toBe('46%');
    expect(wrapper.text()).toContain('处理中...');
    // No `taskId` was passed, and without a task there is no cancel button; the next test passes
    // one and finds it.
    expect(document.querySelector(`[data-testid="${TEST_IDS.taskProgressCancel}"]`)).toBeNull();
    // Changes the language of the mounted widget, which proves that the text is looked up at
    // rendering and not fixed at mount.
    i18n.global.locale.value = 'en';
    await nextTick();
    expect(wrapper.text()).toContain('Processing...');
  });

  it('cancel asks the transport and emits cancel even when that fails', async () => {
    const cancelled: string[] = [];
    const transport = createFakeTransport({
      cancelTask: async (taskId) => {
        // Recorded before the throw, so the test can tell that the right task was asked for
        // although the request fails.
        cancelled.push(taskId);
        throw new Error('socket closed');
      },
    });
    const { wrapper } = mountWidget(TaskProgressBar, { props: { taskId: 't-9', message: 'Integrating 3/10' }, transport });
    expect(wrapper.text()).toContain('Integrating 3/10');
    byTestId(document, TEST_IDS.taskProgressCancel).click();
    await flushPromises();
    expect(cancelled).toEqual(['t-9']);
    // Exactly one event: a failed request must not leave the parent waiting, nor make it hear the
    // cancellation twice.
    expect(wrapper.emitted('cancel')).toHaveLength(1);
  });
});

describe('ResultSummary', () => {
  it('shows the four counters with the elapsed time formatted', () => {
    // 125.4 s goes through the same minute format as in the table above: 125 rounded seconds are 2
    // * 60 + 5.
    mountWidget(ResultSummary, { props: { summary: { total: 12, success: 10, failed: 2, elapsed: 125.4 } } });
    const values = [TEST_IDS.resultTotal, TEST_IDS.resultSuccess, TEST_IDS.resultFailed, TEST_IDS.resultElapsed].map((id) => byTestId(document, id).textContent!.trim());
    expect(values).toEqual(['12', '10', '2', '2m 5s']);
    expect(byTestId(document, TEST_IDS.resultSummary).textContent).toContain('Result Summary');
  });
});

describe('ThumbnailStrip', () => {
  // A page in the middle, so both paging buttons have somewhere to go.
  const base = { currentPage: 2, totalPages: 5, pageSize: 10 };

  // Without a label the name counts from one, so index 0 is Frame 1. The second label has 30
  // characters and is cut to 24 with the ellipsis added after them, 25 in all. A label exactly as
  // long as the limit is not cut.
  it.each([
    [{ index: 0, b64: '' }, 24, 'Frame 1'],
    [{ index: 3, b64: '', label: 'abcdefghijklmnopqrstuvwxyz1234' }, 24, 'abcdefghijklmnopqrstuvwx…'],
    [{ index: 3, b64: '', label: 'exactly' }, 7, 'exactly'],
  ])('labels %j (max %s) as %s', (item, max, label) => {
    expect(tileLabel(item, max)).toBe(label);
  });

  // The target is clamped to the existing pages: 7 leads to 5 and 0 leads to 1. Asking for the
  // page already shown gives null, meaning no jump.
  it.each([
    ['7', 5],
    ['0', 1],
    ['', 1],
    ['2', null],
    ['3', 3],
  ])('the jump field with %j on page 2 of 5 leads to %s', (text, page) => {
    expect(jumpTarget(text, 2, 5)).toBe(page);
  });

  it('emits select and remove by item index, and shows empty pictures for items not loaded', () => {
    const { wrapper } = mountWidget(ThumbnailStrip, {
      props: { ...base, items: [{ index: 10, b64: 'iVBORw0KGgo=' }, { index: 11, b64: '', label: 'b.edf' }], selectedIndex: 11, deletable: true },
    });
    expect(byTestId(document, 'thumb-11').className).toContain('selected');
    expect(byTestId(document, 'thumb-10').querySelector('img')!.getAttribute('alt')).toBe('Frame 11');
    expect(byTestId(document, 'thumb-11').querySelector('img')).toBeNull();
    // A narrow tile cuts its label, so the whole file name stays readable on hover.
    expect(byTestId(document, 'thumb-11').querySelector('.thumb-strip__label')!.getAttribute('title')).toBe('b.edf');
    // A tile named by its number has no file name to reveal, so it gets no title.
    expect(byTestId(document, 'thumb-10').querySelector('.thumb-strip__label')!.hasAttribute('title')).toBe(false);
    byTestId(document, 'thumb-10').click();
    byTestId(document, 'thumb-del-11').click();
    // Only 10 is expected: pressing the remove button of tile 11 must not select that tile as
    // well.
    expect(wrapper.emitted('select')).toEqual([[10]]);
    expect(wrapper.emitted('remove')).toEqual([[11]]);
  });

  it('its controls only emit: page size, tiles per row, sync, paging and jumps', async () => {
    const { wrapper } = mountWidget(ThumbnailStrip, { props: { ...base, items: [{ index: 0, b64: '' }] } });
    // The parent in this test never answers an event with new props, so each control has to report
    // the wish and then go back to the value it was given.
    choose(wrapper.find('select').element, '30');
    const slider = wrapper.find('input[type="range"]').element as HTMLInputElement;
    slider.value = '8';
    slider.dispatchEvent(new Event('input'));
    const sync = wrapper.find('input[type="checkbox"]').element as HTMLInputElement;
    sync.checked = true;
    sync.dispatchEvent(new Event('change'));
    // Checked without waiting for a render, so the box must be put back within the change handler.
    // If it stayed ticked, it would show a state the parent has not accepted.
    expect(sync.checked).toBe(false);
    // 10 is the page size passed in; 5 is the tiles-per-row value in force when that prop is left
    // out.
    expect([(wrapper.find('select').element as HTMLSelectElement).value, slider.value]).toEqual(['10', '5']);
    const buttons = buttonsByText(wrapper.element);
    buttons.get('◀ Previous')!.click();
    buttons.get('Next ▶')!.click();
    const jump = wrapper.find('input[type="number"]');
    // Beyond the last page, so the jump event below carries 5 instead of 7.
    await jump.setValue('7');
    await jump.trigger('keydown', { key: 'Enter' });
    // The field empties after a jump, ready for the next number.
    expect((jump.element as HTMLInputElement).value).toBe('');
    // The controls hold strings, but the events carry numbers: "30" leaves as 30 and "8" as 8.
    expect(wrapper.emitted('page-size-change')).toEqual([[30]]);
    expect(wrapper.emitted('update:columnsPerRow')).toEqual([[8]]);
    expect(wrapper.emitted('update:syncWithMain')).toEqual([[true]]);
    expect(wrapper.emitted('prev-page')).toHaveLength(1);
    expect(wrapper.emitted('next-page')).toHaveLength(1);
    expect(wrapper.emitted('jump-to-page')).toEqual([[5]]);
    expect(wrapper.text()).toContain('Page 2 of 5');
  });

  it('while loading without items shows the loading line and the paging row with both buttons disabled', () => {
    const { wrapper } = mountWidget(ThumbnailStrip, { props: { items: [], currentPage: 1, totalPages: 1, pageSize: 10, loading: true } });
    expect(wrapper.text()).toContain('Loading image…');
    const buttons = buttonsByText(wrapper.element);
    // The paging row is kept while loading even though there is one page, but neither button may
    // be usable.
    expect([buttons.get('◀ Previous')!.disabled, buttons.get('Next ▶')!.disabled]).toEqual([true, true]);
  });

  it('without items or loading shows the empty line and no paging row on a single page', () => {
    const { wrapper } = mountWidget(ThumbnailStrip, { props: { items: [], currentPage: 1, totalPages: 1, pageSize: 10 } });
    expect(wrapper.text()).toContain('No Thumbnail Data');
    // With nothing to load and one page, the absence of any button shows that the paging row is
    // gone too.
    expect(wrapper.findAll('button')).toHaveLength(0);
  });
});
