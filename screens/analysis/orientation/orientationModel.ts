// The orientation screen's records: its settings and their defaults, the task params, curve parsing, shown values and traces.
import { DEFAULT_DETECTOR_GEOMETRY, EMPTY_H5_SELECTION, type DetectorGeometry, type H5Selection, type LineTrace, type MaskOptions } from '../../widgets';

export type InputMode = 'image' | 'curves';
export type OrientationMethod = 'hermans' | 'fwhm' | 'wilchinsky';

export const METHOD_ORDER: readonly OrientationMethod[] = Object.freeze(['hermans', 'fwhm', 'wilchinsky']);
export const METHOD_LABELS: Readonly<Record<OrientationMethod, string>> = Object.freeze({ hermans: 'Hermans', fwhm: 'FWHM', wilchinsky: 'Wilchinsky' });

/**
 * `value` is the key kept in `radialUnit` and sent with the task, while `label` and `unit` are
 * texts for display, so rewording those two leaves the params unchanged.
 */
export const RADIAL_UNITS: ReadonlyArray<{ value: string; label: string; unit: string }> = Object.freeze([
  { value: 'q_A^-1', label: 'q (Å⁻¹)', unit: 'Å⁻¹' },
  { value: 'q_nm^-1', label: 'q (nm⁻¹)', unit: 'nm⁻¹' },
  { value: '2th_deg', label: '2θ (°)', unit: '°' },
  { value: 'r_mm', label: 'r (mm)', unit: 'mm' },
]);

export const CURVE_FILE_FILTERS = Object.freeze([{ name: 'Data', extensions: ['csv', 'txt', 'dat'] }]);

/**
 * The three nullable fields are null until set, and the nulls are copied into the params as they
 * are.
 */
export interface Reflection {
  h: number;
  k: number;
  l: number;
  cos2: number | null;
  radialMin: number | null;
  radialMax: number | null;
}

export interface UnitCell {
  a: number;
  b: number;
  c: number;
  beta: number;
}

/** Everything the user sets on the screen; a fresh visit starts from `defaultOrientationSettings`. */
export interface OrientationSettings {
  inputMode: InputMode;
  h5Selection: H5Selection;
  geometry: DetectorGeometry;
  mask: MaskOptions;
  radialUnit: string;
  /**
   * The preview asks for a ring only when both limits are finite and `radialMin` is below
   * `radialMax`, as with the defaults 0.98 and 1.02.
   */
  radialMin: number;
  radialMax: number;
  npt: number;
  nptRad: number;
  scatteringGeometry: 'transmission' | 'reflection';
  symmetry: string;
  missing: string;
  backgroundMode: string;
  autoEstimate: boolean;
  methods: OrientationMethod[];
  chiZero: 'meridian' | 'equator';
  referenceChiDeg: number | null;
  equatorialToChain: boolean;
  cell: UnitCell;
  reflections: Reflection[];
  crystallinity: number | null;
}

export const newReflection = (h = 0, k = 0, l = 0): Reflection => ({ h, k, l, cos2: null, radialMin: null, radialMax: null });

/**
 * Each call returns new nested objects and arrays, with the two imported defaults spread into
 * copies. Editing one visit's settings therefore changes neither those shared constants nor the
 * next visit's start.
 */
export function defaultOrientationSettings(): OrientationSettings {
  return {
    inputMode: 'image',
    h5Selection: { ...EMPTY_H5_SELECTION },
    geometry: { ...DEFAULT_DETECTOR_GEOMETRY },
    // The analysis keeps every counting-detector value: the value range ends at 2^31 - 1, not the form's 1e10.
    mask: { valueRangeMin: 0, valueRangeMax: 2147483647, deadPixelThreshold: 0, customMaskPath: null },
    radialUnit: 'q_A^-1',
    radialMin: 0.98,
    radialMax: 1.02,
    npt: 360,
    nptRad: 100,
    scatteringGeometry: 'transmission',
    symmetry: 'none',
    missing: 'interp',
    backgroundMode: 'none',
    autoEstimate: true,
    methods: ['hermans', 'fwhm'],
    chiZero: 'meridian',
    referenceChiDeg: null,
    equatorialToChain: true,
    cell: { a: 6.65, b: 20.96, c: 6.5, beta: 99.62 },
    reflections: [newReflection(1, 1, 0), newReflection(0, 4, 0), newReflection(1, 3, 0)],
    crystallinity: null,
  };
}

export interface ParsedCurve {
  chi: number[];
  intensity: number[];
}

export interface RunInputs {
  settings: OrientationSettings;
  files: readonly string[];
  curve: ParsedCurve;
}

