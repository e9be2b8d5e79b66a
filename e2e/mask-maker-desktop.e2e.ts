// The mask editor in the desktop window: images opened and masks saved through scripted native dialogs, every
// request through the host's task bridge.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchFolder } from './desktopHarness';
import { BIG_SHAPE, clickPolygon, dragOnImage, EXPORT_FORMATS, ExpectedMask, maskedPixels, maskFileAsPyfaiReadsIt, paintedMask, toolButton, WIDE_SHAPE, writeMaskImages } from './maskSupport';
import { openDesktopWindow, type DesktopWindow } from './support/desktopWindow';

/**
 * Drives the mask editor in one desktop window that both tests share. The native dialogs answer
 * from lists of paths fixed when the window opens, so the order of clicks has to follow the lists:
 * a.edf before big.edf, then one save per export format. Each test draws with the mouse, builds
 * the same mask in an `ExpectedMask` and compares first the pixel count, then the bytes. The
 * second test also compares the kernel's TCP tables before and after drawing, which ties it to
 * Linux.
 */
const scratch = scratchFolder('marlith-desktop-mask-');
const dataDir = path.join(scratch.dir, 'data');
const outDir = path.join(scratch.dir, 'out');
const savedPath = (format: string) => path.join(outDir, `drawn.${format}`);

let desktop: DesktopWindow;
let page: Page;

const servicePort = () => page.evaluate(async () => (await window.desktop!.python.getStatus())?.port ?? null);

/** The local ports of the established connections to the service's port: the host's side of its sockets. */
function connectionsTo(port: number): string[] {
  // The kernel tables print a port as four upper-case hex digits, so 8000 is looked up as 1F40 and
  // 80 as 0050.
  const wanted = port.toString(16).toUpperCase().padStart(4, '0');
  // IPv6 sockets are listed in a table of their own, so both are read. State 01 means established;
  // field 2 is the remote end and field 1 the local end, whose port tells one client socket from
  // another.
  return ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((table) =>
    readFileSync(table, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields.length > 3 && fields[3] === '01' && fields[2].endsWith(`:${wanted}`))
      .map((fields) => fields[1]),
  );
}

async function openImage(width: number, height: number): Promise<void> {
  await page.locator('[data-ai-id="mask:open"]').click();
  // The text gives width before height, the reverse of the shape constants. The two images differ
  // in size, so the size alone shows that the new one has arrived.
  await expect.poll(() => page.getByTestId('mask-image-info').innerText(), { timeout: 60_000 }).toContain(`${width} × ${height}`);
  await page.locator('.mask-canvas__viewport img').evaluate((picture) => (picture as HTMLImageElement).decode());
}

beforeAll(async () => {
  for (const folder of [dataDir, outDir]) mkdirSync(folder, { recursive: true });
  writeMaskImages(dataDir, { big: true });
  desktop = await openDesktopWindow(scratch.dir, {
    openFile: [path.join(dataDir, 'a.edf'), path.join(dataDir, 'big.edf')],
    saveFile: EXPORT_FORMATS.map(([format]) => savedPath(format)),
  });
  page = desktop.page;
  await desktop.open('workspace/mask-maker');
  await page.getByTestId('mask-maker-page').waitFor();
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the window was assigned, so the
  // folder is still removed.
  await desktop?.close();
  scratch.remove();
});

describe('mask editor in the desktop window', () => {
  it('saves each export format where the save dialog says, and pyFAI reads back exactly the bitmap', async () => {
    const [rows, cols] = WIDE_SHAPE;
    await openImage(cols, rows);
    await toolButton(page, 'Rectangle').click();
    await dragOnImage(page, [10, 10], [30, 20]);
    await toolButton(page, 'Disk').click();
    await dragOnImage(page, [150, 70], [150, 80]);
    // Drags are given as (x, y) but `fill` and `disk` take rows first: the drag (10, 10) to (30,
    // 20) covers rows 10–19 and columns 10–29, and the disk has centre row 70, column 150 and
    // radius 10.
    const expected = new ExpectedMask(rows, cols).fill(10, 20, 10, 30, 1).disk(70, 150, 10, 1);
    await expect.poll(() => maskedPixels(page), { timeout: 30_000 }).toBe(expected.count());
    expect((await paintedMask(page)).base64).toBe(expected.base64());

    for (const [format, label] of EXPORT_FORMATS) {
      await page.locator('[data-ai-id="mask:export"]').click();
      const dialog = page.getByTestId('mask-export-dialog');
      await dialog.getByRole('button', { name: label }).click();
      await dialog.getByRole('button', { name: 'Browse...' }).click();
      await expect.poll(() => dialog.getByTestId('mask-export-path').inputValue()).toBe(savedPath(format));
      await dialog.getByRole('button', { name: 'Export', exact: true }).click();
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      await page.getByTestId('toast-viewport').getByText(savedPath(format), { exact: true }).waitFor();
      expect(maskFileAsPyfaiReadsIt(savedPath(format), format), format).toEqual({ shape: [rows, cols], base64: expected.base64() });
    }
  });

  it('draws a polygon on a 2167 × 2070 image through the bridge, and the task socket stays open', async () => {
    const [rows, cols] = BIG_SHAPE;
    await openImage(cols, rows);
    const port = await servicePort();
    const socketsBefore = connectionsTo(port!);
    // With no sockets in the first list, the `arrayContaining` check at the end would pass without
    // proving anything.
    expect(socketsBefore.length).toBeGreaterThan(0);

    await toolButton(page, 'Polygon').click();
    await clickPolygon(page, [[100, 60], [400, 60], [400, 260], [100, 260]]);
    const polygon = new ExpectedMask(rows, cols).fill(60, 260, 100, 400, 1);
    await expect.poll(() => maskedPixels(page), { timeout: 60_000 }).toBe(polygon.count());
    expect((await paintedMask(page)).base64).toBe(polygon.base64());

    await toolButton(page, 'Disk').click();
    await dragOnImage(page, [550, 150], [570, 150]);
    // `disk` changes `polygon` in place, so this count is the 60,000 polygon pixels plus the disk.
    // They cannot overlap: the disk starts at column 530 and the polygon ends at 400.
    await expect.poll(() => maskedPixels(page), { timeout: 60_000 }).toBe(polygon.disk(150, 550, 20, 1).count());
    // Further connections are allowed, but each earlier local address must still be there; a
    // reconnect from a new local port would fail this.
    expect(connectionsTo(port!)).toEqual(expect.arrayContaining(socketsBefore));
    expect(await page.getByTestId('toast-viewport').innerText()).not.toContain('Failed');
  });
});
