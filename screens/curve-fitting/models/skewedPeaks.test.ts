/*
 * Checks the hvl and invgamma peaks against stored areas, mirror symmetry and behaviour at a pole.
 * The hvl areas come from a fixture and the other expectations are written out here.
 */
import { describe, expect, it } from 'vitest';
import { readFixture } from '../fixtures/readFixture';
import { evaluatePeak, peakMetrics } from './index';

const { hvlArea } = readFixture<{ hvlArea: Array<{ p: number[]; area: number }> }>('models.json');

describe('skewed peak shapes', () => {
  it('hvl: a0 is the area for skews of either sign, as integrated from the published form', () => {
    // Pins the fixture's skews, because the loop below would pass without checking anything on an
    // empty list.
    expect(hvlArea.map((c) => c.p[3])).toEqual([0.01, -0.01, 0.1, -0.1, 1, -1]);
    for (const { p, area } of hvlArea) {
      expect(Math.abs(area - p[0]) / p[0], `quad, skew ${p[3]}`).toBeLessThan(1e-9);
      expect(Math.abs(peakMetrics('hvl', p).area - area) / area, `skew ${p[3]}`).toBeLessThan(1e-6);
    }
  });

  it('hvl: a negative skew mirrors the peak about its centre', () => {
    for (const d of [0.3, 1, 2.5]) {
      expect(evaluatePeak('hvl', [2.5, 10, 1, -0.1], 10 - d)).toBeCloseTo(evaluatePeak('hvl', [2.5, 10, 1, 0.1], 10 + d), 12);
    }
  });

  it('invgamma with a whole-number shape is 0 left of its pole and continuous there', () => {
    const p = [1, 0, 1, 2];
    const pole = -1 / 3;
    // toBe(0) demands exact zero; -0.34 lies just left of the pole at about -0.3333.
    for (const x of [pole - 1e-9, -0.34, -0.5, -2]) expect(evaluatePeak('invgamma', p, x)).toBe(0);
    expect(evaluatePeak('invgamma', p, pole + 1e-6)).toBe(0);
    expect(evaluatePeak('invgamma', p, 0)).toBeCloseTo(1, 12);
  });
});
