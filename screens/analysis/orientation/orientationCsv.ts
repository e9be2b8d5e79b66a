// The two CSV files of the orientation screen: a batch summary, or one profile with its results as comment lines.
import { batchColumnsFor, columnValue, hklText, type AnalysisRecord, type BatchResult, type OrientationMethod } from './orientationModel';

export const SUMMARY_FILE_NAME = 'orientation_batch_summary.csv';
export const SINGLE_FILE_NAME = 'orientation_analysis.csv';

/** A number in its shortest exact decimal form; a missing value is an empty field. */
const numberField = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/**
 * The header and each item row are built from the same `columns` array, so a value stays under its
 * heading whatever order `methods` has.
 */
export function batchSummaryCsv(result: BatchResult, methods: readonly OrientationMethod[]): string {
  const columns = batchColumnsFor(methods);
  const lines = [['file', ...columns.map((column) => column.csvName), 'warnings'].join(',')];
  for (const item of result.items) {
    const values = columns.map((column) => numberField(columnValue(item, column)));
    // JSON quoting keeps a comma or line break in a label or warning inside one field and on one
    // line. A missing label is written as "".
    lines.push([JSON.stringify(item.sourceLabel ?? ''), ...values, JSON.stringify((item.warnings ?? []).join(' | '))].join(','));
  }
  // Failures follow all items as three-field rows, marked by #FAILED in the second field.
  for (const failure of result.failed) lines.push([JSON.stringify(failure.file), '#FAILED', JSON.stringify(failure.reason)].join(','));
  return lines.join('\n');
}

export function singleRecordCsv(record: AnalysisRecord): string {
  const chi = record.chi ?? [];
  const lines = ['chi,intensity,corrected_intensity,background'];
  chi.forEach((value, index) => {
    // χ sets the number of rows, and a shorter or missing column leaves empty fields: with one
    // corrected value for two χ values, the second row ends in two commas.
    lines.push([value, record.intensity?.[index], record.correctedIntensity?.[index], record.background?.[index]].map(numberField).join(','));
  });
  lines.push('');
  for (const entry of record.results ?? []) {
    lines.push(`# ${String(entry.method ?? '')}: f=${numberField(entry.f)}, cos2_phi=${numberField(entry.cos2_phi)}, fwhm_deg=${numberField(entry.fwhm_deg)}`);
    const reflections = Array.isArray(entry.reflections) ? (entry.reflections as Array<Record<string, unknown>>) : [];
    // Indices that are not an array give empty parentheses.
    for (const reflection of reflections) lines.push(`# wilchinsky (${hklText(reflection.hkl) ?? ''}): cos2_chi=${numberField(reflection.measured)}`);
  }
  return lines.join('\n');
}
