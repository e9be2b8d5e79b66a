// The PRN reader: an optional title line (two lines skipped after it), blank-separated points, "*" and weight tokens.
import type { ParsedCurve } from './curveTypes';
import { emptyCurve, finiteNumber, isNumericToken, sortedCurve, textLines, type CurvePoints } from './textRules';

const isSkipped = (line: string) => line.trim() === '' || line.trim().startsWith('#');
const tokensOf = (line: string) => line.trim().split(/\s+/).filter((t) => t !== '');
/**
 * A star attached to x or y is only stripped: "16* 304" gives x = 16 and the point stays included.
 * Exclusion depends on a star at the end of the line.
 */
const withoutStar = (token: string) => (token.endsWith('*') ? token.slice(0, -1) : token);

/** The first two blank-separated tokens pass the numeric test. */
export function isDataLine(line: string): boolean {
  const tokens = tokensOf(line);
  return tokens.length >= 2 && isNumericToken(tokens[0]) && isNumericToken(tokens[1]);
}

/**
 * The outer quotes are dropped and doubled ones halved, so "Sample ""A""" in quotes reads as
 * Sample "A".
 */
function readTitle(line: string): string {
  const title = line.trim();
  if (title.length >= 2 && title.startsWith('"') && title.endsWith('"')) return title.slice(1, -1).replace(/""/g, '"');
  return title;
}

/** The weight of the first "w" token after x and y, when it reads as a finite number. */
function readWeight(tokens: string[]): number | null {
  for (const token of tokens.slice(2)) {
    // A lone "w" is passed over, but the first longer token decides: "w2 w3" gives 2, and "wx"
    // gives null without looking further.
    if (!/^[wW]./.test(token)) continue;
    return finiteNumber(token.slice(1));
  }
  return null;
}

export function parsePrnText(text: string): ParsedCurve {
  const lines = textLines(text);
  let first = 0;
  while (first < lines.length && isSkipped(lines[first])) first++;
  if (first >= lines.length) return emptyCurve();

  let title = '';
  let start = first;
  if (!isDataLine(lines[first])) {
    title = readTitle(lines[first]);
    // The two lines after a title are skipped whatever they hold, so a data line directly below
    // the title is not read. With the title on line index 0, reading starts at index 3.
    start = first + 3;
  }
  const points: CurvePoints = { x: [], y: [], mask: [], w: [] };
  let weighted = false;
  for (let i = start; i < lines.length; i++) {
    if (isSkipped(lines[i])) continue;
    let line = lines[i].trim();
    const excluded = line.endsWith('*');
    // The star must go before the line is cut into tokens; otherwise "w0.5*" would not read as the
    // weight 0.5.
    if (excluded) line = line.slice(0, -1).trim();
    const tokens = tokensOf(line);
    if (tokens.length < 2 || !isNumericToken(tokens[0]) || !isNumericToken(tokens[1])) continue;
    const x = finiteNumber(withoutStar(tokens[0]));
    const y = finiteNumber(withoutStar(tokens[1]));
    if (x === null || y === null) continue;
    const weight = readWeight(tokens);
    if (weight !== null) weighted = true;
    points.x.push(x);
    points.y.push(y);
    points.mask.push(excluded ? 0 : 1);
    // Points without a weight of their own get 1, which keeps the four lists equally long.
    points.w!.push(weight ?? 1);
  }
  // Without one readable weight in the file the list of ones is replaced by null, so callers can
  // tell an unweighted file from one weighted with ones.
  if (!weighted) points.w = null;
  return sortedCurve(title, points);
}
