// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { TEST_IDS, useTransport } from '../../shell';
import { createFakeService, type FakeServiceOptions } from '../../shell/testing/fakeService';
import { dropOn, installLocalPaths } from '../../widgets/testing/fakeDrop';
import { mountWidget } from '../../widgets/testing/mountWidget';
import { createPoniFormState, currentPoniData } from './poniForm';
import PoniImporterView from './PoniImporterView.vue';
import { usePoniExport } from './usePoniExport';

/**
 * The "!" only quiets the type checker: a missing element still comes back as null, which is why a
 * test can use not.toBeNull() to prove that one is rendered.
 */
const byId = <T extends HTMLElement = HTMLElement>(testId: string) => document.querySelector<T>(`[data-testid="${testId}"]`)!;

let localPaths: { forget(): void };
let saved: Array<{ name: string; href: string }>;
// Downloads are caught, not performed: the object URL functions are stubbed, and a click on an
// anchor records its file name and address in saved. The list starts empty for each test, so its
// length counts that test's downloads.
beforeEach(() => {
  localPaths = installLocalPaths();
  saved = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${saved.length + 1}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, href: this.href });
  });
});
afterEach(() => {
  localPaths.forget();
  // Puts back the real URL functions and the anchor click, so the spies do not pile up from test
  // to test.
  vi.restoreAllMocks();
});

/**
 * One drop or answer sets off a chain of promises and follow-up tasks. Each round lets a timer
 * turn pass and then flushes the promises it released; four rounds give chained steps time to
 * finish before the assertions.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
  }
}

/**
 * Mounts the whole screen on a fake service whose tasks stay open until a test answers them, which
 * lets the tests pick the order of answers. The locale is fixed because toasts are compared as
 * English text.
 */
async function mountScreen(options: FakeServiceOptions = {}) {
  const fake = createFakeService(options);
  const mounted = mountWidget(PoniImporterView, { transport: fake.transport, locale: 'en' });
  await settle();
  return { ...mounted, service: fake.service };
}

const page = () => byId(TEST_IDS.poniImporterPage);

describe('reference image', () => {
  it('applies the detector of the image still shown only: a second drop overtakes the first probe', async () => {
    const { service, toasts } = await mountScreen();
    // The first probe is left unanswered on purpose, so that two probes are open when the second
    // image arrives.
    dropOn(page(), [{ name: 'first.tif', path: '/data/first.tif' }]);
    await settle();
    dropOn(page(), [{ name: 'second.tif', path: '/data/second.tif' }]);
    await settle();
    const [firstProbe, secondProbe] = service.tasksOf('poni_importer', 'probe_image');
    expect([firstProbe.params.filePath, secondProbe.params.filePath]).toEqual(['/data/first.tif', '/data/second.tif']);

    // Answering the newer probe first sets up the race: the older answer comes in only after the
    // second image has its detector.
    service.answer(secondProbe.taskId, { status: 'ok', isH5: false, shape: [1043, 981] });
    await settle();
    const [match] = service.tasksOf('poni_importer', 'match_detector');
    expect(match.params.shape).toEqual([1043, 981]);
    // The preview of the second image was asked for before the match.
    expect(service.submitted.indexOf(service.tasksOf('viewer_config').at(-1)!)).toBeLessThan(service.submitted.indexOf(match));
    // The toast shows this pixel size in micrometres: 0.000172 m times 1e6 gives 172.000.
    service.answer(match.taskId, { status: 'ok', matched: { name: 'Pilatus1M', label: 'Pilatus 1M', pixel1_m: 0.000172, pixel2_m: 0.000172 } });
    await settle();

    // The shape differs from the second image's, so applying this late answer would ask for
    // another match. The count staying at 1 and the single toast show that it was dropped.
    service.answer(firstProbe.taskId, { status: 'ok', isH5: false, shape: [2162, 2068] });
    await settle();
    expect(service.tasksOf('poni_importer', 'match_detector')).toHaveLength(1);
    expect(toasts.items.map((toast) => [toast.tone, toast.message])).toEqual([['success', 'Matched detector: Pilatus 1M (pixel 172.000 µm)']]);
    expect(byId(TEST_IDS.poniImageFile).textContent).toContain('second.tif');
    // 160 × 200 is not the probe's 1043 × 981, so this line does not simply repeat the shape that
    // was sent to the match.
    expect(byId(TEST_IDS.poniStats).textContent).toContain('Array size: 160 × 200');

    byId(TEST_IDS.poniAdvancedToggle).click();
    await settle();
    // The select holds the display name with a space, not the detector name Pilatus1M from the
    // answer.
    expect(byId<HTMLSelectElement>(TEST_IDS.poniDetectorPreset).value).toBe('Pilatus 1M');
    expect(byId(TEST_IDS.poniMatchHint)).not.toBeNull();
  });

  it('switches to "Custom" with the image\'s array size when no detector matches, and renders each dataset again', async () => {
    const { service, toasts } = await mountScreen();
    dropOn(page(), [{ name: 'stack.h5', path: '/data/stack.h5' }]);
    await settle();
    // The default is the second entry, so a screen that simply took the first dataset would fail.
    // The 3-D entry has a leading frame axis, which must not end up in the array size.
    const datasets = [
      { path: '/entry/a', ndim: 3, shape: [4, 100, 120], nFrames: 4, nChannels: 1, height: 100, width: 120 },
      { path: '/entry/b', ndim: 2, shape: [64, 80], nFrames: 1, nChannels: 1, height: 64, width: 80 },
    ];
    service.answer(service.last('poni_importer').taskId, { status: 'ok', isH5: true, datasets, default_path: '/entry/b' });
    await settle();
    expect(service.last('viewer_config').params).toMatchObject({ filePath: '/data/stack.h5', dataset: '/entry/b', channel: 0, frame: 0 });
    // last() now returns the match task, no longer the probe answered above; without the settle in
    // between it would still be the probe.
    service.answer(service.last('poni_importer').taskId, { status: 'ok', matched: null });
    await settle();
    // Height and width of /entry/b, in that order: rows first, then columns.
    expect(service.last('poni_importer').params).toEqual({ action: 'match_detector', shape: [64, 80] });
    expect(toasts.items.at(-1)?.message).toBe('No matching pyFAI detector found — switched to custom mode');

    const chooser = document.querySelector<HTMLSelectElement>(`[data-testid="${TEST_IDS.h5Selector}"] select`)!;
    chooser.value = '/entry/a';
    // Setting value from a script fires no event, so the change has to be dispatched for Vue to
    // notice it.
    chooser.dispatchEvent(new Event('change'));
    await settle();
    expect(service.last('viewer_config').params).toMatchObject({ dataset: '/entry/a', frame: 0 });
    // The shape [4, 100, 120] is cut to the 100 rows and 120 columns of one frame, and the match
    // is asked for again, because another dataset may come from another detector size.
    expect(service.last('poni_importer').params).toEqual({ action: 'match_detector', shape: [100, 120] });
  });
});

