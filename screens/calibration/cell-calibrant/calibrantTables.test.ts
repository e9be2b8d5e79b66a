/*
 * Checks the pure helpers behind the calibrant screen without mounting a component: the
 * space-group table and its search, the names and parameters sent or saved, and the traces and
 * axes of the stick pattern. The table is tested first against the crystal-system ranges, and the
 * search cases then rely on its numbers and symbols. Expected values are written out by hand, so a
 * change in rounding, order or fallback shows up as a failed case.
 */
import { describe, expect, it } from 'vitest';
import { dFileName, listParams } from './calibrantRequests';
import { cellParamsSummary, CRYSTAL_SYSTEM_RANGES, CRYSTAL_SYSTEMS } from './crystalSystems';
import { filteredSpaceGroups, movedHighlight, pickedRow } from './spaceGroupSearch';
import { spaceGroupTable } from './spaceGroupTable';
import { logRange, stickPlotLayout, stickPlotTraces } from './stickPlot';

describe('the space-group table', () => {
  it('holds the 230 types in order, each in the crystal system whose range holds its number', () => {
    // With numbers running from 1 without a gap, entry n sits at index n - 1, which the symbol
    // cases below use for their lookup.
    expect(spaceGroupTable.map((entry) => entry.number)).toEqual(Array.from({ length: 230 }, (_, index) => index + 1));
    for (const system of CRYSTAL_SYSTEMS) {
      const [first, last] = CRYSTAL_SYSTEM_RANGES[system];
      // Both bounds are inclusive: triclinic [1, 2] gives a length of 2 - 1 + 1 = 2 and the
      // numbers 1 and 2.
      expect(spaceGroupTable.filter((entry) => entry.crystalSystem === system).map((entry) => entry.number)).toEqual(
        Array.from({ length: last - first + 1 }, (_, index) => first + index),
      );
    }
  });

  it.each([
    [1, 'P1'],
    [2, 'P-1'],
    [14, 'P2₁/c'],
    [39, 'Aem2'],
    [64, 'Cmce'],
    [68, 'Ccce'],
    [149, 'P312'],
    [151, 'P3₁12'],
    [152, 'P3₁21'],
    [166, 'R-3m'],
    [194, 'P6₃/mmc'],
    [220, 'I-43d'],
    [225, 'Fm-3m'],
  ])('writes number %i as %s', (number, symbol) => {
    expect(spaceGroupTable[number - 1]).toEqual({ number, hmSymbol: symbol, hmRaw: symbol, crystalSystem: expect.any(String) });
  });
});

describe('the space-group search', () => {
  // Plain "21" does not match the subscript in P2₁, so "p21" finds nothing and orthorhombic "21"
  // finds group 21 by its number. The rhombohedral hits come from symbols such as P3₁21. The last
  // case shows that outer spaces and letter case are ignored.
  it.each([
    ['triclinic', '21', []],
    ['orthorhombic', '21', [21]],
    ['orthorhombic', 'p21', []],
    ['rhombohedral', '21', [150, 152, 154]],
    ['cubic', ' FM-3', [202, 225, 226]],
  ] as const)('under %s the text %j finds %j', (system, text, numbers) => {
    expect(filteredSpaceGroups(system, text).map((entry) => entry.number)).toEqual(numbers);
  });

  // With three rows, 2 + 1 wraps to 0 and 0 - 1 to 2. An empty list keeps the highlight at 0 and
  // yields no row.
  it('wraps the highlight around and picks the last row for a highlight beyond the end', () => {
    expect(movedHighlight(2, 1, 3)).toBe(0);
    expect(movedHighlight(0, -1, 3)).toBe(2);
    expect(movedHighlight(0, 1, 0)).toBe(0);
    expect(pickedRow(['a', 'b'], 5)).toBe('b');
    expect(pickedRow([], 0)).toBeUndefined();
  });
});

describe('names and summaries', () => {
  // The name is not trimmed: three spaces count as a name and shrink to one "_", and outer white
  // space becomes an underscore at either end.
  it.each([
    ['calibrate', 'calibrate.D'],
    ['', 'calibrant.D'],
    ['LaB6 SRM 660b', 'LaB6_SRM_660b.D'],
    ['   ', '_.D'],
    [' Si\t640 ', '_Si_640_.D'],
  ])('the material name %j downloads as %s', (name, file) => {
    expect(dFileName(name)).toBe(file);
  });

  it('lists only the free parameters of the system', () => {
    const cell = { a: 4.1569, b: 4.1569, c: 4.1569, alpha: 90, beta: 90, gamma: 90 };
    expect(cellParamsSummary('triclinic', cell)).toBe('a=4.1569  b=4.1569  c=4.1569  α=90.0°  β=90.0°  γ=90.0°');
    // Rhombohedral frees a and alpha, and 55.26 rounds to 55.3.
    expect(cellParamsSummary('rhombohedral', { ...cell, alpha: 55.26 })).toBe('a=4.1569  α=55.3°');
  });

  it('sends a typed list without its surrounding blank lines, with the wavelength for every unit', () => {
    expect(listParams('\n\n 4.1569\n2.9394 \n\n', 'q', 1.5406)).toEqual({ values: '4.1569\n2.9394', unit: 'q', wavelength: 1.5406 });
  });
});

describe('the stick pattern', () => {
  // Deliberately out of angle order, so the traces have to sort them.
  const peaks = [
    { twoTheta: 47.3, intensity: 55 },
    { twoTheta: 28.44, intensity: 100 },
  ];

  it('draws one stick per reflection from 0.01 % in 2θ order and the threshold line across them', () => {
    const [sticks, threshold] = stickPlotTraces(peaks, 2.5);
    // Each stick takes three points: foot, tip and a NaN that breaks the line before the next
    // stick. The foot is 0.01 because a log axis has no place for 0.
    expect(sticks.x).toEqual([28.44, 28.44, NaN, 47.3, 47.3, NaN]);
    expect(sticks.y).toEqual([0.01, 100, NaN, 0.01, 55, NaN]);
    expect(threshold).toMatchObject({ name: 'Threshold: 2.5%', x: [28.44, 47.3], y: [2.5, 2.5], line: { dash: 'dash' } });
    expect(stickPlotTraces(peaks, 1)[1].name).toBe('Threshold: 1%');
  });

  it('runs a log axis from -1 to the decade above 1.2 times the larger of the strongest peak and the threshold', () => {
    // 1.2 × 100 = 120 lies below 10³, so the axis ends at 3. In the next case the threshold 9
    // exceeds the peak 5, and 1.2 × 9 = 10.8 needs the decade up to 10².
    expect(logRange(peaks, 1)).toEqual([-1, 3]);
    expect(logRange([{ twoTheta: 30, intensity: 5 }], 9)).toEqual([-1, 2]);
    expect(stickPlotLayout(peaks, 1, 'log').yaxis).toMatchObject({ type: 'log', range: [-1, 3], dtick: 1 });
    // Without a range, Plotly scales the linear axis to the data itself.
    expect(stickPlotLayout(peaks, 1, 'linear').yaxis).not.toHaveProperty('range');
  });
});
