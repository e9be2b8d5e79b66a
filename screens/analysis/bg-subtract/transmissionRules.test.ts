/*
 * Checks how the screen's transmission state becomes the fractions sent with a run, shown in a
 * preview or reported as missing. The cases build a state and a set of sample lists with the two
 * helpers, then compare plain return values, so no screen or service is involved. Percents are
 * what the state stores, while the run fields carry fractions, and much of the checking concerns
 * that conversion and the fallback to the manual value.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_IONCHAMBER_SETTINGS,
  missingTransmissionItems,
  percentOf,
  previewTransmission,
  runTransmissionFields,
  type SampleLists,
  type TransmissionState,
} from './transmissionRules';

/**
 * The manual 80 percent is the fallback, so an expected 0.8 below means that no file value was
 * used.
 */
const state = (overrides: Partial<TransmissionState> = {}): TransmissionState => ({
  mode: 'manual',
  manualPercent: 80,
  perFilePercent: {},
  ionchamberMatches: [],
  ionchamber: DEFAULT_IONCHAMBER_SETTINGS,
  ionchamberApplied: false,
  ...overrides,
});
const single = (files: string[]): SampleLists => ({ fileMode: 'single', chosenFiles: files, activeFiles: files });

describe('transmission percents', () => {
  // Percents are rounded to four decimals: 0.12345651 is 12.345651 percent, just past the half,
  // and goes up to 12.3457.
  it.each([
    [0.1234567, 12.3457],
    [0.123455, 12.3455],
    [0.12345651, 12.3457],
    [1, 100],
    [0, 0],
  ])('the fraction %s fills %s percent', (fraction, percent) => {
    expect(percentOf(fraction)).toBe(percent);
  });

  it('runs a filled 12.3457 % as 12.3457 / 100, and an ion-chamber match unrounded', () => {
    const filled = state({ mode: 'file', perFilePercent: { '/d/a.edf': percentOf(0.1234567), '/d/b.edf': 50 } });
    // The expected value is written as a division because `toEqual` allows no tolerance. The run
    // uses the rounded percent the user sees, not the original 0.1234567.
    expect(runTransmissionFields(filled, single(['/d/a.edf', '/d/b.edf']))).toEqual({
      transmissions: { '/d/a.edf': 12.3457 / 100, '/d/b.edf': 0.5 },
      transmission: 12.3457 / 100,
    });
    const matched = state({ mode: 'ionchamber', ionchamberMatches: [{ data_file: '/d/b.edf' }, { data_file: '/d/a.edf', transmission: 0.1234567 }] });
    const fields = runTransmissionFields(matched, single(['/d/a.edf', '/d/b.edf']));
    expect(fields).toMatchObject({ transmissions: { '/d/a.edf': 0.1234567 }, transmission: 0.1234567, ionchamber_channel: 'Ionchamber0', ionchamber_mode: 'single' });
    expect(fields).not.toHaveProperty('bg_ionchamber_path');
  });

  // Manual mode ignores the file table. One chosen file yields a lone fraction without a map,
  // while batch mode sends the map even when it is empty.
  it.each([
    ['manual with a file table', state({ perFilePercent: { '/d/a.edf': 40 } }), single(['/d/a.edf', '/d/b.edf']), { transmission: 0.8 }],
    ['per-file with one file', state({ mode: 'per-file', perFilePercent: { '/d/a.edf': 40 } }), single(['/d/a.edf']), { transmission: 0.4 }],
    [
      'log in batch mode, a file without a value taking the manual one',
      state({ mode: 'log', perFilePercent: { '/d/b.edf': 25 } }),
      { fileMode: 'batch', chosenFiles: [], activeFiles: ['/d/a.edf', '/d/b.edf'] } as SampleLists,
      { transmissions: { '/d/a.edf': 0.8, '/d/b.edf': 0.25 }, transmission: 0.8 },
    ],
    ['per-file in batch mode without files', state({ mode: 'per-file' }), { fileMode: 'batch', chosenFiles: [], activeFiles: [] } as SampleLists, { transmissions: {}, transmission: 0.8 }],
  ])('%s', (_name, given, lists, expected) => {
    expect(runTransmissionFields(given, lists)).toEqual(expected);
  });

  it('previews a file with the value the run gives it', () => {
    expect(previewTransmission(state({ mode: 'log', perFilePercent: { '/d/a.edf': 25 } }), '/d/a.edf')).toBe(0.25);
    expect(previewTransmission(state({ mode: 'ionchamber' }), '/d/a.edf')).toBe(0.8);
    expect(previewTransmission(state({ perFilePercent: { '/d/a.edf': 25 } }), '/d/a.edf')).toBe(0.8);
  });

  it('blocks a run in ion-chamber mode without a positive match, and files left uncovered after one', () => {
    // A match of 0 is not positive, so the whole match is asked for instead of a count of files.
    expect(missingTransmissionItems(state({ mode: 'ionchamber', ionchamberMatches: [{ data_file: '/d/a.edf', transmission: 0 }] }), ['/d/a.edf'])).toEqual([
      { key: 'bgSubtract.reqIonchamberMatch' },
    ]);
    const applied = state({ mode: 'per-file', ionchamberApplied: true, perFilePercent: { '/d/a.edf': 50, '/d/b.edf': 0 } });
    // The 0 of b.edf counts as uncovered just like the absent c.edf, which gives 2. In 'file' mode
    // the same applied flag blocks nothing.
    expect(missingTransmissionItems(applied, ['/d/a.edf', '/d/b.edf', '/d/c.edf'])).toEqual([{ key: 'bgSubtract.reqIonchamberCoverage', values: { count: 2 } }]);
    expect(missingTransmissionItems({ ...applied, mode: 'file' }, ['/d/c.edf'])).toEqual([]);
  });
});
