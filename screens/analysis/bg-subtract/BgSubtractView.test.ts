// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { TEST_IDS } from '../../shell';
import { byAiId, byTestId, commit, drain, mountBgScreen } from './bgTestService';

enableAutoUnmount(afterEach);
// Runs after a failed test too, so fake timers cannot leak into the tests that wait in real time.
afterEach(() => vi.useRealTimers());

const FILES = ['/data/s1.edf', '/data/s2.edf', '/data/s3.edf'];
const BACKGROUND = '/data/bg.edf';
const text = () => document.body.textContent ?? '';
/**
 * Joins title and message so that one string comparison covers both.
 */
const toastTexts = (toasts: { items: Array<{ title: string; message: string }> }) => toasts.items.map((item) => `${item.title}|${item.message}`);

/** Picks the files and the background through their buttons (the file dialog answers in this order). */
async function choose(withBackground = true) {
  byAiId('bg:files')!.click();
  await drain();
  if (withBackground) {
    byAiId('bg:background')!.querySelector<HTMLElement>(`[data-testid="${TEST_IDS.fileDialogTrigger}"]`)!.click();
    await drain();
  }
}

describe('background subtraction screen', () => {
  it('on the desktop with nothing chosen, blocks the run and lists the three missing items', async () => {
    await mountBgScreen();
    expect(byTestId(TEST_IDS.bgRunWarning)!.textContent).toContain('Cannot run yet — missing: sample files / background image / output directory');
    expect(byAiId<HTMLButtonElement>('bg:run')!.disabled).toBe(true);
    expect(text()).toContain('Select files to begin');
  });

  it('previews sample and background with statistics, copies the sample range in auto contrast, and removes files', async () => {
    const { service } = await mountBgScreen({ chosenFiles: [FILES, BACKGROUND] });
    await choose();
    // The sample preview goes out before a background is picked, hence the null bg_path. The exact
    // match also shows that auto contrast sends no clim bounds.
    expect(service.of('preview_sample')[0].params).toEqual({ action: 'preview_sample', sample_path: FILES[0], bg_path: null, cmap: 'smooth_WAXS_foxtrot', use_log: false });
    // The background panel names the same file twice, as the image to show and as the background.
    expect(service.last('preview_background').params).toMatchObject({ sample_path: BACKGROUND, bg_path: BACKGROUND });
    expect(byTestId(TEST_IDS.bgSamplePanel)!.textContent).toContain('Min: 2.000e+0Max: 9.000e+2Mean: 4.000e+1');
    expect(byTestId(TEST_IDS.bgBackgroundPanel)!.textContent).toContain('Background · bg.edf');
    expect(service.of('preview_sample').filter((task) => task.params.sample_path === FILES[2])).toHaveLength(1); // its thumbnail

    // Manual contrast shows the copied bounds; an emptied Min sends 0.
    document.querySelectorAll<HTMLInputElement>('input[name="bg-contrast"]')[1].dispatchEvent(new Event('change'));
    await drain();
    const min = byAiId<HTMLInputElement>('bg:clim-min')!;
    // These are the sample's own statistics from above, 2.000e+0 and 9.000e+2, written as plain
    // numbers.
    expect([min.value, byAiId<HTMLInputElement>('bg:clim-max')!.value]).toEqual(['2', '900']);
    commit(min, '');
    // Timers are real in this test, so time has to pass before the edited bound shows up in a
    // request.
    await new Promise((resolve) => setTimeout(resolve, 450));
    await drain();
    expect(service.last('preview_sample').params).toMatchObject({ clim_min: 0, clim_max: 900 });

    // Removing the selected middle file previews the one that moves into its place; the last one empties the panels.
    document.querySelectorAll<HTMLElement>(`[data-testid="${TEST_IDS.bgFileRow}"]`)[1].click();
    await drain();
    // Index 1 is s2, the row selected just before. Without it the list is s1, s3, so index 1 now
    // means s3.
    document.querySelectorAll<HTMLElement>(`[data-testid="${TEST_IDS.bgFileRow}"] .bg-list__remove`)[1].click();
    await drain();
    expect(service.last('preview_sample').params.sample_path).toBe(FILES[2]);
    // Two rows are left. The button is looked up again on each pass because the list changes after
    // every removal.
    for (let left = 2; left > 0; left -= 1) {
      document.querySelector<HTMLElement>(`[data-testid="${TEST_IDS.bgFileRow}"] .bg-list__remove`)!.click();
      await drain();
    }
    expect(byTestId(TEST_IDS.bgSamplePanel)!.querySelector('img')).toBeNull();
    expect(byTestId(TEST_IDS.bgSamplePanel)!.textContent).not.toContain('Min:');
    expect(byTestId('thumbnail-strip')).toBeNull();
  });

  it('switches per-file to manual with a warning when a 101st file arrives', async () => {
    // 97 numbered files and the extra one make 98; with the three already chosen that is 101, the
    // smallest count over the limit. The extra file comes last, so it is the 101st.
    const more = Array.from({ length: 97 }, (_, index) => `/data/f${index}.edf`).concat(['/data/extra.edf']);
    const { service, toasts } = await mountBgScreen({ chosenFiles: [FILES, more] });
    await choose(false);
    byTestId(TEST_IDS.bgTransPerFileRadio)!.dispatchEvent(new Event('change'));
    await drain();
    expect(document.querySelectorAll(`[data-testid="${TEST_IDS.bgPerFilePercent}"]`)).toHaveLength(3);
    // Append has to be set before the second pick, since 3 + 98 reaches 101 only if the first
    // three files stay.
    document.querySelector<HTMLInputElement>('input[type="radio"][value="append"]')!.click();
    byAiId('bg:files')!.click();
    await drain();
    expect(toastTexts(toasts)).toContain(
      'Background Subtraction|More than 100 files selected. Per-file transmission is unavailable (switched back to a single value); use manual input or ionchamber matching instead.',
    );
    // Crossing the limit both moves the choice to manual and disables the per-file radio, so the
    // user cannot switch straight back.
    expect(byTestId<HTMLInputElement>(TEST_IDS.bgTransManualRadio)!.checked).toBe(true);
    expect(byTestId<HTMLInputElement>(TEST_IDS.bgTransPerFileRadio)!.disabled).toBe(true);
    expect(text()).toContain('⚠ More than 100 files selected.');
    // Thumbnails are asked for the strip's one page of 100 only.
    await drain(10);
    // A page of 100 ends just before the 101st file, so its path must not appear in any preview
    // request.
    expect(new Set(service.of('preview_sample').map((task) => task.params.sample_path)).has('/data/extra.edf')).toBe(false);
  });

  it('re-renders every panel once, 400 ms after the last of three quick log toggles after a run', async () => {
    const { service, toasts } = await mountBgScreen({ chosenFiles: [FILES.slice(0, 1), BACKGROUND], chosenFolders: ['/out'] });
    await choose();
    byAiId('bg:output')!.querySelector<HTMLElement>(`[data-testid="${TEST_IDS.fileDialogTrigger}"]`)!.click();
    await drain();
    // Typed as a percentage but sent as a fraction: 80 becomes 0.8 in the batch parameters below.
    commit(byTestId<HTMLInputElement>(TEST_IDS.bgManualPercent)!, '80');
    byAiId<HTMLButtonElement>('bg:run')!.click();
    await drain();
    const run = service.last('batch');
    expect(run.params).toEqual({
      action: 'batch',
      data_files: [FILES[0]],
      bg_path: BACKGROUND,
      output_dir: '/out',
      output_format: 'tif',
      transmission: 0.8,
    });
    // The batch stays open until it is answered by its task id; the result preview checked below
    // follows from this answer.
    service.answer(run.taskId, { success_count: 1, failed_count: 0, output_files: ['/out/s1_bgsub.tif'], output_dir: '/out', elapsed: 0.4 });
    await drain();
    expect(toastTexts(toasts)).toContain('Success|Subtraction Complete → /out');
    expect(service.last('preview_result').params).toMatchObject({ sample_path: FILES[0], bg_path: BACKGROUND, transmission: 0.8 });

    // Faked only once the run is finished, so the steps above use real time and the delay below
    // can be measured to the millisecond.
    vi.useFakeTimers();
    // The run has already sent previews, so later requests are counted from this base.
    const before = service.previews().length;
    const toggle = byTestId<HTMLInputElement>(TEST_IDS.bgLogScale)!;
    for (let count = 0; count < 3; count += 1) {
      toggle.click();
      // Toggles fall at 0, 150 and 300 ms, each before the 400 ms delay of the previous one is
      // over, and the loop ends at 450 ms.
      await vi.advanceTimersByTimeAsync(150);
    }
    // 450 + 249 = 699 ms, one short of 400 ms after the last toggle at 300. The single millisecond
    // added next reaches 700 and must release the refresh.
    await vi.advanceTimersByTimeAsync(249);
    expect(service.previews().length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    const refreshed = service.previews().slice(before);
    // Sorted because the order of the three requests does not matter; the exact list also proves
    // that no panel was rendered twice.
    expect(refreshed.map((task) => task.params.action).sort()).toEqual(['preview_background', 'preview_result', 'preview_sample']);
    // Three toggles are an odd number, so the log scale ends up switched on.
    expect(refreshed.every((task) => task.params.use_log === true)).toBe(true);
  });

  it('in browser mode sends the picked batch without an output folder and downloads every result', async () => {
    // The background comes first in this queue because this test opens the background dialog
    // before the batch one.
    const { service, toasts } = await mountBgScreen({ desktop: false, chosenFiles: [BACKGROUND, FILES.slice(0, 2)] });
    byAiId('bg:background')!.querySelector<HTMLElement>(`[data-testid="${TEST_IDS.fileDialogTrigger}"]`)!.click();
    await drain();
    document.querySelector<HTMLInputElement>('input[type="radio"][value="batch"]')!.click();
    await drain();
    byAiId('bg:batch-files')!.click();
    await drain();
    expect(text()).toContain('Folder contains 2 image file(s)');
    byAiId<HTMLButtonElement>('bg:run')!.click();
    await drain();
    const run = service.last('batch');
    // The exact match would fail if an output_dir were sent. Transmission is 1 because this test
    // never sets it.
    expect(run.params).toEqual({ action: 'batch', data_files: FILES.slice(0, 2), bg_path: BACKGROUND, output_format: 'tif', transmission: 1 });
    service.progress(run.taskId, 0.5, 'Subtracting 1 of 2');
    await drain();
    expect(byTestId(TEST_IDS.taskProgressBar)!.textContent).toContain('Subtracting 1 of 2');
    const outputs = ['/s/exports/s1_bgsub.tif', '/s/exports/s2_bgsub.tif'];
    service.answer(run.taskId, { success_count: 2, failed_count: 0, output_files: outputs, output_dir: '/s/exports', elapsed: 1.2 });
    // Timers are real here too, so the downloads get 400 ms of actual time before they are
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await drain();
    expect(toastTexts(toasts)).toContain('Success|Exported 2 file(s); download started');
    // Compares order and number as well as content; each name is the last segment of its output
    // path.
    expect(service.downloads).toEqual([
      { path: outputs[0], name: 's1_bgsub.tif' },
      { path: outputs[1], name: 's2_bgsub.tif' },
    ]);
    expect(text()).toContain('Total');
  });

  it('drops a late scan answer for a folder no longer chosen', async () => {
    const { service, toasts } = await mountBgScreen({ chosenFolders: ['/old', '/new'] });
    document.querySelector<HTMLInputElement>('input[type="radio"][value="batch"]')!.click();
    await drain();
    // A function instead of a stored element, so each click finds the trigger as it is currently
    // rendered.
    const folderTrigger = () => byAiId('bg:sample-folder')!.querySelector<HTMLElement>(`[data-testid="${TEST_IDS.fileDialogTrigger}"]`)!;
    folderTrigger().click();
    await drain();
    folderTrigger().click();
    await drain();
    // Neither scan has been answered yet, so both are open at once, listed in the order they were
    // sent.
    const [oldScan, newScan] = service.of('scan_folder');
    expect([oldScan.params.folder, newScan.params.folder]).toEqual(['/old', '/new']);
    // The newer scan is answered first on purpose. In the other order its answer would simply
    // overwrite the old rows, and a late answer wrongly accepted would go unnoticed.
    service.answer(newScan.taskId, { files: ['/new/a.edf', '/new/b.edf'] });
    await drain();
    service.answer(oldScan.taskId, { files: ['/old/x.edf'] });
    await drain();
    const rows = [...document.querySelectorAll(`[data-testid="${TEST_IDS.bgFileRow}"]`)].map((row) => row.textContent?.trim());
    expect(rows).toEqual(['a.edf', 'b.edf']);
    // The late answer is dropped silently: it changes no rows and raises no message.
    expect(toastTexts(toasts)).toEqual([]);
  });
});
