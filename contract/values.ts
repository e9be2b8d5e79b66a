import { BadNumberError, isFiniteNumber, isFlag, isPresent, isRecord, type JsonRecord } from './guards.js';

/** First valid: each source through the guard in turn; the first that passes wins. */
export function firstValid<T>(guard: (value: unknown) => T | undefined, ...sources: unknown[]): T | undefined {
  for (const source of sources) {
    const value = guard(source);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** First present: the first non-null source decides alone, even when it later fails its guard. */
export function firstPresent(...sources: unknown[]): unknown {
  return sources.find(isPresent);
}

/** The first of `keys` whose member in `record` is present, so that a refusal can name it. */
export function firstPresentKey(record: JsonRecord, keys: readonly string[]): string | undefined {
  return keys.find((key) => isPresent(record[key]));
}

/**
 * A record that travels as it is, once each of its `keys` that is present holds a finite number: the
 * service reads it as sent, and JSON would turn a NaN into null, which the service takes for "absent".
 */
export function withNumbersChecked(record: JsonRecord, keys: readonly string[], path: string): JsonRecord {
  for (const key of keys) {
    if (isPresent(record[key]) && !isFiniteNumber(record[key])) throw new BadNumberError(`${path}.${key}`, record[key]);
  }
  return record;
}

export function optionalFlag(value: unknown): boolean | undefined {
  return isFlag(value) ? value : undefined;
}

/** Any number: type number, NaN and infinities included (JSON sends those as null). */
export function anyNumber(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

export function optionalList(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

export function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** An HDF5 channel is a number or a string of any kind, the empty string included. */
export function channelValue(value: unknown): number | string | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

export function numbersOf(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((member): member is number => typeof member === 'number') : [];
}

export function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((member): member is string => typeof member === 'string') : [];
}

export function recordsOf(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.map((member) => (isRecord(member) ? member : {})) : [];
}

/** Numbers of a list, or null when the source is null or missing. */
export function nullableNumbersOf(value: unknown): number[] | null {
  return isPresent(value) ? numbersOf(value) : null;
}

/** A record, or null when the source is null or missing. */
export function nullableRecord(value: unknown): JsonRecord | null {
  if (!isPresent(value)) return null;
  return isRecord(value) ? value : {};
}

/** Drops members without a value so that absent keys never reach the JSON message. */
export function withoutAbsent<T extends JsonRecord>(record: T): T {
  const kept: JsonRecord = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined) kept[key] = value;
  }
  return kept as T;
}
