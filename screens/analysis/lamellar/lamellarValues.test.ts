/*
 * Checks the lamellar screen's display helpers and its curve text parser as plain functions, with
 * no component mounted. Each case compares exact strings or arrays, so a change in rounding, sign
 * or separator handling shows up here.
 */
import { describe, expect, it } from 'vitest';
import { parseLamellarCurveText } from './lamellarCurveText';
import { baseName, deviationText, shownPercent, shownValue, windowNumber } from './lamellarValues';

describe('lamellar values', () => {
  it.each([
    [1234.56, '1.235e+3'],
    [0, '0.000e+0'],
    [0.45678, '0.457'],
    [-0.0005, '-5.000e-4'],
    [99.9994, '99.999'],
    [Number.NaN, '—'],
    [undefined, '—'],
  ])('shows %s as %s', (value, shown) => {
    expect(shownValue(value)).toBe(shown);
  });

  it('writes percentages, deviations, window numbers and base names by their rules', () => {
    expect([shownPercent(0.3), shownPercent(null)]).toEqual(['30.0%', '—']);
    expect([deviationText(0.16), deviationText(-0.05), deviationText(0), deviationText(null)]).toEqual(['+16.0%', '-5.0%', '0.0%', '—']);
    expect([windowNumber(0.05), windowNumber(2), windowNumber(0.123456)]).toEqual(['0.05', '2', '0.1235']);
    expect([baseName('C:\\data/run\\a.edf'), baseName('/data/b.edf'), baseName('/data/')]).toEqual(['a.edf', 'b.edf', '/data/']);
  });

  it('reads the leading numbers of the first two fields of each line and skips headers and short lines', () => {
    // "0.2," leaves one field and "none 5" has no leading number, so both lines drop out. "1e"
    // reads as 1, because an exponent counts only with digits after it.
    const text = '  q; intensity\r\n0.1\t12abc  extra\n0.2,\n.3e1 ,  -4E-1;\n1e,2\nnone 5\n';
    expect(parseLamellarCurveText(text)).toEqual({ q: [0.1, 3, 1], intensity: [12, -0.4, 2] });
  });
});
