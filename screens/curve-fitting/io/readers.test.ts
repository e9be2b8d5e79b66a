/*
 * Checks the readers through the module's public exports, from raw text or bytes to finished
 * curves. Text cases run from a table through parseDataFile, so each also covers the choice of
 * reader. The split tests look at the names and values of the curves and at the fallback to a
 * single curve. Scan files are assembled byte by byte by two small helpers, which makes the
 * offsets the search must find known in advance. Only the Voigt comparison needs a stored fixture.
 */
import { describe, expect, it } from 'vitest';
import { readFixture } from '../fixtures/readFixture';
import {
  SCAN_LAYOUT_ERROR, SCAN_MAGIC_ERROR, importPayload, parseDataFile, parseFileToCurves, parseScanFile,
  splitDelimitedCurves, splitXyBlocks,
} from './index';

/**
 * Typed arrays become plain ones so that toEqual can compare them with literals; null passes
 * through, because an unweighted curve is an expected result.
 */
const list = (a: ArrayLike<number> | null) => (a ? Array.from(a) : null);

/** A scan file: the magic, then the given pieces (bytes, or little-endian doubles and counts). */
type ScanPiece = { u8: number } | { u32: number } | { f64: readonly number[] } | { pad: number };

/**
 * Padding is 0xff and never zero, so a padding byte cannot pass for the zero byte that opens an
 * array or a record.
 */
function scanFile(...pieces: ScanPiece[]): Uint8Array {
  const parts: number[] = [...'PFWScan1'].map((c) => c.charCodeAt(0));
  for (const piece of pieces) {
    // One 8-byte buffer serves the whole piece. Spreading copies its bytes out at once, so the
    // next value may overwrite it; a count takes just the first four.
    const view = new DataView(new ArrayBuffer(8));
    if ('u8' in piece) parts.push(piece.u8);
    else if ('pad' in piece) parts.push(...new Array(piece.pad).fill(0xff));
    else if ('u32' in piece) {
      view.setUint32(0, piece.u32, true);
      parts.push(...new Uint8Array(view.buffer, 0, 4));
    } else {
      for (const v of piece.f64) {
        view.setFloat64(0, v, true);
        parts.push(...new Uint8Array(view.buffer));
      }
    }
  }
  return Uint8Array.from(parts);
}

/**
 * A record is 1 + 4 + 32 = 37 bytes. Its count of 4 lies below the minimum of 8 for arrays, so the
 * array search passes over it and the record search gets its turn.
 */
const record = (a: number, x0: number, w1: number, w2: number): ScanPiece[] => [{ u8: 0 }, { u32: 4 }, { f64: [a, x0, w1, w2] }];

