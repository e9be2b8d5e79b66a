/*
 * Exercises the two-slot cache through its callbacks: the evaluator or filler handed to a read
 * logs its parameters, so the log shows when work was done and the returned array shows whether
 * the result is right. The order of reads matters, because a read also decides which slot is
 * overwritten next.
 */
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
    // [1, 4] finds both slots taken and replaces [1, 2], since [1, 3] was read last; that is why
    // [1, 2] is evaluated again two steps later.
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
  it('fills the derivative columns of a slot once, and again after the slot is re-evaluated', () => {
    const cache = new ComponentValues(1, 1, 2);
    const filledFor: number[] = [];
    const columns = (v: number) => {
      const p = Float64Array.from([v]);
      const evaluate = (values: Float64Array) => values.fill(v);
      return Array.from(cache.derivativesFor(p, 0, evaluate, (values, into) => {
        expect(values[0]).toBe(v);
        filledFor.push(v);
        into.set([v, -v]);
      }));
    };
    expect([columns(1), columns(2), columns(1), columns(2)]).toEqual([[1, -1], [2, -2], [1, -1], [2, -2]]);
    // Both slots are full and 2 was read last, so 3 takes the slot of 1 and clears its derivative
    // mark. 1 must then be filled a second time, while 2 still has its columns.
    cache.valuesFor(Float64Array.from([3]), 0, (values) => values.fill(3));
    expect([columns(2), columns(1), columns(3)]).toEqual([[2, -2], [1, -1], [3, -3]]);
    expect(filledFor).toEqual([1, 2, 1, 3]);
  });
});
