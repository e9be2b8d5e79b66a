/*
 * Checks the polymer statistics against hand-worked ratios and an independent numpy sum. The plain
 * functions are fed areas and peak parameters directly, while one test goes through the stores,
 * where peaks, roles and reflection assignments become rows and the rows become figures. That
 * state is shared by the page, so the test opens a curve before creating peaks and puts back the
 * option it changes. The numpy comparison starts a process and needs Python 3 with numpy at the
 * path given there.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { openCurve, usePeakStore } from '../stores';
import type { BatchResult } from '../batch/batchTypes';
import {
  batchPeakRows, computeCrystallinity, computeKBeta, currentPeakRows, kbAssignment, orientationOptions, orientationStats,
  peakRole, polymerFigures, polymerSwitches, togglePeakRole, type OrientationOptions,
} from './index';

const meridian = (equatorialToChain: boolean): OrientationOptions => ({ chiZero: 'meridian', refDeg: 0, equatorialToChain });

// The sin-weighted <cos²> of a sampled Gaussian and the Hermans factor, summed by numpy.
const numpyHermans = `
import json, sys
import numpy as np
sigma, x0, chain = float(sys.argv[1]), float(sys.argv[2]), sys.argv[3] == '1'
H = 2 * np.sqrt(2 * np.log(2)) * sigma
chi = np.linspace(x0 - 4 * H, x0 + 4 * H, 1201)
I = np.exp(-0.5 * ((chi - x0) / sigma) ** 2)
a = np.radians(np.mod(np.mod(chi, 360), 180))
c = np.clip(np.sum(I * np.cos(a) ** 2 * np.sin(a)) / np.sum(I * np.sin(a)), 0, 1)
phi = np.clip(1 - 2 * c, 0, 1) if chain else c
print(json.dumps({'cos2': float(c), 'f': float((3 * phi - 1) / 2)}))
`;

describe('crystallinity and Kβ', () => {
  it('classify areas by role, take absolute values and need all four reflections', () => {
    // The areas count as 30 crystalline and 70 amorphous, so the crystallinity is 100 × 30 / (30 +
    // 70) = 30. The NaN area is left out of both sums.
    const rows = [{ area: 30, role: 'crystal' as const }, { area: -70, role: 'amorphous' as const }, { area: NaN, role: 'crystal' as const }];
    expect(computeCrystallinity(rows)).toEqual({ xcPct: 30, crystalArea: 30, amorphousArea: 70 });
    // No crystalline area is a valid answer of 0, whereas no rows at all give null.
    expect(computeCrystallinity(rows.map((r) => ({ ...r, role: 'amorphous' as const })))?.xcPct).toBe(0);
    expect(computeCrystallinity([])).toBeNull();
    // The first value is divided by the sum of all four: 10 / (10 + 30 + 30 + 30) = 0.1, with -30
    // taken as 30.
    expect(computeKBeta([10, 30, -30, 30])).toEqual({ kb: 0.1, values: [10, 30, 30, 30], source: 'area' });
    expect(computeKBeta([10, 30, null, 30], 'height')).toBeNull();
    expect(computeKBeta([0, 0, 0, 0])).toBeNull();
  });

  it('assign reflections and roles by peak id on the current curve and on batch curves, and forget them on new data', () => {
    const peaks = usePeakStore();
    openCurve({ title: '', x: Float64Array.of(0, 1, 2), y: Float64Array.of(0, 1, 0), w: null, mask: Uint8Array.of(1, 1, 1) }, 'a.prn');
    const a = peaks.createPeak('gauss', 14, 10, 0.2);
    const b = peaks.createPeak('gauss', 16, 30, 0.2);
    Object.assign(polymerSwitches, { crystallinity: true, kb: true, orientation: false });
    // Peaks start as crystal, so one toggle makes b amorphous. Both widths are equal, so the areas
    // stand as 10 to 30 and the crystallinity is 25.
    togglePeakRole(b.id);
    // One peak may serve several reflections: b counts three times, which gives 10 / (10 + 3 × 30)
    // = 0.1.
    Object.assign(kbAssignment, { beta300: a.id, a110: b.id, a040: b.id, a130: b.id });
    const figures = polymerFigures(currentPeakRows());
    expect(figures.crystallinity!.xcPct).toBeCloseTo(25, 10);
    expect(figures.kbArea!.kb).toBeCloseTo(0.1, 10);
    expect(figures.kbHeight!.kb).toBeCloseTo(10 / 100, 10);
    expect(figures.orientation).toEqual([]);

    // The batch peaks keep the ids of a and b, so the same roles and assignments apply to them.
    // Both heights are doubled, which leaves the ratios as they were.
    const batch: BatchResult = {
      id: 'be1', name: 'b.csv', status: 'done',
      model: { peaks: [{ ...a, p: { a0: 20, a1: 14, a2: 0.2 } }, { ...b, p: { a0: 60, a1: 16, a2: 0.2 } }], baseline: peaks.baseline },
    };
    const batchFigures = polymerFigures(batchPeakRows(batch));
    expect(batchFigures.crystallinity!.xcPct).toBeCloseTo(25, 10);
    expect(batchFigures.kbHeight!.kb).toBeCloseTo(0.1, 10);

    // Set to another value first, so the check below can tell what survives new data: roles and
    // assignments are cleared, while switches and orientation options stay.
    orientationOptions.chiZero = 'equator';
    openCurve({ title: '', x: Float64Array.of(0, 1), y: Float64Array.of(0, 1), w: null, mask: Uint8Array.of(1, 1) }, 'next.prn');
    expect([peakRole(b.id), kbAssignment.beta300, polymerSwitches.kb, orientationOptions.chiZero]).toEqual(['crystal', null, true, 'equator']);
    orientationOptions.chiZero = 'meridian';
  });
});

describe('orientation of one peak', () => {
  it('matches the numpy sum for a σ 10° Gaussian at 90°, with and without the chain axis', () => {
    for (const chain of [true, false]) {
      const reference = JSON.parse(execFileSync('/usr/bin/python3', ['-c', numpyHermans, '10', '90', chain ? '1' : '0']).toString());
      const result = orientationStats('gauss', { a0: 1, a1: 90, a2: 10 }, meridian(chain))!;
      expect(result.cos2Normal).toBeCloseTo(reference.cos2, 10);
      expect(result.f).toBeCloseTo(reference.f, 10);
      // A fixed figure guards against a mistake made alike in both computations.
      if (chain) expect(result.f.toFixed(4)).toBe('0.9140');
    }
  });

  it('reads narrow equatorial and meridional peaks, an isotropic spread, wide peaks and the equator reference', () => {
    const at = (centre: number, width: number, options = meridian(true)) => orientationStats('gauss', { a0: 1, a1: centre, a2: width }, options)!;
    expect(at(90, 0.5).f).toBeCloseTo(1, 3);
    // On the meridian cos² is close to 1, so 1 - 2 × 1 is held to 0 and f becomes (0 - 1) / 2 =
    // -0.5.
    expect(at(0, 0.5).f).toBeCloseTo(-0.5, 3);
    expect(at(90, 0.5).cos2Normal).toBeCloseTo(0, 3);
    // Counting from the equator turns the same 90° into the meridian, so cos² changes from 0 to 1.
    expect(at(90, 0.5, { chiZero: 'equator', refDeg: 0, equatorialToChain: false }).cos2Normal).toBeCloseTo(1, 3);
    expect(at(37, 0.5, { chiZero: 'custom', refDeg: 37, equatorialToChain: false }).refDeg).toBe(37);
    // A σ of 100° means a full width of about 235°, more than half a turn; the index is then 0,
    // not negative.
    expect(at(90, 100).fwhmIndex).toBe(0);
    // A spread over many turns is isotropic: ⟨cos²χ⟩ = 1/3, and the chain axis's f is 0 as well, not 0.5.
    const spread = orientationStats('gauss', { a0: 1, a1: 90, a2: 200 }, meridian(true))!;
    expect(spread.cos2Normal).toBeCloseTo(1 / 3, 4);
    // With cos² at 1/3 the chain axis gets 1 - 2/3 = 1/3, and (3 × 1/3 - 1) / 2 is 0.
    expect(spread.f).toBeCloseTo(0, 4);
    // A centre that is not a number gives null, so no NaN reaches the figures.
    expect(orientationStats('gauss', { a0: 1, a1: NaN, a2: 3 }, meridian(true))).toBeNull();
  });
});
