// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { PREVIEW_REFRESH_MS, TEST_IDS } from '../../shell';
import { mountShell, settle } from '../../shell/testing/mountShell';
import { createFakeService, type FakeServiceOptions } from '../../shell/testing/fakeService';

// Replaces the chart library with a stub for every test here. Vitest moves this call above the
// imports, so it takes effect before the screen loads the library.
vi.mock('plotly.js-cartesian-dist-min', () => import('../../shell/testing/plotlyStub'));

// The helpers search the whole document, so a screen left mounted by one test would be found by
// the next.
enableAutoUnmount(afterEach);
// Puts back the spies on URL and on the anchor's click, which would otherwise leak into later
// tests.
afterEach(() => vi.restoreAllMocks());

const FILES = ['/data/a.edf', '/data/b.edf', '/data/c.edf'];
/**
 * Returns null when nothing matches. Callers that add "!" therefore fail with a type error at the
 * point where the element is missing.
 */
const byAi = <T extends HTMLElement = HTMLElement>(aiId: string) => document.querySelector<T>(`[data-ai-id="${aiId}"]`);
const runButton = () => document.querySelector<HTMLButtonElement>(`[data-testid="${TEST_IDS.orientationRunBtn}"]`)!;
const text = () => document.body.textContent ?? '';
/**
 * Waits in real time; no fake timers are used here, so the preview tests take as long as the
 * delays they check.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Each round lets due timers and promises run and then lets the screen settle. Several rounds are
 * needed because an answer can update the screen, which can send a further request.
 */
async function drain(rounds = 3): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await settle();
  }
}

async function openScreen(options: FakeServiceOptions & { readTextFile?: (path: string) => Promise<string> } = {}) {
  const { transport, service } = createFakeService(options);
  // The reader is replaced before mounting, so the screen works with it from the start.
  if (options.readTextFile) transport.readTextFile = options.readTextFile;
  const mounted = await mountShell({ transport, path: '/workspace/orientation-analysis', locale: 'en' });
  return { ...mounted, service };
}

async function addFiles() {
  byAi('orientation:files')!.click();
  await drain();
}

/**
 * Setting value from code fires no event, so both are sent by hand: input for handlers that follow
 * typing, change for those that wait for a finished edit.
 */
function commit(element: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  element.value = value;
  element.dispatchEvent(new Event('input'));
  element.dispatchEvent(new Event('change'));
}

async function switchToCurves(text: string) {
  byAi<HTMLInputElement>('orientation:mode-curves')!.click();
  await settle();
  commit(byAi<HTMLTextAreaElement>('orientation:curve-text')!, text);
  byAi('orientation:parse')!.click();
  await settle();
}

/**
 * The values are picked for their formatting: an f of 0 and a width of 250 should appear in
 * exponential form, 0.25 and 0.8 with four decimals.
 */
const record = (label: string, f: number) => ({
  chi: [0, 90],
  intensity: [1, 2],
  correctedIntensity: [1, 2],
  background: [],
  wilchinskyCurves: [],
  results: [
    { method: 'hermans', f, cos2_phi: 0.25 },
    { method: 'fwhm', f: 0.8, fwhm_deg: 250, pi_pct: 80 },
  ],
  crystallinityHint: {},
  warnings: ['one'],
  sourceLabel: label,
});

describe('orientation screen: curves', () => {
  it('needs two parsed points: one gives a toast and a disabled run, a second enables it; all methods off disables it again', async () => {
    await openScreen();
    // The header line has no numbers, so this text holds a single point, one short of what the run
    // needs.
    await switchToCurves('chi, intensity\n10, 2');
    expect(text()).toContain('Could not parse enough valid data points');
    expect(runButton().disabled).toBe(true);
    await switchToCurves('chi, intensity\n10, 2\n20, 3');
    expect(text()).toContain('2 points parsed');
    expect(runButton().disabled).toBe(false);
    // Clicking both methods switches them off, so the run is disabled by the lack of a method
    // while the two points are still valid.
    for (const method of ['hermans', 'fwhm']) byAi<HTMLInputElement>(`orientation:method-${method}`)!.click();
    await settle();
    expect(runButton().disabled).toBe(true);
  });

  it('reads a chosen curve file through the transport, in browser mode too', async () => {
    // Three data rows follow the header, which is where the count of 3 points below comes from.
    const read = vi.fn(async () => 'chi,I\n0,1\n90,5\n180,1');
    await openScreen({ desktop: false, chosenFiles: '/session/curve.csv', readTextFile: read });
    byAi<HTMLInputElement>('orientation:mode-curves')!.click();
    await settle();
    document.querySelector<HTMLButtonElement>(`[data-testid="${TEST_IDS.fileDialogTrigger}"]`)!.click();
    await drain();
    expect(read).toHaveBeenCalledWith('/session/curve.csv');
    expect(byAi<HTMLTextAreaElement>('orientation:curve-text')!.value).toBe('chi,I\n0,1\n90,5\n180,1');
    expect(text()).toContain('3 points parsed');
  });
});

