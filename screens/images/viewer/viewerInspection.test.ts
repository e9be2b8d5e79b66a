/*
 * Pins the file name and full path that a PNG export gets from an image's name and a chosen
 * folder.
 */
import { describe, expect, it } from 'vitest';
import { batchOutputPath, pngNameOf } from './viewerInspection';

describe('export names', () => {
  it.each([
    ['E:\\out\\', 'D:\\data\\a.edf', 'E:\\out\\a.png'],
    ['E:\\out', 'D:\\data\\b.tif', 'E:\\out\\b.png'],
    ['/Users/x/out', '/data/run/scan.h5', '/Users/x/out/scan.png'],
    ['/Users/x/out//', 'C:\\mixed/dir\\frame', '/Users/x/out/frame.png'],
  ])('a batch into %j writes %j as %j', (folder, image, output) => {
    expect(batchOutputPath(folder, image)).toBe(output);
  });

  // Only the last dot counts: run.2.edf keeps run.2, and a name without a dot just gains the
  // ending.
  it.each([
    ['scan_001.h5', 'scan_001.png'],
    ['run.2.edf', 'run.2.png'],
    ['frame', 'frame.png'],
  ])('the download of %j is named %j', (name, expected) => {
    expect(pngNameOf(name)).toBe(expected);
  });
});
