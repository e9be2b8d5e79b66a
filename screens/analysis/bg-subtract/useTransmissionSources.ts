// The transmission state of the background-subtraction screen: its source, the manual and per-file percents,
// the ion-chamber settings and matches, the service sources that fill the per-file table, and what the previews
// and the run take from them.
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { useI18n } from 'vue-i18n';
import { useToast } from '../../shell';
import {
  DEFAULT_IONCHAMBER_SETTINGS,
  DEFAULT_MANUAL_PERCENT,
  isDualInvalid,
  isOverLimit,
  missingTransmissionItems,
  PER_FILE_TRANSMISSION_LIMIT,
  positiveMatchCount,
  previewTransmission,
  runTransmissionFields,
  type IonchamberMatchRow,
  type IonchamberSettings,
  type TransmissionMode,
  type TransmissionState,
} from './transmissionRules';
import { useTransmissionActions, type SampleSources } from './useTransmissionActions';

export type TransmissionLists = SampleSources;

/** `afterFill` runs after a source filled the per-file table (the screen re-renders a shown result then). */
export function useTransmissionSources(lists: TransmissionLists, afterFill: () => void) {
  const { t } = useI18n();
  const toasts = useToast();

  const transmissionMode = ref<TransmissionMode>('manual');
  const manualPercent = ref(DEFAULT_MANUAL_PERCENT);
  const perFilePercent = ref<Record<string, number>>({});
  const ionchamber = reactive<IonchamberSettings>({ ...DEFAULT_IONCHAMBER_SETTINGS });
  const ionchamberMatches = shallowRef<IonchamberMatchRow[]>([]);
  const ionchamberApplied = ref(false);

  const overLimit = computed(() => isOverLimit(lists.activeFiles.value));
  const dualInvalid = computed(() => isDualInvalid(ionchamber));
  const positiveMatches = computed(() => positiveMatchCount(ionchamberMatches.value));
  const actions = useTransmissionActions(lists, {
    transmissionMode,
    perFilePercent,
    ionchamber,
    ionchamberMatches,
    ionchamberApplied,
    overLimit,
    dualInvalid,
    afterFill,
  });

  const state = (): TransmissionState => ({
    mode: transmissionMode.value,
    manualPercent: manualPercent.value,
    perFilePercent: perFilePercent.value,
    ionchamberMatches: ionchamberMatches.value,
    ionchamber,
    ionchamberApplied: ionchamberApplied.value,
  });

  /** The texts of what the transmission still lacks before a run. */
  const missingItems = computed(() => missingTransmissionItems(state(), lists.activeFiles.value).map((item) => t(item.key, item.values ?? {})));

  // Too many files for a table of values: per-file gives way to the one manual value.
  watch(overLimit, (over) => {
    if (!over || transmissionMode.value !== 'per-file') return;
    transmissionMode.value = 'manual';
    toasts.push({ title: t('bgSubtract.title'), message: t('bgSubtract.tooManyFilesWarning', { limit: PER_FILE_TRANSMISSION_LIMIT }), tone: 'warning' });
  });

  function chooseMode(mode: TransmissionMode): void {
    if (mode === 'per-file' && overLimit.value) return;
    transmissionMode.value = mode;
  }

  /** A field left empty or not a number keeps the old value; a number outside 0..100 is taken as typed. */
  function setManualPercent(value: number | null): void {
    if (typeof value === 'number' && Number.isFinite(value)) manualPercent.value = value;
  }

  /** Files that have no per-file value yet start from the manual one. */
  function seedPerFile(paths: readonly string[]): void {
    const missing = paths.filter((path) => typeof perFilePercent.value[path] !== 'number');
    if (missing.length === 0) return;
    perFilePercent.value = { ...perFilePercent.value, ...Object.fromEntries(missing.map((path) => [path, manualPercent.value])) };
  }

  function forgetPerFile(path: string): void {
    if (!(path in perFilePercent.value)) return;
    const { [path]: _forgotten, ...rest } = perFilePercent.value;
    perFilePercent.value = rest;
  }

  function setPerFile(path: string, value: number | null): void {
    if (typeof value === 'number' && Number.isFinite(value)) perFilePercent.value = { ...perFilePercent.value, [path]: value };
  }

  return {
    ...actions,
    transmissionMode,
    manualPercent,
    perFilePercent,
    ionchamber,
    ionchamberMatches,
    ionchamberApplied,
    overLimit,
    dualInvalid,
    positiveMatches,
    missingItems,
    chooseMode,
    setManualPercent,
    seedPerFile,
    forgetPerFile,
    setPerFile,
    previewTransmission: (file: string) => previewTransmission(state(), file),
    runTransmissionFields: () =>
      runTransmissionFields(state(), { fileMode: lists.fileMode.value, chosenFiles: lists.chosenFiles.value, activeFiles: lists.activeFiles.value }),
  };
}

export type TransmissionSources = ReturnType<typeof useTransmissionSources>;
