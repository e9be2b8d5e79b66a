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

/** A number a form typed as text: the whole text one decimal number ("200", " -1.5e-3 "). */
const DECIMAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

const SHOWN_VALUE_LENGTH = 60;

/** A value where a finite number is needed that is none; the message names the field and the value. */
export class BadNumberError extends Error {
  readonly field: string;

  constructor(field: string, value: unknown) {
    super(`${field} must be a finite number, not ${shownValue(value)}.`);
    this.name = 'BadNumberError';
    this.field = field;
  }
}

/** A value as a message shows it: JSON where JSON can spell it, shortened when long. */
function shownValue(value: unknown): string {
  let text: string | undefined;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') text = String(value);
  else {
    try {
      text = JSON.stringify(value);
    } catch {
      text = undefined;
    }
  }
  text ??= typeof value;
  return text.length > SHOWN_VALUE_LENGTH ? `${text.slice(0, SHOWN_VALUE_LENGTH - 3)}...` : text;
}

/**
 * `value` of the params member `field` as a number: absent (undefined or null) gives undefined, a number
 * typed as text becomes that number, and anything else that is no finite number is refused.
 */
export function asOptionalNumber(value: unknown, field: string): number | undefined {
  if (!isPresent(value)) return undefined;
  if (isFiniteNumber(value)) return value;
  const typed = typeof value === 'string' && DECIMAL_TEXT.test(value) ? Number(value) : Number.NaN;
  if (!Number.isFinite(typed)) throw new BadNumberError(field, value);
  return typed;
}

/** As `asOptionalNumber`, with `fallback` for an absent value. */
export function asNumber(value: unknown, fallback: number, field: string): number {
  return asOptionalNumber(value, field) ?? fallback;
}

export function asBoolean(value: unknown, fallback: boolean): boolean {
  return isFlag(value) ? value : fallback;
}
