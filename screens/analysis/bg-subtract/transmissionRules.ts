// Where each sample's transmission comes from, as pure functions of the screen's state.

export type TransmissionMode = 'manual' | 'per-file' | 'ionchamber' | 'file' | 'log';
export type FileMode = 'single' | 'batch';
export type IonchamberChannel = 'Ionchamber0' | 'Ionchamber1' | 'Ionchamber2';
export type IonchamberMode = 'single' | 'dual';
export type IonchamberMethod = 'median' | 'mean' | 'trimmed_mean';

export const PER_FILE_TRANSMISSION_LIMIT = 100;
export const DEFAULT_MANUAL_PERCENT = 100;

export const TRANSMISSION_MODES: ReadonlyArray<{ value: TransmissionMode; labelKey: string }> = Object.freeze([
  { value: 'manual', labelKey: 'bgSubtract.transManual' },
  { value: 'per-file', labelKey: 'bgSubtract.transPerFile' },
  { value: 'ionchamber', labelKey: 'bgSubtract.transIonchamber' },
  { value: 'file', labelKey: 'bgSubtract.transFile' },
  { value: 'log', labelKey: 'bgSubtract.transLog' },
]);

/** One row of an ion-chamber match as the service answers it; a field of the wrong type counts as absent. */
export interface IonchamberMatchRow {
  data_file?: string;
  matched_ion?: string;
  score?: number;
  method?: string;
  transmission?: number;
  error?: string;
  note?: string;
}

export interface IonchamberSettings {
  folder: string | null;
  backgroundFile: string | null;
  mode: IonchamberMode;
  channel: IonchamberChannel;
  sampleBefore: IonchamberChannel;
  sampleAfter: IonchamberChannel;
  backgroundBefore: IonchamberChannel;
  backgroundAfter: IonchamberChannel;
  method: IonchamberMethod;
  minScore: number;
  nameFilter: string;
}

export const DEFAULT_IONCHAMBER_SETTINGS: Readonly<IonchamberSettings> = Object.freeze({
  folder: null,
  backgroundFile: null,
  mode: 'single',
  channel: 'Ionchamber0',
  sampleBefore: 'Ionchamber0',
  sampleAfter: 'Ionchamber1',
  backgroundBefore: 'Ionchamber0',
  backgroundAfter: 'Ionchamber1',
  method: 'median',
  minScore: 0.4,
  nameFilter: '',
});

/** What the transmission of a request depends on. */
export interface TransmissionState {
  mode: TransmissionMode;
  manualPercent: number;
  /** Sample path to percent (87.6543 means 87.6543 %). */
  perFilePercent: Readonly<Record<string, number>>;
  ionchamberMatches: readonly IonchamberMatchRow[];
  ionchamber: Readonly<IonchamberSettings>;
  ionchamberApplied: boolean;
}

