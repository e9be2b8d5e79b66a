/*
 * Runs accepted, misspelled and non-text unit names through the lookup.
 */
import { describe, expect, it } from 'vitest';
import { normalizeUnit } from './units.js';

describe('normalizeUnit', () => {
  // Short names gain their "^-1" and full names map to themselves. "toString" and "__proto__" must
  // not match inherited members.
  it.each<[unknown, string | undefined]>([
    ['q_nm', 'q_nm^-1'],
    ['q_A', 'q_A^-1'],
    ['2th_deg', '2th_deg'],
    ['2th_rad', '2th_rad'],
    ['chi_deg', 'chi_deg'],
    ['chi_rad', 'chi_rad'],
    ['q_nm^-1', 'q_nm^-1'],
    ['q_A^-1', 'q_A^-1'],
    ['r_mm', 'r_mm'],
    ['Q_A', undefined],
    ['q_a', undefined],
    ['r_m', undefined],
    ['', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
    [null, undefined],
    [undefined, undefined],
    [3, undefined],
  ])('%s gives %s', (input, expected) => {
    expect(normalizeUnit(input)).toBe(expected);
  });
});
