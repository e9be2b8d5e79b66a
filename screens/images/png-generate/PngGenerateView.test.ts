// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_IDS, type TaskProgressPayload } from '../../shell';
import { FileDialogButton } from '../../widgets';
import { createTaskTransport } from '../../widgets/testing/taskTransport';
import { byTestId, flushPromises, mountWidget, typeAndCommit } from '../../widgets/testing/mountWidget';
import { freshPngTemplate, pngTemplateText } from './pngTemplate';
import PngGenerateView from './PngGenerateView.vue';

// The spies sit on globals such as URL and the anchor prototype, so without this they would carry
// over into later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Flushes several times because one settled promise often starts the next step: a submitted task
 * attaches listeners, a file read changes state, and the page renders again.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) await flushPromises();
}

/**
 * Searches the whole document, as the two helpers below do, so the screen must be mounted first.
 */
const byId = <T extends HTMLElement = HTMLElement>(testId: string) => byTestId<T>(document, testId);
/**
 * Matches the exact trimmed English text. The cast hides a missing button, which then shows up as
 * a TypeError at the click.
 */
const buttonNamed = (text: string) => [...document.querySelectorAll('button')].find((element) => element.textContent?.trim() === text) as HTMLButtonElement;
const boxNamed = (text: string) => [...document.querySelectorAll('label')].find((element) => element.textContent?.trim() === text)!.querySelector('input') as HTMLInputElement;

/**
 * Mounts the screen on a fake transport that records submitted tasks and lets a test answer or
 * fail each one by its id. The locale is fixed to English because the tests find controls and
 * toasts by their text.
 */
function mountScreen({ desktop = true } = {}) {
  const progress = new Map<string, (payload: TaskProgressPayload) => void>();
  const fake = createTaskTransport({
    desktop,
    onTaskProgress: (taskId, callback) => {
      progress.set(taskId, callback);
      // Unsubscribing removes the callback, so a lookup by task id finds one only while the screen
      // is listening.
      return () => void progress.delete(taskId);
    },
    cancelTask: async () => undefined,
    // The save dialog resolves to this path at once, so a desktop save goes straight on to its
    // write task.
    selectSavePath: async () => '/tmp/template.json',
    uploadFile: async (file: File) => `/session/${file.name}`,
  });
  const mounted = mountWidget(PngGenerateView, { transport: fake.transport, locale: 'en' });
  const folders = () => mounted.wrapper.findAllComponents(FileDialogButton);
  // Emits the picker's own update event instead of opening a dialog. The index follows the order
  // on the page: 0 is the source folder, 1 the output folder.
  const chooseFolder = async (which: 0 | 1, path: string | null) => {
    folders()[which].vm.$emit('update:modelValue', path);
    await settle();
  };
  // Finds the newest task of a kind by a key in its parameters: scanOnly, writeJson, or template
  // for a run. The list is copied first, because reverse works in place and would disturb the
  // fake's own record.
  const last = (form: string) => [...fake.submitted].reverse().find((task) => form in task.params || (form === 'run' && 'template' in task.params))!;
  const toastTexts = () => mounted.toasts.items.map((item) => `${item.title}: ${item.message}`);
  return { ...mounted, fake, progress, folders, chooseFolder, last, toastTexts };
}

type Screen = ReturnType<typeof mountScreen>;

/** Reads a template file through the load button's chooser. */
async function loadText(text: string): Promise<void> {
  const chooser = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  // The property is defined by hand because a script cannot assign a plain array to a file input.
  // It is configurable so that one test can load several files in turn.
  Object.defineProperty(chooser, 'files', { value: [new File([text], 'template.json')], configurable: true });
  chooser.dispatchEvent(new Event('change'));
  await settle();
}

/** The template as the desktop save writes it; the write task is answered. */
async function savedText(screen: Screen): Promise<string> {
  // Works in desktop mode, where saving submits a write task. Returning the submitted content lets
  // tests compare the exact text as well as parsed values.
  byId(TEST_IDS.pngGenerateSaveJson).click();
  await settle();
  const write = screen.last('writeJson');
  screen.fake.answer(write.taskId, { path: '/tmp/template.json' });
  await settle();
  return write.params.content as string;
}

/**
 * Needs a source folder chosen beforehand, since the scan button is disabled without one.
 */