/** The params of `orientation_analysis` (`buildOrientationParams`): curves mode sends the curve, image mode the files and ring. */
export function buildOrientationParams({ settings, files, curve }: RunInputs): Record<string, unknown> {
  // These fields go out in both input modes. Arrays and nested records are copied, so a later edit
  // on the screen cannot alter params that were already handed over.
  const params: Record<string, unknown> = {
    inputMode: settings.inputMode,
    methods: [...settings.methods],
    scatteringGeometry: settings.scatteringGeometry,
    symmetry: settings.symmetry,
    missing: settings.missing,
    background: { mode: settings.backgroundMode, autoEstimate: settings.autoEstimate },
    hermans: { chiZero: settings.chiZero, equatorialToChain: settings.equatorialToChain, referenceChiDeg: settings.referenceChiDeg },
    crystallinity: settings.crystallinity,
  };
  // The record exists only while the method is on, so the cell and reflections kept in the
  // settings do not reach the task otherwise. `uniqueAxis` is fixed here and has no setting.
  if (settings.methods.includes('wilchinsky')) {
    params.wilchinsky = { cell: { ...settings.cell }, reflections: settings.reflections.map((row) => ({ ...row })), uniqueAxis: 'b' };
  }
  // Returning here keeps the files, geometry, mask and ring limits out of a curves run, even
  // though the settings still hold them.
  if (settings.inputMode === 'curves') return { ...params, chi: [...curve.chi], intensity: [...curve.intensity] };
  // Image mode adds everything needed to integrate the files. `dropEmptyBins` is always on and is
  // not a user setting, and the dataset, channel and frame come from the one selection shared by
  // all files in the run.
  return {
    ...params,
    files: [...files],
    geometry: { ...settings.geometry },
    mask: { ...settings.mask },
    radialUnit: settings.radialUnit,
    radialMin: settings.radialMin,
    radialMax: settings.radialMax,
    npt: settings.npt,
    nptRad: settings.nptRad,
    dropEmptyBins: true,
    dataset: settings.h5Selection.dataset,
    channel: settings.h5Selection.channel,
    frame: settings.h5Selection.frame,
  };
}

/**
 * Anchored at the start, with an optional sign and either digits or a point followed by digits.
 * The exponent counts only when it has digits, so "4e" reads as 4 and "-1.5e1" as -15. Words such
 * as "Infinity" do not match.
 */
const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** A field's longest leading decimal number ("12abc" reads 12), NaN when it starts with none. */
function leadingNumber(field: string): number {
  const match = LEADING_NUMBER.exec(field);
  return match ? Number(match[0]) : Number.NaN;
}

/** Two columns χ, I separated by spaces, tabs, commas or semicolons; lines without two numbers (a header) drop out. */
export function parseChiCurveText(text: string): ParsedCurve {
  const curve: ParsedCurve = { chi: [], intensity: [] };
  // Empty text still yields one empty line, which the field count below drops, so the result is
  // two empty arrays and no error.
  for (const line of text.trim().split(/\r?\n/)) {
    // A run of separators counts as one, so "5,,7" reads as χ 5 and intensity 7, not as a missing
    // intensity. The filter removes the empty field that a leading or trailing separator leaves.
    const fields = line.trim().split(/[\s,;]+/).filter((field) => field !== '');
    if (fields.length < 2) continue;
    const [chi, intensity] = [leadingNumber(fields[0]), leadingNumber(fields[1])];
    // This drops headers, whose fields read as NaN, and also numbers too large for a double, such
    // as "1e999", which become Infinity. Both values are checked before either is pushed, so the
    // two arrays keep equal lengths and matching indices.
    if (!Number.isFinite(chi) || !Number.isFinite(intensity)) continue;
    curve.chi.push(chi);
    curve.intensity.push(intensity);
  }
  return curve;
}

/** A shown value: "—" when not a finite number, exponential below 0.001 or from 100 on in magnitude, else four decimals. */
export function formatOrientationValue(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  const magnitude = Math.abs(value);
  // The limits are tested on the unrounded magnitude: 99.99996 is still below 100 and shows as
  // "100.0000", while 100 itself shows as "1.000e+2". Zero falls under the lower limit and shows
  // as "0.000e+0".
  if (magnitude >= 100 || magnitude < 0.001) return value.toExponential(3);
  return value.toFixed(4);
}

/** The part of a path after its last "/", else after its last "\". */
export function baseName(path: string): string {
  const slash = path.lastIndexOf('/');
  // With neither separator both searches give -1, and adding 1 makes the slice start at 0, so the
  // whole text is returned. A "/" anywhere takes precedence over backslashes.
  return path.slice((slash >= 0 ? slash : path.lastIndexOf('\\')) + 1);
}

export const hklText = (hkl: unknown): string | null => (Array.isArray(hkl) ? hkl.join('') : null);

const CURVE_PALETTE = ['#7c3aed', '#0d9488', '#d97706', '#db2777', '#65a30d', '#0ea5e9'];

export interface TraceNames {
  raw: string;
  corrected: string;
  background: string;
}

