// The answers of the three transmission services, read field by field, and the rules their cards follow.
import { formatStat } from './bgFormat';
import type { IonchamberMatchRow } from './transmissionRules';

export interface TransFileMatchRow {
  data_file?: string;
  transmission?: number;
  note?: string;
  matched_file?: string;
}

export interface Ct0Entry {
  position?: string;
  ct0?: number;
}

export interface LogMatchRow {
  data_file?: string;
  entry_index?: number;
  matched_by?: string;
  note?: string;
}

/** A Ct0 reading sent back with the sample it was paired with. */
export interface Ct0Assignment {
  data_file: string;
  ct0: number;
  position: string | undefined;
}

type Field = 'text' | 'number';

const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

/** The record's fields of the right type; any other field counts as absent. */
function pick<T>(value: unknown, fields: Record<string, Field>): T {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const picked: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(fields)) {
    const field = record[key];
    if ((kind === 'text' && typeof field === 'string') || (kind === 'number' && isNumber(field))) picked[key] = field;
  }
  return picked as T;
}

/** The answer's list under `key` (anything else counts as empty), each entry read by `fields`. */
function listOf<T>(data: unknown, key: string, fields: Record<string, Field>): T[] {
  const list = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[key] : null;
  return Array.isArray(list) ? list.map((entry) => pick<T>(entry, fields)) : [];
}

export const ionchamberRowsOf = (data: unknown) =>
  listOf<IonchamberMatchRow>(data, 'matches', { data_file: 'text', matched_ion: 'text', score: 'number', method: 'text', transmission: 'number', error: 'text', note: 'text' });
export const fileMatchRowsOf = (data: unknown) => listOf<TransFileMatchRow>(data, 'matches', { data_file: 'text', transmission: 'number', note: 'text', matched_file: 'text' });
export const ct0EntriesOf = (data: unknown) => listOf<Ct0Entry>(data, 'entries', { position: 'text', ct0: 'number' });
export const logMatchRowsOf = (data: unknown) => listOf<LogMatchRow>(data, 'matches', { data_file: 'text', entry_index: 'number', matched_by: 'text', note: 'text' });
export const ct0TransmissionRowsOf = (data: unknown) => listOf<{ data_file?: string; transmission?: number }>(data, 'matches', { data_file: 'text', transmission: 'number' });

export const SCORE_WARNING_BELOW = 0.8;

export const isLowScore = (row: IonchamberMatchRow): boolean => isNumber(row.score) && row.score < SCORE_WARNING_BELOW;
export const isAboveFull = (transmission: number | undefined): boolean => isNumber(transmission) && transmission > 1;

const METHOD_LABEL_KEYS: Record<string, string> = {
  time_window: 'bgSubtract.ionMethodTimeWindow',
  base_num_nearest: 'bgSubtract.ionMethodNearest',
};

/** The note of an ion-chamber match row: its error, else its note, else its method's label; then the over-100 % hint. */
export function formatIonMatchNote(row: IonchamberMatchRow, t: (key: string) => string): string {
  const methodKey = row.method === undefined ? undefined : METHOD_LABEL_KEYS[row.method];
  const first = row.error ?? row.note ?? (methodKey ? t(methodKey) : undefined);
  const parts = [first, isAboveFull(row.transmission) ? t('bgSubtract.ionTransOverHint') : undefined];
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');
}

export type RowTone = 'error' | 'warning' | null;

export function ionRowTone(row: IonchamberMatchRow): RowTone {
  if (row.error !== undefined) return 'error';
  return isLowScore(row) || isAboveFull(row.transmission) ? 'warning' : null;
}

/** A fraction as the tables show it: percent with two decimals, or "—". */
export function shownPercent(transmission: number | undefined): string {
  return isNumber(transmission) ? `${(transmission * 100).toFixed(2)}%` : '—';
}

/** The first reading whose position holds "blank" in any letter case, or null. */
export function blankReadingOf(entries: readonly Ct0Entry[]): number | null {
  const index = entries.findIndex((entry) => typeof entry.position === 'string' && entry.position.toLowerCase().includes('blank'));
  return index === -1 ? null : index;
}

/** Each sample of a log match row with a reading index of at least 0, to that index. */
export function pairingOf(matches: readonly LogMatchRow[]): Record<string, number> {
  const pairing: Record<string, number> = {};
  for (const row of matches) {
    if (row.data_file !== undefined && isNumber(row.entry_index) && row.entry_index >= 0) pairing[row.data_file] = row.entry_index;
  }
  return pairing;
}

/** The reading a sample is paired with, when that reading exists. */
export function pairedReading(entries: readonly Ct0Entry[], pairing: Readonly<Record<string, number>>, dataFile: string | undefined): Ct0Entry | null {
  if (dataFile === undefined) return null;
  const index = pairing[dataFile];
  return isNumber(index) && index >= 0 ? (entries[index] ?? null) : null;
}

/** One assignment per log match row, in table order, whose paired reading has a numeric Ct0. */
export function ct0Assignments(matches: readonly LogMatchRow[], entries: readonly Ct0Entry[], pairing: Readonly<Record<string, number>>): Ct0Assignment[] {
  const assignments: Ct0Assignment[] = [];
  for (const row of matches) {
    const reading = pairedReading(entries, pairing, row.data_file);
    if (row.data_file !== undefined && reading !== null && isNumber(reading.ct0)) assignments.push({ data_file: row.data_file, ct0: reading.ct0, position: reading.position });
  }
  return assignments;
}

/** The blank's Ct0 when it is a number above 0, else null. */
export function usableBlankCt0(entries: readonly Ct0Entry[], blank: number | null): number | null {
  const ct0 = blank === null ? undefined : entries[blank]?.ct0;
  return isNumber(ct0) && ct0 > 0 ? ct0 : null;
}

const LOG_MATCH_NOTE_KEYS: Record<string, string> = {
  filename: 'bgSubtract.logMatchByFilename',
  order: 'bgSubtract.logMatchByOrder',
};

export function logMatchNote(row: LogMatchRow, t: (key: string) => string): string {
  if (row.note !== undefined) return row.note;
  return t((row.matched_by !== undefined && LOG_MATCH_NOTE_KEYS[row.matched_by]) || 'bgSubtract.logNoMatch');
}

/** A reading as its options show it: "Position S1 · 8.000e+4". */
export function readingLabel(entry: Ct0Entry): string {
  return `Position ${entry.position || '?'} · ${formatStat(entry.ct0)}`;
}
