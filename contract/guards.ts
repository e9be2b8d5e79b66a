/** A plain JSON-like object: neither null nor an array. */
export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text is a string of at least one character; the empty string is not text. */
export function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isFlag(value: unknown): value is boolean {
  return value === true || value === false;
}

/** Present means the member exists and holds something other than null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function asRecord(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

export function asString(value: unknown): string | undefined {
  return isText(value) ? value : undefined;
}

export function asNumber(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback;
}

export function asOptionalNumber(value: unknown): number | undefined {
  return isFiniteNumber(value) ? value : undefined;
}

export function asBoolean(value: unknown, fallback: boolean): boolean {
  return isFlag(value) ? value : fallback;
}
