// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { TEST_IDS } from '../../shell';
import { createShellI18n } from '../../shell/i18n/translator';
import { createFakeService, type FakeServiceOptions } from '../../shell/testing/fakeService';
import { flushPromises, mountWidget } from '../../widgets/testing/mountWidget';
import H5ToolkitView from './H5ToolkitView.vue';

/**
 * Ten frames of three channels: ticked in full, this set counts as 30 images per target file.
 */
const STACK = { path: '/entry/data/stack', shape: '(10, 3, 64, 64)', dtype: 'float32', kind: 'image', ndim: 4 };
const DETECTOR = { path: '/entry/instrument/detector/flat', shape: '(64, 64)', dtype: 'float32', kind: 'image', ndim: 2 };
const ENERGY = { path: '/entry/energy', shape: '()', dtype: 'float64', kind: 'table', ndim: 0 };
const SCAN = { status: 'ok', datasets: [STACK, DETECTOR, ENERGY], totalH5: 3, targetH5: 1, suffixMatched: true, refFile: 'run2_master.h5' };
/**
 * A size of 1536 bytes is shown as 1.5 KB, which the first test looks for.
 */
const files = (count: number) => Array.from({ length: count }, (_, index) => ({ path: `/data/f${index + 1}.h5`, name: `f${index + 1}.h5`, size: 1536, parentDir: '/data' }));

/**
 * The fake service stands in for the backend: a test starts a task through the page, then answers,
 * fails or advances it by task id. Options given by the test override the default folder /data.
 */
async function mountToolkit(options: FakeServiceOptions = {}) {
  const { transport, service } = createFakeService({ chosenFolder: '/data', ...options });
  const { toasts } = mountWidget(H5ToolkitView, { transport });
  await flushPromises();
  return { service, toasts };
}

/**
 * Gives null for an absent element, which the tests use to check that a bar or table is gone.
 */
const byTestId = <T extends Element = HTMLElement>(id: string) => document.querySelector<T>(`[data-testid="${id}"]`);
const button = (id: string) => byTestId<HTMLButtonElement>(id)!;
/**
 * Compares the whole trimmed label, so a button whose text merely contains the name does not
 * match.
 */
const buttonNamed = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((candidate) => candidate.textContent?.trim() === name)!;
const text = () => document.body.textContent ?? '';
const toastTexts = (toasts: { items: Array<{ title: string; message: string }> }) => toasts.items.map((item) => `${item.title}|${item.message}`);

/**
 * Clicks the trigger inside the given picker. The folder it yields is the service's chosen one, so
 * a test sets service.chosen.folder before calling this.
 */
async function choose(pickerId: string) {
  byTestId(pickerId)!.querySelector<HTMLElement>(`[data-testid="${TEST_IDS.fileDialogTrigger}"]`)!.click();
  await flushPromises();
}

/**
 * Flushing after the click lets the page settle, so the assertions that follow see the updated
 * DOM.
 */
async function click(element: HTMLElement) {
  element.click();
  await flushPromises();
}

/**
 * Brings the convert tab to a finished scan. Only the scan task is answered; the file listing
 * started by the same click stays open.
 */
async function scanned(service: ReturnType<typeof createFakeService>['service'], answer: unknown = SCAN) {
  await choose(TEST_IDS.h5convertSourceDir);
  await click(button(TEST_IDS.h5convertScanBtn));
  service.answer(service.last('h5convert_scan').taskId, answer);
  await flushPromises();
}

