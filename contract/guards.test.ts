import { describe, expect, it } from 'vitest';
import { asBoolean, asNumber, asOptionalNumber, asRecord, asString } from './guards.js';

class Point {
  constructor(public x = 1) {}
}

const circular: Record<string, unknown> = {};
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

describe('value guards survive any input', () => {
  it.each(HOSTILE_INPUTS)('%s', (_name, value) => {
    expect(() => asRecord(value)).not.toThrow();
    expect(() => asString(value)).not.toThrow();
    expect(() => asNumber(value, 7)).not.toThrow();
    expect(() => asOptionalNumber(value)).not.toThrow();
    expect(() => asBoolean(value, true)).not.toThrow();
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
    expect(first).not.toBe(second);
  });

  it('gives the record itself', () => {
    const record = { a: 1 };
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

  it.each<[string, unknown, number]>([
    ['finite number', 2.5, 2.5],
    ['zero', 0, 0],
    ['NaN', Number.NaN, 9],
    ['Infinity', Number.POSITIVE_INFINITY, 9],
    ['numeric string', '3', 9],
    ['null', null, 9],
    ['true', true, 9],
  ])('asNumber of %s with fallback 9', (_name, value, expected) => {
    expect(asNumber(value, 9)).toBe(expected);
  });

  it.each<[string, unknown, number | undefined]>([
    ['finite number', -1, -1],
    ['NaN', Number.NaN, undefined],
    ['-Infinity', Number.NEGATIVE_INFINITY, undefined],
    ['numeric string', '1', undefined],
    ['undefined', undefined, undefined],
  ])('asOptionalNumber of %s', (_name, value, expected) => {
    expect(asOptionalNumber(value)).toBe(expected);
  });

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
