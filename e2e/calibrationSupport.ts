// What the calibration wizard's end-to-end tests share: ring and beam images of a known geometry, and page steps.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from './browserModeService';

const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';

/** The known geometry of the images (canvas frame: the PONI point at centre_x, centre_y pixels). */
export const KNOWN = Object.freeze({ rows: 400, cols: 400, pixelUm: 172, distanceMm: 300, wavelengthA: 1, centerX: 170.7, centerY: 150.3 });

export interface ChosenRing {
  /** The ring's radius on the detector, in pixels. */
  radiusPx: number;
  /** Its q in nm⁻¹. */
  qNm: number;
}

/**
 * Writes rings.edf (AgBh rings of `KNOWN`) and beam.edf (a Gaussian direct-beam spot at the same centre) into
 * `folder`, and answers a ring of the calibrant about 120 px out, as pyFAI's own tables place it.
 */
export function writeCalibrationImages(folder: string): ChosenRing {
  const script = `
import json, math, sys
from pathlib import Path
import numpy as np
sys.path.insert(0, ${JSON.stringify(path.join(REPO_ROOT, 'service', 'tests'))})
from synth_images import RingGeometry, ring_image, write_edf
import pyFAI.calibrant
folder = Path(${JSON.stringify(folder)})
known = json.loads(${JSON.stringify(JSON.stringify(KNOWN))})
geometry = RingGeometry(shape=(known["rows"], known["cols"]), pixel_um=known["pixelUm"], distance_mm=known["distanceMm"],
                        wavelength_A=known["wavelengthA"], center_x=known["centerX"], center_y=known["centerY"])
write_edf(folder / "rings.edf", ring_image(geometry, seed=5).astype("int32"))
rows, cols = np.mgrid[0:known["rows"], 0:known["cols"]]
spot = 5000 * np.exp(-((rows + 0.5 - known["centerY"]) ** 2 + (cols + 0.5 - known["centerX"]) ** 2) / (2 * 2.5 ** 2)) + 10
write_edf(folder / "beam.edf", np.random.default_rng(9).poisson(spot).astype("int32"))
calibrant = pyFAI.calibrant.get_calibrant("AgBh")
calibrant.wavelength = known["wavelengthA"] * 1e-10
pixel = known["pixelUm"] * 1e-6
best = None
for d in calibrant.get_dSpacing():
    tth = 2 * math.asin(known["wavelengthA"] / (2 * d))
    radius = known["distanceMm"] * 1e-3 * math.tan(tth) / pixel
    if best is None or abs(radius - 120) < abs(best[0] - 120):
        best = (radius, 2 * math.pi / d * 10)
print(json.dumps({"radiusPx": best[0], "qNm": best[1]}))
`;
  return JSON.parse(execFileSync(PYTHON, ['-c', script], { encoding: 'utf8' }).trim().split('\n').pop()!) as ChosenRing;
}

export const byAi = (page: Page, id: string) => page.locator(`[data-ai-id="${id}"]`);

/** Names an image by its path and lets the form probe it, then waits for the picture on the canvas. */
export async function nameImage(page: Page, imagePath: string): Promise<void> {
  const field = byAi(page, 'calibration:image-path');
  await field.fill(imagePath);
  await field.blur();
  await page.locator('.calib-canvas__picture').waitFor({ timeout: 30_000 });
}

/** The viewport position of a point in image pixels (x rightwards, y downwards), from the shown picture's box. */
export async function screenPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.calib-canvas__picture').boundingBox())!;
  const [width, height] = await page.locator('.calib-canvas__picture').evaluate((picture) => [parseFloat((picture as HTMLElement).style.width), parseFloat((picture as HTMLElement).style.height)]);
  return { x: box.x + (x / width) * box.width, y: box.y + (y / height) * box.height };
}

export async function clickImage(page: Page, x: number, y: number): Promise<void> {
  const point = await screenPoint(page, x, y);
  await page.mouse.click(point.x, point.y);
}

/** Points on a circle of the known centre, at the given angles (radians). */
export function ringPoints(radiusPx: number, angles: readonly number[]): Array<{ x: number; y: number }> {
  return angles.map((angle) => ({ x: KNOWN.centerX + radiusPx * Math.cos(angle), y: KNOWN.centerY + radiusPx * Math.sin(angle) }));
}

/** The ring result's rows as numbers: centre x and y, radius, 2θ, distance. */
export async function ringResult(page: Page): Promise<{ centerX: number; centerY: number; distMm: number }> {
  const values = await byAi(page, 'calibration:ring-result').locator('dd').allInnerTexts();
  const [centerX, centerY] = values[0].replace(/[()]/g, '').split(',').map(Number);
  return { centerX, centerY, distMm: Number(values[3]) };
}

/** The .poni file as pyFAI 0.21 reads it: distance and PONI point in canvas pixels. */
export function poniAsPyfaiReadsIt(file: string): { distMm: number; centerX: number; centerY: number; wavelengthA: number } {
  const script = `
import json, sys, pyFAI
ai = pyFAI.load(sys.argv[1])
print(json.dumps({"distMm": ai.dist * 1e3, "centerX": ai.poni2 / ai.pixel2, "centerY": ai.poni1 / ai.pixel1, "wavelengthA": ai.wavelength * 1e10}))
`;
  return JSON.parse(execFileSync(PYTHON, ['-c', script, file], { encoding: 'utf8' }).trim().split('\n').pop()!);
}

export const toastTexts = (page: Page) => page.getByTestId('toast-viewport').locator('.toast').allInnerTexts();
