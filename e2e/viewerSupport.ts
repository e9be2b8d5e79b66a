// What the viewer's end-to-end tests share: its test images, a recorder of its requests, and reading the page.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Transport } from '../screens/shell/transport/types';
import { REPO_ROOT } from './browserModeService';

const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';

export const STACK_FRAMES = 45;

/**
 * Writes into `folder`: ring_1..3.edf (ring images), stack.h5 (45 small frames in /entry/data/data),
 * scan_001.h5 (one ring frame), text.edf (a text file with an image's name) and, when `withSubfolder`, sub/ring_4.edf.
 */
export function writeViewerImages(folder: string, { withSubfolder = false } = {}): void {
  const script = `
import sys
from pathlib import Path
import numpy as np
sys.path.insert(0, ${JSON.stringify(path.join(REPO_ROOT, 'service', 'tests'))})
from synth_images import RingGeometry, ring_image, write_edf, write_h5_stack
folder = Path(${JSON.stringify(folder)})
geometry = RingGeometry()
for index in (1, 2, 3):
    write_edf(folder / f"ring_{index}.edf", ring_image(geometry, seed=index).astype("int32"))
small = RingGeometry(shape=(64, 80), center_x=40.0, center_y=32.0)
write_h5_stack(folder / "stack.h5", np.stack([ring_image(small, seed=k) * (1 + k % 5) for k in range(${STACK_FRAMES})]))
write_h5_stack(folder / "scan_001.h5", [ring_image(geometry, seed=7)])
(folder / "text.edf").write_text("These are notes, not an image.\\n" * 20)
if ${withSubfolder ? 'True' : 'False'}:
    (folder / "sub").mkdir()
    write_edf(folder / "sub" / "ring_4.edf", ring_image(geometry, seed=4).astype("int32"))
`;
  execFileSync(PYTHON, ['-c', script], { stdio: 'inherit' });
}

export interface RecordedTask {
  action?: string;
  params: Record<string, unknown>;
  submittedAt: number;
  answeredAt?: number;
}

type RecordingWindow = Window & { viewerTasks?: RecordedTask[] };

/** Records every task the page submits, with its params and the moments it was submitted and answered. */
export async function recordViewerTasks(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const app = document.querySelector('#app') as unknown as { __vue_app__?: { _context: { provides: Record<string, unknown> } } } | null;
    const transport = app?.__vue_app__?._context.provides.transport as Transport | undefined;
    if (!transport) return false;
    const recording = window as unknown as RecordingWindow;
    if (!recording.viewerTasks) {
      const tasks: RecordedTask[] = [];
      recording.viewerTasks = tasks;
      const submit = transport.submitTask.bind(transport);
      transport.submitTask = async (command, params) => {
        const entry: RecordedTask = { action: typeof params.action === 'string' ? params.action : undefined, params: JSON.parse(JSON.stringify(params)), submittedAt: performance.now() };
        tasks.push(entry);
        const answer = await submit(command, params);
        const stop = () => (entry.answeredAt ??= performance.now());
        transport.onTaskResult(answer.taskId, stop);
        transport.onTaskError(answer.taskId, stop);
        return answer;
      };
    }
    return true;
  });
}

export function recordedTasks(page: Page, action: string): Promise<RecordedTask[]> {
  return page.evaluate((wanted) => ((window as unknown as RecordingWindow).viewerTasks ?? []).filter((task) => task.action === wanted), action);
}

export function imageTitle(page: Page): Promise<string> {
  return page.locator('[data-testid="viewer-full-image"] h3').innerText();
}

/** A fingerprint of the shown picture's pixels, read back through a canvas. */
export function pictureSignature(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const picture = document.querySelector('[data-testid="viewer-full-image"] img') as HTMLImageElement | null;
    if (!picture) return '';
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let hash = 0;
    for (let index = 0; index < data.length; index += 1) hash = (hash * 31 + data[index]) | 0;
    return `${canvas.width}x${canvas.height}:${hash}`;
  });
}

/** Moves a range input to a value and lets it go, as a drag does. */
export function releaseSliderAt(page: Page, testId: string, value: number): Promise<void> {
  return page.getByTestId(testId).evaluate((slider, to) => {
    const input = slider as HTMLInputElement;
    input.value = String(to);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);
}