/** What the transmission of a request takes from the file lists. */
export interface SampleLists {
  fileMode: FileMode;
  chosenFiles: readonly string[];
  activeFiles: readonly string[];
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

/** A fraction from the service as percent with four decimals, halves rounded upward (0.1234567 gives 12.3457). */
export function percentOf(fraction: number): number {
  return Math.round(fraction * 1_000_000) / 10_000;
}

export function fractionOf(percent: number): number {
  return percent / 100;
}

/** The row's transmission when it is a number above 0, else null. */
export function positiveTransmission(row: IonchamberMatchRow): number | null {
  return isNumber(row.transmission) && row.transmission > 0 ? row.transmission : null;
}

export function positiveMatchCount(matches: readonly IonchamberMatchRow[]): number {
  return matches.filter((row) => positiveTransmission(row) !== null).length;
}

export function firstMatchedTransmission(state: TransmissionState): number {
  for (const row of state.ionchamberMatches) {
    const transmission = positiveTransmission(row);
    if (transmission !== null) return transmission;
  }
  return fractionOf(state.manualPercent);
}

/** Dual mode with equal before and after channels of either run: T would always be 100 %. */
export function isDualInvalid(settings: Readonly<IonchamberSettings>): boolean {
  return settings.mode === 'dual' && (settings.sampleBefore === settings.sampleAfter || settings.backgroundBefore === settings.backgroundAfter);
}

export function isOverLimit(activeFiles: readonly string[]): boolean {
  return activeFiles.length > PER_FILE_TRANSMISSION_LIMIT;
}

/** The file's own percent, or the manual one when it has none, as a fraction. */
function perFileFraction(state: TransmissionState, file: string): number {
  const percent = state.perFilePercent[file];
  return fractionOf(isNumber(percent) ? percent : state.manualPercent);
}

const usesPerFileTable = (mode: TransmissionMode) => mode === 'per-file' || mode === 'file' || mode === 'log';

/** The transmission of the result preview of one file, as the run uses it. */
export function previewTransmission(state: TransmissionState, file: string): number {
  if (usesPerFileTable(state.mode)) return perFileFraction(state, file);
  if (state.mode === 'ionchamber') return firstMatchedTransmission(state);
  return fractionOf(state.manualPercent);
}

/** The ion-chamber settings as the service's request fields, for a match and for a run alike. */
export function ionchamberFields(settings: Readonly<IonchamberSettings>): Record<string, unknown> {
  return {
    ionchamber_folder: settings.folder,
    ...(settings.backgroundFile ? { bg_ionchamber_path: settings.backgroundFile } : {}),
    ionchamber_channel: settings.channel,
    ionchamber_method: settings.method,
    ionchamber_mode: settings.mode,
    ionchamber_sample_before: settings.sampleBefore,
    ionchamber_sample_after: settings.sampleAfter,
    ionchamber_bg_before: settings.backgroundBefore,
    ionchamber_bg_after: settings.backgroundAfter,
  };
}

/** The transmission fields of the batch request: `transmission`, and `transmissions` when files differ. */
export function runTransmissionFields(state: TransmissionState, lists: SampleLists): Record<string, unknown> {
  if (state.mode === 'manual') return { transmission: fractionOf(state.manualPercent) };
  if (state.mode === 'ionchamber') {
    const transmissions: Record<string, number> = {};
    for (const row of state.ionchamberMatches) {
      const transmission = positiveTransmission(row);
      if (transmission !== null && typeof row.data_file === 'string') transmissions[row.data_file] = transmission;
    }
    return { transmissions, transmission: firstMatchedTransmission(state), ...ionchamberFields(state.ionchamber) };
  }
  if (lists.fileMode === 'single' && lists.chosenFiles.length === 1) {
    return { transmission: perFileFraction(state, lists.chosenFiles[0]) };
  }
  const transmissions = Object.fromEntries(lists.activeFiles.map((file) => [file, perFileFraction(state, file)]));
  const first = lists.fileMode === 'single' ? lists.chosenFiles[0] : lists.activeFiles[0];
  return { transmissions, transmission: first === undefined ? fractionOf(state.manualPercent) : perFileFraction(state, first) };
}

/** Active files without a positive per-file value, counted only after an ion-chamber match was applied. */
export function uncoveredFileCount(state: TransmissionState, activeFiles: readonly string[]): number {
  if (!state.ionchamberApplied || (state.mode !== 'ionchamber' && state.mode !== 'per-file')) return 0;
  return activeFiles.filter((file) => {
    const percent = state.perFilePercent[file];
    return !(isNumber(percent) && percent > 0);
  }).length;
}

/** What the transmission still lacks before a run, as catalogue keys with their values. */
export function missingTransmissionItems(state: TransmissionState, activeFiles: readonly string[]): Array<{ key: string; values?: Record<string, number> }> {
  const items: Array<{ key: string; values?: Record<string, number> }> = [];
  if (state.mode === 'ionchamber' && positiveMatchCount(state.ionchamberMatches) === 0) items.push({ key: 'bgSubtract.reqIonchamberMatch' });
  const uncovered = uncoveredFileCount(state, activeFiles);
  if (uncovered > 0) items.push({ key: 'bgSubtract.reqIonchamberCoverage', values: { count: uncovered } });
  return items;
}
