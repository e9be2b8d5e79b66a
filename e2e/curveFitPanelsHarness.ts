// A private page with the workbench's stores, the panels' and dialogs' actions and the fit controller, driven in
// Chromium with real fit workers.
import path from 'node:path';
import { openScriptPage, type ScriptPage } from './support/scriptPage';

/**
 * Assembles a script as text that imports the workbench's stores and actions by absolute path and
 * publishes them as window.api, then opens it through openScriptPage. A test changes the workbench
 * through those functions and reads the outcome back with state(), whose shape is typed here for
 * the TypeScript side. The script sets window.ready last, once the api is in place.
 */
const repo = path.resolve(import.meta.dirname, '..');
const workbench = path.join(repo, 'screens', 'curve-fitting');
/**
 * JSON.stringify gives a quoted and escaped literal, so the path can stand directly after "from"
 * in the generated imports, whatever characters the checkout folder contains.
 */
const module = (relative: string) => JSON.stringify(path.join(workbench, relative));

/**
 * The watcher on the newest toast's id flushes synchronously, so two toasts raised in the same
 * tick are both recorded instead of only the later one. plain() passes the state through JSON,
 * which strips Vue's reactive proxies and turns NaN or infinite numbers into null.
 */
const entrySource = `
import { watch } from 'vue';
import { openCurve, usePeakStore, useSpectrumStore, useToastStack } from ${module('stores/index.ts')};
import { parseDataFile } from ${module('io/parseDataFile.ts')};
import { useBaselineScan } from ${module('scan/index.ts')};
import { subtractScannedBaseline } from ${module('panels/baselineActions.ts')};
import { useFitController } from ${module('session/index.ts')};
import { openDemo } from ${module('demo/index.ts')};
import { exportDataFitCsv, exportParamsCsv, exportReportText } from ${module('export/index.ts')};
import { placePeakAt } from ${module('chart/chartEdits.ts')};
import { addCandidatesAsPeaks, detectRequest, findCandidates } from ${module('dialogs/detection.ts')};

const peaks = usePeakStore();
const controller = useFitController();
const toasts = useToastStack();
const notices = [];
watch(() => toasts.items[toasts.items.length - 1]?.id, () => {
  const last = toasts.items[toasts.items.length - 1];
  if (last) notices.push({ kind: last.kind, msg: last.msg });
}, { flush: 'sync' });
const plain = (value) => JSON.parse(JSON.stringify(value));

window.api = {
  openDemo,
  importFile: (text, name) => openCurve(parseDataFile(text, name), name),
  scanAndSubtract: () => useBaselineScan().detect() && subtractScannedBaseline(),
  data: () => ({ y: Array.from(useSpectrumStore().y ?? []), excluded: useSpectrumStore().meta.excluded }),
  reportText: exportReportText,
  setBaselineFn: (fn) => peaks.setBaselineFn(fn),
  detectAndAdd(method, fields) {
    const candidates = findCandidates(detectRequest(method, fields));
    return candidates ? addCandidatesAsPeaks(candidates, fields.fn) : false;
  },
  clickPeak(fn, x, y) {
    peaks.defaultFn = fn;
    placePeakAt(x, y);
  },
  setOptions: (options) => Object.assign(controller.options, options),
  paramsCsv: exportParamsCsv,
  dataFitCsv: exportDataFitCsv,
  fit: () => controller.startFit({ stepTo: 'report' }),
  state: () => plain({
    notices,
    peaks: peaks.list.map(({ id, fn, p }) => ({ id, fn, p, pErr: peaks.resultById.get(id)?.pErr ?? null })),
    baseline: { fn: peaks.baseline.fn, p: peaks.baseline.p, pErr: controller.lastResult.value?.baselineErr ?? null },
    stats: controller.lastStats.value,
  }),
};
window.ready = true;
`;

/**
 * Must be kept in step by hand with state() in the script above, since the compiler does not look
 * inside that string. A pErr is null while no fit result is held for it.
 */
export interface PanelsPageState {
  notices: Array<{ kind: string; msg: string }>;
  peaks: Array<{ id: string; fn: string; p: Record<string, number>; pErr: Record<string, number> | null }>;
  baseline: { fn: string; p: Record<string, number>; pErr: Record<string, number> | null };
  stats: { r2: number; converged: boolean; iterations: number } | null;
}

export type PanelsPage = ScriptPage<PanelsPageState>;

export function openPanelsPage(): Promise<PanelsPage> {
  return openScriptPage<PanelsPageState>('curve-fit-panels-', entrySource);
}
