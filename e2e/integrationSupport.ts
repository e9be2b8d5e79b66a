// What the integration screens' end-to-end tests share: ring images, the service with a data folder, page steps.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Transport } from '../screens/shell/transport/types';
import { freePort, REPO_ROOT, startBrowserModeService, type BrowserModeService } from './browserModeService';
import { launchChromium } from './support/chromium';

const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';

/** The geometry the ring images were made with (the test helpers' default ring geometry). */
export const RING_GEOMETRY = Object.freeze({ pixel: 172, distance: 300, wavelength: 1, centerX: 100, centerY: 128 });

/** AgBh's first ring, d = 58.380 Å, as q in Å⁻¹. */
export const AGBH_FIRST_Q = (2 * Math.PI) / 58.38;

/**
 * Writes into `folder`, as photon counts (int32) like a counting detector: ring_1..3.edf (256 x 256), batch_01..50.edf (512 x 512, one image copied),
 * broken.edf (not an image) and rings.poni (the rings' geometry).
 */
export function writeRingImages(folder: string): void {
  const script = `
import shutil, sys
from pathlib import Path
sys.path.insert(0, ${JSON.stringify(path.join(REPO_ROOT, 'service', 'tests'))})
from synth_images import RingGeometry, ring_image, write_edf, write_poni
folder = Path(${JSON.stringify(folder)})
geometry = RingGeometry()
for index in (1, 2, 3):
    write_edf(folder / f"ring_{index}.edf", ring_image(geometry, seed=index).astype("int32"))
write_poni(folder / "rings.poni", geometry, version=2)
large = RingGeometry(shape=(512, 512), center_x=256.0, center_y=256.0)
first = write_edf(folder / "batch_01.edf", ring_image(large, seed=7).astype("int32"))
for index in range(2, 51):
    shutil.copyfile(first, folder / f"batch_{index:02d}.edf")
(folder / "broken.edf").write_bytes(b"EDF? no header, no data" * 8)
`;
  execFileSync(PYTHON, ['-c', script], { stdio: 'inherit' });
}

/** Writes `stack.h5` into `folder`: the rings as a three-frame stack in /entry/data/data, frame k holding (k + 1) x the counts. */
export function writeRingStack(folder: string): string {
  const target = path.join(folder, 'stack.h5');
  const script = `
import sys
import numpy as np
sys.path.insert(0, ${JSON.stringify(path.join(REPO_ROOT, 'service', 'tests'))})
from synth_images import RingGeometry, ring_image, write_h5_stack
frame = ring_image(RingGeometry(), seed=1).astype("int32")
write_h5_stack(${JSON.stringify(target)}, np.stack([frame * (k + 1) for k in range(3)]))
`;
  execFileSync(PYTHON, ['-c', script], { stdio: 'inherit' });
  return target;
}

/** Writes `quadrant.edf` into `folder`: the rings only right of and below the beam centre (rows grow downwards), zero elsewhere. */
export function writeQuadrantImage(folder: string): string {
  const target = path.join(folder, 'quadrant.edf');
  const script = `
import sys
sys.path.insert(0, ${JSON.stringify(path.join(REPO_ROOT, 'service', 'tests'))})
from synth_images import RingGeometry, ring_image, write_edf
geometry = RingGeometry()
image = ring_image(geometry, seed=4)
image[: int(geometry.center_y) + 1, :] = 0
image[:, : int(geometry.center_x) + 1] = 0
write_edf(${JSON.stringify(target)}, image.astype("int32"))
`;
  execFileSync(PYTHON, ['-c', script], { stdio: 'inherit' });
  return target;
}

/** The service in browser mode with `dataRoot` as a read-only data folder (for the PONI file of the route query). */
export function startServiceWithData(port: number, sessionsDir: string, dataRoot: string): Promise<BrowserModeService> {
  return startBrowserModeService(port, sessionsDir, { dataRoots: [dataRoot] });
}

/** A suite's world: a scratch folder with its images in `data/`, the service reading it, Chromium in English. */
export interface ImageWorld {
  workDir: string;
  dataDir: string;
  service: BrowserModeService;
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}

export async function openImageWorld(name: string, writeImages: (folder: string) => void): Promise<ImageWorld> {
  const workDir = mkdtempSync(path.join(tmpdir(), `marlith-e2e-${name}-`));
  const dataDir = path.join(workDir, 'data');
  mkdirSync(dataDir);
  writeImages(dataDir);
  const service = await startServiceWithData(await freePort(), path.join(workDir, 'sessions'), dataDir);
  const browser = await launchChromium();
  const context = await browser.newContext({ acceptDownloads: true });
  await context.addInitScript(() => localStorage.setItem('marlith-locale', 'en'));
  const close = async () => {
    await browser.close();
    await service.stop();
    rmSync(workDir, { recursive: true, force: true });
  };
  return { workDir, dataDir, service, browser, context, close };
}

