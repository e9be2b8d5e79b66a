// The calibrant generator in Chromium against the real service in browser mode: a CIF upload and a cell's .D file.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openImageWorld, openWorldScreen, type ImageWorld } from './integrationSupport';

/**
 * An unset or empty MARLITH_PYTHON falls back to the system Python; whichever runs must have pyFAI
 * installed, since pyfaiSpacings imports it.
 */
const PYTHON = process.env.MARLITH_PYTHON || '/usr/bin/python3';
/**
 * A cubic cell with one atom at the origin; the space group supplies the others by symmetry. The
 * first test's expected spacing and its "a=5.431 b=5.431 c=5.431" text follow from these lengths,
 * so change them together.
 */
const SILICON_CIF = `data_Si
_cell_length_a 5.431
_cell_length_b 5.431
_cell_length_c 5.431
_cell_angle_alpha 90
_cell_angle_beta 90
_cell_angle_gamma 90
_symmetry_space_group_name_H-M 'F d -3 m'
loop_
_atom_site_label
_atom_site_type_symbol
_atom_site_fract_x
_atom_site_fract_y
_atom_site_fract_z
Si1 Si 0 0 0
`;

let world: ImageWorld;
let page: Page;

/** The name of each trace of the stick pattern, as the chart holds them. */
function traceNames(): Promise<string[]> {
  // Runs inside the page. A chart that is not drawn yet gives an empty list instead of an error,
  // so a polling caller simply tries again.
  return page.evaluate(() => {
    const host = document.querySelector('.calibrant-pattern .js-plotly-plot') as (HTMLElement & { data?: Array<{ name: string }> }) | null;
    return (host?.data ?? []).map((trace) => trace.name);
  });
}

/** The d-spacings pyFAI's own Calibrant reads from a file. */
function pyfaiSpacings(file: string): number[] {
  // The file path travels as an argument, not inside the script text, so it needs no escaping. The
  // whole of stdout is parsed, so the script may print nothing but the JSON.
  const script = `import json, sys\nfrom pyFAI.calibrant import Calibrant\nprint(json.dumps(Calibrant(filename=sys.argv[1]).get_dSpacing()))`;
  return JSON.parse(execFileSync(PYTHON, ['-c', script, file], { encoding: 'utf8' }));
}

beforeAll(async () => {
  world = await openImageWorld('calibrant', (folder) => writeFileSync(path.join(folder, 'Si.cif'), SILICON_CIF));
  page = await openWorldScreen(world, 'workspace/cell-calibrant-generator');
}, 120_000);

afterAll(async () => {
  await world?.close();
});

describe('calibrant generator', () => {
  it('an uploaded CIF gives the table, the crystal box and the sticks; the threshold renames the dashed line', async () => {
    // The wait for the chooser starts before the click, otherwise the event could fire with nobody
    // listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Select CIF File' }).click()]);
    await chooser.setFiles(path.join(world.dataDir, 'Si.cif'));
    await page.locator('.calibrant-file__name', { hasText: 'Si.cif' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Peak Preview' }).click();
    await page.locator('.calibrant-reflections tbody tr').first().waitFor({ timeout: 30_000 });

    const firstRow = await page.locator('.calibrant-reflections tbody tr').first().locator('td').allInnerTexts();
    // For a cubic cell d = a / √(h² + k² + l²), so (1 1 1) gives 5.431 / √3 = 3.135589.
    expect(firstRow).toEqual(['1', '3.135589', '100%', '28.44', '(1 1 1)']);
    expect(await page.locator('.calibrant-crystal').innerText()).toContain('Si');
    expect(await page.locator('.calibrant-crystal').innerText()).toContain('a=5.431 b=5.431 c=5.431');
    await expect.poll(traceNames, { timeout: 15_000 }).toEqual(['Peaks', 'Threshold: 1%']);
    // Counted before the slider moves, to compare with the count after it.
    const rows = await page.locator('.calibrant-reflections tbody tr').count();

    await page.locator('.calibrant-slider input[type="range"]').fill('2.5');
    await expect.poll(traceNames, { timeout: 15_000 }).toEqual(['Peaks', 'Threshold: 2.5%']);
    // Read after the renamed trace has appeared, so the new threshold has taken effect: it moves
    // the line and drops no reflection from the table.
    expect(await page.locator('.calibrant-reflections tbody tr').count()).toBe(rows);
  });

  it('a cell .D file downloads and loads in pyFAI to the listed d-spacings', async () => {
    // Continues on the page the first test left open, with no reload between the two.
    await page.getByRole('tab', { name: 'Cell Parameters' }).click();
    await page.getByLabel('Crystal System').selectOption('cubic');
    await page.getByRole('button', { name: 'Generate .D Calibrant File' }).click();
    await page.locator('.calibrant-reflections tbody tr').first().waitFor({ timeout: 30_000 });
    const listed = (await page.locator('.calibrant-reflections tbody tr td:nth-child(2)').allInnerTexts()).map(Number);
    // No cell length is typed, so these come from the form's own value. They fit a cubic a =
    // 4.1569: a, a / √2 = 2.939372 and a / √3 = 2.399987.
    expect(listed.slice(0, 3)).toEqual([4.1569, 2.939372, 2.399987]);

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download .D Calibrant File' }).click()]);
    expect(download.suggestedFilename()).toBe('calibrate.D');
    const saved = path.join(world.workDir, 'calibrate.D');
    await download.saveAs(saved);
    const spacings = pyfaiSpacings(saved);
    // The loop below walks only what pyFAI read, so a file with missing lines would pass it
    // without this length check.
    expect(spacings).toHaveLength(listed.length);
    // Five digits means a difference under 0.000005, which leaves room for the table's rounding to
    // six decimals.
    spacings.forEach((value, index) => expect(value).toBeCloseTo(listed[index], 5));
  });
});
