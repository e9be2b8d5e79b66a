// The curves handed to "export_integration", and the unit each one is written with.
import type { UnitId } from '../../../contract/index.js';

export interface IntegrationCurve {
  radial: number[];
  intensity: number[];
  label: string;
  unit: string;
  sigma?: number[] | null;
}

/** The screens' radial unit names to the service's unit ids. */
export const EXPORT_UNIT_MAP: Readonly<Record<string, string>> = Object.freeze({
  q_nm: 'q_nm^-1',
  q_A: 'q_A^-1',
  '2th_deg': '2th_deg',
  '2th_rad': '2th_rad',
  r_mm: 'r_mm',
});

/** The service's unit id of a radial unit: unknown units pass unchanged, an empty one is q in nm⁻¹. */
export function exportUnitOf(unit: UnitId | string | null | undefined): string {
  if (!unit) return 'q_nm^-1';
  return Object.prototype.hasOwnProperty.call(EXPORT_UNIT_MAP, unit) ? EXPORT_UNIT_MAP[unit] : unit;
}

/** Plain numbers only, so a curve that passed through reactive state goes out as plain data. */
export const plainNumbers = (values: readonly unknown[]): number[] => values.map((value) => (typeof value === 'number' ? value : Number.NaN));