async function scan(screen: Screen, answer: Record<string, unknown>): Promise<void> {
  byId(TEST_IDS.pngGenerateScanBtn).click();
  await settle();
  screen.fake.answer(screen.last('scanOnly').taskId, answer);
  await settle();
}

/**
 * One H5 file, two in the EDF group and no TIFF key, which gives the counts 1, 0 and 2. The
 * backslash path checks that the file name is also cut out of a Windows path.
 */
const SCAN = { h5: ['/data/run1/a.h5'], edf: ['/data/run1/x.edf', 'C:\\d\\y.cbf'], h5_datasets: [{ path: '/entry/data' }] };

describe('PngGenerateView', () => {
  it('suggests an output folder beside a newly chosen source and leaves a chosen one alone', async () => {
    const screen = mountScreen();
    const output = () => screen.folders()[1].props('modelValue');
    await screen.chooseFolder(0, '/data/run1');
    expect(output()).toBe('/data/run1/export');
    await screen.chooseFolder(0, 'D:\\beam\\run1');
    // The first suggestion now fills the field and counts as chosen, so a new source does not
    // replace it.
    expect(output()).toBe('/data/run1/export');
    // Emptying the output folder makes room for a new suggestion, which takes its separator from
    // the source path: backslashes here.
    await screen.chooseFolder(1, null);
    await screen.chooseFolder(0, 'D:\\beam\\run1');
    expect(output()).toBe('D:\\beam\\run1\\export');
  });

  it('scans, adopts the datasets once, runs with progress and shows the summary and a live JSON preview', async () => {
    const screen = mountScreen();
    expect(byId<HTMLButtonElement>(TEST_IDS.pngGenerateScanBtn).disabled).toBe(true);
    expect(document.body.textContent).toContain('Select source folder and configure display settings to start.');
    await screen.chooseFolder(0, '/data/run1');
    await scan(screen, SCAN);
    // An exact comparison, so a scan that also sent the template or the output folder would fail.
    expect(screen.last('scanOnly').params).toEqual({ sourceFolder: '/data/run1', recursive: false, scanOnly: true });
    expect(byId(TEST_IDS.pngGenerateScanInfo).textContent).toBe('H5: 1  TIFF: 0  EDF: 2');
    expect(document.body.textContent).toContain('EDF (2)');
    expect([...document.querySelectorAll('li')].map((item) => item.textContent)).toEqual(['a.h5', 'x.edf', 'y.cbf']);
    expect(screen.toastTexts()).toContain('Scan Complete: Found 3 file(s).');
    // A second scan reports another dataset. The run and the preview below must still carry
    // /entry/data, which shows that datasets already adopted are not replaced.
    await scan(screen, { ...SCAN, h5_datasets: [{ path: '/other' }] });

    // Switched on after the scans, so the scan was sent with recursive false and the run must go
    // out with true.
    boxNamed('Recursive Subfolder Scan').click();
    byId(TEST_IDS.pngGenerateRunBtn).click();
    await settle();
    const run = screen.last('run');
    expect(run.params).toMatchObject({ sourceFolder: '/data/run1', outputFolder: '/data/run1/export', recursive: true });
    expect((run.params.template as { h5: unknown }).h5).toEqual({ enabled: true, datasets: [{ path: '/entry/data' }] });
    expect(byId<HTMLButtonElement>(TEST_IDS.pngGenerateRunBtn).disabled).toBe(true);
    // The lookup throws unless the screen has subscribed to the progress of this very task.
    screen.progress.get(run.taskId)!({ taskId: run.taskId, progress: 0.5, message: '3 / 6 images' });
    await settle();
    expect(document.body.textContent).toContain('3 / 6 images');
    screen.fake.answer(run.taskId, { images_generated: 5, errors: 1 });
    await settle();
    // The total of 3 matches the files found by the scan (1 + 0 + 2), not the 5 images plus 1
    // error of the run's answer.
    expect([TEST_IDS.resultTotal, TEST_IDS.resultSuccess, TEST_IDS.resultFailed].map((id) => byId(id).textContent?.trim())).toEqual(['3', '5', '1']);
    expect(screen.toastTexts()).toContain('PNG Generation Complete: Successfully generated 5 image(s).');
    // Queries the element on each call, so every expectation reads the text as last rendered.
    const preview = () => document.querySelector('pre')!.textContent;
    expect(JSON.parse(preview()!).h5.datasets).toEqual([{ path: '/entry/data' }]);
    const colormap = byId<HTMLSelectElement>(TEST_IDS.pngGenerateColormap);
    colormap.value = 'jet';
    // Setting the value from a script fires no event, so the change has to be dispatched for the
    // screen to notice it.
    colormap.dispatchEvent(new Event('change'));
    await settle();
    expect(JSON.parse(preview()!).colormap).toBe('jet');
  });

  it('keeps manual limits and the dpi as the fields give them', async () => {
    const screen = mountScreen();
    // The limit fields exist only in manual mode, so the switch below must come first and be
    // rendered before anything is typed.
    expect(document.querySelector(`[data-testid="${TEST_IDS.pngGenerateClimMin}"]`)).toBeNull();
    boxNamed('Manual').click();
    await settle();
    typeAndCommit(byId(TEST_IDS.pngGenerateClimMax), '50');
    typeAndCommit(byId(TEST_IDS.pngGenerateDpi), '');
    await settle();
    boxNamed('Auto').click();
    typeAndCommit(byId(TEST_IDS.pngGenerateDpi), '50');
    await settle();
    // Going back to auto changes the mode but keeps the typed limit: the untouched minimum stays
    // null and the maximum stays 50. The dpi, emptied and then typed again, ends as the number 50.
    expect(JSON.parse(await savedText(screen))).toMatchObject({ clim_mode: 'auto', clim: [null, 50], dpi: 50 });
  });

  it('imports a template file: missing keys return to the defaults, type records are kept whole, bad files change nothing', async () => {
    const screen = mountScreen();
    await screen.chooseFolder(0, '/data/run1');
    await scan(screen, SCAN);
    // The scan and this click move the template away from its defaults, so the import has
    // something to reset.
    boxNamed('Log Scale').click();
    await loadText('{"dpi": 600}');
    expect(screen.toastTexts()).toContain('Configuration Loaded: Successfully imported Viewer-compatible JSON configuration.');
    // A file with only a dpi replaces the whole template: the adopted datasets and the log switch
    // are gone, and the text equals a fresh template with dpi 600.
    expect(await savedText(screen)).toBe(pngTemplateText({ ...freshPngTemplate(), dpi: 600 }));

    // Defaults fill in missing top-level keys but do not reach inside a type record. Without an
    // enabled key the box shows unchecked, and the saved record does not gain one.
    await loadText('{"h5": {"datasets": []}}');
    expect(boxNamed('H5 / HDF5').checked).toBe(false);
    const withoutEnabled = await savedText(screen);
    expect(JSON.parse(withoutEnabled).h5).toEqual({ datasets: [] });

    // The first text is invalid JSON because of its trailing comma. The second parses, but to a
    // number, which is refused as a template.
    for (const text of ['{"dpi": 72,}', '7']) await loadText(text);
    expect(screen.toastTexts().filter((line) => line.startsWith('Import Failed: '))).toHaveLength(2);
    expect(await savedText(screen)).toBe(withoutEnabled);
    // An array passes the check that refused the number. It holds none of the template's keys, so
    // everything returns to the defaults.
    await loadText('[1, 2]');
    expect(await savedText(screen)).toBe(pngTemplateText(freshPngTemplate()));
  });

  it('reads the first dropped .json file and ignores other drops', async () => {
    const screen = mountScreen({ desktop: false });
    const zone = document.querySelector('.png-card--drop')!;
    const dropFiles = async (files: File[]) => {
      const event = new Event('drop', { bubbles: true, cancelable: true });
      // Each file is offered both as an item and in the files list, with an entry that says it is
      // not a directory, so the drop looks the same whichever one is read.
      const items = files.map((file) => ({ kind: 'file', getAsFile: () => file, webkitGetAsEntry: () => ({ isDirectory: false }) }));
      Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], files, items } });
      zone.dispatchEvent(event);
      await settle();
    };
    // The content would be a valid template; the extension alone rules it out, and without an
    // error toast.
    await dropFiles([new File(['{"dpi": 600}'], 'notes.txt')]);
    expect(screen.toastTexts()).toEqual([]);
    await dropFiles([new File(['{"dpi": 450}'], 'a.json'), new File(['{"dpi": 900}'], 'b.json')]);
    // 450 comes from a.json, so the second .json file of the same drop did not override it.
    expect(byId<HTMLInputElement>(TEST_IDS.pngGenerateDpi).value).toBe('450');
  });

  it('saves on the desktop once the write task answers, with the path written, and reports a failed write', async () => {
    const screen = mountScreen();
    byId(TEST_IDS.pngGenerateSaveJson).click();
    await settle();
    const write = screen.last('writeJson');
    expect(write.params).toEqual({ writeJson: true, path: '/tmp/template.json', content: pngTemplateText(freshPngTemplate()) });
    // The dialog has returned a path but the write is unanswered, so success must not be announced
    // yet.
    expect(screen.toastTexts()).toEqual([]);
    // The answer names a different path from the one requested, which proves that the toast shows
    // where the file was really written.
    screen.fake.answer(write.taskId, { path: '/tmp/template_2.json' });
    await settle();
    expect(screen.toastTexts()).toEqual(['Configuration Saved: /tmp/template_2.json']);
    byId(TEST_IDS.pngGenerateSaveJson).click();
    await settle();
    screen.fake.fail(screen.last('writeJson').taskId, 'disk full');
    await settle();
    expect(screen.toastTexts().at(-1)).toBe('Save Failed: disk full');
  });

  it('in browser mode offers no scan or run and downloads the template', async () => {
    const blobs: Blob[] = [];
    // The comma expression stores the blob for the checks below and then returns the url.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (blobs.push(blob as Blob), 'blob:template'));
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const names: string[] = [];
    // Replaces the click of links alone, so the download is recorded while buttons still work. It
    // is a regular function because it needs the clicked anchor as its this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    const screen = mountScreen({ desktop: false });
    expect(byId<HTMLButtonElement>(TEST_IDS.pngGenerateScanBtn).disabled).toBe(true);
    expect(byId<HTMLButtonElement>(TEST_IDS.pngGenerateRunBtn).disabled).toBe(true);
    byId(TEST_IDS.pngGenerateSaveJson).click();
    await settle();
    expect(names).toEqual(['png_generate_config.json']);
    expect(blobs[0].type).toBe('application/json;charset=utf-8');
    expect(await blobs[0].text()).toBe(pngTemplateText(freshPngTemplate()));
    expect(screen.toastTexts()).toEqual(['Configuration Saved: Exported and downloaded: png_generate_config.json']);
    // The browser save goes through the download alone, so no task may reach the transport.
    expect(screen.fake.submitted).toEqual([]);
  });

  it('a cancelled run returns to the empty state and its late answer shows nothing; a failed run shows its error', async () => {
    const screen = mountScreen();
    await screen.chooseFolder(0, '/data/run1');
    buttonNamed('Start Batch Export').click();
    await settle();
    // Kept in a variable because last('run') will return the newer task once a second run has
    // started.
    const cancelled = screen.last('run');
    byId(TEST_IDS.taskProgressCancel).click();
    await settle();
    expect(document.body.textContent).toContain('Select source folder and configure display settings to start.');
    // The task still answers after the cancel. Neither result figures nor a toast may appear,
    // since the screen has stopped listening to it.
    screen.fake.answer(cancelled.taskId, { images_generated: 2, errors: 0 });
    await settle();
    expect(document.querySelector(`[data-testid="${TEST_IDS.resultTotal}"]`)).toBeNull();
    expect(screen.toastTexts()).toEqual([]);

    buttonNamed('Start Batch Export').click();
    await settle();
    screen.fake.fail(screen.last('run').taskId, 'Unknown template layout');
    await settle();
    expect(byId(TEST_IDS.pngGenerateError).textContent).toBe('Unknown template layout');
    // The exact list holds one entry, so the cancelled run has added no toast of its own, not even
    // late.
    expect(screen.toastTexts()).toEqual(['PNG Generation Error: Unknown template layout']);
    // A failure must leave the button usable, so the run can be tried again without choosing the
    // folder anew.
    expect(byId<HTMLButtonElement>(TEST_IDS.pngGenerateRunBtn).disabled).toBe(false);
  });
});
