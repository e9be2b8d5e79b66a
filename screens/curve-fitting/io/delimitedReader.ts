// The delimited reader: comma, tab, semicolon or blank separated cells, double quotes, columns fixed by the first numeric row.
import type { ParsedCurve } from './curveTypes';
import { emptyCurve, finiteNumber, isNumericToken, sortedCurve, textLines, type CurvePoints } from './textRules';

export type Delimiter = ',' | '\t' | ';' | 'whitespace';

/** The first deciding line chooses; "#" lines are comments and never decide. */
export function detectDelimiter(lines: readonly string[]): Delimiter {
  // Within a line a comma beats a tab, a tab beats a semicolon, and blanks come last. A single
  // word without any of these decides nothing, so the next line is asked.
  for (const line of lines) {
    if (line.trim().startsWith('#')) continue;
    if (line.includes(',')) return ',';
    if (line.includes('\t')) return '\t';
    if (line.includes(';')) return ';';
    if (line.trim().split(/\s+/).length >= 2) return 'whitespace';
  }
  return 'whitespace';
}

/**
 * Delimiters inside double quotes belong to the cell: "1,5",2,3 in comma mode gives the cells 1,5
 * and 2 and 3. A quote that is never closed takes the rest of the line into the last cell. In
 * whitespace mode quotes have no meaning.
 */
export function splitDelimitedLine(line: string, delimiter: Delimiter): string[] {
  if (delimiter === 'whitespace') return line.trim().split(/\s+/).filter((t) => t !== '');
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch !== '"') cell += ch;
      else if (line[i + 1] === '"') {
        // A doubled quote stands for one literal quote; the extra step keeps its second half from
        // ending the quoted part.
        cell += '"';
        i++;
      } else quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === delimiter) {
      cells.push(cell.trim());
      cell = '';
    } else cell += ch;
  }
  cells.push(cell.trim());
  return cells;
}

export function parseDelimitedText(text: string): ParsedCurve {
  const lines = textLines(text).filter((line) => line.trim() !== '');
  if (lines.length === 0) return emptyCurve();
  const delimiter = detectDelimiter(lines);
  const rows = lines.map((line) => splitDelimitedLine(line, delimiter));

  let headerRow = -1;
  let xAt = -1;
  let yAt = -1;
  for (let r = 0; r < rows.length && headerRow < 0; r++) {
    const numeric = rows[r].flatMap((cell, i) => (isNumericToken(cell) ? [i] : []));
    // The first two numeric cells of this row become x and y for the whole file. In the row
    // "1,5",2,3 the first cell is no number, so x is column 1 and y column 2.
    if (numeric.length >= 2) [headerRow, xAt, yAt] = [r, numeric[0], numeric[1]];
  }
  if (headerRow < 0) return emptyCurve();

  const points: CurvePoints = { x: [], y: [], mask: [], w: null };
  // The slice includes the row that fixed the columns, since that row normally holds the first
  // point.
  for (const cells of rows.slice(headerRow)) {
    if (cells.length <= Math.max(xAt, yAt) || !isNumericToken(cells[xAt]) || !isNumericToken(cells[yAt])) continue;
    const x = finiteNumber(cells[xAt]);
    const y = finiteNumber(cells[yAt]);
    // A cell can pass the token test and still have no finite value, such as "1*"; its row then
    // fixes columns without adding a point.
    if (x === null || y === null) continue;
    points.x.push(x);
    points.y.push(y);
    points.mask.push(1);
  }
  // Only when rows precede the numeric one does the first cell of the first non-blank line become
  // the title. That line may be a comment: "# Sample A, 300 K" split at blanks gives "#".
  return sortedCurve(headerRow > 0 ? rows[0][0] : '', points);
}
