// The bilingual parameter report "poni-parameters.txt", built from the form as it stands.
import { beamCenterToMetres, isCustom, isFiniteNumber, pixelSizeMetres, type PoniData, type PoniFormState } from './poniForm';

export const REPORT_FILE_NAME = 'poni-parameters.txt';

/** The .poni file last read into the form: its path and the record as it was read. */
export interface ReadPoniSource {
  path: string;
  record: PoniData;
}

export interface ReportTexts {
  /** The pixel-origin option's text of an orientation, or null for one without an option. */
  originText(orientation: number): string | null;
  customText: string;
}

/**
 * Record keys with their printed names, in print order. Only numeric fields belong here, because
 * rawLines drops anything that is not a finite number; the detector name is added separately.
 */
const RAW_FIELDS = [
  ['distance', 'Distance'],
  ['wavelength', 'Wavelength'],
  ['pixel_size', 'PixelSize'],
  ['poni1', 'Poni1'],
  ['poni2', 'Poni2'],
  ['rot1', 'Rot1'],
  ['rot2', 'Rot2'],
  ['rot3', 'Rot3'],
] as const;

function centreLine(state: PoniFormState, label: string, value: number): string {
  // Prints the number exactly as the form holds it, in its own unit.
  const line = `  ${label}${value} ${state.beamCenterUnit}`;
  // The millimetre value is left off while the pixel size is not positive. For 512 px at 172 µm
  // the line ends in 88.064000 mm.
  if (!(pixelSizeMetres(state) > 0)) return line;
  return `${line}  = ${(beamCenterToMetres(state, value) * 1e3).toFixed(6)} mm`;
}

function detectorLines(state: PoniFormState, texts: ReportTexts): string[] {
  const { form } = state;
  if (!isCustom(state)) return [`  类型: ${form.detector_name || '—'}`];
  const lines = [`  类型: ${texts.customText}`, `  自定义名称 / Label: ${form.detector_label || '—'}`];
  // A null or 0 side leaves the line out, since half a shape says nothing useful.
  if (form.shape_rows && form.shape_cols) lines.push(`  阵列尺寸 / Shape: ${form.shape_rows} × ${form.shape_cols} px`);
  return lines;
}

function rawLines(source: ReadPoniSource): string[] {
  // Tests for a finite number rather than truthiness, so a rotation of 0 is still listed and an
  // absent field is skipped.
  const values = RAW_FIELDS.filter(([key]) => isFiniteNumber(source.record[key])).map(([key, name]) => `  ${name}: ${source.record[key]}`);
  const lines = values.length > 0 ? ['', '== 原始 .poni 数值（SI 单位）/ Raw .poni values (SI) ==', ...values] : [];
  const name = source.record.detector_name;
  if (typeof name === 'string') lines.push(`  Detector: ${name}`);
  return lines;
}

/**
 * Reads the form itself rather than the SI record, so a report is possible even while the form is
 * too incomplete to yield a record. The time is passed in as text, which keeps the output
 * dependent on the arguments alone.
 */
export function buildParameterReport(state: PoniFormState, source: ReadPoniSource | null, generatedAt: string, texts: ReportTexts): string {
  const { form } = state;
  // An orientation without an option still prints its number, followed by a dash in the brackets.
  const origin = texts.originText(form.orientation) ?? '—';
  const lines = [
    'Marlith PONI 参数报告 / PONI Parameter Report',
    `生成时间 / Generated: ${generatedAt}`,
    source ? `来源文件 / Source: ${source.path}` : '来源 / Source: 手动输入 (manual)',
    '',
    '== 几何参数 / Geometry ==',
    `  探测器距离 / Distance: ${form.distance} mm`,
    `  波长 / Wavelength: ${form.wavelength} Å  (能量 / Energy: ${form.energy} keV)`,
    `  像素尺寸 / Pixel size: ${form.pixel_size} ${state.pixelSizeUnit} (${(pixelSizeMetres(state) * 1e6).toFixed(4)} µm)`,
    centreLine(state, '光束中心 X (poni2) / Beam center X: ', form.beamCenterX),
    centreLine(state, '光束中心 Y (poni1) / Beam center Y: ', form.beamCenterY),
    `  旋转 / Rotations: rot1=${form.rot1}°, rot2=${form.rot2}°, rot3=${form.rot3}°`,
    `  像素原点 / Pixel origin: ${form.orientation} (${origin})`,
    '',
    '== 探测器 / Detector ==',
    ...detectorLines(state, texts),
    ...(source ? rawLines(source) : []),
  ];
  // The closing newline ends the last line, so splitting the text gives an extra empty element.
  return `${lines.join('\n')}\n`;
}
