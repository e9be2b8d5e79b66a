/*
 * Checks that the value guards turn unknown input into a typed value, a fallback or a refusal, and
 * fail in no other way. One table of awkward values runs through the guards together, and the
 * later groups fix the exact outcome for chosen inputs. The number guards differ from the rest:
 * they throw a `BadNumberError` naming the field, where the others quietly give an empty record,
 * undefined or the fallback.
 */
import { describe, expect, it } from 'vitest';
import { asBoolean, asNumber, asOptionalNumber, asRecord, asString, BadNumberError } from './guards.js';

/**
 * An instance is an object and no array, so `asRecord` accepts it like a plain record.
 */
class Point {
  constructor(public x = 1) {}
}

const circular: Record<string, unknown> = {};
// `JSON.stringify` throws on a cycle, which exercises the fallback to the type name when a refusal
// message is built.
circular.self = circular;

/** Hostile inputs: every JSON value kind plus what no JSON parser yields. */
const HOSTILE_INPUTS: ReadonlyArray<readonly [string, unknown]> = [
  ['undefined', undefined],
  ['null', null],
  ['true', true],
  ['false', false],
  ['zero', 0],
  ['negative zero', -0],
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['-Infinity', Number.NEGATIVE_INFINITY],
  ['empty string', ''],
  ['numeric string', '75'],
  ['text', 'q_nm'],
  ['empty list', []],
  ['list of numbers', [1, 2]],
  ['empty record', {}],
  ['record', { a: 1 }],
  ['null-prototype record', Object.create(null) as object],
  ['class instance', new Point()],
  ['circular record', circular],
  ['bigint', 10n],
  ['symbol', Symbol('s')],
  ['function', () => 1],
  ['date', new Date(0)],
  ['boxed number', new Number(3)],
  ['boxed string', new String('x')],
];

/** The number guards give a number or refuse by name; no input makes them fail any other way. */
function numberOrRefusal(read: () => number | undefined): number | undefined | BadNumberError {
  try {
    return read();
  } catch (failure) {
    if (failure instanceof BadNumberError) return failure;
    // Any other error is rethrown so that it fails the test instead of passing for a refusal.
    throw failure;
  }
}

describe('value guards survive any input', () => {
  it.each(HOSTILE_INPUTS)('%s', (_name, value) => {
    expect(() => asRecord(value)).not.toThrow();
    expect(() => asString(value)).not.toThrow();
    expect(() => asBoolean(value, true)).not.toThrow();
    // Wrapped in functions because the reads may throw; `numberOrRefusal` makes the call and sorts
    // the outcome.
    for (const read of [() => asNumber(value, 7, 'field'), () => asOptionalNumber(value, 'field')]) {
      const outcome = numberOrRefusal(read);
      // The pattern demands some shown value before the final full stop, so an empty description
      // would fail.
      if (outcome instanceof BadNumberError) expect(outcome.message).toMatch(/^field must be a finite number, not .+\.$/);
      else expect(outcome === undefined || Number.isFinite(outcome)).toBe(true);
    }
  });
});

describe('asRecord', () => {
  it.each([
    ['null', null],
    ['a list', [1]],
    ['a string', 'abc'],
    ['a number', 4],
    ['undefined', undefined],
  ])('gives a new empty record for %s', (_name, value) => {
    const first = asRecord(value);
    const second = asRecord(value);
    expect(first).toEqual({});
    // A shared empty record would let one caller's writes show up in another's.
    expect(first).not.toBe(second);
  });

  it('gives the record itself', () => {
    const record = { a: 1 };
    // Identity, not equality: a real record is passed through uncopied, so changes to it reach the
    // caller's object.
    expect(asRecord(record)).toBe(record);
  });
});

describe('asString, asNumber, asOptionalNumber, asBoolean', () => {
  it.each<[string, unknown, string | undefined]>([
    ['text', 'abc', 'abc'],
    ['empty string', '', undefined],
    ['number', 5, undefined],
    ['null', null, undefined],
    ['list of strings', ['a'], undefined],
  ])('asString of %s', (_name, value, expected) => {
    expect(asString(value)).toBe(expected);
  });

  // The fallback 9 equals none of the given numbers, so a 9 can only mean that the value was
  // absent. Zero is present and must not be replaced.
  it.each<[string, unknown, number]>([
    ['finite number', 2.5, 2.5],
    ['zero', 0, 0],
    ['a number typed as text', '3', 3],
    ['text with spaces and an exponent', ' -1.5e-3 ', -0.0015],
    ['null', null, 9],
    ['undefined', undefined, 9],
  ])('asNumber of %s with fallback 9', (_name, value, expected) => {
    expect(asNumber(value, 9, 'frame')).toBe(expected);
  });

  it.each<[string, unknown, number | undefined]>([
    ['finite number', -1, -1],
    ['a number typed as text', '1', 1],
    ['undefined', undefined, undefined],
    ['null', null, undefined],
  ])('asOptionalNumber of %s', (_name, value, expected) => {
    expect(asOptionalNumber(value, 'radialMin')).toBe(expected);
  });

  // "0x10" and "Infinity" are refused because the text is not decimal, though `Number` would
  // accept both. "1e999" does match the decimal pattern but overflows to Infinity, so the finite
  // check after conversion refuses it. The long text is 102 characters once quoted; it is cut to
  // 57, the opening quote and 56 letters, and three dots bring it to 60.
  it.each<[string, unknown, string]>([
    ['NaN', Number.NaN, 'NaN'],
    ['Infinity', Number.POSITIVE_INFINITY, 'Infinity'],
    ['-Infinity', Number.NEGATIVE_INFINITY, '-Infinity'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['text', 'x', '"x"'],
    ['empty string', '', '""'],
    ['a number with a unit', '200mm', '"200mm"'],
    ['hexadecimal text', '0x10', '"0x10"'],
    ['Infinity as text', 'Infinity', '"Infinity"'],
    ['text beyond the float range', '1e999', '"1e999"'],
    ['a list', [1], '[1]'],
    ['a record', {}, '{}'],
    ['a boxed number', new Number(3), '3'],
    ['bigint', 10n, '10'],
    ['symbol', Symbol('s'), 'symbol'],
    ['circular record', circular, 'object'],
    ['long text', 'y'.repeat(100), `"${'y'.repeat(56)}...`],
  ])('asNumber and asOptionalNumber refuse %s by name', (_name, value, shown) => {
    // The final full stop is left out, which still passes because `toThrow` looks for a substring.
    const message = `geometry.distance must be a finite number, not ${shown}`;
    expect(() => asNumber(value, 200, 'geometry.distance')).toThrow(message);
    expect(() => asOptionalNumber(value, 'geometry.distance')).toThrow(message);
    expect(() => asOptionalNumber(value, 'geometry.distance')).toThrow(BadNumberError);
  });

  // With fallback true, only a real false can give false; the string "false" is no boolean and so
  // gives true.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['the string "false"', 'false', true],
    ['one', 1, true],
    ['null', null, true],
  ])('asBoolean of %s with fallback true', (_name, value, expected) => {
    expect(asBoolean(value, true)).toBe(expected);
  });
});