describe('single-curve readers', () => {
  // An omitted y or w is not checked, and an omitted mask means that all points are included. For
  // w, null is a real expectation: the curve must be unweighted.
  const cases: Array<{ what: string; name: string; text: string; title: string; x: number[]; y?: number[]; mask?: number[]; w?: number[] | null }> = [
    { what: 'PRN title, column names and units skipped; a data line second or third is skipped too', name: 'a.prn',
      text: '"Sample ""A"""\n1 2\nq I\n1 10\n2 20\n', title: 'Sample "A"', x: [1, 2], y: [10, 20] },
    { what: 'PRN starting with data has no title', name: 'a.prn', text: '# comment\n\n1 10\n2 20\n', title: '', x: [1, 2] },
    { what: 'PRN weight tokens and "*" exclusion', name: 'a.prn',
      text: '12.5 300 w0.5*\n13 301 x w2 w3\n14 302 w\n15 303 wx\n16* 304\n',
      title: '', x: [12.5, 13, 14, 15, 16], mask: [0, 1, 1, 1, 1], w: [0.5, 2, 1, 1, 1] },
    { what: 'PRN "wx" alone does not make the file weighted', name: 'a.prn', text: '1 2 wx\n3 4\n', title: '', x: [1, 3], w: null },
    { what: 'PRN sorted by x, equal x in file order', name: 'a.prn',
      text: '3 30 w3\n1 10 w1*\n2 20 w2\n2 21 w4\n', title: '', x: [1, 2, 2, 3], y: [10, 20, 21, 30], mask: [0, 1, 1, 1], w: [1, 2, 4, 3] },
    { what: 'PRN numbers: no NaN, no decimal comma, overflow skipped', name: 'a.prn',
      text: '0 0\nNaN 1\n1,5 2\n1e999 3\n.5 4\n-2. 5\n+1e-3 6\n', title: '', x: [-2, 0, 0.001, 0.5] },
    { what: 'CSV header as title', name: 'a.csv', text: 'x,y\r\n1,2\r\n3,4\r\n', title: 'x', x: [1, 3], y: [2, 4] },
    { what: 'semicolons in a .txt file', name: 'a.txt', text: '\uFEFF1;2\n3;4\n', title: '', x: [1, 3], y: [2, 4] },
    { what: 'blanks in a .dat file go to the PRN reader', name: 'a.dat', text: 'T\nu\nv\n1 2\n3 4\n', title: 'T', x: [1, 3] },
    { what: 'a quoted "1,5" is one cell and no number', name: 'a.csv',
      text: 'x,y,z\n"1,5",2,3\n4,5,6\n', title: 'x', x: [2, 5], y: [3, 6] },
    { what: 'a "#" comment with a comma does not choose the delimiter', name: 'a.txt',
      text: '# Sample A, 300 K\n1 10\n2 20\n3 30\n', title: '#', x: [1, 2, 3], y: [10, 20, 30] },
    { what: 'a cell with a trailing "*" fixes columns but gives no point', name: 'a.csv',
      text: '1*,2\n3,4\n', title: '', x: [3] },
    { what: '.xy blocks read as one sorted curve', name: 'b.xy', text: '3 30\n4 40\n\n1 10\n2 20\n', title: '', x: [1, 2, 3, 4] },
    { what: 'nothing usable gives an empty curve', name: 'a.prn', text: '\n# only\n', title: '', x: [] },
  ];

  it.each(cases)('$what', ({ name, text, title, x, y, mask, w }) => {
    const curve = parseDataFile(text, name);
    expect(curve.title).toBe(title);
    expect(list(curve.x)).toEqual(x);
    if (y) expect(list(curve.y)).toEqual(y);
    expect(list(curve.mask)).toEqual(mask ?? x.map(() => 1));
    if (w !== undefined) expect(list(curve.w)).toEqual(w);
  });

  it('decodes bytes as UTF-8 without the byte-order mark, except scan files', () => {
    // The two-byte "µ" shows that real UTF-8 decoding takes place, and toBe on the scan bytes
    // shows that they come back as the same object, not a copy.
    const bytes = new TextEncoder().encode('\uFEFFµ\n');
    expect(importPayload(bytes, 'a.prn')).toBe('µ\n');
    expect(importPayload(bytes, 'A.SCN')).toBe(bytes);
  });
});

describe('multi-curve split', () => {
  it('cuts table columns into named curves; an empty cell is NaN', () => {
    // The row "2,20," ends in an empty cell, which must leave NaN at the second position instead
    // of shortening the curve.
    const three = splitDelimitedCurves('q,I1,I2\n1,10,100\n2,20,\n3,30,300\n', 'run.csv')!;
    expect(three.map((c) => c.name)).toEqual(['run · I1', 'run · I2']);
    expect(list(three[1].y)).toEqual([100, NaN, 300]);
    expect(splitDelimitedCurves('q,I\n1,10\n2,20\n', 'run.csv')!.map((c) => c.name)).toEqual(['run']);
    // Trimming the header line removes its trailing tab, so column 2 has no title and falls back
    // to "#2". The upper-case extension is cut off as well.
    expect(splitDelimitedCurves('q\tI1\t\n1\t2\t3\n4\t5\t6\n', 'run.TSV')!.map((c) => c.name)).toEqual(['run · I1', 'run · #2']);
    expect(splitDelimitedCurves('1,2\n', 'one.csv')).toBeNull();
  });

  it('cuts .xy blocks; one block falls through to the table and single-curve readers', () => {
    // The separator is a line with one blank followed by an empty line, and the second block mixes
    // a tab and a comma; neither may add a block or lose a point.
    expect(splitXyBlocks('1 10\n2 20\n \n\n3\t30\n4,40\n', 'scan.XY')!.map((c) => [c.name, list(c.x)])).toEqual([
      ['scan · #1', [1, 2]], ['scan · #2', [3, 4]],
    ]);
    // With one block the block split returns null, and the table split finds no row with two
    // comma-separated cells. The single-curve route then keeps the full file name and supplies the
    // mask.
    const single = parseFileToCurves('b.xy', '1 10\n2 20\n3 30\n');
    expect(single.curves.map((c) => c.name)).toEqual(['b.xy']);
    expect(list(single.mask)).toEqual([1, 1, 1]);
    expect(() => parseFileToCurves('c.prn', '1 2\n')).toThrow('有效数据点不足');
  });
});