/**
 * Only the array itself is checked, not its elements, and it is returned without copying. Traces
 * therefore share their x and y arrays with the record, which must not be changed in place while
 * it is charted.
 */
const numbers = (value: unknown): number[] => (Array.isArray(value) ? (value as number[]) : []);
const recordOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** The chart of one analysis record (`buildOrientationTraces`): its profiles, then a dotted raw and a solid corrected curve per reflection. */
export function buildOrientationTraces(record: unknown, names: TraceNames): LineTrace[] {
  // A null or malformed record becomes an empty one here, so the result is an empty trace list and
  // no exception.
  const shown = recordOf(record);
  const chi = numbers(shown.chi);
  const traces: LineTrace[] = [];
  if (chi.length > 0) {
    traces.push({ x: chi, y: numbers(shown.intensity), name: names.raw, color: '#94a3b8' });
    traces.push({ x: chi, y: numbers(shown.correctedIntensity), name: names.corrected, color: '#2563eb' });
    const background = numbers(shown.background);
    // An empty background gets no trace and so no legend entry, whereas the raw and corrected
    // profiles are added whenever χ has values.
    if (background.length > 0) traces.push({ x: chi, y: background, name: names.background, color: '#dc2626' });
  }
  numbers(shown.wilchinskyCurves).forEach((entry, index) => {
    const curve = recordOf(entry);
    const curveChi = numbers(curve.chi);
    // A skipped curve still uses up its index, so the colours of the curves after it do not shift.
    if (curveChi.length === 0) return;
    const label = hklText(curve.hkl) ?? '?';
    // Both traces of a reflection share one colour and differ by dash. The palette has six
    // entries, so the seventh curve, at index 6, takes the first colour again.
    const color = CURVE_PALETTE[index % CURVE_PALETTE.length];
    traces.push({ x: curveChi, y: numbers(curve.foldedIntensity), name: `(${label}) ${names.raw}`, color, dash: 'dot' });
    traces.push({ x: curveChi, y: numbers(curve.correctedIntensity), name: `(${label}) ${names.corrected}`, color });
  });
  return traces;
}

/**
 * Every field is optional, so readers must supply their own fallback, as the CSV writers do with
 * empty arrays.
 */
export interface AnalysisRecord {
  chi?: number[];
  intensity?: number[];
  correctedIntensity?: number[];
  background?: number[];
  wilchinskyCurves?: unknown[];
  results?: Array<Record<string, unknown>>;
  crystallinityHint?: Record<string, unknown>;
  warnings?: string[];
  sourceLabel?: string;
}

export interface FailedFile {
  file: string;
  reason: string;
}

export interface BatchResult {
  batch: true;
  items: AnalysisRecord[];
  failed: FailedFile[];
}

/**
 * Tells a batch from a single record by its flag and its items array. Null, arrays and primitives
 * go through `recordOf` and give false without throwing.
 */
export const isBatchResult = (result: unknown): result is BatchResult => recordOf(result).batch === true && Array.isArray(recordOf(result).items);

/** A batch table column: its heading and the field of the named method's first results entry. */
export interface BatchColumn {
  heading: string;
  csvName: string;
  method: OrientationMethod;
  /**
   * The key looked up in the results entry, which need not equal `csvName`: the column `hermans_f`
   * reads `f`.
   */
  field: string;
  suffix: string;
}

/**
 * The order of these rows is the column order of the summary, and `csvName` is written as the
 * file's heading, so a change to either changes the exported format.
 */
const BATCH_COLUMNS: readonly BatchColumn[] = Object.freeze([
  { heading: 'f (Hermans)', csvName: 'hermans_f', method: 'hermans', field: 'f', suffix: '' },
  { heading: '⟨cos²φ⟩', csvName: 'hermans_cos2_phi', method: 'hermans', field: 'cos2_phi', suffix: '' },
  { heading: 'f (FWHM)', csvName: 'fwhm_f', method: 'fwhm', field: 'f', suffix: '' },
  { heading: 'FWHM (°)', csvName: 'fwhm_deg', method: 'fwhm', field: 'fwhm_deg', suffix: '°' },
  { heading: 'f (Wilchinsky)', csvName: 'wilchinsky_f', method: 'wilchinsky', field: 'f', suffix: '' },
]);

/** The columns of the methods that are on, in the fixed order Hermans, FWHM, Wilchinsky. */
export const batchColumnsFor = (methods: readonly OrientationMethod[]): BatchColumn[] => BATCH_COLUMNS.filter((column) => methods.includes(column.method));

/**
 * A method without an entry, or a field that is not a number, gives null. A real 0 stays 0, so
 * callers must test for null and not for falsiness.
 */
export function columnValue(record: AnalysisRecord, column: BatchColumn): number | null {
  const entry = (record.results ?? []).find((result) => result.method === column.method);
  const value = entry?.[column.field];
  return typeof value === 'number' ? value : null;
}
