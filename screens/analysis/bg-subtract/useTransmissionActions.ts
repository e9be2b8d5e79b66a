// The four service actions behind the ion-chamber, transmission-file and log sources, each with its busy flag;
// every answer fills the per-file table and tells the user how the fill went.
import { computed, reactive, ref, shallowRef, type Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { failureText, runTaskAndWait, useToast, useTransport, type ToastTone } from '../../shell';
import { BG_SUBTRACT_COMMAND } from './bgImageTask';
import {
  blankReadingOf,
  ct0Assignments,
  ct0EntriesOf,
  ct0TransmissionRowsOf,
  fileMatchRowsOf,
  ionchamberRowsOf,
  logMatchRowsOf,
  pairedReading,
  pairingOf,
  usableBlankCt0,
  type Ct0Entry,
  type LogMatchRow,
  type TransFileMatchRow,
} from './sourceRows';
import { ionchamberFields, percentOf, positiveTransmission, type FileMode, type IonchamberMatchRow, type IonchamberSettings, type TransmissionMode } from './transmissionRules';

/** What the actions take from the screen's file lists. */
export interface SampleSources {
  fileMode: Readonly<Ref<FileMode>>;
  /**
   * Single mode draws on this list alone; a folder or batch files left over from batch mode play
   * no part in the request then.
   */
  chosenFiles: Readonly<Ref<readonly string[]>>;
  batchFiles: Readonly<Ref<readonly string[]>>;
  /**
   * Null until a folder is known. On the desktop a batch request names this folder instead of
   * listing its files.
   */
  sampleFolder: Readonly<Ref<string | null>>;
  activeFiles: Readonly<Ref<readonly string[]>>;
  isDesktop: boolean;
}

/** The transmission state the actions read and fill. */
export interface FilledState {
  transmissionMode: Ref<TransmissionMode>;
  perFilePercent: Ref<Record<string, number>>;
  ionchamber: IonchamberSettings;
  ionchamberMatches: Ref<IonchamberMatchRow[]>;
  ionchamberApplied: Ref<boolean>;
  /**
   * Read when a fill ends: while it is true the percents are still stored, but the mode is not
   * switched to per-file.
   */
  overLimit: Readonly<Ref<boolean>>;
  dualInvalid: Readonly<Ref<boolean>>;
  /** Runs after a successful fill: re-renders the result preview when one is shown. */
  afterFill(): void;
}

/**
 * Zero, negative numbers and Infinity pass; only NaN and non-numbers are turned away. A caller
 * that needs a positive fraction has to test that itself.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

/**
 * The actions share one path: check the preconditions, drop what the previous answer left,
 * `submit`, turn the answer into rows, write the usable fractions with `setPercents`, toast the
 * counts, then `finishFill`. Parsing a log stops short of the fill; it prepares the readings and
 * pairing that `applyCt0Transmissions` sends later.
 */
export function useTransmissionActions(samples: SampleSources, state: FilledState) {
  const { t } = useI18n();
  const toasts = useToast();
  const transport = useTransport();

  // `submit` raises and lowers these flags by key, so a new action needs its own key here. The
  // `can…` values read them, which blocks a second start while a task runs.
  const busy = reactive({ ionMatching: false, fileMatching: false, logParsing: false, logApplying: false });
  const transmissionFile = ref<string | null>(null);
  // Shallow: a change shows when the whole array is replaced, as the actions do. Pushing into it
  // would not update the screen.
  const fileMatches = shallowRef<TransFileMatchRow[]>([]);
  const logFile = ref<string | null>(null);
  const ct0Entries = shallowRef<Ct0Entry[]>([]);
  const logMatches = shallowRef<LogMatchRow[]>([]);
  const blankReading = ref<number | null>(null);
  // Data file to reading index, with -1 for no reading. The indexes have meaning only against the
  // current `ct0Entries`, so the two must be reset together.
  const pairing = ref<Record<string, number>>({});

  const toast = (title: string, message: string, tone: ToastTone) => toasts.push({ title, message, tone });
  const errorToast = (message: string) => toast(t('bgSubtract.errorTitle'), message, 'error');

  const hasChosenSamples = computed(() => (samples.fileMode.value === 'batch' ? samples.batchFiles.value.length > 0 : samples.chosenFiles.value.length > 0));
  // Looser than `hasChosenSamples`: in batch mode a folder alone is enough, even while no batch
  // files are listed.
  const hasNamedSamples = computed(() =>
    samples.fileMode.value === 'batch' ? samples.sampleFolder.value !== null || samples.batchFiles.value.length > 0 : samples.chosenFiles.value.length > 0,
  );
  const canMatchIonchamber = computed(
    () => hasChosenSamples.value && !!state.ionchamber.folder && !!state.ionchamber.backgroundFile && !busy.ionMatching && !state.dualInvalid.value,
  );
  const canMatchFile = computed(() => hasNamedSamples.value && !!transmissionFile.value && !busy.fileMatching);
  const canParseLog = computed(() => hasNamedSamples.value && !!logFile.value && !busy.logParsing);
  // One row with a numeric paired ct0 is enough, so files left unpaired do not hold back the
  // others. A usable blank is needed as well, and both are recomputed when the user changes a
  // pairing or the blank.
  const canApplyCt0 = computed(
    () =>
      logMatches.value.length > 0 &&
      !busy.logApplying &&
      usableBlankCt0(ct0Entries.value, blankReading.value) !== null &&
      logMatches.value.some((row) => isNumber(pairedReading(ct0Entries.value, pairing.value, row.data_file)?.ct0)),
  );

  /** Which samples a request names: the chosen files, the browser's batch files, or the desktop's sample folder. */
  function sampleFields(): Record<string, unknown> {
    // The lists are copied, so a later change of the selection cannot alter a request already
    // built. A desktop batch without a folder adds no field at all.
    if (samples.fileMode.value === 'single') return { data_files: [...samples.chosenFiles.value] };
    if (!samples.isDesktop) return { data_files: [...samples.batchFiles.value] };
    return samples.sampleFolder.value ? { sample_folder: samples.sampleFolder.value } : {};
  }

  // Takes fractions and stores percents. The merge leaves files outside `fills` untouched; if a
  // file occurs twice in `fills`, the later value wins.
  function setPercents(fills: ReadonlyArray<[string, number]>): void {
    state.perFilePercent.value = { ...state.perFilePercent.value, ...Object.fromEntries(fills.map(([file, fraction]) => [file, percentOf(fraction)])) };
  }

  // Works on a copy and assigns it once, so watchers see one change however many files go. A path
  // without a value is passed over without effect.
  function forgetPercents(files: readonly string[]): void {
    const kept = { ...state.perFilePercent.value };
    for (const file of files) delete kept[file];
    state.perFilePercent.value = kept;
  }

  /** A fill shows its values in the file list unless there are too many files for it. */
  function finishFill(): void {
    // The check is needed because the watcher in `useTransmissionSources` reacts only when
    // `overLimit` changes; a switch to per-file while already over the limit would stay. The mode
    // is set before `afterFill`, so that the re-rendered preview reads the new one.
    if (!state.overLimit.value) state.transmissionMode.value = 'per-file';
    state.afterFill();
  }

  // Resolves to undefined after a failure, which has already been shown as a toast. Callers
  // therefore just return on undefined and add no message of their own.
  async function submit(params: Record<string, unknown>, flag: keyof typeof busy): Promise<unknown | undefined> {
    busy[flag] = true;
    try {
      // The `await` matters: returning the bare promise would let a rejection slip past the catch,
      // and `finally` would lower the flag while the task is still running.
      return await runTaskAndWait(transport, BG_SUBTRACT_COMMAND, params);
    } catch (failure) {
      errorToast(failureText(failure));
      return undefined;
    } finally {
      busy[flag] = false;
    }
  }

  async function runIonchamberMatch(): Promise<void> {
    const settings = state.ionchamber;
    // Without files or a folder it ends silently; a missing background file or invalid dual
    // settings get a toast that names the problem.
    if (samples.activeFiles.value.length === 0 || !settings.folder) return;
    if (!settings.backgroundFile) return void errorToast(t('bgSubtract.errorNoBgIonchamber'));
    if (state.dualInvalid.value) return void errorToast(t('bgSubtract.ionDualInvalid'));
    // Must come before the matches are emptied, since they are the record of which files the last
    // run dealt with. If the new task then fails, those files stay without a percent instead of
    // showing the outcome of older settings.
    forgetPercents(state.ionchamberMatches.value.flatMap((row) => (row.data_file === undefined ? [] : [row.data_file])));
    // Stays false when the task fails or no row yields a transmission; it turns true only after a
    // fill.
    state.ionchamberApplied.value = false;
    state.ionchamberMatches.value = [];
    const data = await submit(
      {
        action: 'ionchamber_match',
        ...sampleFields(),
        ...ionchamberFields(settings),
        min_score: settings.minScore,
        ...(settings.nameFilter ? { regex_pattern: settings.nameFilter } : {}),
      },
      'ionMatching',
    );
    if (data === undefined) return;
    const rows = ionchamberRowsOf(data);
    state.ionchamberMatches.value = rows;
    const fills: Array<[string, number]> = [];
    const missing: string[] = [];
    for (const row of rows) {
      // A row without a file counts neither as filled nor as missing. Five rows, one without a
      // file and one without a positive transmission, give matched 3 and missing 1.
      if (row.data_file === undefined) continue;
      const transmission = positiveTransmission(row);
      if (transmission === null) missing.push(row.data_file);
      else fills.push([row.data_file, transmission]);
    }
    // Also drops a percent typed by hand for such a file, so it cannot pass for a measured one.
    // Doing this before `setPercents` means that a file with both a failed and a good row keeps
    // the good value.
    forgetPercents(missing);
    setPercents(fills);
    // Two different failures: rows came back but none has a usable transmission, or nothing
    // matched at all.
    if (fills.length === 0) return void errorToast(t(rows.length > 0 ? 'bgSubtract.ionchamberNoTransmission' : 'bgSubtract.ionchamberNoMatch'));
    state.ionchamberApplied.value = true;
    toast(t('bgSubtract.ionchamber'), t('bgSubtract.ionchamberMatchApplied', { matched: fills.length, missing: missing.length }), missing.length > 0 ? 'warning' : 'success');
    finishFill();
  }

  async function runTransmissionFileMatch(): Promise<void> {
    if (!canMatchFile.value) return;
    fileMatches.value = [];
    const data = await submit({ action: 'transmission_file_match', ...sampleFields(), transmission_file: transmissionFile.value }, 'fileMatching');
    if (data === undefined) return;
    const rows = fileMatchRowsOf(data);
    fileMatches.value = rows;
    // Files without a usable row keep the percent they had; unlike the ion-chamber match, nothing
    // is forgotten here.
    const fills = rows.flatMap((row): Array<[string, number]> => (row.data_file !== undefined && isNumber(row.transmission) ? [[row.data_file, row.transmission]] : []));
    if (fills.length === 0) return void toast(t('bgSubtract.transFile'), t('bgSubtract.transFileNoMatch'), 'error');
    setPercents(fills);
    // Counted in rows, so one without a file name is missing too: 5 rows with 3 usable ones give
    // matched 3, missing 2 and a warning.
    const missing = rows.length - fills.length;
    toast(t('bgSubtract.transFile'), t('bgSubtract.transFileApplied', { matched: fills.length, missing }), missing > 0 ? 'warning' : 'success');
    finishFill();
  }

  async function parseCt0Log(): Promise<void> {
    if (!canParseLog.value) return;
    // Everything from the previous log goes before the request. An old index held against new
    // readings would pair a file with the wrong one, and with no rows left `canApplyCt0` stays
    // false if parsing fails.
    ct0Entries.value = [];
    logMatches.value = [];
    pairing.value = {};
    blankReading.value = null;
    const data = await submit({ action: 'log_ct0_parse', log_file: logFile.value, ...sampleFields() }, 'logParsing');
    if (data === undefined) return;
    ct0Entries.value = ct0EntriesOf(data);
    logMatches.value = logMatchRowsOf(data);
    // Both defaults come from the refs just filled, so the two assignments above have to run
    // first. The user can still change them before applying.
    blankReading.value = blankReadingOf(ct0Entries.value);
    pairing.value = pairingOf(logMatches.value);
    const title = t('bgSubtract.transLog');
    if (ct0Entries.value.length === 0) return void toast(title, t('bgSubtract.transFileNoMatch'), 'error');
    const matched = logMatches.value.filter((row) => row.matched_by !== undefined).length;
    toast(title, t('bgSubtract.logParsed', { count: ct0Entries.value.length, matched }), 'success');
    // Comes on top of the success toast, because the log itself was read; what is absent is the
    // blank reading needed for applying.
    if (blankReading.value === null) toast(title, t('bgSubtract.logBlankMissing'), 'warning');
  }

  /** A pairing select's choice: a reading index, or -1 for none (also for a value that is not a number). */
  function assignReading(dataFile: string, index: number): void {
    pairing.value = { ...pairing.value, [dataFile]: Number.isInteger(index) ? index : -1 };
  }

  async function applyCt0Transmissions(): Promise<void> {
    // Computed again here because the check inside `canApplyCt0` does not narrow the type; the
    // null test gives the request a plain number.
    const blankCt0 = usableBlankCt0(ct0Entries.value, blankReading.value);
    if (!canApplyCt0.value || blankCt0 === null) return;
    const assignments = ct0Assignments(logMatches.value, ct0Entries.value, pairing.value);
    if (assignments.length === 0) return;
    const data = await submit({ action: 'log_ct0_transmission', assignments, blank_ct0: blankCt0 }, 'logApplying');
    if (data === undefined) return;
    const rows = ct0TransmissionRowsOf(data);
    // Zero and negative fractions are left out, and their files keep the percent they had.
    const fills = rows.flatMap((row): Array<[string, number]> => (row.data_file !== undefined && isNumber(row.transmission) && row.transmission > 0 ? [[row.data_file, row.transmission]] : []));
    const title = t('bgSubtract.transLog');
    if (fills.length === 0) return void toast(title, t('bgSubtract.transFileNoMatch'), 'error');
    setPercents(fills);
    // Values above 1, meaning more than 100 %, are filled all the same and only mentioned.
    // Fractions 0.8, 1.1 and 0 for three files give matched 2 and over 1.
    const over = rows.filter((row) => isNumber(row.transmission) && row.transmission > 1).length;
    toast(title, over > 0 ? t('bgSubtract.logAppliedOver', { matched: fills.length, over }) : t('bgSubtract.logApplied', { matched: fills.length }), 'success');
    finishFill();
  }

  return {
    busy,
    transmissionFile,
    fileMatches,
    logFile,
    ct0Entries,
    logMatches,
    blankReading,
    pairing,
    canMatchIonchamber,
    canMatchFile,
    canParseLog,
    canApplyCt0,
    runIonchamberMatch,
    runTransmissionFileMatch,
    parseCt0Log,
    assignReading,
    applyCt0Transmissions,
  };
}
