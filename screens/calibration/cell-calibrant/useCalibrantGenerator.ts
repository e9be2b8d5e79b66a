// The calibrant generator's state and its one followed generation: submit, progress, result or error, cancel.
import { onBeforeUnmount, reactive, shallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import { failureText, ListenerGroup, useToast, useTransport } from '../../shell';
import { downloadText } from '../../shell/helpers/download';
import { cellParams, cifParams, DEFAULT_MATERIAL_NAME, dFileName, GENERATOR_COMMANDS, listParams, type GeneratorMode, type ListUnit } from './calibrantRequests';
import { CRYSTAL_SYSTEM_LATTICES, type CellParams, type CrystalSystem, type LatticeType } from './crystalSystems';
import { filteredSpaceGroups } from './spaceGroupSearch';
import type { PatternPeak, PlotScale } from './stickPlot';

/**
 * Apart from dSpacing, the fields are optional, and most are typed unknown, because applyResult
 * casts the peaks array without looking into its rows. Code that reads a row has to check a field
 * before using it.
 */
export interface ReflectionRow {
  dSpacing: number;
  hkl?: unknown;
  intensity?: unknown;
  twoTheta?: number;
  multiplicity?: unknown;
}

export type LatticeParams = CellParams;
export type GeneratorStatus = 'idle' | 'running' | 'done' | 'error';

const DEFAULT_EDGE = 4.1569;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Zero and false count as present; only undefined, null and the empty string count as missing.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * Builds a fresh object per call, so two users of the composable share nothing. cell holds the
 * edges and angles sent by generateFromCell, while latticeParams holds what a CIF result reports
 * and stays at zeros until one arrives.
 */
function createState() {
  return reactive({
    mode: 'cif' as GeneratorMode,
    status: 'idle' as GeneratorStatus,
    taskId: null as string | null,
    progress: 0,
    progressMessage: null as string | null,
    errorText: '',
    cifPath: null as string | null,
    intensityThreshold: 1,
    formula: '',
    latticeParams: { a: 0, b: 0, c: 0, alpha: 0, beta: 0, gamma: 0 } as LatticeParams,
    plotScale: 'linear' as PlotScale,
    valuesText: '',
    unit: 'd' as ListUnit,
    wavelength: 1.5406,
    crystalSystem: 'triclinic' as CrystalSystem,
    latticeType: 'P' as LatticeType,
    spaceGroupNumber: 1,
    materialName: DEFAULT_MATERIAL_NAME,
    dmin: 1,
    cell: { a: DEFAULT_EDGE, b: DEFAULT_EDGE, c: DEFAULT_EDGE, alpha: 90, beta: 90, gamma: 90 } as CellParams,
    fileText: '',
    searchText: '',
  });
}

export type GeneratorState = ReturnType<typeof createState>;

/**
 * Every mode runs through generate, which empties the old results, submits the task and then
 * listens for progress, result or error. A single counter, generation, decides whether an answer
 * still belongs to the screen, so whatever abandons a task has to go through
 * detachGeneratorListeners.
 */
export function useCalibrantGenerator() {
  const { t } = useI18n();
  const transport = useTransport();
  const toasts = useToast();
  const state = createState();
  // Large lists stay out of deep reactivity.
  const reflections = shallowRef<ReflectionRow[]>([]);
  // A shallowRef notifies only when its value is assigned, so this list and reflections must be
  // replaced whole; pushing into the array would leave the screen unchanged.
  const allPeaks = shallowRef<PatternPeak[]>([]);
  const listeners = new ListenerGroup();
  // Answers of a generation that a newer one, a reset or a cancel has overtaken are not applied.
  let generation = 0;

  // Both steps are needed: drop silences listeners already registered, while the new number
  // catches a submitTask call that is still awaited and has no listeners yet.
  function detachGeneratorListeners(): void {
    listeners.drop();
    generation += 1;
  }

  /** What a tab change, a CIF choice, a drop or "×" clear; the running task goes on unheard. */
  function clearGeneratorResults(): void {
    detachGeneratorListeners();
    reflections.value = [];
    allPeaks.value = [];
    state.fileText = '';
    state.formula = '';
    state.status = 'idle';
    state.errorText = '';
    state.taskId = null;
  }

  function setMode(mode: GeneratorMode): void {
    // Choosing the mode already open must not clear its results or abandon its running task.
    if (mode === state.mode) return;
    state.mode = mode;
    clearGeneratorResults();
  }

  function errorTitle(mode: GeneratorMode): string {
    return t(mode === 'cif' ? 'calibrantGenerator.error.parseError' : 'cellCalibrantGenerator.generateError');
  }

  // Shared ending for a refused submit and a task error: the text stays in the state after the
  // toast is gone.
  function fail(mode: GeneratorMode, text: string): void {
    state.taskId = null;
    state.errorText = text;
    state.status = 'error';
    toasts.push({ tone: 'error', title: errorTitle(mode), message: text });
  }

  // Takes each field only when it has the expected shape. A missing one leaves what generate set
  // beforehand, which is empty for peaks and file text, but for latticeParams is the value of the
  // previous CIF.
  function applyResult(mode: GeneratorMode, data: unknown): void {
    const result = isRecord(data) ? data : {};
    if (Array.isArray(result.peaks)) reflections.value = result.peaks as ReflectionRow[];
    if (present(result.dFileContent)) state.fileText = String(result.dFileContent);
    if (mode === 'cif') {
      if (present(result.formula)) state.formula = String(result.formula);
      if (isRecord(result.latticeParams)) state.latticeParams = result.latticeParams as unknown as LatticeParams;
      if (Array.isArray(result.allPeaks)) allPeaks.value = result.allPeaks as PatternPeak[];
    }
    state.taskId = null;
    // generate emptied reflections before submitting, so a length of 0 means this result brought
    // no rows. Only cell mode treats that as an error; the other two modes end as done even with
    // an empty list.
    if (mode === 'cell' && reflections.value.length === 0) {
      state.status = 'error';
      state.errorText = t('cellCalibrantGenerator.noReflectionsWarning');
      toasts.push({ tone: 'warning', title: t('cellCalibrantGenerator.generateError'), message: state.errorText });
      return;
    }
    state.status = 'done';
    state.progress = 1;
  }

  async function generate(mode: GeneratorMode, params: Record<string, unknown>): Promise<void> {
    state.status = 'running';
    state.progress = 0;
    state.progressMessage = null;
    state.errorText = '';
    reflections.value = [];
    state.fileText = '';
    // Formula and pattern peaks come only from CIF results, so the other modes have no need to
    // reset them here; setMode already cleared them on the way in.
    if (mode === 'cif') {
      state.formula = '';
      allPeaks.value = [];
    }
    // Must run before own is read, since it raises the counter: with generation at 3 it becomes 4,
    // own is 4, and the next detach makes it 5, which turns current() false. Reading own first
    // would make every answer look overtaken.
    detachGeneratorListeners();
    const own = generation;
    const current = () => own === generation;
    let taskId: string;
    try {
      ({ taskId } = await transport.submitTask(GENERATOR_COMMANDS[mode], params));
    } catch (failure) {
      // A submit that fails after being overtaken stays silent, so it cannot put an error over the
      // newer run.
      if (current()) fail(mode, failureText(failure, String(failure)));
      return;
    }
    // A cancel, reset or newer run may have happened during the await. Going on would overwrite
    // its taskId and register listeners that the earlier drop can no longer remove.
    if (!current()) return;
    state.taskId = taskId;
    listeners.add(
      transport.onTaskProgress(taskId, (payload) => {
        if (!current()) return;
        state.progress = payload.progress;
        state.progressMessage = payload.message || null;
      }),
    );
    listeners.add(
      transport.onTaskResult(taskId, (payload) => {
        if (!current()) return;
        // A result or an error ends the task, so all three listeners go at once and no late
        // progress can change the finished state.
        listeners.drop();
        applyResult(mode, payload.data);
      }),
    );
    listeners.add(
      transport.onTaskError(taskId, (payload) => {
        if (!current()) return;
        listeners.drop();
        fail(mode, payload.error);
      }),
    );
  }

  function generateFromCif(): Promise<void> | undefined {
    // Returns undefined without submitting when no file is chosen or a run is in progress. The
    // other two starters lack the running check; there a second call overtakes the first through
    // the counter.
    if (!state.cifPath || state.status === 'running') return undefined;
    return generate('cif', cifParams(state.cifPath, state.intensityThreshold));
  }

  function generateFromCell(): Promise<void> {
    // Spreading the state and its cell hands over plain copies instead of Vue's reactive proxies,
    // so later edits to the form do not reach into the object passed on.
    return generate('cell', cellParams({ ...state, cell: { ...state.cell } }));
  }

  function generateFromList(): Promise<void> | undefined {
    if (!state.valuesText.trim()) return undefined;
    return generate('manual', listParams(state.valuesText, state.unit, state.wavelength));
  }

  /** After the new system is set: a lattice type and a space group it offers, and a cubic cell for cubic. */
  function onCrystalSystemChange(): void {
    const system = state.crystalSystem;
    const letters = CRYSTAL_SYSTEM_LATTICES[system];
    if (!letters.includes(state.latticeType)) state.latticeType = letters[0];
    // The search text narrows this list too. If it hides the selected group, the first match
    // replaces it; if it matches nothing in the new system, the number stays as it was.
    const offered = filteredSpaceGroups(system, state.searchText);
    if (offered.length > 0 && !offered.some((entry) => entry.number === state.spaceGroupNumber)) {
      state.spaceGroupNumber = offered[0].number;
    }
    // Edge a wins: with a = 5, b = 6, c = 7 the cell becomes 5, 5, 5 with right angles. Other
    // systems leave the cell untouched.
    if (system === 'cubic') Object.assign(state.cell, { b: state.cell.a, c: state.cell.a, alpha: 90, beta: 90, gamma: 90 });
  }

  /** After the progress bar has asked for the cancel: the screen is idle at once and hears nothing more. */
  function cancelGeneration(): void {
    // Detaching also covers a cancel that comes before submitTask has answered, when taskId is
    // still null.
    detachGeneratorListeners();
    state.status = 'idle';
    state.taskId = null;
    state.progress = 0;
  }

  function downloadDFile(): void {
    if (!state.fileText) {
      toasts.push({ tone: 'warning', title: t('cellCalibrantGenerator.noFile'), message: '' });
      return;
    }
    downloadText(state.fileText, dFileName(state.materialName), 'text/plain');
  }

  // Without this, a task that outlives the screen would still write to its state and raise toasts.
  onBeforeUnmount(detachGeneratorListeners);

  return {
    state,
    reflections,
    allPeaks,
    setMode,
    clearGeneratorResults,
    generateFromCif,
    generateFromCell,
    generateFromList,
    cancelGeneration,
    downloadDFile,
    onCrystalSystemChange,
  };
}

export type CalibrantGenerator = ReturnType<typeof useCalibrantGenerator>;