describe('HDF5 toolkit screen', () => {
  it('scans, shows the scan line with its bars, pages the files, picks channels and starts the conversion', async () => {
    const { service } = await mountToolkit();
    // No source folder has been picked yet, so scanning is not possible.
    expect(button(TEST_IDS.h5convertScanBtn).disabled).toBe(true);
    await choose(TEST_IDS.h5convertSourceDir);
    await click(button(TEST_IDS.h5convertScanBtn));
    // One click starts two tasks: the listing takes the suffix as suffix, the scan takes it as
    // refSuffix.
    expect(service.last('h5_list_files').params).toEqual({ sourceDir: '/data', suffix: '_master', recursive: true });
    const scanTask = service.last('h5convert_scan');
    expect(scanTask.params).toEqual({ sourceDir: '/data', refSuffix: '_master', recursive: true });
    expect(button(TEST_IDS.h5convertScanBtn).textContent).toContain('Scanning...');
    service.progress(scanTask.taskId, 0.5, 'Reading the datasets of run2_master.h5');
    await flushPromises();
    // While the scan runs, its progress message stands where the result line will appear.
    expect(byTestId(TEST_IDS.h5convertScanInfo)!.textContent).toBe('Reading the datasets of run2_master.h5');

    service.answer(scanTask.taskId, SCAN);
    // The listing is answered separately from the scan. With 21 files the second page holds just
    // the last one, so a page takes 20 rows.
    service.answer(service.last('h5_list_files').taskId, { files: files(21), total: 21 });
    await flushPromises();
    expect(byTestId(TEST_IDS.h5convertScanInfo)!.textContent).toBe('3 H5 files | Target: 1 | Reference: run2_master.h5');
    expect(text()).toContain('21 H5 files in total');
    expect(text()).toContain('Page 1 / 2');
    expect(text()).toContain('1.5 KB');
    await click(buttonNamed('Next'));
    expect([...document.querySelectorAll('tbody tr')].map((row) => row.firstElementChild!.textContent)).toEqual(['21']);

    // Instrument data is listed unticked; the 4-D set shows CH0-CH2 once its group is opened.
    expect(byTestId(TEST_IDS.h5convertEstimate)!.textContent).toBe('Estimated output: ~30 image files (current selection × 1 target files)');
    // The groups start closed, so their headers are clicked before the checkboxes are read.
    for (const header of [...document.querySelectorAll<HTMLButtonElement>('.h5-tree__header')]) await click(header);
    const checks = [...document.querySelectorAll<HTMLInputElement>(`[data-testid="${TEST_IDS.h5convertDatasetCheck}"]`)];
    // The expected order is that of the tree: the scan reported energy last, yet it is listed
    // first. Only the image stack starts ticked.
    expect(checks.map((check) => [check.dataset.path, check.checked])).toEqual([
      ['/entry/energy', false],
      ['/entry/data/stack', true],
      ['/entry/instrument/detector/flat', false],
    ]);
    const channel = (label: string) => [...document.querySelectorAll('.h5-tree__channel')].find((entry) => entry.textContent?.trim() === label)!.querySelector('input')!;
    expect(['CH0', 'CH1', 'CH2'].map((label) => channel(label).checked)).toEqual([true, true, true]);
    // Dropping one of three channels leaves 10 frames * 2 channels * 1 target file = 20 images.
    await click(channel('CH1'));
    expect(byTestId(TEST_IDS.h5convertEstimate)!.textContent).toBe('Estimated output: ~20 image files (current selection × 1 target files)');
    // A dataset is ticked, but the start button still waits for an output folder.
    expect(button(TEST_IDS.h5convertStartBtn).disabled).toBe(true);

    service.chosen.folder = '/out';
    await choose(TEST_IDS.h5convertOutputDir);
    await click(byTestId(TEST_IDS.h5convertFlatOutput)!);
    await click(button(TEST_IDS.h5convertStartBtn));
    const run = service.last('h5convert');
    // Only the ticked dataset is sent, with its channels as zero-based numbers: CH0 and CH2 become
    // 0 and 2. flatOutput is true because of the click above; the formats and naming mode are the
    // values the form starts with.
    expect(run.params).toEqual({
      sourceDir: '/data',
      outputDir: '/out',
      refSuffix: '_master',
      imageFormat: 'tiff',
      tableFormat: 'csv',
      namingMode: 'parent_folder',
      flatOutput: true,
      recursive: true,
      datasets: [{ path: '/entry/data/stack', channels: [0, 2] }],
    });
    // A second conversion cannot be started while this one runs.
    expect(button(TEST_IDS.h5convertStartBtn).disabled).toBe(true);
    service.progress(run.taskId, 0.4, 'run2_master.h5 · /entry/data/stack frame 4/10');
    await flushPromises();
    expect(byTestId(TEST_IDS.taskProgressPercent)!.textContent).toBe('40%');

    // The running bar outlives a visit to the other tab.
    await click(buttonNamed('File Extraction'));
    expect(byTestId(TEST_IDS.taskProgressBar)).toBeNull();
    await click(buttonNamed('Dataset Conversion'));
    // No new progress was sent in between, so the 40 % must have been kept while the other tab was
    // showing.
    expect(byTestId(TEST_IDS.taskProgressPercent)!.textContent).toBe('40%');
    // The answer ends the run: the bar goes, the summary appears and the start button is free
    // again, even though one of the 20 files failed.
    service.answer(run.taskId, { total: 20, success: 19, failed: 1, elapsed: 2.5 });
    await flushPromises();
    expect(byTestId(TEST_IDS.taskProgressBar)).toBeNull();
    expect(byTestId(TEST_IDS.resultTotal)!.textContent!.trim()).toBe('20');
    expect(button(TEST_IDS.h5convertStartBtn).disabled).toBe(false);
  });

  it('shows a failed scan as a failure, never as an empty success, and names an unmatched suffix', async () => {
    const { service } = await mountToolkit();
    // Here the task itself succeeds and the error sits in the answer's status. It must read as a
    // failure, without the usual count line or a dataset table.
    await scanned(service, { ...SCAN, datasets: [], totalH5: 0, targetH5: 0, refFile: '', status: 'error', message: 'No HDF5 files (.h5, .nxs, .hdf5) in /data' });
    expect(byTestId(TEST_IDS.h5convertScanInfo)!.textContent).toBe('Scan failed: No HDF5 files (.h5, .nxs, .hdf5) in /data');
    expect(text()).not.toContain('H5 files |');
    expect(byTestId(TEST_IDS.h5convertDatasetTable)).toBeNull();
    expect(button(TEST_IDS.h5convertScanBtn).disabled).toBe(false);

    await click(button(TEST_IDS.h5convertScanBtn));
    // The other way to fail: the task ends in an error instead of an answer. The line has the same
    // form, and the scan button was usable again in between.
    service.fail(service.last('h5convert_scan').taskId, 'Folder not found: /data');
    await flushPromises();
    expect(byTestId(TEST_IDS.h5convertScanInfo)!.textContent).toBe('Scan failed: Folder not found: /data');

    const suffix = byTestId<HTMLInputElement>(TEST_IDS.h5convertSuffix)!;
    suffix.value = '';
    // Setting value from a script fires no event, so the input event is sent by hand for the page
    // to notice the change.
    suffix.dispatchEvent(new Event('input'));
    await click(button(TEST_IDS.h5convertScanBtn));
    // An emptied suffix means two things: the listing gets null and so no filter, while the scan
    // falls back to _master as its reference suffix.
    expect(service.last('h5_list_files').params.suffix).toBeNull();
    expect(service.last('h5convert_scan').params.refSuffix).toBe('_master');
    // With no suffix match all three files become targets, and the line warns of that instead of
    // giving a target count.
    service.answer(service.last('h5convert_scan').taskId, { ...SCAN, suffixMatched: false, targetH5: 3 });
    await flushPromises();
    expect(byTestId(TEST_IDS.h5convertScanInfo)!.textContent).toBe(
      '3 H5 files | ⚠ No file matches the reference suffix — all 3 files will be converted | Reference: run2_master.h5',
    );
    // The Chinese text is checked through the translator alone, without mounting the page again.
    const zh = createShellI18n('zh').global;
    expect(zh.t('h5toolkit.convert.scanResult', { total: 3, target: 2, ref: 'a.h5' })).toBe('共 3 个 H5 | 目标文件：2 | 参考：a.h5');
  });

  it('tells a failed run by a toast, ends it on cancel and still shows a summary that arrives afterwards', async () => {
    const { service, toasts } = await mountToolkit();
    await scanned(service);
    service.chosen.folder = '/out';
    await choose(TEST_IDS.h5convertOutputDir);
    await click(button(TEST_IDS.h5convertStartBtn));
    // The failure reaches the user as a toast, and the progress bar is removed with it.
    service.fail(service.last('h5convert').taskId, 'Cannot create the output folder /out: Permission denied');
    await flushPromises();
    expect(toastTexts(toasts)).toContain('Start Export|Cannot create the output folder /out: Permission denied');
    expect(byTestId(TEST_IDS.taskProgressBar)).toBeNull();

    // Starting again straight after the failure works because the folder and the ticked datasets
    // are still in place.
    await click(button(TEST_IDS.h5convertStartBtn));
    const run = service.last('h5convert');
    await click(button(TEST_IDS.taskProgressCancel));
    expect(service.cancelled).toEqual([run.taskId]);
    // Cancelling takes effect at once: the bar is gone and the start button enabled before the
    // service has replied.
    expect(byTestId(TEST_IDS.taskProgressBar)).toBeNull();
    expect(button(TEST_IDS.h5convertStartBtn).disabled).toBe(false);
    // The cancelled run still reports what it had finished, 7 of 30 here, and that late summary is
    // shown.
    service.answer(run.taskId, { total: 30, success: 7, failed: 0, elapsed: 1 });
    await flushPromises();
    expect(byTestId(TEST_IDS.resultSuccess)!.textContent!.trim()).toBe('7');

    // Another source folder empties the lists but keeps the summary.
    service.chosen.folder = '/other';
    await choose(TEST_IDS.h5convertSourceDir);
    expect(byTestId(TEST_IDS.h5convertDatasetTable)).toBeNull();
    expect(byTestId(TEST_IDS.h5convertScanInfo)).toBeNull();
    expect(byTestId(TEST_IDS.resultSummary)).not.toBeNull();
  });

  it('lists and extracts on its own tab with the rules it shows', async () => {
    const { service, toasts } = await mountToolkit();
    await click(buttonNamed('File Extraction'));
    expect(button(TEST_IDS.h5extractStartBtn).disabled).toBe(true);
    await choose(TEST_IDS.h5convertSourceDir);
    await click(buttonNamed('List Files'));
    // The suffix is null although nothing was typed: this tab has its own suffix field, which
    // starts empty, unlike the _master of the conversion tab.
    expect(service.last('h5_list_files').params).toEqual({ sourceDir: '/data', suffix: null, recursive: true });
    service.answer(service.last('h5_list_files').taskId, { files: files(2), total: 2 });
    await flushPromises();
    expect(text()).toContain('2 H5 files in total');

    // The next pick returns /picked, so source and target differ and a mix-up between the two
    // would show in the parameters.
    service.chosen.folder = '/picked';
    await choose(TEST_IDS.h5extractTargetDir);
    const prefix = byTestId<HTMLInputElement>(TEST_IDS.h5extractPrefix)!;
    prefix.value = 'P_';
    prefix.dispatchEvent(new Event('input'));
    const policy = byTestId<HTMLSelectElement>(TEST_IDS.h5extractConflictPolicy)!;
    policy.value = 'skip';
    // A select needs the same help as the text field: a value set by script fires no change event.
    policy.dispatchEvent(new Event('change'));
    // This option starts ticked, so the click turns it off and the run is sent with prependFolder
    // false.
    await click(byTestId(TEST_IDS.h5extractPrependFolder)!);
    await click(button(TEST_IDS.h5extractStartBtn));
    const run = service.last('h5_extract');
    expect(run.params).toEqual({ sourceDir: '/data', targetDir: '/picked', suffix: null, prependFolder: false, prefix: 'P_', conflictPolicy: 'skip', recursive: true });
    service.fail(run.taskId, 'No HDF5 files in /data');
    await flushPromises();
    expect(toastTexts(toasts)).toContain('Start Extraction|No HDF5 files in /data');
  });

  // Without the desktop bridge no folder can be picked, and these buttons all depend on one, so
  // they stay disabled on both tabs.
  it('in browser mode offers no folder, so every scan, listing and start stays disabled', async () => {
    await mountToolkit({ desktop: false });
    expect(text()).toContain('Folder selection is not available in web mode');
    expect(button(TEST_IDS.h5convertScanBtn).disabled).toBe(true);
    await click(buttonNamed('File Extraction'));
    expect(buttonNamed('List Files').disabled).toBe(true);
    expect(button(TEST_IDS.h5extractStartBtn).disabled).toBe(true);
  });
});
