// What the mask editor's end-to-end tests share: its test images, drawing on its canvas, reading the mask it
// paints, holding or spoiling its requests, and reading exported mask files back with pyFAI.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Transport } from '../screens/shell/transport/types';
import { REPO_ROOT } from './browserModeService';

const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';

/** rows × columns of the test images. */
export const WIDE_SHAPE = [100, 200] as const;
export const SQUARE_SIDE = 150;
export const BIG_SHAPE = [2167, 2070] as const;
/** The rectangles of ones in wide.npy, [row0, row1) × [col0, col1). */
export const WIDE_MASK_BLOCKS: ReadonlyArray<readonly [number, number, number, number]> = [
  [10, 30, 20, 190],
  [90, 100, 140, 200],
];

/**
 * Writes into `folder`: a.edf and b.edf (100 × 200 counts), square.edf (150 × 150), wide.npy (a 100 × 200 mask
 * of `WIDE_MASK_BLOCKS`) and, with `big`, big.edf (2167 × 2070).
 */
export function writeMaskImages(folder: string, { big = false } = {}): void {
  const script = `
import sys
from pathlib import Path
import numpy as np
sys.path.insert(0, ${JSON.stringify(path.join(REPO_ROOT, 'service', 'tests'))})
from synth_images import write_edf
folder = Path(${JSON.stringify(folder)})
rng = np.random.default_rng(7)
write_edf(folder / "a.edf", rng.poisson(100, (${WIDE_SHAPE[0]}, ${WIDE_SHAPE[1]})).astype("int32"))
write_edf(folder / "b.edf", rng.poisson(50, (${WIDE_SHAPE[0]}, ${WIDE_SHAPE[1]})).astype("int32"))
write_edf(folder / "square.edf", rng.poisson(80, (${SQUARE_SIDE}, ${SQUARE_SIDE})).astype("int32"))
mask = np.zeros((${WIDE_SHAPE[0]}, ${WIDE_SHAPE[1]}), dtype=np.uint8)
for r0, r1, c0, c1 in ${JSON.stringify(WIDE_MASK_BLOCKS)}:
    mask[r0:r1, c0:c1] = 1
np.save(folder / "wide.npy", mask)
if ${big ? 'True' : 'False'}:
    write_edf(folder / "big.edf", rng.poisson(30, (${BIG_SHAPE[0]}, ${BIG_SHAPE[1]})).astype("int32"))
`;
  execFileSync(PYTHON, ['-c', script], { stdio: 'inherit' });
}

/** A mask as rows × columns bytes of 0 or 1, made in the test. */
export class ExpectedMask {
  readonly bytes: Uint8Array;
  constructor(
    readonly rows: number,
    readonly cols: number,
  ) {
    this.bytes = new Uint8Array(rows * cols);
  }

  fill(r0: number, r1: number, c0: number, c1: number, value: number): this {
    for (let row = Math.max(0, r0); row < Math.min(r1, this.rows); row += 1) this.bytes.fill(value, row * this.cols + Math.max(0, c0), row * this.cols + Math.min(c1, this.cols));
    return this;
  }

  /** The pixels whose centre lies inside the disk (centres at +0.5, as the service rasterises). */
  disk(crow: number, ccol: number, radius: number, value: number): this {
    for (let row = 0; row < this.rows; row += 1) {
      for (let col = 0; col < this.cols; col += 1) {
        if (Math.hypot(row + 0.5 - crow, col + 0.5 - ccol) <= radius) this.bytes[row * this.cols + col] = value;
      }
    }
    return this;
  }

  count(): number {
    return this.bytes.reduce((sum, value) => sum + value, 0);
  }

  base64(): string {
    return Buffer.from(this.bytes).toString('base64');
  }
}

/** The masked pixels the canvas paints, as Base64 of 0-or-1 bytes, with the overlay's size. */
export function paintedMask(page: Page): Promise<{ width: number; height: number; base64: string }> {
  return page.evaluate(() => {
    const overlay = document.querySelector('canvas.mask-canvas__layer') as HTMLCanvasElement;
    const { data } = overlay.getContext('2d')!.getImageData(0, 0, overlay.width, overlay.height);
    let text = '';
    for (let index = 3; index < data.length; index += 4) text += data[index] > 0 ? '\u0001' : '\u0000';
    return { width: overlay.width, height: overlay.height, base64: btoa(text) };
  });
}

/** The overlay's colour at one image pixel, as red, green, blue and alpha. */
export function paintedColour(page: Page, row: number, col: number): Promise<number[]> {
  return page.evaluate(
    ([y, x]) => {
      const overlay = document.querySelector('canvas.mask-canvas__layer') as HTMLCanvasElement;
      return [...overlay.getContext('2d')!.getImageData(x, y, 1, 1).data];
    },
    [row, col],
  );
}

/** The first row of the mask statistics, the masked pixel count. */
export async function maskedPixels(page: Page): Promise<number> {
  const text = await page.getByTestId('mask-stats-box').locator('dd').first().innerText();
  return Number(text.replace(/\D/g, ''));
}

export function maskedPercentage(page: Page): Promise<string> {
  return page.getByTestId('mask-stats-box').locator('dd').nth(2).innerText();
}

