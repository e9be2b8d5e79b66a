// How the wizard writes its numbers, and the tables its panels show.
import type { CalibGeometry, RingUnit } from './calibRecords';

/** keV·Å: energy in keV = HC_KEV_ANGSTROM ÷ wavelength in Å. */
export const HC_KEV_ANGSTROM = 12.398419843320026;

export const DASH = '—';

/** Fixed decimals, or "—" when the value is missing or not finite. */
export function fixed(value: number | null | undefined, decimals: number): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(decimals) : DASH;
}

/** A mantissa with 4 decimals, "e", the exponent's sign and digits without leading zeros (1.2340e-5). */
export function exponent4(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DASH;
  return value.toExponential(4);
}

export function keVOf(wavelengthA: number): number | null {
  if (!Number.isFinite(wavelengthA) || !(wavelengthA > 0)) return null;
  return Number((HC_KEV_ANGSTROM / wavelengthA).toPrecision(7));
}

export type RefineParamKey = 'dist' | 'poni1' | 'poni2' | 'rot1' | 'rot2' | 'rot3' | 'wavelength';

export interface RefineParam {
  key: RefineParamKey;
  name: { zh: string; en: string };
  field: keyof CalibGeometry;
  unit: string;
}

/** The seven geometry keys in the order the panels list them, with the read-out's field and unit. */
export const REFINE_PARAMS: readonly RefineParam[] = Object.freeze([
  { key: 'dist', name: { zh: '样品距离', en: 'distance' }, field: 'distMm', unit: 'mm' },
  { key: 'poni1', name: { zh: '中心 y (行)', en: 'beam center y' }, field: 'poni1Mm', unit: 'mm' },
  { key: 'poni2', name: { zh: '中心 x (列)', en: 'beam center x' }, field: 'poni2Mm', unit: 'mm' },
  { key: 'rot1', name: { zh: '俯仰角（绕 x 轴）', en: 'tilt around x' }, field: 'rot1Deg', unit: '°' },
  { key: 'rot2', name: { zh: '偏摆角（绕 y 轴）', en: 'tilt around y' }, field: 'rot2Deg', unit: '°' },
  { key: 'rot3', name: { zh: '面内旋转（绕光轴）', en: 'in-plane roll' }, field: 'rot3Deg', unit: '°' },
  { key: 'wavelength', name: { zh: '波长', en: 'wavelength' }, field: 'wavelengthA', unit: 'Å' },
] satisfies RefineParam[]);

export function readout(value: number | null | undefined, unit: string): string {
  const text = fixed(value, 4);
  return text === DASH ? DASH : `${text} ${unit}`;
}

export const RING_VALUE_UNITS: ReadonlyArray<{ id: RingUnit; labelKey: string }> = Object.freeze([
  { id: 'q_nm', labelKey: 'calibration.ring.unitQN' },
  { id: 'q_A', labelKey: 'calibration.ring.unitQA' },
  { id: 'tth_deg', labelKey: 'calibration.ring.unitTth' },
  { id: 'd_A', labelKey: 'calibration.ring.unitDA' },
  { id: 'd_nm', labelKey: 'calibration.ring.unitDN' },
  { id: 'dist_mm', labelKey: 'calibration.ring.unitSd' },
]);

/** The distance text of the default-distance notes: the ring result's, else the geometry's, 1 decimal, or "?". */
export function distanceText(...candidates: Array<number | null | undefined>): string {
  const found = candidates.find((value) => typeof value === 'number' && Number.isFinite(value));
  return found === undefined ? '?' : (found as number).toFixed(1);
}

/** The literal pair of the interface language: zh when its code begins with "zh". */
export function pick(locale: string, pair: { zh: string; en: string }): string {
  return locale.startsWith('zh') ? pair.zh : pair.en;
}
