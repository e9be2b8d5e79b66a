// The lamellar screen's three CSV files: lines joined by line feeds, numbers in their shortest exact form.
import type { LamellarRecord, QUnit } from './lamellarTypes';
import { firstResults, isFiniteNumber, longPeriodDeviation, shownQ } from './lamellarValues';

export const CURVES_CSV_NAME = 'lamellar_analysis.csv';
export const SUMMARY_CSV_NAME = 'lamellar_batch_summary.csv';
export const BATCH_CURVES_CSV_NAME = 'lamellar_batch_curves.csv';

const SUMMARY_HEADER = 'file,L_nm,L_2min_nm,l_c_nm,l_a_nm,phi_c,slope_nm_inv,r2,O_s_nm_inv,deviation_vs_first,warnings';

/** The shortest decimal text that reads back to the same number; a missing value is an empty field. */
function cell(value: unknown): string {
  return isFiniteNumber(value) ? String(value) : '';
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A label between double quotes; a double quote inside it is doubled, every other character stays as it is. */
function quoted(label: string): string {
  return `"${label.replace(/"/g, '""')}"`;
}

/** The q²·I value of each row of q: z at the row's index where z lies on q, else z at the same q when it has one. */
function q2iColumn(record: LamellarRecord): unknown[] {
  const q = list(record.q);
  const zQ = list(record.zQ);
  const z = list(record.z);
  const sameGrid = zQ.length === q.length && zQ.every((value, index) => value === q[index]);
  if (sameGrid) return q.map((_, index) => z[index]);
  const byQ = new Map(zQ.map((value, index) => [value, z[index]]));
  return q.map((value) => byQ.get(value));
}

/** `lamellarCurvesCsv`: one record's blocks, labelled when a label is given. */
export function lamellarCurvesCsv(record: LamellarRecord, unit: QUnit, label = ''): string[] {
  const u = unit === 'A^-1' ? 'A' : 'nm';
  const q = (value: unknown) => (isFiniteNumber(value) ? String(shownQ(value, unit)) : '');
  const lines: string[] = [];
  if (label) lines.push(`# ===== file: "${label}" =====`);
  const intensity = list(record.intensity);
  const corrected = list(record.correctedIntensity);
  const q2i = q2iColumn(record);
  lines.push(`q_${u},intensity,corrected_intensity,q2I`);
  list(record.q).forEach((value, index) => lines.push([q(value), cell(intensity[index]), cell(corrected[index]), cell(q2i[index])].join(',')));
  const zExtQ = list(record.zExtQ);
  if (zExtQ.length > 0) {
    const zExt = list(record.zExt);
    lines.push('', `porod_ext_q_${u},porod_ext_q2I`, ...zExtQ.map((value, index) => `${q(value)},${cell(zExt[index])}`));
  }
  const gammaR = list(record.gammaR);
  if (gammaR.length > 0) {
    const gamma = list(record.gamma);
    lines.push('', 'r_nm,gamma', ...gammaR.map((value, index) => `${cell(value)},${cell(gamma[index])}`));
  }
  const lineR = list(record.tangent?.line_r);
  if (lineR.length > 0) {
    const lineGamma = list(record.tangent?.line_gamma);
    lines.push('', 'tangent_r_nm,tangent_gamma', ...lineR.map((value, index) => `${cell(value)},${cell(lineGamma[index])}`));
  }
  const r = firstResults(record) ?? {};
  lines.push(
    '',
    `# L=${cell(r.long_period_nm)}, L_2min=${cell(r.long_period_2min_nm)}, l_c=${cell(r.l_crystalline_nm)}, l_a=${cell(r.l_amorphous_nm)}, phi_c=${cell(r.crystallinity_stack)}`,
    `# tangent: slope=${cell(r.tangent_slope_nm_inv)}, r2=${cell(r.tangent_r2)}, fit=[${cell(r.tangent_fit_min_nm)},${cell(r.tangent_fit_max_nm)}], x@gamma_min=${cell(r.x_at_gamma_min)}, x@0=${cell(r.x_at_gamma_zero)}, O_s=${cell(r.specific_surface_nm_inv)}`,
  );
  return lines;
}

export function batchSummaryCsv(items: readonly LamellarRecord[]): string {
  const rows = items.map((item, index) => {
    const r = firstResults(item) ?? {};
    const deviation = longPeriodDeviation(items, index);
    return [
      quoted(item.sourceLabel ?? ''),
      cell(r.long_period_nm),
      cell(r.long_period_2min_nm),
      cell(r.l_crystalline_nm),
      cell(r.l_amorphous_nm),
      cell(r.crystallinity_stack),
      cell(r.tangent_slope_nm_inv),
      cell(r.tangent_r2),
      cell(r.specific_surface_nm_inv),
      deviation === null ? '' : `${(deviation * 100).toFixed(1)}%`,
      String(item.warnings?.length ?? 0),
    ].join(',');
  });
  return [SUMMARY_HEADER, ...rows].join('\n');
}

/** Every item's lines, labelled, one empty line between two items; empty when there is no item. */
export function batchCurvesCsv(items: readonly LamellarRecord[], unit: QUnit): string {
  return items.map((item) => lamellarCurvesCsv(item, unit, item.sourceLabel ?? '').join('\n')).join('\n\n');
}
