/** The service's unit names. */
export type ServiceUnitId = 'q_nm^-1' | 'q_A^-1' | '2th_deg' | '2th_rad' | 'chi_deg' | 'chi_rad' | 'r_mm';

/** Every unit name accepted from a screen or the service. */
export type UnitId = ServiceUnitId | 'q_nm' | 'q_A';

const UNIT_NAMES: Readonly<Record<string, ServiceUnitId>> = Object.freeze({
  q_nm: 'q_nm^-1',
  q_A: 'q_A^-1',
  '2th_deg': '2th_deg',
  '2th_rad': '2th_rad',
  chi_deg: 'chi_deg',
  chi_rad: 'chi_rad',
  'q_nm^-1': 'q_nm^-1',
  'q_A^-1': 'q_A^-1',
  r_mm: 'r_mm',
});

export const DEFAULT_RADIAL_UNIT: ServiceUnitId = 'q_nm^-1';
export const DEFAULT_AZIMUTHAL_UNIT: ServiceUnitId = 'chi_deg';

/** Exact, case-sensitive lookup; an unknown name is absent so the caller's default applies. */
export function normalizeUnit(value: unknown): ServiceUnitId | undefined {
  if (typeof value !== 'string' || !Object.prototype.hasOwnProperty.call(UNIT_NAMES, value)) return undefined;
  return UNIT_NAMES[value];
}

export function unitOr(value: unknown, fallback: ServiceUnitId): ServiceUnitId {
  return normalizeUnit(value) ?? fallback;
}
