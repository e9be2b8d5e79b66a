// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_IDS } from '../../shell';
import { CalibCanvas } from '../../widgets';
import { flushPromises, mountWidget } from '../../widgets/testing/mountWidget';
import { createTransmissionTransport, type PreviewAnswer } from './testing/transmissionTransport';
import TransmissionView from './TransmissionView.vue';

/**
 * Mounts the whole transmission screen on a fake transport and checks what a user would see and
 * what the service would be sent. Elements are found by test id across the document, and their
 * text or disabled state is read back. Previews are answered automatically, whereas integrate and
 * export tasks stay open until a test answers or fails them, which lets it look at the screen in
 * between. Each helper that acts on the screen waits for it to settle, so assertions can follow
 * directly.
 */
const all = (testId: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)];
const one = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
const text = (testId: string) => one(testId)?.textContent?.trim() ?? '';
const isDisabled = (testId: string) => (one(testId) as HTMLButtonElement).disabled;
const stars = () => all(TEST_IDS.transRefToggle).map((star) => star.textContent?.trim());

/**
 * One promise flush is not enough, because an answer that arrives on a later turn can start
 * further work. Six rounds of a zero timer followed by a flush let such chains run out before
 * anything is asserted.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 6; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
  }
}

let objectUrls = 0;
beforeEach(() => {
  objectUrls = 0;
  // The counter gives each picture its own URL, starting at `blob:preview-1`, so two pictures in
  // one test cannot be mistaken for each other. It restarts before each test.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:preview-${(objectUrls += 1)}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

async function mountScreen(options: { desktop?: boolean; preview?: PreviewAnswer } = {}) {
  const { transport, fake } = createTransmissionTransport(options);
  const mounted = mountWidget(TransmissionView, { transport, locale: 'en' });
  await settle();
  return { ...mounted, fake };
}

type Mounted = Awaited<ReturnType<typeof mountScreen>>;

async function choose({ fake }: Mounted, files: string[]): Promise<void> {
  // The file dialog's answer has to be in place before the click, since the click is what makes
  // the screen ask for files.
  fake.chosenFiles = files;
  one(TEST_IDS.transFiles)!.click();
  await settle();
}

async function draw({ wrapper }: Mounted, region: Record<string, unknown>): Promise<void> {
  // The region is emitted straight from the canvas component, so no pointer movements have to be
  // simulated.
  wrapper.findComponent(CalibCanvas).vm.$emit('region-selected', region);
  await settle();
}

async function click(testId: string, index = 0): Promise<void> {
  all(testId)[index].click();
  await settle();
}

const FILES = ['/data/direct.edf', '/data/sample_a.edf', '/data/sample_b.edf'];
/**
 * The corners are given in reverse on purpose of the checks below: y0 is above y1 and x0 above x1,
 * and the fractions show whether a value was rounded.
 */
const RECT = { kind: 'rect', y0: 221.7, y1: 180.2, x0: 271.6, x1: 230.4 };

/** Three files, a rectangle and a finished computation answered with `answer`. */
async function computed(mounted: Mounted, answer: Record<string, unknown>, files = FILES): Promise<void> {
  await choose(mounted, files);
  await draw(mounted, RECT);
  await click(TEST_IDS.transRun);
  // The integrate task stays open until this line answers it, addressed by the id of the latest
  // one submitted.
  mounted.fake.answer(mounted.fake.last('integrate').taskId, answer);
  await settle();
}

const rowTexts = () => all(TEST_IDS.transResultRow).map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim()));

