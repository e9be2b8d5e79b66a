// The setup form's rules: which fields a phase needs, whether it may start, and the record it submits.
import type { CalibSetupModel, CalibSetupPayload, SetupPhase, StandardMode } from './calibRecords';
import type { FileFilter } from '../../shell';

/**
 * Decides which model field counts: calibrant for 'builtin', calibrantPath for 'file'. The other
 * may keep a leftover value, which is neither checked nor sent.
 */
export type CalibrantSource = 'builtin' | 'file';

export interface FormConditions {
  beamPhase: boolean;
  standardPhase: boolean;
  /**
   * True in internal mode, and in the standard phase of com mode when the standard is internal
   * too; no calibrant is asked for then.
   */
  internalLike: boolean;
  calibrantNeeded: boolean;
  hasDetector: boolean;
}

/**
 * The phase matters only in com mode and standardMode only in its standard phase. For example, com
 * + standard + 'internal' gives internalLike true and calibrantNeeded false, while com + beam
 * needs no calibrant whatever standardMode says.
 */
export function formConditions(model: CalibSetupModel, phase: SetupPhase, standardMode: StandardMode): FormConditions {
  const beamPhase = model.mode === 'com' && phase === 'beam';
  const standardPhase = model.mode === 'com' && phase === 'standard';
  const internalLike = model.mode === 'internal' || (standardPhase && standardMode === 'internal');
  return { beamPhase, standardPhase, internalLike, calibrantNeeded: !internalLike && !beamPhase, hasDetector: model.detector.trim() !== '' };
}

/**
 * Expects conditions computed from the same model, since hasDetector and calibrantNeeded decide
 * which fields may stay empty.
 */
export function canSubmit(model: CalibSetupModel, source: CalibrantSource, when: FormConditions): boolean {
  if (model.imagePath.trim() === '') return false;
  if (when.calibrantNeeded && (source === 'builtin' ? model.calibrant === '' : model.calibrantPath.trim() === '')) return false;
  // A named detector makes the pixel size optional. Writing !(x > 0) instead of x <= 0 also turns
  // down NaN, which fails every comparison.
  if (!when.hasDetector && !(model.pixelSizeUm > 0)) return false;
  if (!(model.wavelengthA > 0)) return false;
  // The distance guess is required only together with a calibrant.
  return !(when.calibrantNeeded && !(model.distGuessMm > 0));
}

const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

/**
 * Does no validation of its own, so canSubmit has to pass first. Fields that the phase does not
 * use go out as null, so values left in the form from another phase are not sent.
 */
export function setupPayload(model: CalibSetupModel, source: CalibrantSource, when: FormConditions): CalibSetupPayload {
  const payload: CalibSetupPayload = {
    filePath: model.imagePath.trim(),
    calibrant: when.calibrantNeeded && source === 'builtin' ? model.calibrant || null : null,
    calibrantFile: when.calibrantNeeded && source === 'file' ? orNull(model.calibrantPath) : null,
    detector: orNull(model.detector),
    pixelSizeUm: when.hasDetector ? null : model.pixelSizeUm,
    wavelengthA: model.wavelengthA,
    distGuessMm: model.distGuessMm,
    maskPath: when.beamPhase ? null : orNull(model.maskPath),
    maskMin: when.beamPhase ? null : model.maskMin,
    maskMax: when.beamPhase ? null : model.maskMax,
    centerX: model.centerXPx,
    centerY: model.centerYPx,
  };
  // Outside the standard phase the key is absent rather than false.
  if (when.standardPhase) payload.fixedCenter = true;
  return payload;
}

export const IMAGE_FILTERS: FileFilter[] = [
  { name: 'Detector Images', extensions: ['edf', 'tif', 'tiff', 'h5', 'hdf5', 'cbf'] },
  { name: 'All files', extensions: ['*'] },
];
export const CALIBRANT_FILTERS: FileFilter[] = [
  { name: 'Calibrant .D', extensions: ['d', 'D'] },
  { name: 'All files', extensions: ['*'] },
];
export const MASK_FILTERS: FileFilter[] = [
  { name: 'Mask files', extensions: ['edf', 'npy', 'npz', 'tif', 'tiff'] },
  { name: 'All files', extensions: ['*'] },
];
export const PONI_FILTERS: FileFilter[] = [{ name: 'PONI', extensions: ['poni'] }];

/**
 * Each label repeats its mm value, so the two must be changed together.
 */
export const DISTANCE_PRESETS: ReadonlyArray<{ label: string; mm: number }> = [
  { label: 'WAXS · 130', mm: 130 },
  { label: 'SAXS · 2500', mm: 2500 },
];
