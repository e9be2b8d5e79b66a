/*
 * Checks the pure functions that turn a contrast suggestion and the user's display choices into
 * slider ranges, request settings and label texts, along with the path texts and the filter on
 * thumbnail answers. No screen is mounted and nothing is requested; tables feed plain values in
 * and compare what comes out. Two shared sets of choices differ only in contrast mode, so a result
 * shows whether the manual range or the suggestion was used.
 */
import { describe, expect, it } from 'vitest';
import { buildViewerSettings, colorbarLabels, formatStat, sliderBounds, type DisplayChoices } from './viewerSettings';
import { folderText, imageTitle } from './viewerText';
import { thumbnailItemsOf } from './viewerRecords';

const MANUAL: DisplayChoices = { colormap: 'jet', useLog: false, climMode: 'manual', manualMin: 2, manualMax: 9, quality: 'rough' };
const AUTO: DisplayChoices = { ...MANUAL, climMode: 'auto' };

describe('contrast sliders', () => {
  // A positive low end is divided by ten and one at or below zero is doubled, so the slider
  // reaches below the suggestion: 10 gives 1, -5 gives -10. The upper end is three times the high
  // value, and the step a thousandth of the span: (1500 - 1) / 1000 = 1.499. Equal bounds would
  // give a step of 0, so they get 1.
  it.each([
    ['linear suggestion', { autoMin: 10, autoMax: 500 }, null, false, { min: 1, max: 1500, step: 1.499 }],
    ['nothing known', null, null, false, { min: 0, max: 3, step: 0.003 }],
    ['negative low end', { autoMin: -5, autoMax: 5 }, null, false, { min: -10, max: 15, step: 0.025 }],
    ['log pair when log is on', { autoMin: 10, autoMax: 500, logMin: 2, logMax: 4 }, null, true, { min: 0.2, max: 12, step: 0.0118 }],
    ['adjusted maximum without a suggestion', null, { adjustedMax: 40 }, false, { min: 0, max: 120, step: 0.12 }],
    ['equal bounds', { autoMin: 0, autoMax: 0 }, null, false, { min: 0, max: 0, step: 1 }],
  ])('%s', (_, contrast, stats, useLog, expected) => {
    const bounds = sliderBounds(contrast, stats, useLog);
    // Products such as 0.1 * 2 carry floating-point error, so the bounds are compared to nine
    // decimals rather than exactly.
    expect(bounds.min).toBeCloseTo(expected.min, 9);
    expect(bounds.max).toBeCloseTo(expected.max, 9);
    expect(bounds.step).toBeCloseTo(expected.step, 9);
  });
});

describe('formatStat', () => {
  it.each([
    [1234.56, '1.235e+3'],
    [0.000123, '1.230e-4'],
    [-2, '-2.000e+0'],
    [0, '0'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [undefined, '—'],
  ])('%s gives %s', (value, text) => expect(formatStat(value)).toBe(text));
});

describe('render settings', () => {
  // Each end falls back on its own: a suggestion with only logMin 0.5 keeps it and takes 1 for the
  // other end.
  it.each([
    ['linear, no contrast yet', AUTO, null, [0, 1]],
    ['log, no contrast yet', { ...AUTO, useLog: true }, null, [1e-6, 1]],
    ['log with logMax missing', { ...AUTO, useLog: true }, { logMin: 0.5 }, [0.5, 1]],
    ['linear suggestion', AUTO, { autoMin: 3, autoMax: 70, logMin: 0.5, logMax: 2 }, [3, 70]],
    ['manual range', MANUAL, { autoMin: 3, autoMax: 70 }, [2, 9]],
  ])('%s: clim %j', (_, choices, contrast, clim) => {
    const settings = buildViewerSettings(choices as DisplayChoices, contrast);
    expect(settings.clim).toEqual(clim);
    expect(settings.clim_mode).toBe((choices as DisplayChoices).climMode);
  });

  it('asks for a quarter of full size in rough quality and full size otherwise', () => {
    // Comparing the whole object also fails on an extra or renamed key, which the service would
    // receive.
    expect(buildViewerSettings(MANUAL, null)).toEqual({ colormap: 'jet', use_log: false, clim_mode: 'manual', clim: [2, 9], preview_scale: 0.25 });
    expect(buildViewerSettings({ ...MANUAL, quality: 'full' }, null).preview_scale).toBe(1);
  });

  it('labels the colour bar by the manual range, else by the suggestion with 0 and 1 for missing ends', () => {
    expect(colorbarLabels(MANUAL, null)).toEqual({ min: '2.000e+0', max: '9.000e+0' });
    expect(colorbarLabels(AUTO, { autoMax: 500 })).toEqual({ min: '0', max: '5.000e+2' });
    // In log mode only the log pair is read, so the autoMin of 3 is ignored and both labels fall
    // back.
    expect(colorbarLabels({ ...AUTO, useLog: true }, { autoMin: 3 })).toEqual({ min: '0', max: '1.000e+0' });
  });
});

describe('texts', () => {
  // The position counts from 0 and is shown from 1, so 2 reads 3/45; the channel number is shown
  // unchanged.
  it.each([
    [{ path: '/data/scan_001.h5', position: 2, positionCount: 45, channel: 1, channelCount: 2 }, 'scan_001.h5 · Frame 3/45 · Ch1'],
    [{ path: 'C:\\data\\one.edf', position: 0, positionCount: 1, channel: 0, channelCount: 0 }, 'one.edf'],
    [{ path: null, position: 0, positionCount: 1, channel: 0, channelCount: 0 }, ''],
  ])('title %#', (parts, title) => expect(imageTitle(parts)).toBe(title));

  it.each([
    ['C:/data/run', 'C:\\data\\run'],
    ['\\\\server/share/run', '\\\\server\\share\\run'],
    ['/home/x/run', '/home/x/run'],
  ])('folder %s reads %s', (folder, shown) => expect(folderText(folder)).toBe(shown));
});

it('keeps only thumbnails with a numeric index and a Base64 text', () => {
  // The index '2' is text and is dropped, not converted.
  const answer = { thumbnails: [{ index: 0, b64: 'AA' }, { index: 1 }, { index: '2', b64: 'BB' }, { index: 3, b64: 'CC', label: 'Frame 4' }] };
  expect(thumbnailItemsOf(answer)).toEqual([{ index: 0, b64: 'AA' }, { index: 3, b64: 'CC', label: 'Frame 4' }]);
  expect(thumbnailItemsOf({})).toEqual([]);
});
