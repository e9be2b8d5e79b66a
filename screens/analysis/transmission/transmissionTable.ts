// The records of the transmission measurement and the results table made of the answer and the file list.
import { fileNameOf } from '../../shell';
import type { CanvasRegion } from '../../widgets';

export interface TransmissionRow {
  file: string;
  intensity: number;
  transmission: number;
}

export interface TransmissionFailure {
  file: string;
  error: string;
}

export interface ResultTableRow {
  file: string;
  intensity: number | null;
  transmission: number | null;
  error: string | null;
  isReference: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** "0" for zero, exponential with three decimals otherwise, "—" for a value that is not a finite number. */
export function formatStat(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  return value === 0 ? '0' : value.toExponential(3);
}

/** T x 100 with two decimals and "%", or "—". */
export function formatPercent(fraction: number | null): string {
  return fraction === null ? '—' : `${(fraction * 100).toFixed(2)}%`;
}

/** The answer's `rows` and `failed`: anything but a list counts as empty, entries without a path are left out. */
export function readComputeAnswer(data: unknown): { rows: TransmissionRow[]; failures: TransmissionFailure[] } {
  const answer = isRecord(data) ? data : {};
  const records = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord).filter((entry) => typeof entry.file === 'string') : []);
  return {
    rows: records(answer.rows).map((entry) => ({ ...entry }) as unknown as TransmissionRow),
    failures: records(answer.failed).map((entry) => ({ file: entry.file as string, error: typeof entry.error === 'string' ? entry.error : '' })),
  };
}

/** A stored copy of a drawn region: a rectangle's four numbers with ordered corners, or the polygon's points. */
export function copyRegion(region: CanvasRegion): CanvasRegion {
  if (region.kind === 'rect') {
    return {
      kind: 'rect',
      y0: Math.min(region.y0, region.y1),
      y1: Math.max(region.y0, region.y1),
      x0: Math.min(region.x0, region.x1),
      x1: Math.max(region.x0, region.x1),
    };
  }
  return { kind: 'poly', points: region.points.map(({ y, x }) => ({ y, x })) };
}

function indexed<T extends { file: string }>(entries: readonly T[]): { byPath: Map<string, T>; byName: Map<string, T> } {
  const byPath = new Map<string, T>();
  const byName = new Map<string, T>();
  for (const entry of entries) {
    byPath.set(entry.file, entry);
    byName.set(fileNameOf(entry.file).toLowerCase(), entry);
  }
  return { byPath, byName };
}

/** One table row per listed file (by path, else by base name in any letter case), then the answer's unpaired rows. */
export function mergeTransmissionRows(
  files: readonly string[],
  reference: string | null,
  rows: readonly TransmissionRow[],
  failures: readonly TransmissionFailure[],
  failedText: string,
): ResultTableRow[] {
  const rowIndex = indexed(rows);
  const failureIndex = indexed(failures);
  const used = new Set<string>();
  const find = <T>(index: { byPath: Map<string, T>; byName: Map<string, T> }, file: string) =>
    index.byPath.get(file) ?? index.byName.get(fileNameOf(file).toLowerCase());
  const table: ResultTableRow[] = files.map((file) => {
    const isReference = file === reference;
    const row = find(rowIndex, file);
    if (row) {
      used.add(row.file);
      return { file, intensity: finiteOrNull(row.intensity), transmission: isReference ? 1 : finiteOrNull(row.transmission), error: null, isReference };
    }
    const failure = find(failureIndex, file);
    if (failure) return { file, intensity: null, transmission: null, error: failure.error || failedText, isReference };
    return { file, intensity: null, transmission: null, error: null, isReference };
  });
  const listed = new Set(files);
  for (const row of rows) {
    if (used.has(row.file) || listed.has(row.file)) continue;
    table.push({ file: row.file, intensity: finiteOrNull(row.intensity), transmission: finiteOrNull(row.transmission), error: null, isReference: false });
  }
  return table;
}