/** Presses 1:1 so that image pixel (x, y) lies at the viewport's (x, y), then drags between two image points. */
export async function dragOnImage(page: Page, from: readonly [number, number], to: readonly [number, number]): Promise<void> {
  await page.getByTitle('100%', { exact: true }).click();
  const box = (await page.locator('.mask-canvas__viewport').boundingBox())!;
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + to[0], box.y + to[1], { steps: 4 });
  await page.mouse.up();
}

/** Clicks the polygon's vertices (image points, at 1:1) and closes it with a double click on the last one. */
export async function clickPolygon(page: Page, vertices: ReadonlyArray<readonly [number, number]>): Promise<void> {
  await page.getByTitle('100%', { exact: true }).click();
  const box = (await page.locator('.mask-canvas__viewport').boundingBox())!;
  for (const [x, y] of vertices.slice(0, -1)) await page.mouse.click(box.x + x, box.y + y);
  const [x, y] = vertices[vertices.length - 1];
  await page.mouse.dblclick(box.x + x, box.y + y);
}

export function toolButton(page: Page, label: string) {
  return page.locator('.mask-toolbar button', { hasText: label });
}

type HookWindow = Window & {
  maskRequests?: Array<{ action?: string; params: Record<string, unknown> }>;
  spoilNextDrawShape?: boolean;
  heldAction?: string | null;
  heldTasks?: Set<string>;
  heldAnswers?: Array<() => void>;
};

/**
 * Records every request the page sends; lets a test spoil the next draw_shape (level 0, which the service
 * refuses) and hold back the answers of one action until `releaseHeldAnswers`.
 */
export async function hookMaskRequests(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const app = document.querySelector('#app') as unknown as { __vue_app__?: { _context: { provides: Record<string, unknown> } } } | null;
    const transport = app?.__vue_app__?._context.provides.transport as Transport | undefined;
    if (!transport) return false;
    const hooks = window as unknown as HookWindow;
    if (hooks.maskRequests) return true;
    hooks.maskRequests = [];
    hooks.heldAnswers = [];
    const held = new Set<string>();
    hooks.heldTasks = held;
    const submit = transport.submitTask.bind(transport);
    const onResult = transport.onTaskResult.bind(transport);
    transport.submitTask = async (command, params) => {
      const action = typeof params.action === 'string' ? params.action : undefined;
      let sent = params;
      if (action === 'draw_shape' && hooks.spoilNextDrawShape) {
        hooks.spoilNextDrawShape = false;
        sent = { ...params, level: 0 };
      }
      hooks.maskRequests!.push({ action, params: JSON.parse(JSON.stringify({ ...sent, mask_data: undefined })) });
      const answer = await submit(command, sent);
      if (action !== undefined && action === hooks.heldAction) held.add(answer.taskId);
      return answer;
    };
    transport.onTaskResult = (taskId, callback) =>
      onResult(taskId, (payload) => (held.has(taskId) ? hooks.heldAnswers!.push(() => callback(payload)) : callback(payload)));
    return true;
  });
}

export function maskRequests(page: Page, action: string): Promise<Array<Record<string, unknown>>> {
  return page.evaluate((wanted) => ((window as unknown as HookWindow).maskRequests ?? []).filter((entry) => entry.action === wanted).map((entry) => entry.params), action);
}

export function spoilNextDrawShape(page: Page): Promise<void> {
  return page.evaluate(() => void ((window as unknown as HookWindow).spoilNextDrawShape = true));
}

export function holdAnswersOf(page: Page, action: string | null): Promise<void> {
  return page.evaluate((wanted) => void ((window as unknown as HookWindow).heldAction = wanted), action);
}

export function heldAnswerCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as HookWindow).heldAnswers?.length ?? 0);
}

export function releaseHeldAnswers(page: Page): Promise<void> {
  return page.evaluate(() => {
    const hooks = window as unknown as HookWindow;
    hooks.heldAction = null;
    hooks.heldTasks!.clear();
    for (const deliver of hooks.heldAnswers!.splice(0)) deliver();
  });
}

/** A written mask file as pyFAI's integrator loads it, as Base64 of 0-or-1 bytes (rows × columns). */
export function maskFileAsPyfaiReadsIt(file: string, format: string): { shape: number[]; base64: string } {
  const script = `
import base64, json, sys
import numpy as np
from pyFAI.azimuthalIntegrator import AzimuthalIntegrator
path, kind = sys.argv[1], sys.argv[2]
integrator = AzimuthalIntegrator()
integrator.set_maskfile(f"{path}::/mask" if kind == "h5" else path)
mask = (np.asarray(integrator.mask) != 0).astype(np.uint8)
print(json.dumps({"shape": list(mask.shape), "base64": base64.b64encode(mask.tobytes()).decode("ascii")}))
`;
  return JSON.parse(execFileSync(PYTHON, ['-c', script, file, format], { encoding: 'utf8' }));
}

export const EXPORT_FORMATS = [
  ['edf', 'EDF (.edf)'],
  ['tif', 'TIFF (.tif)'],
  ['npy', 'NumPy (.npy)'],
  ['h5', 'HDF5 (.h5)'],
  ['msk', 'Fit2D Mask (.msk)'],
] as const;
