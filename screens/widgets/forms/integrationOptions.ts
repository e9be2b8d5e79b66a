/*
 * Holds the shape of the integration settings, their frozen starting values and the choices
 * offered for unit, method and integrator. Method and integrator may be absent from a record, so
 * their defaults are separate constants and not part of the default record.
 */
import type { UnitId } from '../../../contract/index.js';

/** The integration options of the radial and sector screens. */
export interface IntegrationOptions {
  nptRad: number;
  nptAzim: number;
  /**
   * Null is what clearing the field commits, so a limit of 0 stays a real value.
   */
  radialMin: number | null;
  radialMax: number | null;
  unit: UnitId;
  correctSolidAngle: boolean;
  dropEmptyBins: boolean;
  normalizeMax: boolean;
  algorithm?: string;
  integrator?: string;
}

export interface LabelledOption<T extends string = string> {
  value: T;
  label: string;
}

/**
 * Shared and frozen: spread it into a new object before changing a field.
 */
export const DEFAULT_INTEGRATION_OPTIONS: Readonly<IntegrationOptions> = Object.freeze({
  nptRad: 1000,
  nptAzim: 360,
  radialMin: null,
  radialMax: null,
  unit: 'q_nm',
  correctSolidAngle: true,
  dropEmptyBins: true,
  normalizeMax: false,
});

/** Shown and treated as chosen while the record leaves them absent. */
export const DEFAULT_ALGORITHM = 'splitpixel';
export const DEFAULT_INTEGRATOR = 'ng';

export const radialUnitOptions: readonly LabelledOption<UnitId>[] = Object.freeze([
  { value: 'q_nm', label: 'q (nm⁻¹)' },
  { value: 'q_A', label: 'q (Å⁻¹)' },
  { value: '2th_deg', label: '2θ (deg)' },
  { value: '2th_rad', label: '2θ (rad)' },
]);

/**
 * Keep an entry for DEFAULT_ALGORITHM, or a chooser could not show it as selected.
 */
export const integrationMethodOptions: readonly LabelledOption[] = Object.freeze([
  { value: 'splitpixel', label: 'SplitPixel (most accurate)' },
  { value: 'csr', label: 'CSR (fast)' },
  { value: 'lut', label: 'LUT (fast)' },
  { value: 'bbox', label: 'BBox (approx.)' },
  { value: 'numpy', label: 'NumPy (fallback)' },
]);

export const integratorOptions: readonly LabelledOption[] = Object.freeze([
  { value: 'ng', label: 'NG (recommended)' },
  { value: 'legacy', label: 'Legacy' },
]);
