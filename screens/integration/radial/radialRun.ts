// The radial 1D screen's params record, the reading of its result, and the chart axis of each unit.
import type { AppSettings } from '../../shell';
import { DEFAULT_INTEGRATION_OPTIONS, type DetectorGeometry, type H5Selection, type IntegrationOptions, type MaskOptions } from '../../widgets';
import { exportUnitOf, plainNumbers, type IntegrationCurve } from '../skeleton/integrationCurves';
import { geometryRequest } from '../skeleton/useIntegrationSkeleton';
import { batchFileParams } from '../skeleton/batchFileParams';

/**
 * The spread comes first, so the three keys below it override the shared defaults. The freeze
 * keeps one screen's edits out of this shared object; editable options need a copy.
 */
export const RADIAL_DEFAULT_OPTIONS: Readonly<IntegrationOptions> = Object.freeze({
  ...DEFAULT_INTEGRATION_OPTIONS,
  unit: 'q_A',
  algorithm: 'splitpixel',
  integrator: 'ng',
});

export const RADIAL_EXPORT_FORMATS: readonly string[] = Object.freeze(['txt', 'csv', 'hdf5']);

export const NO_RADIAL_CURVES = 'Integration returned no displayable curves.';

const RADIAL_AXES: Readonly<Record<string, { label: string; unit: string }>> = Object.freeze({
  q_nm: { label: 'q', unit: 'nm⁻¹' },
  q_A: { label: 'q', unit: 'Å⁻¹' },
  '2th_deg': { label: '2θ', unit: 'deg' },
  '2th_rad': { label: '2θ', unit: 'rad' },
});

/**
 * Only the table's own keys count, so a name inherited from Object.prototype, such as "toString",
 * is not taken for a unit. An unknown unit gets the q_A axis instead of failing.
 */
export function radialAxisOf(unit: string): { label: string; unit: string } {
  return Object.prototype.hasOwnProperty.call(RADIAL_AXES, unit) ? RADIAL_AXES[unit] : RADIAL_AXES.q_A;
}

export interface RadialCurve {
  radial: number[];
  intensity: number[];
  label: string;
}

/** The curves of a run together with the unit they were computed in. */
export interface RadialResult {
  curves: RadialCurve[];
  unit: string;
}

/**
 * files should hold at least one entry, since the first one is sent as the active file;
 * startIntegration returns early on an empty list.
 */
export interface RadialRunInputs {
  files: readonly string[];
  selection: H5Selection;
  geometry: DetectorGeometry;
  mask: MaskOptions;
  polarizationFactor: number | null;
  options: IntegrationOptions;
  settings: AppSettings;
}

/**
 * Builds the record from its inputs alone, copying mask and option fields one by one so that
 * others are not sent along. Options that may be unset get a fallback: no normalisation,
 * splitpixel and ng.
 */
export function radialParams(inputs: RadialRunInputs): Record<string, unknown> {
  const { files, selection, mask, options, settings } = inputs;
  // The switch has two effects. The worker count is sent whenever it is on, but parallel needs a
  // second file too: one file with 6 workers gives parallel false and maxWorkers 6.
  const parallelOn = settings.performance.batchParallel;
  return {
    ...batchFileParams(files[0], files, selection),
    geometry: geometryRequest(inputs.geometry),
    mask: {
      valueRangeMin: mask.valueRangeMin,
      valueRangeMax: mask.valueRangeMax,
      deadPixelThreshold: mask.deadPixelThreshold,
      customMaskPath: mask.customMaskPath,
    },
    polarizationFactor: inputs.polarizationFactor,
    parallel: parallelOn && files.length > 1,
    ...(parallelOn ? { maxWorkers: settings.performance.batchWorkers } : {}),
    advanced: {
      nptRad: options.nptRad,
      nptAzim: options.nptAzim,
      radialMin: options.radialMin,
      radialMax: options.radialMax,
      unit: options.unit,
      correctSolidAngle: options.correctSolidAngle,
      dropEmptyBins: options.dropEmptyBins,
      normalizeMax: options.normalizeMax ?? false,
      algorithm: options.algorithm ?? 'splitpixel',
      integrator: options.integrator ?? 'ng',
    },
  };
}

/**
 * Turns null and primitives into an empty record, so fields can be read without a check. An array
 * passes through unchanged, and its missing fields read as undefined.
 */
const recordOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

/** The displayable curves: data.results (else data itself when it is a list) with both lists non-empty. */
export function displayableRadialCurves(data: unknown): RadialCurve[] {
  const record = recordOf(data);
  // A results list wins even when it is empty; data itself is used only when it is a list without
  // one. Other shapes give an empty list, which the caller reports as an error.
  const listed = Array.isArray(record.results) ? record.results : Array.isArray(data) ? data : [];
  // Entries that are not objects become empty records and fall out at the filter. The label falls
  // back to filename and then to an empty string, so it is a string in every curve returned.
  return listed
    .map(recordOf)
    .filter((curve) => Array.isArray(curve.radial) && curve.radial.length > 0 && Array.isArray(curve.intensity) && curve.intensity.length > 0)
    .map((curve) => ({
      radial: plainNumbers(curve.radial as unknown[]),
      intensity: plainNumbers(curve.intensity as unknown[]),
      label: typeof curve.label === 'string' ? curve.label : typeof curve.filename === 'string' ? curve.filename : '',
    }));
}

/**
 * The unit comes from the result, not from the current options, so curves keep the unit they were
 * computed in after the user picks another. Radial curves carry no error values, hence the null
 * sigma.
 */
export function radialExportCurves(result: RadialResult): IntegrationCurve[] {
  const unit = exportUnitOf(result.unit);
  return result.curves.map((curve) => ({ radial: curve.radial, intensity: curve.intensity, label: curve.label || '', unit, sigma: null }));
}
