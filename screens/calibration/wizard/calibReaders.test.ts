/*
 * Pins down how the readers turn loosely shaped answers into typed records: which key wins, how
 * units are converted, which entries are dropped, and when a whole answer gives null or an empty
 * list. The readers are called directly on literal values, so the cases share no state and can run
 * in any order. Tables cover the key variants of geometry, residuals and citation, while single
 * tests cover peaks, overlays, integration results, masks and names.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeCalibGeometry,
  parseCalibPeaks,
  parseCitation,
  parseInteg1d,
  parseInteg2d,
  parseMaskOverlay,
  parseNameList,
  parseRingOverlay,
  parseRingResiduals,
} from './calibReaders';

describe('calibration answer readers', () => {
  // A direct key that holds a value settles the field, so dist_mm: 'x' gives null even with a
  // readable dist beside it. A null center_y_px counts as absent, and center_y is read instead.
  it.each([
    [{ dist: 0.2 }, 'distMm', 200],
    [{ dist_mm: 150, dist: 0.2 }, 'distMm', 150],
    [{ dist_mm: 'x', dist: 0.2 }, 'distMm', null],
    [{ rot1: Math.PI / 2 }, 'rot1Deg', 90],
    [{ wavelength: 1.5418e-10 }, 'wavelengthA', 1.5418],
    [{ poni1: 0.0172 }, 'poni1Mm', 17.2],
    [{ centerX: 12.5 }, 'centerXPx', 12.5],
    [{ center_y_px: null, center_y: 7 }, 'centerYPx', 7],
  ])('geometry %j gives %s = %s', (answer, field, expected) => {
    const geometry = normalizeCalibGeometry(answer)!;
    const value = geometry[field as keyof typeof geometry];
    // null needs its own matcher because toBeCloseTo compares numbers; nine digits absorb the
    // rounding of factors such as 180 / π.
    if (expected === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(expected as number, 9);
  });

  it('reads no geometry from anything but a record', () => {
    expect(normalizeCalibGeometry([0.2])).toBeNull();
    expect(normalizeCalibGeometry(null)).toBeNull();
  });

  it('reads peaks from triples and records, keeping only finite positions', () => {
    // 'two' costs its triple only the ring, whereas 'a' in the y position drops the whole triple.
    // 'yes' is not the boolean true, so suspect stays false.
    const peaks = parseCalibPeaks([
      [10, 20, 1],
      [11, 21, 'two'],
      ['a', 1, 0],
      { row: 5, col: 6, ring: 2, dtheta_deg: 0.01, suspect: true, ring_user: true },
      { y: 1, x: 2, ring: null, suspect: 'yes', ringUser: false },
    ]);
    expect(peaks).toEqual([
      { y: 10, x: 20, ring: 1, ringUser: false, suspect: false, dthetaDeg: null },
      { y: 11, x: 21, ring: null, ringUser: false, suspect: false, dthetaDeg: null },
      { y: 5, x: 6, ring: 2, ringUser: true, suspect: true, dthetaDeg: 0.01 },
      { y: 1, x: 2, ring: null, ringUser: false, suspect: false, dthetaDeg: null },
    ]);
    expect(parseCalibPeaks({ peaks: [] })).toEqual([]);
  });

  it('drops a one-point overlay entry and numbers bare lists by position', () => {
    // In the third entry the one-point segment goes and the two-point segment stays.
    const rings = parseRingOverlay([
      [[1, 2]],
      [[1, 2], [3, 4]],
      { ring: 5, points: [[0, 0], [1, 1]], segments: [[[0, 0]], [[0, 0], [2, 2]]] },
      { points: [[0, 0]], segments: [[[0, 0], [1, 1]]] },
    ]);
    expect(rings).toEqual([
      { ring: 1, points: [[1, 2], [3, 4]] },
      { ring: 5, points: [[0, 0], [1, 1]], segments: [[[0, 0], [2, 2]]] },
    ]);
  });

  it.each([
    [{ ring: [0, 1, 2], delta_deg: [0.01, -0.02] }, [{ ring: 0, deltaDeg: 0.01 }, { ring: 1, deltaDeg: -0.02 }]],
    [[[0, 0.5], { ring_index: 3, delta: -1 }, [1, 'x']], [{ ring: 0, deltaDeg: 0.5 }, { ring: 3, deltaDeg: -1 }]],
    [{ rings: [4], deltaDeg: [0.3] }, [{ ring: 4, deltaDeg: 0.3 }]],
    ['none', []],
  ])('residuals %j', (answer, expected) => {
    expect(parseRingResiduals(answer)).toEqual(expected);
  });

  // The empty calib2Url counts as present, so calib2 is not tried and the result has no link at
  // all. The note keeps its outer spaces.
  it.each([
    [{ calib2_doi: '10.1107/S1600577520000776' }, { calib2Url: 'https://doi.org/10.1107/S1600577520000776' }],
    [{ calib2Url: 'https://example.org/a', pyfai: '10.1/x', note: ' cite ' }, { calib2Url: 'https://example.org/a', pyfaiUrl: 'https://doi.org/10.1/x', note: ' cite ' }],
    [{ calib2Url: '', calib2: '10.1/y' }, {}],
  ])('citation %j', (answer, expected) => {
    expect(parseCitation(answer)).toEqual(expected);
  });

  it('reads the integration preview, giving no map when the intensity list is one value short', () => {
    // Unreadable entries are replaced in place, so x and y keep equal lengths.
    expect(parseInteg1d({ x: [1, 2, NaN], y: [3, null, 'x'] })).toEqual({ x: [1, 2, 0], y: [3, null, null] });
    expect(parseInteg1d({ x: [], y: [] })).toBeNull();
    expect(parseInteg1d({ x: [1], y: [1, 2] })).toBeNull();
    const map = { intensity: [1, null, 3, 4, 5, 6], nRad: 3, nAzim: 2, xRange: [0, 1], yRange: [-180, 180] };
    expect(parseInteg2d(map)).toEqual(map);
    // Without its first value the list has 5 entries, where 3 × 2 = 6 are needed.
    expect(parseInteg2d({ ...map, intensity: map.intensity.slice(1) })).toBeNull();
    expect(parseInteg2d({ ...map, xRange: [0, null] })).toBeNull();
  });

  it('keeps only 0 and 1 in the mask grid and reads name lists', () => {
    expect(parseMaskOverlay({ rows: 1, cols: 3, grid: [0, 2, 1, 1] })).toEqual({ rows: 1, cols: 3, grid: [0, 1, 1] });
    expect(parseMaskOverlay({ rows: 'a', cols: 3, grid: [] })).toBeNull();
    // The blank name inside a record is dropped, and 3 is neither text nor a record.
    expect(parseNameList(['LaB6', '', { name: 'CeO2' }, { name: ' ' }, 3])).toEqual(['LaB6', 'CeO2']);
  });
});
