/*
 * Checks the seeded generator against known draws, then each demo curve against a stored fixture,
 * and finally the path from a demo id through openDemo into the stores. The stores keep their
 * state between calls, so the last test reads the newest toast and the current curve right after
 * opening a demo.
 */
import { describe, expect, it } from 'vitest';
import { readFixture } from '../fixtures/readFixture';
import { useSpectrumStore, useToastStack, useUiState } from '../stores';
import { SeededRandom, makeDemoSpectrum, openDemo, type DemoKind } from './index';

const fixture = readFixture<Record<DemoKind, { n: number; from: number; to: number; y: number[] }>>('demo.json');

describe('seeded generator', () => {
  it('gives the known first draws and deviates, and takes the seed modulo 2^32', () => {
    const random = new SeededRandom(1234567);
    expect(random.next()).toBeCloseTo(0.6955053, 7);
    expect(random.next()).toBeCloseTo(0.1538131, 7);
    const deviates = new SeededRandom(1234567);
    expect(deviates.gaussian()).toBeCloseTo(0.4842464, 7);
    expect(deviates.gaussian()).toBeCloseTo(0.7012409, 7);
    // 2^32 + 5 leaves the remainder 5, so both generators must start in the same state and give
    // equal values.
    const wrapped = new SeededRandom(2 ** 32 + 5);
    const five = new SeededRandom(5);
    expect(wrapped.state).toBe(5);
    expect([wrapped.next(), wrapped.gaussian()]).toEqual([five.next(), five.gaussian()]);
  });
});

describe('demo spectra', () => {
  it('equal the fixture script generator with numpy and scipy formulas, and repeat exactly', () => {
    for (const kind of ['chrom', 'waxsPP', 'azimuth'] as const) {
      const demo = makeDemoSpectrum(kind);
      const reference = fixture[kind];
      expect([demo.x.length, demo.x[0], demo.x[demo.x.length - 1]], kind).toEqual([reference.n, reference.from, reference.to]);
      // Differences are measured against the curve's largest value, so points near zero need no
      // extreme relative accuracy.
      const scale = Math.max(...reference.y.map(Math.abs));
      demo.y.forEach((v, i) => expect(Math.abs(v - reference.y[i]) / scale, `${kind}[${i}]`).toBeLessThan(1e-12));
      expect(Array.from(makeDemoSpectrum(kind).y)).toEqual(Array.from(demo.y));
    }
  });

  it('opens the chromatogram for an id outside the menu, with its notice and source, on the baseline step', () => {
    // chrom is a kind but not a menu id, so the lookup finds nothing and the label falls back to
    // 示例; the source then holds that word twice.
    openDemo('chrom');
    const { meta } = useSpectrumStore();
    const { items } = useToastStack();
    expect(items[items.length - 1]).toMatchObject({
      kind: 'success', msg: '已加载示例：Demo: Chromatogram (4 EMG + linear baseline)（800 点）',
    });
    expect([meta.source, meta.n, meta.xMin, meta.xMax, meta.hasW, meta.excluded, useUiState().step])
      .toEqual(['示例 · 示例', 800, 0, 60, false, 0, 'baseline']);
    // The menu label is cut at its full-width bracket, which leaves 取向 I(χ).
    openDemo('azimuth');
    expect(useSpectrumStore().meta.source).toBe('示例 · 取向 I(χ)');
  });
});