describe('orientation screen: files and preview', () => {
  it('runs three files as a batch and the previewed one alone; a listed file added again changes nothing', async () => {
    const { service } = await openScreen({ chosenFiles: FILES });
    await addFiles();
    expect(runButton().textContent).toContain('Analyze 3 files');
    // The fake dialog returns the same three paths again, so the list must stay at three entries.
    await addFiles();
    expect(document.querySelectorAll('.orientation-files__entry')).toHaveLength(3);
    expect(byAi('orientation:preview-line')!.textContent).toContain('a.edf');
    runButton().click();
    await drain();
    expect(service.last('orientation_analysis').params.files).toEqual(FILES);
    // Ends the batch task, so that the single run below can start. The failure text must also
    // reach the error line.
    service.fail(service.last('orientation_analysis').taskId, 'Task cancelled');
    await drain();
    expect(byAi('orientation:error')!.textContent).toContain('Task cancelled');
    byAi('orientation:run-single')!.click();
    await drain();
    // The first file is expected because the preview line showed a.edf, not because it was part of
    // the batch.
    expect(service.last('orientation_analysis').params.files).toEqual([FILES[0]]);
  });

  it('previews the new last entry when the previewed last of three is removed', async () => {
    const { service } = await openScreen({ chosenFiles: FILES });
    await addFiles();
    // Selects the third entry, so that the removal below hits the previewed file and its index
    // falls off the end of the list.
    document.querySelectorAll<HTMLInputElement>('.orientation-files__entry input')[2].click();
    await drain();
    expect(service.last('viewer_config').params.filePath).toBe(FILES[2]);
    document.querySelectorAll<HTMLButtonElement>('.orientation-files__entry .orientation-remove')[2].click();
    await drain();
    expect(byAi('orientation:preview-line')!.textContent).toContain('b.edf');
    // Checks the request as well as the label: the preview must really open b.edf, starting at
    // frame 0.
    expect(service.tasksOf('viewer_config', 'open_file').at(-1)!.params).toMatchObject({ filePath: FILES[1], frame: 0 });
  });

  it('collapses two ring edits into one centre and one ring request, and asks for no ring while min is not below max', async () => {
    const { service } = await openScreen({ chosenFiles: [FILES[0]] });
    await addFiles();
    // Lets the first delayed refresh finish, so that the counts taken next are a stable baseline.
    await wait(PREVIEW_REFRESH_MS + 50);
    await drain();
    const counts = () => [service.tasksOf('viewer_config', 'resolve_geometry_center').length, service.tasksOf('viewer_config', 'azimuth_mask').length];
    const [centres, rings] = counts();
    expect(rings).toBe(1);
    expect(document.querySelector('[data-testid="image-preview"]')).not.toBeNull();

    commit(byAi<HTMLInputElement>('orientation:radial-max')!, '1.1');
    // The second edit arrives while the first is still waiting. Half a delay later nothing may
    // have been sent: that is 5/6 of the delay after the first edit and 1/2 after the second.
    await wait(PREVIEW_REFRESH_MS / 3);
    commit(byAi<HTMLInputElement>('orientation:radial-min')!, '0.9');
    await wait(PREVIEW_REFRESH_MS / 2);
    await drain();
    expect(counts()).toEqual([centres, rings]);
    // Now one and a half delays have passed since the second edit, so exactly one refresh must
    // have run, carrying both new limits.
    await wait(PREVIEW_REFRESH_MS);
    await drain();
    expect(counts()).toEqual([centres + 1, rings + 1]);
    expect(service.last('viewer_config').params).toMatchObject({ action: 'azimuth_mask', radial_min: 0.9, radial_max: 1.1, radial_unit: 'q_A^-1' });

    // Both limits are now 1.1. Equal limits do not form a ring, so the centre is requested again
    // but the ring count stays where it was.
    commit(byAi<HTMLInputElement>('orientation:radial-min')!, '1.1');
    await wait(PREVIEW_REFRESH_MS + 50);
    await drain();
    expect(counts()).toEqual([centres + 2, rings + 1]);
  });

  it('applies only the newest beam-centre answer', async () => {
    // Held requests stay open until the test answers them, which lets it choose the order of the
    // answers.
    const { service } = await openScreen({ chosenFiles: [FILES[0]], heldActions: ['resolve_geometry_center'] });
    await addFiles();
    const [opening] = service.tasksOf('viewer_config', 'resolve_geometry_center');
    // Answers the request made on opening, so that only the two requests from the edits below are
    // still open.
    service.answer(opening.taskId, { centerX: 512, centerY: 512 });
    await drain();
    commit(byAi<HTMLInputElement>('orientation:radial-max')!, '1.1');
    // Waiting out the full delay after each edit gives two separate requests, where quicker edits
    // would collapse into one.
    await wait(PREVIEW_REFRESH_MS + 50);
    commit(byAi<HTMLInputElement>('orientation:radial-max')!, '1.2');
    await wait(PREVIEW_REFRESH_MS + 50);
    const [, older, newer] = service.tasksOf('viewer_config', 'resolve_geometry_center');
    // The newer request is answered first and the older one afterwards. If the late answer were
    // applied, the line would show (1.0, 1.0); 300.04 also checks the rounding to one decimal.
    service.answer(newer.taskId, { centerX: 300.04, centerY: 200 });
    await drain();
    service.answer(older.taskId, { centerX: 1, centerY: 1 });
    await drain();
    expect(byAi('orientation:preview-line')!.textContent).toContain('Beam center: (300.0, 200.0) px');
  });
});

