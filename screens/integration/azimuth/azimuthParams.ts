// The azimuthal profile screen's parameters: units, presets, defaults, checks, params record and curves.
import { geometryRequest, SETTINGS_STORAGE_KEY } from '../../shell';
import type { DetectorGeometry, H5Selection, MaskOptions } from '../../widgets';
import { plainNumbers, type IntegrationCurve } from '../skeleton/integrationCurves';
import { batchFileParams } from '../skeleton/batchFileParams';

/**
 * The χ unit goes out with a run's request and is kept beside the profiles that come back, so that
 * axis text and export stay tied to the run and not to the form.
 */
export type ChiUnit = 'chi_deg' | 'chi_rad';

export const AZIMUTH_RADIAL_UNITS: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: 'q_nm^-1', label: 'q (nm⁻¹)' },
  { value: 'q_A^-1', label: 'q (Å⁻¹)' },
  { value: '2th_deg', label: '2θ (°)' },
  { value: 'r_mm', label: 'r (mm)' },
]);

/**
 * Start and end of the radial range by unit. The keys must match the values in
 * AZIMUTH_RADIAL_UNITS, since a unit without an entry here gets the fallback range. The freeze is
 * shallow: the pairs themselves are kept constant only by their readonly type.
 */
export const AZIMUTH_RANGE_PRESETS: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  'q_nm^-1': [1, 20],
  'q_A^-1': [0.98, 1.02],
  '2th_deg': [1, 30],
  r_mm: [5, 100],
});

const FALLBACK_PRESET: readonly [number, number] = [1, 20];

/**
 * Looks at own keys only, so an inherited name is not mistaken for a unit: "2th_deg" gives [1,
 * 30], while "toString" gives the fallback [1, 20]. The shared pair itself is returned, so callers
 * must read it and not modify it.
 */
export function rangePresetOf(unit: string): readonly [number, number] {
  return Object.prototype.hasOwnProperty.call(AZIMUTH_RANGE_PRESETS, unit) ? AZIMUTH_RANGE_PRESETS[unit] : FALLBACK_PRESET;
}

/** The χ window of a full turn, in degrees: the defaults and what a cleared azimuth bound stands for. */
export const FULL_CIRCLE = Object.freeze({ azimuthMin: -180, azimuthMax: 180 });

export const AZIMUTH_METHODS: readonly string[] = Object.freeze(['splitpixel', 'csr', 'lut', 'bbox', 'numpy']);

export const AZIMUTH_EXPORT_FORMATS: readonly string[] = Object.freeze(['txt', 'csv', 'hdf5']);

export const NO_AZIMUTH_PROFILE = 'Integration returned no displayable azimuth profile.';

export interface AzimuthParameters {
  radialUnit: string;
  radialMin: number;
  radialMax: number;
  azimuthMin: number;
  azimuthMax: number;
  chiUnit: ChiUnit;
  npt: number;
  nptRad: number;
  method: string;
  dropEmptyBins: boolean;
  normalizeMax: boolean;
  overlayShown: boolean;
}

/** "csr" when the stored settings ask for it; anything missing or unreadable gives "splitpixel". */
export function storedDefaultMethod(storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage): string {
  try {
    // With no storage or no stored entry the text "null" is parsed, which yields null, and the
    // optional chain below then ends in the default.
    const stored = JSON.parse(storage?.getItem(SETTINGS_STORAGE_KEY) ?? 'null') as { performance?: { defaultMethod?: unknown } } | null;
    // Only "csr" is let through: a stored "lut" still gives "splitpixel", although AZIMUTH_METHODS
    // offers it.
    return stored?.performance?.defaultMethod === 'csr' ? 'csr' : 'splitpixel';
  } catch {
    // Reached when the stored text is not valid JSON or when reading the entry throws.
    return 'splitpixel';
  }
}

/**
 * Builds a new object on each call, so one holder can edit its copy without changing the defaults
 * of another. The radial range repeats the "q_A^-1" preset, so a change to either has to be made
 * in both places.
 */
export function defaultAzimuthParameters(method: string): AzimuthParameters {
  return {
    radialUnit: 'q_A^-1',
    radialMin: 0.98,
    radialMax: 1.02,
    ...FULL_CIRCLE,
    chiUnit: 'chi_deg',
    npt: 360,
    nptRad: 100,
    method,
    dropEmptyBins: true,
    normalizeMax: false,
    overlayShown: true,
  };
}

/**
 * A null key means that the range passed; otherwise the field holds the message key to show for
 * that range.
 */
export interface AzimuthValidation {
  radialKey: string | null;
  azimuthKey: string | null;
}

