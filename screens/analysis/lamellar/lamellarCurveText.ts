// Reading a pasted or loaded two-column curve: q and intensity from each line that starts with two numbers.

export const MIN_CURVE_POINTS = 8;

const FIELD_SEPARATORS = /[ \t,;]+/;
const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** A field's longest leading decimal number ("12abc" reads 12), or NaN when it starts with none. */
function leadingNumber(field: string): number {
  const match = LEADING_NUMBER.exec(field);
  return match ? Number(match[0]) : Number.NaN;
}

/** Lines with two finite leading numbers, in text order; headers and short lines drop out. */
export function parseLamellarCurveText(text: string): { q: number[]; intensity: number[] } {
  const q: number[] = [];
  const intensity: number[] = [];
  for (const line of text.trim().split(/\r?\n/)) {
    const fields = line.trim().split(FIELD_SEPARATORS).filter((field) => field !== '');
    if (fields.length < 2) continue;
    const [x, y] = [leadingNumber(fields[0]), leadingNumber(fields[1])];
    if (Number.isFinite(x) && Number.isFinite(y)) {
      q.push(x);
      intensity.push(y);
    }
  }
  return { q, intensity };
}
