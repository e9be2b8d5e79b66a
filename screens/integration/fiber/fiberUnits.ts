// The in-plane and out-of-plane units of the fiber map: the two select lists, their labels and the ranges a unit change writes.

export type FiberRange = readonly [number, number];

const NM_Q = [-20, 20] as const;
const A_Q = [-2, 2] as const;
const ANGLE_RAD = [-0.5, 0.5] as const;

/** Unit ids offered by the in-plane select, in order. */
export const FIBER_IP_UNITS: readonly string[] = Object.freeze([
  'qip_nm^-1',
  'qip_A^-1',
  'qxgi_nm^-1',
  'qygi_nm^-1',
  'qzgi_nm^-1',
  'qtot_nm^-1',
  'qxgi_A^-1',
  'qygi_A^-1',
  'qzgi_A^-1',
  'qtot_A^-1',
  'scattering_angle_horz_rad',
  'exit_angle_horz_rad',
  'exit_angle_horz_deg',
  'chigi_rad',
  'chigi_deg',
]);

/** Unit ids offered by the out-of-plane select, in order. */
export const FIBER_OOP_UNITS: readonly string[] = Object.freeze([
  'qoop_nm^-1',
  'qoop_A^-1',
  'qxgi_nm^-1',
  'qygi_nm^-1',
  'qzgi_nm^-1',
  'qtot_nm^-1',
  'qxgi_A^-1',
  'qygi_A^-1',
  'qzgi_A^-1',
  'qtot_A^-1',
  'scattering_angle_vert_rad',
  'exit_angle_vert_rad',
  'exit_angle_vert_deg',
  'chigi_rad',
  'chigi_deg',
]);

export const FIBER_UNIT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'qip_nm^-1': 'q_ip (nm⁻¹)',
  'qoop_nm^-1': 'q_oop (nm⁻¹)',
  'qip_A^-1': 'q_ip (Å⁻¹)',
  'qoop_A^-1': 'q_oop (Å⁻¹)',
  'qxgi_nm^-1': 'q_xgi (nm⁻¹)',
  'qygi_nm^-1': 'q_ygi (nm⁻¹)',
  'qzgi_nm^-1': 'q_zgi (nm⁻¹)',
  'qtot_nm^-1': 'q_tot (nm⁻¹)',
  'qxgi_A^-1': 'q_xgi (Å⁻¹)',
  'qygi_A^-1': 'q_ygi (Å⁻¹)',
  'qzgi_A^-1': 'q_zgi (Å⁻¹)',
  'qtot_A^-1': 'q_tot (Å⁻¹)',
  scattering_angle_horz_rad: '2θ_horz (rad)',
  scattering_angle_vert_rad: '2θ_vert (rad)',
  exit_angle_horz_rad: 'α_horz (rad)',
  exit_angle_vert_rad: 'α_vert (rad)',
  exit_angle_horz_deg: 'α_horz (°)',
  exit_angle_vert_deg: 'α_vert (°)',
  chigi_rad: 'χ_gi (rad)',
  chigi_deg: 'χ_gi (°)',
});

export const FIBER_RANGE_PRESETS: Readonly<Record<string, FiberRange>> = Object.freeze({
  'qip_nm^-1': NM_Q,
  'qoop_nm^-1': NM_Q,
  'qip_A^-1': A_Q,
  'qoop_A^-1': A_Q,
  'qxgi_nm^-1': NM_Q,
  'qygi_nm^-1': NM_Q,
  'qzgi_nm^-1': NM_Q,
  'qtot_nm^-1': [0, 30],
  'qxgi_A^-1': A_Q,
  'qygi_A^-1': A_Q,
  'qzgi_A^-1': A_Q,
  'qtot_A^-1': [0, 3],
  scattering_angle_horz_rad: ANGLE_RAD,
  scattering_angle_vert_rad: ANGLE_RAD,
  exit_angle_horz_rad: ANGLE_RAD,
  exit_angle_vert_rad: ANGLE_RAD,
  exit_angle_horz_deg: [-30, 30],
  exit_angle_vert_deg: [-30, 30],
  // The preset is 3.14 as users type it, not π.
  chigi_rad: [-3.14, 3.14],
  chigi_deg: [-180, 180],
});

const owns = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** The unit's label, or the id itself when it has none. */
export function fiberUnitLabel(unit: string): string {
  return owns(FIBER_UNIT_LABELS, unit) ? FIBER_UNIT_LABELS[unit] : unit;
}

/** The range a change to this unit writes into the range fields, or null for an unknown unit. */
export function fiberRangePreset(unit: string): FiberRange | null {
  return owns(FIBER_RANGE_PRESETS, unit) ? FIBER_RANGE_PRESETS[unit] : null;
}

export interface UnitChoice {
  value: string;
  label: string;
}

export const unitChoices = (units: readonly string[]): UnitChoice[] => units.map((value) => ({ value, label: fiberUnitLabel(value) }));