/**
 * Equal bounds fail as well, because a window from 5 to 5 has no width. The two ranges are checked
 * independently, so both keys can be set at once.
 */
export function validateAzimuth(parameters: AzimuthParameters): AzimuthValidation {
  return {
    radialKey: parameters.radialMin >= parameters.radialMax ? 'integrateAzimuth.errors.radialRange' : null,
    azimuthKey: parameters.azimuthMin >= parameters.azimuthMax ? 'integrateAzimuth.azimuthRange.errorMinMax' : null,
  };
}

export interface AzimuthRunInputs {
  activeFile: string;
  files: readonly string[];
  selection: H5Selection;
  geometry: DetectorGeometry;
  mask: MaskOptions;
  polarizationFactor: number | null;
  parameters: AzimuthParameters;
}

/**
 * Flattens the form values into one record and copies geometry and mask one level deep, so
 * replacing a field on the originals later does not alter a request already built. overlayShown is
 * left out because it only governs the drawing over the preview.
 */
export function azimuthParams(inputs: AzimuthRunInputs): Record<string, unknown> {
  const { selection, parameters } = inputs;
  return {
    ...batchFileParams(inputs.activeFile, inputs.files, selection),
    geometry: { ...inputs.geometry },
    mask: { ...inputs.mask },
    polarizationFactor: inputs.polarizationFactor,
    radialUnit: parameters.radialUnit,
    radialMin: parameters.radialMin,
    radialMax: parameters.radialMax,
    azimuthMin: parameters.azimuthMin,
    azimuthMax: parameters.azimuthMax,
    chiUnit: parameters.chiUnit,
    npt: parameters.npt,
    nptRad: parameters.nptRad,
    method: parameters.method,
    dropEmptyBins: parameters.dropEmptyBins,
    normalizeMax: parameters.normalizeMax,
  };
}

/** The overlay request: the pixels of the radial ring, cut to the χ window, of the active file. */
export function azimuthMaskParams(activeFile: string, geometry: DetectorGeometry, parameters: AzimuthParameters): Record<string, unknown> {
  // The range keys are written in snake_case here, while azimuthParams sends the same values as
  // azimuthMin, radialUnit and so on; the two records are not interchangeable. Bin counts and
  // method are absent because this request only selects pixels.
  return {
    action: 'azimuth_mask',
    filePath: activeFile,
    geometry: geometryRequest(geometry),
    azimuth_min: parameters.azimuthMin,
    azimuth_max: parameters.azimuthMax,
    radial_unit: parameters.radialUnit,
    radial_min: parameters.radialMin,
    radial_max: parameters.radialMax,
  };
}

export interface AzimuthProfile {
  chi: number[];
  intensity: number[];
  label: string;
}

/** The profiles of a run together with the χ unit they were computed in. */
export interface AzimuthResult {
  results: AzimuthProfile[];
  chiUnit: ChiUnit;
}

/**
 * Lets unknown data be read by key without a type error: null, a string or a number becomes an
 * empty record, so every lookup on it gives undefined.
 */
const recordOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

/**
 * Keeps the profiles whose χ and intensity arrays both have entries. Of [{ chi: [0, 1], intensity:
 * [5, 6] }, { chi: [], intensity: [1] }, null] only the first remains, with an empty label. Data
 * without a results array gives an empty list, which the run reports as having nothing to show.
 */
export function displayableProfiles(data: unknown): AzimuthProfile[] {
  const listed = recordOf(data).results;
  return (Array.isArray(listed) ? listed : [])
    .map(recordOf)
    .filter((profile) => Array.isArray(profile.chi) && profile.chi.length > 0 && Array.isArray(profile.intensity) && profile.intensity.length > 0)
    .map((profile) => ({
      chi: plainNumbers(profile.chi as unknown[]),
      intensity: plainNumbers(profile.intensity as unknown[]),
      label: typeof profile.label === 'string' ? profile.label : '',
    }));
}

/**
 * Puts χ in the radial field that the shared curve type expects. The unit comes from the result,
 * so a later change in the form does not relabel finished curves. The number arrays are passed on
 * by reference, not copied.
 */
export function azimuthExportCurves(result: AzimuthResult): IntegrationCurve[] {
  return result.results.map((profile) => ({
    radial: profile.chi,
    intensity: profile.intensity,
    label: profile.label || 'azimuth',
    unit: result.chiUnit || 'chi_deg',
  }));
}

export const chiAxisKeyOf = (unit: ChiUnit): string => (unit === 'chi_deg' ? 'integrateAzimuth.axisLabels.chiDeg' : 'integrateAzimuth.axisLabels.chiRad');
