// Cutting one file into several curves for the batch queue: table columns, or blocks separated by blank lines.
import type { SplitCurve } from './curveTypes';
import { isPlainNumber, textLines } from './textRules';

/**
 * Short rows and empty or non-numeric cells become NaN instead of 0, so a gap keeps its place in y
 * and the column stays as long as x.
 */
function numberOrNaN(cell: string | undefined): number {
  return cell !== undefined && isPlainNumber(cell) ? Number(cell) : NaN;
}

/** One curve per y column of a comma- or tab-separated table, named after the file and the column's header. */
export function splitDelimitedCurves(text: string, name: string): SplitCurve[] | null {
  const lines = textLines(text);
  // One tab within the first 4000 characters, even in a comment or a header, makes the whole table
  // tab-separated; commas then stay inside their cells.
  const delimiter = text.replace(/^\uFEFF/, '').slice(0, 4000).includes('\t') ? '\t' : ',';
  const cellsOf = (line: string) => line.trim().split(delimiter).map((cell) => cell.trim());
  const isDataRow = (line: string) => {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return false;
    const cells = cellsOf(line);
    return cells.length >= 2 && isPlainNumber(cells[0]) && isPlainNumber(cells[1]);
  };

  const dataRows: string[][] = [];
  let firstDataLine = -1;
  lines.forEach((line, i) => {
    if (!isDataRow(line)) return;
    if (firstDataLine < 0) firstDataLine = i;
    dataRows.push(cellsOf(line));
  });
  // The first data row fixes the column count: extra cells in later rows are ignored, and missing
  // ones become NaN.
  const columns = dataRows.length > 0 ? dataRows[0].length : 0;
  if (dataRows.length < 2 || columns < 2) return null;

  let header: string[] | null = null;
  // The search climbs from the row above the data, so with several text lines the one nearest to
  // the data names the columns. Lines whose first cell is a number are passed over.
  for (let i = firstDataLine - 1; i >= 0 && !header; i--) {
    const trimmed = lines[i].trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const cells = cellsOf(lines[i]);
    if (!isPlainNumber(cells[0])) header = cells;
  }

  const base = name.replace(/\.(txt|csv|tsv|dat|xy)$/i, '');
  // All curves of the table share this one x array, so changing it in place through one curve
  // would change it for the others.
  const x = Float64Array.from(dataRows, (cells) => Number(cells[0]));
  const curves: SplitCurve[] = [];
  for (let c = 1; c < columns; c++) {
    const y = Float64Array.from(dataRows, (cells) => numberOrNaN(cells[c]));
    // A column without a single finite value gives no curve, but the counter still moves on: "#3"
    // means column 3 counted from x as 0, not the third curve.
    if (!y.some(Number.isFinite)) continue;
    const title = header?.[c];
    const label = title && !isPlainNumber(title) ? title : `#${c}`;
    // With two columns "run.csv" becomes "run"; with three, headed q, I1 and I2, it gives "run ·
    // I1" and "run · I2".
    curves.push({ name: columns > 2 ? `${base} · ${label}` : base, x, y });
  }
  return curves.length > 0 ? curves : null;
}

/** One curve per block of an .xy file whose blocks are separated by blank lines. */
export function splitXyBlocks(text: string, name: string): SplitCurve[] | null {
  const blocks = textLines(text)
    .join('\n')
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter((block) => block !== '');
  if (blocks.length < 2) return null;
  const base = name.replace(/\.xy$/i, '');
  const curves: SplitCurve[] = [];
  blocks.forEach((block, k) => {
    const x: number[] = [];
    const y: number[] = [];
    for (const line of block.split('\n')) {
      const tokens = line.trim().split(/[\t,;\s]+/).filter((t) => t !== '');
      if (tokens.length < 2 || !isPlainNumber(tokens[0]) || !isPlainNumber(tokens[1])) continue;
      x.push(Number(tokens[0]));
      y.push(Number(tokens[1]));
    }
    // The number counts blocks before the short ones are dropped: a block of comments followed by
    // two data blocks yields "#2" and "#3".
    if (x.length >= 2) curves.push({ name: `${base} · #${k + 1}`, x: Float64Array.from(x), y: Float64Array.from(y) });
  });
  // Fewer than two usable blocks return null, which lets the caller try the table split instead.
  return curves.length >= 2 ? curves : null;
}