describe('export', () => {
  it('sends nothing when the save dialog is cancelled', async () => {
    // A null savePath plays the dialog closed without a choice. That is not an error, so no toast
    // is expected either.
    const { service, toasts } = await mountScreen({ savePath: null });
    byId(TEST_IDS.poniExportBtn).click();
    await settle();
    expect(service.tasksOf('poni_importer')).toHaveLength(0);
    expect(toasts.items).toHaveLength(0);
  });

  it('refuses a preset record without a detector name and sends nothing', async () => {
    // The dialog would return a path here, so an empty submitted list can only come from the
    // missing detector name.
    const fake = createFakeService({ savePath: '/out/calibration.poni' });
    let run: () => Promise<void> = async () => undefined;
    // The composable is run inside a bare component because it needs a setup context, and because
    // the test must blank the detector name directly in the state. setup stores the export
    // function in run, which works only after mounting.
    const Harness = defineComponent({
      setup() {
        const state = reactive(createPoniFormState());
        state.form.detector_name = '';
        run = usePoniExport(state, () => currentPoniData(state), useTransport()).exportPoniFile;
        return () => h('div');
      },
    });
    const { toasts } = mountWidget(Harness, { transport: fake.transport, locale: 'en' });
    await run();
    expect(fake.service.submitted).toHaveLength(0);
    expect(toasts.items.map((toast) => [toast.tone, toast.message])).toEqual([['error', 'Please pick a detector preset before exporting.']]);
  });

  it('downloads the JSON text in the browser under calibration.json', async () => {
    // Without a desktop there is no path to write to: the request carries no output_path, and the
    // returned content becomes a download.
    const { service, toasts } = await mountScreen({ desktop: false });
    const format = byId<HTMLSelectElement>(TEST_IDS.poniExportFormat);
    format.value = 'json';
    format.dispatchEvent(new Event('change'));
    await settle();
    byId(TEST_IDS.poniExportBtn).click();
    await settle();
    const task = service.last('poni_importer');
    // The record is in SI units, so 0.1 is a distance in metres.
    expect(task.params).toMatchObject({ action: 'export', format: 'json', poni_data: { distance: 0.1, detector_name: 'Pilatus1M' } });
    expect(task.params).not.toHaveProperty('output_path');
    service.answer(task.taskId, { status: 'ok', exported_content: '{}' });
    await settle();
    expect(saved.map((entry) => entry.name)).toEqual(['calibration.json']);
    expect(toasts.items.at(-1)?.message).toBe('Exported and downloaded: calibration.json');
  });

  it('names the written file on the desktop', async () => {
    const { service, toasts } = await mountScreen({ savePath: '/out/calibration.poni' });
    byId(TEST_IDS.poniExportBtn).click();
    await settle();
    const task = service.last('poni_importer');
    expect(task.params).toMatchObject({ format: 'poni', output_path: '/out/calibration.poni' });
    // The service answers with a different path than the one requested, so the toast must take its
    // name from the answer and not from the dialog.
    service.answer(task.taskId, { status: 'ok', exported_path: '/out/calibration_2.poni', exported_content: 'x' });
    await settle();
    expect(toasts.items.at(-1)?.message).toBe('Exported to: /out/calibration_2.poni');
  });
});
