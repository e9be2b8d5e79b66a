// The parameter table, the data with its fit, and the densely sampled model curve, as CSV texts read from the stores.
import { peakModelById } from '../models/peakCatalogue';
import { baselineModelById } from '../models/baselineModels';
import type { BaselineState, PeakEntry } from '../stores/storeTypes';
import { useSpectrumStore } from '../stores/spectrumStore';
import { activeBaselineModel, usePeakStore } from '../stores/peakStore';
import { useFitController } from '../session/fitController';
import { evaluateModelCurves } from '../session/stoppedOutcome';
import { formatNumber } from './numberFormat';
import { csvRow, joinLines } from './textLayout';

/**
 * Builds three CSV texts on demand from the stores and the fit controller, without writing to
 * either. The parameter table and the data table can be made before any fit and then leave the
 * cells that depend on one blank. The dense curve instead evaluates the store's present parameters
 * afresh on an even grid, so it needs no earlier fit. Numbers go through formatNumber, whose
 * output holds no comma or quote, so rows can also be joined without csvRow's quoting.
 */
const MIN_DENSE_POINTS = 2000;
const MAX_DENSE_POINTS = 20000;

export const peakModelName = (fn: string) => peakModelById(fn)?.name ?? fn;
export const baselineModelName = (fn: string) => baselineModelById(fn)?.name ?? fn;
const yesNo = (flag: boolean) => (flag ? 'yes' : 'no');

/**
 * Gives one row per parameter of the peak's model, repeating the same four figures on each.
 * Without a result the error and figure cells are blank; with one, an error missing for a key is
 * written as 0. An id the catalogue does not know gives no rows.
 */
function peakParamRows(peak: PeakEntry, number: number): string[] {
  const result = usePeakStore().resultById.get(peak.id);
  const figures = result
    ? [result.area, result.fwhm, result.height, result.center].map((v) => formatNumber(v, 10))
    : ['', '', '', ''];
  return (peakModelById(peak.fn)?.params ?? []).map((spec) => csvRow([
    String(number),
    peakModelName(peak.fn),
    spec.key,
    formatNumber(peak.p[spec.key] ?? 0, 10),
    result ? formatNumber(result.pErr[spec.key] ?? 0, 6) : '',
    yesNo(peak.locked[spec.key] === true),
    ...figures,
  ]));
}

function baselineParamRows(baseline: BaselineState): string[] {
  const last = useFitController().lastResult.value;
  // The four blanks at the end stand under area, fwhm, height and center, keeping the row at the
  // header's ten columns.
  return (baselineModelById(baseline.fn)?.params ?? []).map((spec) => csvRow([
    'baseline',
    baselineModelName(baseline.fn),
    spec.key,
    formatNumber(baseline.p[spec.key] ?? 0, 10),
    last ? formatNumber(last.baselineErr[spec.key] ?? 0, 6) : '',
    yesNo(baseline.locked[spec.key] === true),
    '', '', '', '',
  ]));
}

export function exportParamsCsv(): string {
  const { list, baseline } = usePeakStore();
  const stats = useFitController().lastStats.value;
  const lines = ['peak,fn,param,value,stderr,locked,area,fwhm,height,center'];
  list.forEach((peak, i) => lines.push(...peakParamRows(peak, i + 1)));
  // Only the model id counts here: a baseline that is switched off still gets its rows.
  if (baseline.fn !== 'none') lines.push(...baselineParamRows(baseline));
  // Pushed even without statistics, in which case the text ends with a line end.
  lines.push('');
  if (stats) {
    lines.push(
      `# r2,${formatNumber(stats.r2, 10)}`,
      `# r2adj,${formatNumber(stats.r2Adj, 10)}`,
      `# fitStdErr,${formatNumber(stats.fitStdErr, 10)}`,
      `# sse,${formatNumber(stats.sse, 10)}`,
      `# dof,${stats.dof}`,
      `# iterations,${stats.iterations}`,
      `# timeMs,${Math.round(stats.timeMs)}`,
    );
  }
  return joinLines(lines);
}

export function exportDataFitCsv(): string {
  const { x, y, w, mask } = useSpectrumStore();
  if (!x || !y || !mask) return '';
  const controller = useFitController();
  const last = controller.lastResult.value;
  const curves = controller.curves.value;
  const comps = last?.yComps ?? [];
  const header = ['x', 'y', 'weight', 'included', 'fit', 'baseline', 'residual', ...comps.map((_, k) => `p${k + 1}`)];
  const lines = [header.join(',')];
  const f12 = (v: number) => formatNumber(v, 12);
  for (let i = 0; i < x.length; i++) {
    // Three blanks keep the component columns that follow under their headers when there are no
    // curves.
    const fitted = curves ? [f12(curves.yFit[i]), f12(curves.yBase[i]), f12(curves.residual[i])] : ['', '', ''];
    // Points with mask 0 stay in the table, marked 0 under included, so the rows match x one for
    // one.
    lines.push([
      f12(x[i]), f12(y[i]), w ? formatNumber(w[i], 10) : '', mask[i] === 0 ? '0' : '1', ...fitted,
      ...comps.map((comp) => f12(comp[i])),
    ].join(','));
  }
  if (last && comps.length > 0) {
    lines.push('');
    last.peaks.forEach((peak, k) => lines.push(`# p${k + 1}=${peakModelName(peak.fn)} center=${formatNumber(peak.center, 10)}`));
  }
  return joinLines(lines);
}

export function exportFitCurveCsv(): string {
  const spectrum = useSpectrumStore();
  const { enabledPeaks, baseline } = usePeakStore();
  const baselineOn = activeBaselineModel() !== undefined;
  if (!spectrum.x || spectrum.x.length < 2 || (enabledPeaks.length === 0 && !baselineOn)) return '';
  const { xMin, xMax, title } = spectrum.meta;
  // A spectrum of 500 points is sampled at 2000, one of 5000 at 5000 and one of 50000 at 20000.
  // The lower limit also keeps count - 1 above zero in the grid's division.
  const count = Math.min(MAX_DENSE_POINTS, Math.max(MIN_DENSE_POINTS, spectrum.x.length));
  const grid = Float64Array.from({ length: count }, (_, j) => xMin + ((xMax - xMin) * j) / (count - 1));
  // The spread makes a new object, so replacing enabled leaves the store's baseline as it is.
  const model = evaluateModelCurves(grid, enabledPeaks, { ...baseline, enabled: baselineOn });
  const f12 = (v: number) => formatNumber(v, 12);
  // Here p1, p2 and so on count positions in enabledPeaks, while exportParamsCsv numbers by
  // position in the full list.
  const lines = [['x', 'baseline', ...enabledPeaks.map((_, k) => `p${k + 1}`), 'model'].join(',')];
  for (let j = 0; j < count; j++) {
    lines.push([f12(grid[j]), f12(model.base[j]), ...model.comps.map((comp) => f12(comp[j])), f12(model.total[j])].join(','));
  }
  lines.push('', `# source=${title} points=${count} range=[${formatNumber(xMin, 8)}, ${formatNumber(xMax, 8)}]`);
  enabledPeaks.forEach((peak, k) => lines.push(`# p${k + 1}=${peakModelName(peak.fn)} center=${formatNumber(peak.p.a1 ?? 0, 10)}`));
  return joinLines(lines);
}