type RecordingWindow = Window & { submissions?: Array<{ command: string; action?: string; at: number }> };

/** Opens a screen and records every task the page submits, with its time, in `window.submissions`. */
export async function openScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => {
    const app = document.querySelector('#app') as unknown as { __vue_app__?: { _context: { provides: Record<string, unknown> } } } | null;
    const transport = app?.__vue_app__?._context.provides.transport as (Transport & { sessionId?: string }) | undefined;
    if (!transport?.sessionId) return false;
    const recording = window as unknown as RecordingWindow;
    if (!recording.submissions) {
      recording.submissions = [];
      const submit = transport.submitTask.bind(transport);
      transport.submitTask = (command, params) => {
        recording.submissions!.push({ command, action: typeof params.action === 'string' ? params.action : undefined, at: performance.now() });
        return submit(command, params);
      };
    }
    return true;
  });
}

/** A new page of the world's browser at the screens' test size, on a screen of its service (see `openScreen`). */
export async function openWorldScreen(world: ImageWorld, route: string): Promise<Page> {
  const page = await world.context.newPage();
  await page.setViewportSize({ width: 1440, height: 940 });
  await openScreen(page, new URL(route, `${world.service.url}/`).toString());
  return page;
}

export function submissions(page: Page): Promise<Array<{ command: string; action?: string; at: number }>> {
  return page.evaluate(() => (window as unknown as RecordingWindow).submissions ?? []);
}

/** Clicks the screen's select-files button and answers the browser's file picker. */
export async function chooseFiles(page: Page, filesAiId: string, paths: string[]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`[data-ai-id="${filesAiId}"]`).click()]);
  await chooser.setFiles(paths);
}

/** Types a number into a field and commits it as leaving the field does. */
export async function commitNumber(page: Page, selector: string, value: number | string): Promise<void> {
  const field = page.locator(selector).first();
  await field.fill(String(value));
  await field.dispatchEvent('change');
}

export async function enterRingGeometry(page: Page): Promise<void> {
  const fields: Array<[string, number]> = [
    ['geometry-pixel1', RING_GEOMETRY.pixel],
    ['geometry-distance', RING_GEOMETRY.distance],
    ['geometry-wavelength', RING_GEOMETRY.wavelength],
    ['geometry-center-x', RING_GEOMETRY.centerX],
    ['geometry-center-y', RING_GEOMETRY.centerY],
  ];
  for (const [testId, value] of fields) await commitNumber(page, `[data-testid="${testId}"]`, value);
}

/** The traces the chart on the page holds: x and y of each curve. */
export function chartedTraces(page: Page): Promise<Array<{ x: number[]; y: number[]; name: string }>> {
  return page.evaluate(() => {
    const host = document.querySelector('.js-plotly-plot') as (HTMLElement & { data?: Array<{ x: number[]; y: number[]; name: string }> }) | null;
    return (host?.data ?? []).map((trace) => ({ x: [...trace.x], y: [...trace.y], name: trace.name }));
  });
}

/** The first local maximum that stands above half the curve's highest value. */
export function firstPeak(x: readonly number[], y: readonly number[]): number {
  const finite = y.filter((value) => Number.isFinite(value));
  const floor = Math.min(...finite);
  const threshold = floor + (Math.max(...finite) - floor) / 2;
  for (let index = 1; index < y.length - 1; index += 1) {
    if (y[index] >= threshold && y[index] >= y[index - 1] && y[index] >= y[index + 1]) return x[index];
  }
  return Number.NaN;
}

/** The alpha of the preview's overlay layer at an image pixel (0 where nothing is drawn). */
export function overlayAlphaAt(page: Page, x: number, y: number): Promise<number> {
  return page.evaluate(
    ({ x, y }) => {
      const canvas = document.querySelector('[data-testid="image-preview"] canvas') as HTMLCanvasElement | null;
      const context = canvas?.getContext('2d');
      if (!canvas || !context) return -1;
      return context.getImageData(Math.round(x), Math.round(y), 1, 1).data[3];
    },
    { x, y },
  );
}

/** A fingerprint of the overlay layer, to see that a new drawing replaced the old one. */
export function overlaySignature(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.querySelector('[data-testid="image-preview"] canvas') as HTMLCanvasElement | null;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return '';
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let painted = 0;
    let weighted = 0;
    for (let index = 3; index < data.length; index += 4) {
      if (data[index] > 0) {
        painted += 1;
        weighted += (index >> 2) % canvas.width;
      }
    }
    return `${painted}:${weighted}`;
  });
}
