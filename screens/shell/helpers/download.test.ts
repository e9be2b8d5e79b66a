// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeBase64, downloadBase64, downloadEach, downloadText, DOWNLOAD_PAUSE_MS, fileNameFromPath } from './download';

/**
 * Filled by the click spy. `inPage` is taken at the moment of the click, because the link is
 * already gone when the test looks.
 */
const saved: Array<{ name: string; address: string; inPage: boolean }> = [];
const blobs: Blob[] = [];

// The arrays are emptied in place, since the fakes below hold on to these same objects.
beforeEach(() => {
  saved.length = 0;
  blobs.length = 0;
  // The blob is pushed before its address is formed, so the first one in each test gets `blob:1`.
  // This is a plain assignment that restoreAllMocks does not undo; each test simply installs a
  // fresh fake.
  URL.createObjectURL = vi.fn((blob: Blob) => {
    blobs.push(blob);
    return `blob:${blobs.length}`;
  });
  URL.revokeObjectURL = vi.fn();
  // A function expression rather than an arrow, because `this` must be the link that was clicked.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, address: this.href, inPage: document.body.contains(this) });
  });
});

afterEach(() => vi.restoreAllMocks());

describe('fileNameFromPath', () => {
  it.each([
    ['C:\\data\\img.tif', 'img.tif'],
    ['/data/img.tif', 'img.tif'],
    ['img.tif', 'img.tif'],
    ['/data/', 'download'],
    [undefined, 'download'],
    [null, 'download'],
  ])('%s gives %s', (path, name) => {
    expect(fileNameFromPath(path)).toBe(name);
  });
});

describe('saving through the page', () => {
  it('saves a text under its name through a link that is removed, releasing the address', async () => {
    downloadText('a,b\n1,2\n', 'table.csv');
    expect(saved).toEqual([{ name: 'table.csv', address: 'blob:1', inPage: true }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:1');
    expect(blobs[0].type).toBe('text/plain;charset=utf-8');
    expect(await blobs[0].text()).toBe('a,b\n1,2\n');
    // An empty name falls back to "download", just as an empty path segment does.
    downloadText('x', '');
    expect(saved[1].name).toBe('download');
  });

  it('decodes base64 with or without a data-URL prefix and refuses what is not base64', async () => {
    // `AAEC` holds the bytes 0, 1 and 2, and `/w==` holds the single byte 255.
    expect(Array.from(decodeBase64('AAEC/w=='))).toEqual([0, 1, 2, 255]);
    expect(Array.from(decodeBase64('data:image/png;base64,AAEC/w=='))).toEqual([0, 1, 2, 255]);
    downloadBase64('data:image/png;base64,iVBORw==', 'a.png', 'image/png');
    expect(blobs[0].type).toBe('image/png');
    expect(new Uint8Array(await blobs[0].arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // Decoding throws before a blob or link exists, so the count of saves below stays at the one
    // from the valid image.
    expect(() => downloadBase64('not base64!', 'a.png', 'image/png')).toThrow(/base64/);
    expect(saved).toHaveLength(1);
  });

  it('downloadEach saves one path after another, pausing after each handed file, and counts the saves started', async () => {
    vi.useFakeTimers();
    try {
      const failures: Array<[string, string, string]> = [];
      const handOver = new Map<string, () => void>();
      // A good path stays pending until the test calls its entry in `handOver`; the bad one
      // rejects at once.
      const save = vi.fn((path: string) =>
        path.endsWith('bad.csv') ? Promise.reject(new Error('gone')) : new Promise<void>((resolve) => handOver.set(path, resolve)),
      );
      const saved = () => save.mock.calls.map(([path]) => path);
      const done = downloadEach(['', '/srv/out/a.csv', 'C:\\out\\bad.csv', '/srv/out/c.csv'], save, (path, name, error) =>
        failures.push([path, name, (error as Error).message]),
      );
      // Five seconds is far beyond the pause, yet only one save has begun: the wait is for the
      // hand-over, not for time alone. The leading empty path was skipped.
      await vi.advanceTimersByTimeAsync(5000);
      expect(save.mock.calls).toEqual([['/srv/out/a.csv', 'a.csv']]);
      handOver.get('/srv/out/a.csv')!();
      // One millisecond short of the pause, 249 of 250, must not release the next save.
      await vi.advanceTimersByTimeAsync(DOWNLOAD_PAUSE_MS - 1);
      expect(saved()).toEqual(['/srv/out/a.csv']);
      // A save that failed handed nothing to the browser, so the next one follows at once.
      await vi.advanceTimersByTimeAsync(1);
      expect(saved()).toEqual(['/srv/out/a.csv', 'C:\\out\\bad.csv', '/srv/out/c.csv']);
      expect(failures).toEqual([['C:\\out\\bad.csv', 'bad.csv', 'gone']]);
      handOver.get('/srv/out/c.csv')!();
      // Two of the three non-empty paths succeeded; the rejected one is not counted.
      await expect(done).resolves.toBe(2);
      expect(await downloadEach(['', ''], save)).toBe(0);
    } finally {
      // Runs even when an expectation fails, so fake time cannot leak into later tests.
      vi.useRealTimers();
    }
  });
});
