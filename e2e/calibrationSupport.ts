// What the calibration wizard's end-to-end tests share: ring and beam images of a known geometry, and page steps.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { REPO_ROOT } from './browserModeService';
import { openWorldScreen, type ImageWorld } from './integrationSupport';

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

/** The wizard on a new page of the world, its first step ready. */
export async function openWizard(world: ImageWorld): Promise<Page> {
  const page = await openWorldScreen(world, 'workspace/calibration');
  await byAi(page, 'calibration:load').waitFor();
  return page;
}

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

/** In the centroid mode, loads the beam image and drags a box around `centre`; answers the centroid the step shows. */
export async function centroidOfBox(page: Page, beamImage: string, centre: { x: number; y: number }): Promise<{ x: number; y: number }> {
  await byAi(page, 'calibration:mode-com').click();
  await nameImage(page, beamImage);
  await byAi(page, 'calibration:load').click();
  await byAi(page, 'calibration:com-rect').click({ timeout: 30_000 });
  const from = await screenPoint(page, centre.x - 15, centre.y - 12);
  const to = await screenPoint(page, centre.x + 14, centre.y + 16);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 5 });
  await page.mouse.up();
  const result = byAi(page, 'calibration:com-result');
  await result.waitFor({ timeout: 30_000 });
  const [, x, y] = /\((-?[\d.]+), (-?[\d.]+)\)\s*$/.exec(await result.innerText())!.map(Number);
  return { x, y };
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

/** A LaB6 image's known geometry: untilted, the PONI point at the direct-beam image's centre. */
export const LAB6 = Object.freeze({ ...KNOWN, distanceMm: 100, wavelengthA: 0.7 });

/** Azimuths (degrees, clockwise from the right) of the five guides on each of the first three rings, all on the image. */
const GUIDE_AZIMUTHS = [
  [-30, 20, 60, 100, 140],
  [-20, 15, 50, 85, 120],
  [0, 20, 45, 70, 95],
];

export interface Lab6Image {
  /** Five guide points {x, y} in image pixels on each of the first three rings. */
  guides: Array<Array<{ x: number; y: number }>>;
  /** q of LaB6's first ring, Å⁻¹. */
  firstQA: number;
}

/** Writes lab6.edf (LaB6 rings of `LAB6`) into `folder`, with guide points on its first three rings from pyFAI's ring angles. */
export function writeLab6Image(folder: string): Lab6Image {
  const script = `
import json, math, sys
from pathlib import Path
sys.path.insert(0, ${JSON.stringify(path.join(REPO_ROOT, 'service', 'tests'))})
from synth_images import RingGeometry, ring_image, write_edf
import pyFAI.calibrant
known = json.loads(${JSON.stringify(JSON.stringify(LAB6))})
geometry = RingGeometry(shape=(known["rows"], known["cols"]), pixel_um=known["pixelUm"], distance_mm=known["distanceMm"],
                        wavelength_A=known["wavelengthA"], center_x=known["centerX"], center_y=known["centerY"], calibrant="LaB6")
write_edf(Path(${JSON.stringify(folder)}) / "lab6.edf", ring_image(geometry, seed=3).astype("int32"))
calibrant = pyFAI.calibrant.get_calibrant("LaB6")
calibrant.wavelength = known["wavelengthA"] * 1e-10
radii = [known["distanceMm"] * math.tan(tth) / (known["pixelUm"] * 1e-3) for tth in calibrant.get_2th()[:3]]
print(json.dumps({"radii": radii, "firstQA": 2 * math.pi / calibrant.get_dSpacing()[0]}))
`;
  const made = JSON.parse(execFileSync(PYTHON, ['-c', script], { encoding: 'utf8' }).trim().split('\n').pop()!) as { radii: number[]; firstQA: number };
  const guides = made.radii.map((radius, ring) =>
    GUIDE_AZIMUTHS[ring].map((degrees) => {
      const angle = (degrees * Math.PI) / 180;
      return { x: LAB6.centerX + radius * Math.cos(angle), y: LAB6.centerY + radius * Math.sin(angle) };
    }),
  );
  return { guides, firstQA: made.firstQA };
}

/** How far a .poni file, as pyFAI reads it, lies from `LAB6`: the distance in mm and the largest 2θ miss over the image in degrees. */
export function poniOffLab6(file: string): { distMm: number; tthDeg: number } {
  const script = `
import json, sys
import numpy as np
import pyFAI
from pyFAI.azimuthalIntegrator import AzimuthalIntegrator
from pyFAI.detectors import Detector
known = json.loads(sys.argv[2])
pixel = known["pixelUm"] * 1e-6
shape = (known["rows"], known["cols"])
truth = AzimuthalIntegrator(dist=known["distanceMm"] * 1e-3, poni1=known["centerY"] * pixel, poni2=known["centerX"] * pixel,
                            detector=Detector(pixel, pixel, max_shape=shape), wavelength=known["wavelengthA"] * 1e-10)
loaded = pyFAI.load(sys.argv[1])
tth = np.degrees(np.abs(loaded.twoThetaArray(shape) - truth.twoThetaArray(shape))).max()
print(json.dumps({"distMm": abs(loaded.dist - truth.dist) * 1e3, "tthDeg": float(tth)}))
`;
  return JSON.parse(execFileSync(PYTHON, ['-c', script, file, JSON.stringify(LAB6)], { encoding: 'utf8' }).trim().split('\n').pop()!);
}

/** The refine panel's final centre (x, y) in pixels. */
export async function finalCentre(page: Page): Promise<{ x: number; y: number }> {
  const [x, y] = (await byAi(page, 'calibration:refine-center').innerText()).replace(/[()]/g, '').split(',').map(Number);
  return { x, y };
}

/**
 * From the loaded standard image on the peaks step: five guides and "Finish ring" on each ring (the chips then
 * read ring 1 to 3), Next, "Run refinement" and its success toast.
 */
export async function pickRingsAndRefine(page: Page, guides: Lab6Image['guides']): Promise<void> {
  for (const [ring, points] of guides.entries()) {
    for (const point of points) await clickImage(page, point.x, point.y);
    await byAi(page, 'calibration:finish-ring').click();
    await expect.poll(() => byAi(page, 'calibration:ring-chips').locator('li').allInnerTexts(), { timeout: 30_000 }).toHaveLength(ring + 1);
  }
  const chips = await byAi(page, 'calibration:ring-chips').locator('li').allInnerTexts();
  expect(chips.map((chip) => chip.replace(/ ×\d+$/, ''))).toEqual(['ring 1', 'ring 2', 'ring 3']);
  await byAi(page, 'calibration:next-step').click();
  await byAi(page, 'calibration:refine').click();
  await expect.poll(() => toastTexts(page), { timeout: 60_000 }).toContainEqual(expect.stringContaining('Refinement complete'));
  await byAi(page, 'calibration:refine-chi2').waitFor();
}

/** Fills the calibrant set-up of the named image (LaB6, its wavelength) and loads it onto the peaks step. */
export async function loadLab6(page: Page, imagePath: string): Promise<void> {
  await nameImage(page, imagePath);
  await byAi(page, 'calibration:calibrant').selectOption('LaB6');
  await byAi(page, 'calibration:wavelength').fill(String(LAB6.wavelengthA));
  await byAi(page, 'calibration:wavelength').dispatchEvent('change');
  await byAi(page, 'calibration:load').click();
  await byAi(page, 'calibration:finish-ring').waitFor({ timeout: 30_000 });
}