describe('transmission screen', () => {
  it('makes the first file the reference, moves the star on removal, and ignores files already listed', async () => {
    const mounted = await mountScreen();
    expect(one(TEST_IDS.transEmptyState)).not.toBeNull();
    await choose(mounted, [FILES[0], FILES[1]]);
    expect(stars()).toEqual(['★', '☆']);
    expect(all(TEST_IDS.transRefBadge)).toHaveLength(1);

    await click(TEST_IDS.transRefToggle, 1);
    expect(stars()).toEqual(['☆', '★']);
    // The second file is already listed, so choosing files two and three adds one entry and the
    // count becomes 3, not 4.
    await computed(mounted, { rows: [{ file: FILES[1], intensity: 5, transmission: 1 }], failed: [] }, [FILES[1], FILES[2]]);
    expect(text(TEST_IDS.transFileCount)).toBe('3 file(s) selected');
    const before = rowTexts();
    await choose(mounted, [FILES[2], FILES[0]]);
    // Both paths are already listed, so the list is left untouched and the computed rows survive.
    // A list replaced by an equal copy could count as an input change and empty the table.
    expect(rowTexts()).toEqual(before);
    expect(isDisabled(TEST_IDS.transExportCsv)).toBe(false);

    // Row 1 holds the reference at this point. Removing it hands the star to the first remaining
    // file.
    await click(TEST_IDS.transFileRemove, 1);
    expect(stars()).toEqual(['★', '☆']);
    await click(TEST_IDS.transFileRemove, 0);
    // Index 0 again, because the list has moved up after the previous removal.
    await click(TEST_IDS.transFileRemove, 0);
    expect(all(TEST_IDS.transFileItem)).toHaveLength(0);
    expect(isDisabled(TEST_IDS.transRun)).toBe(true);
    expect(one(TEST_IDS.transEmptyState)).not.toBeNull();
  });

  it('keeps the draw buttons off until a picture shows, stores ordered corners, rounds the summary and sends them unrounded', async () => {
    // This answer names the frame size `width` and `height`, while the default preview uses
    // `origWidth` and `origHeight`; the canvas must receive the size from this form too.
    const mounted = await mountScreen({ preview: () => ({ data: { width: 2048, height: 1024, stats: { min: 0, max: 7, mean: 0.5 } }, picture: true }) });
    expect(isDisabled(TEST_IDS.transRegionRect)).toBe(true);
    await choose(mounted, FILES);
    expect(isDisabled(TEST_IDS.transRegionRect)).toBe(false);
    const canvas = mounted.wrapper.findComponent(CalibCanvas);
    expect([canvas.props('imageWidth'), canvas.props('imageHeight')]).toEqual([2048, 1024]);
    // The labels run together because `textContent` puts no separator between elements. Zero
    // prints as a plain 0, while 7 and 0.5 take the exponential form.
    expect(text(TEST_IDS.transStats)).toBe('Min: 0Max: 7.000e+0Mean: 5.000e-1');

    await click(TEST_IDS.transRegionRect);
    expect(canvas.props('regionMode')).toBe('rect');
    await draw(mounted, RECT);
    expect(canvas.props('regionMode')).toBeNull();
    // The summary orders and rounds: y 221.7 and 180.2 become 180–222, x 271.6 and 230.4 become
    // 230–272. The request below must carry the same ordered corners with their fractions intact.
    expect(text(TEST_IDS.transRegionSummary)).toBe('Rectangle · y 180–222, x 230–272');
    expect(text(TEST_IDS.transResultsEmpty)).toBe('Region set — click “Compute Transmission” to get results');
    await click(TEST_IDS.transRun);
    expect(mounted.fake.last('integrate').params).toEqual({
      action: 'integrate',
      files: FILES,
      region: { kind: 'rect', y0: 180.2, y1: 221.7, x0: 230.4, x1: 271.6 },
      subtract_border: false,
      reference: FILES[0],
    });

    await draw(mounted, { kind: 'poly', points: [{ y: 1, x: 2 }, { y: 30, x: 4 }, { y: 9, x: 40 }] });
    expect(text(TEST_IDS.transRegionSummary)).toBe('Polygon · 3 vertices');
    await click(TEST_IDS.transRegionClear);
    expect(text(TEST_IDS.transRegionSummary)).toBe('No integration region set');
    expect(text(TEST_IDS.transResultsEmpty)).toBe('No results yet');
  });

  it('empties the table on every input change and cancels a running computation', async () => {
    const mounted = await mountScreen();
    const { fake } = mounted;
    let referenceRow = 0;
    const changes: Array<[string, () => Promise<void>]> = [
      ['reference', () => click(TEST_IDS.transRefToggle, (referenceRow = 2 - referenceRow))],
      ['region', () => draw(mounted, { ...RECT, y0: 10 })],
      ['files', () => click(TEST_IDS.transFileRemove, 1)],
      ['subtract border', () => click(TEST_IDS.transSubtractBorder)],
    ];
    await computed(mounted, { rows: FILES.map((file) => ({ file, intensity: 10, transmission: 0.5 })), failed: [] });
    (document.querySelector('.transmission-card__toggle') as HTMLElement).click();
    await settle();
    for (const [name, change] of changes) {
      // Guards against an empty pass: without rows on show, the check that the change removes them
      // would prove nothing. The answer at the end of each round refills the table for the next.
      expect(all(TEST_IDS.transResultRow).length, name).toBeGreaterThan(0);
      await change();
      expect(all(TEST_IDS.transResultRow), name).toHaveLength(0);
      expect(isDisabled(TEST_IDS.transExportJson), name).toBe(true);
      await click(TEST_IDS.transRun);
      const running = fake.last('integrate').taskId;
      fake.progress(running, 0.5, 'Measured 1 of 2');
      await settle();
      expect(text(TEST_IDS.taskProgressPercent), name).toBe('50%');
      await change();
      expect(fake.cancelled.at(-1), name).toBe(running);
      expect(one(TEST_IDS.taskProgressBar), name).toBeNull();
      // Answers a task that was already cancelled. The late rows must not reach the table, even
      // though the fake still delivers them.
      fake.answer(running, { rows: [{ file: FILES[0], intensity: 1, transmission: 1 }], failed: [] });
      await settle();
      expect(all(TEST_IDS.transResultRow), `${name}: a cancelled answer`).toHaveLength(0);
      await click(TEST_IDS.transRun);
      fake.answer(fake.last('integrate').taskId, { rows: [{ file: FILES[0], intensity: 10, transmission: 1 }], failed: [] });
      await settle();
    }
    // Nine runs take place here, the first plus two in each of four rounds, and each registers
    // three task listeners. A run that failed to drop its own would push the count far past this
    // limit.
    expect(fake.listenerCount()).toBeLessThanOrEqual(1);
  });

  it('pairs rows by base name in any letter case, shows the reference at 100 %, appends strays and exports the answer as sent', async () => {
    const mounted = await mountScreen();
    const answer = {
      rows: [
        { file: '/data/direct.edf', intensity: 1000, transmission: 0.987654, extra: 'kept out' },
        { file: 'C:\\upload\\SAMPLE_A.EDF', intensity: 512.345, transmission: 0.512345 },
        { file: '/elsewhere/other.edf', intensity: 10, transmission: 0.01 },
      ],
      failed: [{ file: '/data/sample_b.edf' }],
    };
    await computed(mounted, answer);
    // The reference shows 100.00% although the answer says 0.987654. The listed files keep their
    // order, and the row for `other.edf`, which matches none of them, comes last.
    expect(rowTexts()).toEqual([
      ['direct.edf Ref 100%', '1.000e+3', '100.00%'],
      ['sample_a.edf', '5.123e+2', '51.23%'],
      ['sample_b.edf', 'Failed', '—'],
      ['other.edf', '1.000e+1', '1.00%'],
    ]);
    // The failure came without an error text, so the translated fallback fills its place after the
    // prefix, giving the word twice.
    expect(all(TEST_IDS.transResultRow)[2].querySelector('.transmission-error')!.getAttribute('title')).toBe('Failed: Failed');
    expect(mounted.toasts.items.at(-1)).toMatchObject({ message: 'Done: 3 succeeded, 1 failed', tone: 'warning' });

    await click(TEST_IDS.transExportCsv);
    // The exported reference keeps 0.987654, not the 1 shown in the table, and the `extra` field
    // is left out.
    expect(mounted.fake.last('export').params).toEqual({
      action: 'export',
      rows: answer.rows.map(({ file, intensity, transmission }) => ({ file, intensity, transmission })),
      format: 'csv',
    });
    expect(isDisabled(TEST_IDS.transExportJson)).toBe(true);
    mounted.fake.answer(mounted.fake.last('export').taskId, { output_files: ['/data/transmission.csv'], output_dir: '/data' });
    await settle();
    expect(mounted.toasts.items.at(-1)).toMatchObject({ title: 'Export', message: 'Exported to /data' });
    expect(isDisabled(TEST_IDS.transExportJson)).toBe(false);
  });

  it('downloads the written tables in browser mode, and shows a failed computation until the next input change', async () => {
    const mounted = await mountScreen({ desktop: false });
    await computed(mounted, { rows: [{ file: FILES[0], intensity: 3, transmission: 1 }], failed: [] });
    await click(TEST_IDS.transExportJson);
    // No output folder was chosen, so the key must be absent altogether, not present with a null
    // value.
    expect(mounted.fake.last('export').params).not.toHaveProperty('output_dir');
    mounted.fake.answer(mounted.fake.last('export').taskId, { output_files: ['/sessions/x/exports/transmission.json'] });
    await settle();
    expect(mounted.fake.downloads).toEqual([{ path: '/sessions/x/exports/transmission.json', name: 'transmission.json' }]);
    expect(mounted.toasts.items.at(-1)).toMatchObject({ message: 'Exported 1 file(s); download started' });

    await click(TEST_IDS.transRun);
    mounted.fake.fail(mounted.fake.last('integrate').taskId, 'The reference cannot be measured: direct.edf is broken');
    await settle();
    // The two spaces after the colon are real text content: trimming removes whitespace at the
    // ends and leaves the inside alone.
    expect(text(TEST_IDS.transError)).toBe('Error:  The reference cannot be measured: direct.edf is broken');
    expect(isDisabled(TEST_IDS.transRun)).toBe(false);
    await draw(mounted, { ...RECT, x0: 5 });
    expect(one(TEST_IDS.transError)).toBeNull();
  });

  it('re-renders the preview but not the thumbnails on a colormap change, and loads one thumbnail per file', async () => {
    const mounted = await mountScreen();
    await choose(mounted, FILES);
    // Four previews for three files: one for the selected first file, then one thumbnail for each
    // file.
    expect(mounted.fake.sent('preview').map((task) => task.params.file_path)).toEqual([FILES[0], ...FILES]);
    expect(one(TEST_IDS.transThumbStrip)!.querySelectorAll('img')).toHaveLength(3);

    const select = one(TEST_IDS.transColormap) as HTMLSelectElement;
    expect([...select.options].slice(0, 3).map((option) => option.value)).toEqual(['smooth_WAXS_foxtrot', 'smooth_WAXS_fit2D', 'viridis']);
    select.value = 'viridis';
    select.dispatchEvent(new Event('change'));
    await settle();
    const previews = mounted.fake.sent('preview');
    // Four earlier previews plus one for the new colormap make five. Rendering the thumbnails
    // again would have made it eight.
    expect(previews).toHaveLength(5);
    expect(previews.at(-1)!.params).toEqual({ action: 'preview', file_path: FILES[0], cmap: 'viridis', use_log: false });

    await click(TEST_IDS.transFileItem, 2);
    expect(mounted.fake.last('preview').params.file_path).toBe(FILES[2]);
    expect(mounted.wrapper.text()).toContain('sample_b.edf');
  });
});
