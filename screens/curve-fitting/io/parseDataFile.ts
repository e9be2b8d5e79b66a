// Which reader a file goes to, the payload rule of the imports, and one file cut into curves for the batch.
import type { FileCurves, ParsedCurve } from './curveTypes';
import { parsePrnText } from './prnReader';
import { parseDelimitedText } from './delimitedReader';
import { parseScanFile } from './scanFile';
import { splitDelimitedCurves, splitXyBlocks } from './curveSplitters';

/**
 * "xy" is offered by the picker but absent here, so such a file is read as bytes and becomes text
 * in importPayload.
 */
export const TEXT_DATA_EXTENSIONS: readonly string[] = ['prn', 'csv', 'txt', 'tsv', 'dat'];
export const DATA_FILE_ACCEPT = '.prn,.csv,.txt,.tsv,.dat,.scn,.xy';
export const TOO_FEW_POINTS = '有效数据点不足';

export function isTextDataFile(name: string): boolean {
  // Only the part after the last dot counts: "run.2.TXT" is text, a name without a dot is not.
  const dot = name.lastIndexOf('.');
  return dot >= 0 && TEXT_DATA_EXTENSIONS.includes(name.slice(dot + 1).toLowerCase());
}

const isScanName = (name: string) => name.toLowerCase().endsWith('.scn');

/** Bytes are decoded as UTF-8 text (a byte-order mark dropped) except those of a scan file. */
export function importPayload(data: string | Uint8Array, name: string): string | Uint8Array {
  if (typeof data === 'string' || isScanName(name)) return data;
  return new TextDecoder('utf-8').decode(data);
}

/**
 * Bytes go to the scan reader whatever the name says, so text files must pass through
 * importPayload first.
 */
export function parseDataFile(payload: string | Uint8Array, name = 'data.prn'): ParsedCurve {
  if (typeof payload !== 'string') return parseScanFile(payload, name);
  const lower = name.toLowerCase();
  if (lower.endsWith('.prn')) return parsePrnText(payload);
  // The ".prn" test comes earlier, so a comma in a PRN title cannot send that file to the
  // delimited reader. Other names are judged by their first 4000 characters, and purely
  // blank-separated text ends up with the PRN reader.
  if (lower.endsWith('.csv') || /[,\t;]/.test(payload.slice(0, 4000))) return parseDelimitedText(payload);
  return parsePrnText(payload);
}

export function parseFileToCurves(name: string, payload: string | Uint8Array): FileCurves {
  if (typeof payload === 'string') {
    const blocks = name.toLowerCase().endsWith('.xy') ? splitXyBlocks(payload, name) : null;
    // Blocks are tried before columns, and the single-curve readers come last. Only that last
    // route can return weights and a mask; split curves carry null for both.
    const curves = blocks ?? splitDelimitedCurves(payload, name);
    if (curves) return { curves, w: null, mask: null };
  }
  const curve = parseDataFile(payload, name);
  // A curve needs two points here, as in both splitters; a file with fewer is refused with an
  // error instead of giving an empty curve.
  if (curve.x.length < 2) throw new Error(TOO_FEW_POINTS);
  return { curves: [{ name, x: curve.x, y: curve.y }], w: curve.w, mask: curve.mask };
}