describe('orientation screen: results', () => {
  // Opens the screen with three files, runs them and answers with two records and one failure. The
  // options are spread last, so a test can replace the chosen files.
  async function batchRun(options: FakeServiceOptions = {}) {
    const opened = await openScreen({ chosenFiles: FILES, ...options });
    await addFiles();
    runButton().click();
    await drain();
    const task = opened.service.last('orientation_analysis');
    opened.service.answer(task.taskId, {
      batch: true,
      items: [record('C:\\data\\a.edf', 0), record('/data/b.edf', 0.5)],
      failed: [{ file: '/data/c.edf', reason: 'not an image' }],
    });
    await drain();
    return opened;
  }

  it('shows the batch counts, formats values, switches rows and drops the columns of a method switched off', async () => {
    await batchRun();
    const batch = byAi('orientation:batch')!;
    expect(batch.textContent).toContain('2 succeeded · 1 failed');
    expect(batch.textContent).toContain('/data/c.edf — not an image');
    const firstRow = () => [...batch.querySelectorAll('tbody tr')[0].querySelectorAll('td')].map((cell) => cell.textContent);
    // The name is cut from a path with backslashes, and the last cell is the number of warnings,
    // not their text.
    expect(firstRow()).toEqual(['a.edf', '0.000e+0', '0.2500', '0.8000', '2.500e+2°', '1']);
    expect(byAi('orientation:result')!.textContent).toContain('0.000e+0');
    expect(document.querySelector(`[data-testid="${TEST_IDS.orientationChart}"]`)).not.toBeNull();
    // Clicking the second row must move the source line and the result panel to b.edf without a
    // new run.
    (batch.querySelectorAll('tbody tr')[1] as HTMLElement).click();
    await settle();
    expect(byAi('orientation:source')!.textContent).toBe('/data/b.edf');
    expect(byAi('orientation:result')!.textContent).toContain('0.5000');
    byAi<HTMLInputElement>('orientation:method-fwhm')!.click();
    await settle();
    // Switching off fwhm removes its two columns from the result already shown, leaving four of
    // six.
    expect([...batch.querySelectorAll('th')].map((cell) => cell.textContent)).toEqual(['File', 'f (Hermans)', '⟨cos²φ⟩', 'Warnings']);
  });

  it('downloads the summary CSV with doubled backslashes and a "#FAILED" last row', async () => {
    await batchRun();
    const blobs: Blob[] = [];
    // Keeps the blob that the export creates, so that its text can be read back below.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:orientation';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: string[] = [];
    // A plain function is needed here, because an arrow function would not receive the clicked
    // anchor as this. The spy records the file name and stops the real click.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    document.querySelector<HTMLButtonElement>(`[data-testid="${TEST_IDS.orientationExport}"]`)!.click();
    expect(clicked).toEqual(['orientation_batch_summary.csv']);
    const lines = (await blobs[0].text()).split('\n');
    // In this literal four backslashes stand for two in the file, where the record's path has one.
    // Numbers are written as they are, so f is 0 here although the table shows 0.000e+0.
    expect(lines[1]).toBe('"C:\\\\data\\\\a.edf",0,0.25,0.8,250,"one"');
    // The failed file follows the records and carries its reason in place of values.
    expect(lines.at(-1)).toBe('"/data/c.edf",#FAILED,"not an image"');
  });
});
