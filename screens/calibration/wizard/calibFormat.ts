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

/** The refine panel's χ²: "0" for an exact zero, else the exponent form. */
export function chi2Text(value: number | null | undefined): string {
  return value === 0 ? '0' : exponent4(value);
}

export function keVOf(wavelengthA: number): number | null {
  if (!Number.isFinite(wavelengthA) || !(wavelengthA > 0)) return null;
  return Number((HC_KEV_ANGSTROM / wavelengthA).toPrecision(7));
}

export type RefineParamKey = 'dist' | 'poni1' | 'poni2' | 'rot1' | 'rot2' | 'rot3' | 'wavelength';

export interface RefineParam {
  key: RefineParamKey;
  name: { zh: string; en: string };
  tip: { zh: string; en: string };
  field: keyof CalibGeometry;
  unit: string;
}

/** The seven geometry keys in the order the panels list them, with their tooltip and the read-out's field and unit. */
export const REFINE_PARAMS: readonly RefineParam[] = Object.freeze([
  {
    key: 'dist',
    name: { zh: '样品距离', en: 'distance' },
    tip: { zh: '样品到探测器的距离 dist（mm）。与中心一起默认参与精修。', en: 'Sample-to-detector distance (mm). Free by default.' },
    field: 'distMm',
    unit: 'mm',
  },
  {
    key: 'poni1',
    name: { zh: '中心 y (行)', en: 'beam center y' },
    tip: { zh: '光束中心纵向位置 poni1（沿图像行方向 y，显示为 mm；px 值见上方“最终中心”的 Y）。', en: 'Beam-center position along image rows (y), shown in mm; pixel value is the Y of the final center above.' },
    field: 'poni1Mm',
    unit: 'mm',
  },
  {
    key: 'poni2',
    name: { zh: '中心 x (列)', en: 'beam center x' },
    tip: { zh: '光束中心横向位置 poni2（沿图像列方向 x，显示为 mm；px 值见上方“最终中心”的 X）。', en: 'Beam-center position along image columns (x), shown in mm; pixel value is the X of the final center above.' },
    field: 'poni2Mm',
    unit: 'mm',
  },
  {
    key: 'rot1',
    name: { zh: '俯仰角（绕 x 轴）', en: 'tilt around x' },
    tip: { zh: '探测器绕水平轴（x）的倾角 rot1。默认固定：实验室探测器近似正对光束，环数不多时放开倾角易导致拟合退化；确有倾斜时再勾选放开。', en: 'Detector tilt around the horizontal (x) axis. Fixed by default — free it only when the detector is visibly tilted.' },
    field: 'rot1Deg',
    unit: '°',
  },
  {
    key: 'rot2',
    name: { zh: '偏摆角（绕 y 轴）', en: 'tilt around y' },
    tip: { zh: '探测器绕竖直轴（y）的倾角 rot2。默认固定（同 rot1）。', en: 'Detector tilt around the vertical (y) axis. Fixed by default (same as rot1).' },
    field: 'rot2Deg',
    unit: '°',
  },
  {
    key: 'rot3',
    name: { zh: '面内旋转（绕光轴）', en: 'in-plane roll' },
    tip: { zh: '探测器绕入射光轴（z）的面内旋转角 rot3。默认固定；只有需要校正图像方位角零点时才放开。', en: 'In-plane rotation of the detector around the beam axis (z). Fixed by default.' },
    field: 'rot3Deg',
    unit: '°',
  },
  {
    key: 'wavelength',
    name: { zh: '波长', en: 'wavelength' },
    tip: { zh: 'X 射线波长（Å）。默认固定为已知光源值；只有波长未知且环数足够多时才建议放开。', en: 'X-ray wavelength (Å). Fixed to the known source value by default.' },
    field: 'wavelengthA',
    unit: 'Å',
  },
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
