/*
 * Pins the template's saved text, its key order, the merge of an imported value over the defaults
 * and the suggested output folder. DEFAULT_TEXT spells the defaults out, while the merge cases
 * compare with a fresh copy and so keep passing when a default value changes.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PNG_TEMPLATE, defaultOutputFolder, freshPngTemplate, mergePngTemplate, parsePngTemplateText, PNG_TEMPLATE_KEYS, pngTemplateText, snapshotPngTemplate } from './pngTemplate';

const DEFAULT_TEXT = `{
  "colormap": "viridis",
  "use_log": false,
  "clim_mode": "auto",
  "clim": [
    null,
    null
  ],
  "layout": "flat",
  "show_axes": false,
  "show_colorbar": false,
  "dpi": 300,
  "h5": {
    "enabled": true,
    "datasets": []
  },
  "tiff": {
    "enabled": true
  },
  "edf": {
    "enabled": true
  }
}`;

describe('PNG template', () => {
  it('saves the defaults as the exact text: eleven keys in order, two-space indent, no final line break', () => {
    expect(pngTemplateText(freshPngTemplate())).toBe(DEFAULT_TEXT);
  });

  it('snapshots through JSON in the key order, whatever order or extra keys the record holds', () => {
    // JSON has no NaN, so the round trip turns this dpi into null; the extra key is dropped
    // because the snapshot copies by PNG_TEMPLATE_KEYS.
    const template = { ...freshPngTemplate(), extra: 1, dpi: Number.NaN, colormap: 'jet' } as never;
    const snapshot = snapshotPngTemplate(template);
    expect(Object.keys(snapshot)).toEqual([...PNG_TEMPLATE_KEYS]);
    expect(snapshot.dpi).toBeNull();
    expect(snapshot.h5).not.toBe((template as { h5: unknown }).h5);
  });

  it('takes present keys unchanged, type records whole, and leaves the defaults themselves alone', () => {
    expect(mergePngTemplate({ dpi: 600 })).toEqual({ ...freshPngTemplate(), dpi: 600 });
    // Value keys go in unchecked, so 'nope' and null pass. The string 'off' is no object and
    // leaves the tiff default, while an empty array counts as an object and replaces edf.
    const merged = mergePngTemplate({ colormap: 'nope', clim: null, h5: { datasets: [{ path: '/x' }] }, tiff: 'off', edf: [], other: 1 });
    expect(merged).toEqual({ ...freshPngTemplate(), colormap: 'nope', clim: null, h5: { datasets: [{ path: '/x' }] }, edf: [] });
    merged.tiff.enabled = false;
    expect(DEFAULT_PNG_TEMPLATE.tiff.enabled).toBe(true);
    expect(Object.isFrozen(DEFAULT_PNG_TEMPLATE.h5.datasets)).toBe(true);
  });

  it.each([
    ['a trailing comma', '{"dpi": 600,}'],
    ['a top-level number', '42'],
    ['null', 'null'],
  ])('refuses %s', (_, text) => {
    // The trailing comma fails in JSON.parse; 42 and null parse well and are refused by the merge.
    expect(() => parsePngTemplateText(text)).toThrow();
  });

  it('reads a top-level list as a file without keys', () => {
    // An array passes the object test but owns no template key, so nothing is merged.
    expect(parsePngTemplateText('[{"dpi": 600}]')).toEqual(freshPngTemplate());
  });

  it.each([
    ['/data/run1', '/data/run1/export'],
    ['D:\\beam\\run1', 'D:\\beam\\run1\\export'],
  ])('suggests the output folder of %s', (source, output) => {
    expect(defaultOutputFolder(source)).toBe(output);
  });
});
