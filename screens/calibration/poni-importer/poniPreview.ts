// What the PONI preview card shows of the record: formatted values, the detector summary, the raw JSON.
import { customShape, isCustom, isFiniteNumber, type BeamCenterUnit, type PoniData, type PoniFormState } from './poniForm';

export const INCOMPLETE_FORM_TEXT = '请填写必要参数';

export type DisplayUnit = 'mm' | 'Å' | 'µm' | 'deg';

/**
 * Factor from the SI value to the shown unit, then the number of decimals: 0.1 m × 1e3 is printed
 * as 100.0000 mm. The angle factor turns the record's radians back into degrees.
 */
const DISPLAY = { mm: [1e3, 4], Å: [1e10, 6], µm: [1e6, 3], deg: [180 / Math.PI, 4] } as const;

export function formatPoniValue(value: number | undefined, unit: DisplayUnit): string {
  if (value === undefined) return '—';
  const [factor, decimals] = DISPLAY[unit];
  return `${(value * factor).toFixed(decimals)} ${unit}`;
}

/**
 * A metre offset needs the pixel size for the px display alone: 0.088064 m / 0.000172 m prints
 * 512.00 px. Without a positive pixel size that case shows a dash, while m and µm still work.
 */
export function formatPoniOffset(metres: number | undefined, pixelSize: number | undefined, unit: BeamCenterUnit): string {
  if (!isFiniteNumber(metres)) return '—';
  if (unit === 'px') return isFiniteNumber(pixelSize) && pixelSize > 0 ? `${(metres / pixelSize).toFixed(2)} px` : '—';
  if (unit === 'm') return `${metres.toFixed(6)} m`;
  return `${(metres * 1e6).toFixed(3)} µm`;
}

export function detectorSummary(state: PoniFormState, customText: string): string {
  // Outside "Custom" the label and the shape fields are ignored, even if they still hold earlier
  // input.
  if (!isCustom(state)) return state.form.detector_name || '—';
  const name = state.form.detector_label.trim() || customText;
  const shape = customShape(state.form);
  // Uses the same cut shape as the record, so sides of 2167.8 and 2070 read as 2167×2070.
  return shape ? `${name} (${shape[0]}×${shape[1]})` : name;
}

export interface PreviewRow {
  labelKey: string;
  value: string;
}

export interface PreviewSections {
  geometry: PreviewRow[];
  rotation: PreviewRow[];
  rawJson: string;
}

/**
 * Numbers come from the record, but the centre unit and detector text come from the state, so pass
 * a record made from that same state. poni2 is the X row and poni1 the Y row, matching
 * currentPoniData.
 */
export function previewSections(record: PoniData, state: PoniFormState, customText: string): PreviewSections {
  const unit = state.beamCenterUnit;
  return {
    geometry: [
      { labelKey: 'poniParams.detectorDistance', value: formatPoniValue(record.distance, 'mm') },
      { labelKey: 'poniParams.wavelength', value: formatPoniValue(record.wavelength, 'Å') },
      { labelKey: 'poniParams.pixelSize', value: formatPoniValue(record.pixel_size, 'µm') },
      { labelKey: 'poniParams.detectorName', value: detectorSummary(state, customText) },
      { labelKey: 'poniParams.beamCenterX', value: formatPoniOffset(record.poni2, record.pixel_size, unit) },
      { labelKey: 'poniParams.beamCenterY', value: formatPoniOffset(record.poni1, record.pixel_size, unit) },
    ],
    rotation: (['rot1', 'rot2', 'rot3'] as const).map((key, index) => ({
      labelKey: `poniParams.rotation${index + 1}`,
      value: formatPoniValue(record[key], 'deg'),
    })),
    rawJson: JSON.stringify(record, null, 2),
  };
}
