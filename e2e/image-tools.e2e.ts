// Image arithmetic and stitching in Chromium against the real service in browser mode: previews, a newer
// preview overtaking a held older one, a cancelled and a finished run, and the stitched canvas summary.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openImageWorld, openScreen, type ImageWorld } from './integrationSupport';
import { heldAnswerCount, holdAnswersOf, hookMaskRequests, releaseHeldAnswers } from './maskSupport';

const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';

/** uint16 images of all 10 (a), all 4 (b) and all 7 (old); two seeded 100 x 100 float32 tiles for stitching. */
function writeImages(folder: string): void {
  // Constant images make the statistics predictable: min, max and mean all equal the fill value.
  // The 7 of old.edf can be told from the 10 of a.edf in the preview, and 10 - 2 x 4 = 2 is the
  // result expected at the end of the first test.
  const script = `
import sys
import numpy as np
import fabio.edfimage
folder = sys.argv[1]
for name, value in (("a", 10), ("b", 4), ("old", 7)):
    fabio.edfimage.EdfImage(data=np.full((48, 64), value, dtype=np.uint16)).write(f"{folder}/{name}.edf")
rng = np.random.default_rng(8)
for name in ("left", "right"):
    fabio.edfimage.EdfImage(data=(rng.random((100, 100)) * 100 + 1).astype(np.float32)).write(f"{folder}/{name}.edf")
`;
  execFileSync(PYTHON, ['-c', script, folder], { stdio: 'inherit' });
}

async function upload(page: Page, within: Locator, file: string): Promise<void> {
  // The wait for the chooser is set up together with the click; awaiting the click first could
  // miss the event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), within.getByTestId('file-dialog-trigger').click()]);
  await chooser.setFiles(file);
}

async function commit(field: Locator, value: number): Promise<void> {
  await field.fill(String(value));
  // The change event follows by hand because fill() raises only an input event.
  await field.dispatchEvent('change');
}

describe('image tools in browser mode', () => {
  let world: ImageWorld;
  let page: Page;
  // A function, because world does not exist until beforeAll has run.
  const data = (name: string) => path.join(world.dataDir, name);

  beforeAll(async () => {
    world = await openImageWorld('image-tools', writeImages);
    page = await world.context.newPage();
    await page.setViewportSize({ width: 1440, height: 940 });
  });

  afterAll(() => world?.close());

  it('previews, lets a newer image 1 win over a held older answer, cancels a run and finishes one', async () => {
    await openScreen(page, `${world.service.url}/workspace/image-math`);
    await hookMaskRequests(page);
    const firstPanel = page.getByTestId('math-panel-image1');

    // From here the answer for old.edf is kept back, which makes it the late one.
    await holdAnswersOf(page, 'preview_image1');
    await upload(page, page.locator('[data-ai-id="math:image1"]'), data('old.edf'));
    // The second upload starts only when the older answer is known to be held; otherwise the two
    // could arrive in their natural order and the test would prove nothing.
    await expect.poll(() => heldAnswerCount(page), { timeout: 30_000 }).toBe(1);
    // Stops holding further answers but leaves the held one in place, so the preview of a.edf gets
    // through.
    await holdAnswersOf(page, null);
    await upload(page, page.locator('[data-ai-id="math:image1"]'), data('a.edf'));
    await firstPanel.locator('img').waitFor({ timeout: 30_000 });
    // textContent joins the labels and values without spaces. Image a reads 1.000e+1, while
    // old.edf would read 7.000e+0.
    await expect.poll(() => firstPanel.textContent(), { timeout: 30_000 }).toContain('Min: 1.000e+1Max: 1.000e+1Mean: 1.000e+1');
    await releaseHeldAnswers(page);
    // A stale answer that is rightly dropped leaves no visible sign to wait for, so a fixed pause
    // gives it time to do damage before the panel is read again.
    await page.waitForTimeout(300);
    expect(await firstPanel.textContent()).toContain('a.edf');
    expect(await firstPanel.textContent()).toContain('Mean: 1.000e+1');
    // With only image 1 loaded there is nothing to compute or save.
    expect(await page.locator('[data-ai-id="math:run"]').isDisabled()).toBe(true);
    expect(await page.locator('[data-ai-id="math:save"]').isDisabled()).toBe(true);
    expect(await page.getByTestId('math-panel-result').count()).toBe(0);

    await upload(page, page.locator('[data-ai-id="math:image2"]'), data('b.edf'));
    await page.getByTestId('math-panel-image2').locator('img').waitFor({ timeout: 30_000 });
    await commit(page.locator('[data-ai-id="math:image2-factor"]'), 2);
    // The sign between the two terms is the Unicode minus U+2212, not a hyphen, and the comparison
    // is exact.
    expect(await page.getByTestId('math-formula').textContent()).toBe('Formula: result = image1 × 1 \u2212 image2 × 2');

    // Holding the answer keeps the run open, so the cancel button is still there to be clicked.
    await holdAnswersOf(page, 'compute');
    await page.locator('[data-ai-id="math:run"]').click();
    await page.getByTestId('task-progress-cancel').click();
    await page.getByTestId('task-progress-bar').waitFor({ state: 'detached' });
    // The service's answer arrives after the cancel; once released, it must bring up no toast,
    // result or error.
    await expect.poll(() => heldAnswerCount(page), { timeout: 30_000 }).toBe(1);
    await releaseHeldAnswers(page);
    await page.waitForTimeout(300);
    expect(await page.getByTestId('toast-viewport').textContent()).toBe('');
    expect(await page.getByTestId('math-panel-result').count()).toBe(0);
    expect(await page.getByTestId('math-error').count()).toBe(0);

    await page.locator('[data-ai-id="math:run"]').click();
    await page.getByText('Computation Complete').waitFor({ timeout: 30_000 });
    const resultPanel = page.getByTestId('math-panel-result');
    await resultPanel.locator('img').waitFor({ timeout: 30_000 });
    // The result is 10 x 1 - 4 x 2 = 2 in each pixel, so all three statistics agree.
    await expect.poll(() => resultPanel.textContent(), { timeout: 30_000 }).toContain('Min: 2.000e+0Max: 2.000e+0Mean: 2.000e+0');
  });

  it('stitches two half-overlapping tiles onto a 150 × 100 canvas covered in full', async () => {
    await openScreen(page, `${world.service.url}/workspace/image-stitch`);
    const rows = page.getByTestId('stitch-row');
    // The second tile starts 5000 / 100 = 50 pixels to the right, halfway across the first.
    for (const [index, name, offset] of [[0, 'left.edf', 0], [1, 'right.edf', 5000]] as const) {
      const row = rows.nth(index);
      await upload(page, row, data(name));
      await row.getByText(name).waitFor({ timeout: 30_000 });
      await commit(row.locator('[data-ai-id="stitch:pixel-size"]'), 100);
      await commit(row.locator('[data-ai-id="stitch:offset-x"]'), offset);
    }
    // Both rows were there from the start and filling them added no third.
    expect(await rows.count()).toBe(2);
    await page.locator('[data-ai-id="stitch:run"]:not([disabled])').click();
    const panel = page.getByTestId('stitch-result-panel');
    await panel.getByText('150 × 100 px · overlap').waitFor({ timeout: 30_000 });
    await panel.locator('img').waitFor();
    // The tiles span columns 0 to 99 and 50 to 149 over the full height of 100, so no canvas pixel
    // stays empty.
    expect(await page.getByTestId('stitch-summary').textContent()).toBe('Coverage: 100.0%');
    await page.getByText('Stitching Complete').waitFor();
  });
});