describe('scan files', () => {
  it('refuses a file without the magic, and one with neither layout', () => {
    expect(() => parseScanFile(new Uint8Array([80, 70]), 'a.scn')).toThrow(SCAN_MAGIC_ERROR);
    // The right length with a wrong last character must fail too, so the whole magic is compared.
    expect(() => parseScanFile(new TextEncoder().encode('PFWScan2xxxxxxxx'), 'a.scn')).toThrow(SCAN_MAGIC_ERROR);
    // 64 bytes of 0xff contain no zero byte, so neither search finds a place to start.
    expect(() => parseScanFile(scanFile({ pad: 64 }), 'a.scn')).toThrow(SCAN_LAYOUT_ERROR);
  });

  it('finds an interleaved or two-block x/y array after other bytes', () => {
    // The opening zero byte sits at offset 8 + 3 = 11 and the doubles start at 16, which is 11 +
    // 5. Eight values form four pairs.
    const interleaved = parseDataFile(scanFile({ pad: 3 }, { u8: 0 }, { u32: 8 }, { f64: [1, 10, 2, 20, 3, 30, 4, 40] }), 'a.scn');
    expect([interleaved.title, list(interleaved.x), list(interleaved.y), list(interleaved.mask)]).toEqual([
      'a.scn', [1, 2, 3, 4], [10, 20, 30, 40], [1, 1, 1, 1],
    ]);
    // Nine values make two blocks of four, and the 99 is left over. The first block repeats 5, so
    // it is not strictly increasing and the second one becomes x.
    const blocks = parseScanFile(scanFile({ u8: 0 }, { u32: 9 }, { f64: [5, 5, 6, 7, 1, 2, 3, 4, 99] }), 'b.scn');
    expect([list(blocks.x), list(blocks.y)]).toEqual([[1, 2, 3, 4], [5, 5, 6, 7]]);
  });

  it('draws peak records: one peak on 600 points, two far apart on 8000', () => {
    const one = parseScanFile(scanFile(...record(2, 5, 0.1, 0)), 'p.scn');
    // The margin is 20 × 0.1 = 2, giving the range 3 to 7. A step of a sixth of the width would
    // need about 241 points, which the lower limit raises to 600.
    expect([one.x.length, one.x[0], one.x[599]]).toEqual([600, 3, 7]);
    // With a Lorentzian width of 0 the profile must reduce to a plain Gaussian of height 2.
    one.x.forEach((x, i) => expect(one.y[i]).toBeCloseTo(2 * Math.exp(-0.5 * ((x - 5) / 0.1) ** 2), 12));
    // The padding puts the two record starts 344 bytes apart. The margin is 0.02 × 20 = 0.4, and
    // the roughly 12,480 steps wanted are cut to 8000 points.
    const two = parseScanFile(scanFile(...record(1, 10, 0.01, 0), { pad: 344 - 37 }, ...record(1, 30, 0.01, 0)), 'q.scn');
    expect(two.x.length).toBe(8000);
    expect(two.x[0]).toBeCloseTo(9.6, 12);
    expect(two.x[7999]).toBeCloseTo(30.4, 12);
  });

  it('draws the records as Voigt profiles scaled to their heights', () => {
    const reference = readFixture<{ records: number[][]; x: number[]; y: number[] }>('scan.json');
    const pieces = reference.records.flatMap(([a, c, w1, w2], i) => [...(i > 0 ? [{ pad: 344 - 37 }] : []), ...record(a, c, w1, w2)]);
    const curve = parseScanFile(scanFile(...pieces), 'v.scn');
    expect(curve.x.length).toBe(reference.x.length);
    // The y error is measured against the highest value of the curve, because a relative error per
    // point would be too strict in the far tails, where y is close to 0.
    const height = Math.max(...reference.y.map(Math.abs));
    reference.x.forEach((x, i) => {
      expect(Math.abs(curve.x[i] - x)).toBeLessThan(1e-12 * Math.abs(x));
      expect(Math.abs(curve.y[i] - reference.y[i])).toBeLessThan(1e-12 * height);
    });
  });

  // Over a hundred thousand offsets announce about 60,000 doubles that would fit in the file.
  // Reading the values again for each of them would take billions of steps, so this holds the
  // search to its precomputed run lengths.
  it('a megabyte with a plausible count at every few bytes still ends with the layout message', () => {
    const bytes = new Uint8Array(1 << 20);
    const view = new DataView(bytes.buffer);
    bytes.set(new TextEncoder().encode('PFWScan1'));
    for (let p = 8; p + 5 <= bytes.length; p += 5) view.setUint32(p + 1, 60000 + (p % 7), true);
    expect(() => parseScanFile(bytes, 'crafted.scn')).toThrow(SCAN_LAYOUT_ERROR);
  });
});
