import { describe, expect, it } from 'vitest';
import { ComponentValues } from './componentValues';

describe('ComponentValues', () => {
  it('evaluates only parameter vectors that neither slot holds, bit for bit', () => {
    const cache = new ComponentValues(2, 3);
    const evaluated: number[][] = [];
    const read = (params: number[]) => {
      // The component's slice starts at 1 of the packed vector.
      const p = Float64Array.from([99, ...params]);
      return Array.from(cache.valuesFor(p, 1, (into) => {
        evaluated.push(params);
        into.set([params[0], params[1], params[0] + params[1]]);
      }));
    };
    const steps: [number[], boolean][] = [
      [[1, 2], true],
      [[1, 2], false],
      [[1, 3], true],
      [[1, 2], false],
      [[1, 3], false],
      [[1, 4], true],
      [[1, 3], false],
      [[1, 2], true],
      [[-0, 2], true],
      [[0, 2], true],
      [[NaN, 2], true],
    ];
    for (const [params, fresh] of steps) {
      const before = evaluated.length;
      expect(read(params), `${params}`).toEqual([params[0], params[1], params[0] + params[1]]);
      expect(evaluated.length - before, `${params} evaluated`).toBe(fresh ? 1 : 0);
    }
  });
  it('keeps the shapes of each slot beside its values', () => {
    const cache = new ComponentValues(1, 1, 2);
    const read = (v: number) => {
      cache.valuesFor(Float64Array.from([v]), 0, (values, shapes) => {
        values[0] = v;
        shapes.set([v, -v]);
      });
      return Array.from(cache.recentShapes());
    };
    expect([read(1), read(2), read(1), read(2)]).toEqual([[1, -1], [2, -2], [1, -1], [2, -2]]);
  });
});
