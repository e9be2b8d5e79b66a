import { buildNormalizedGeometry, type NormalizedGeometry } from '../geometry.js';
import { asNumber, asOptionalNumber, asRecord, asString, isText, type JsonRecord } from '../guards.js';
import { channelValue, firstValid } from '../values.js';

/** Values computed once from params for every command, before the payload rule runs. */
export interface SharedInputs {
  geometry: NormalizedGeometry;
  activeMask: JsonRecord;
  /** Which params member the active mask is, for messages. */
  activeMaskKey: string;
  polarizationFactor: number | undefined;
  h5DatasetPath: string | undefined;
  h5Channel: number | string | undefined;
  frameIndex: number;
}

export type PayloadRule = (params: JsonRecord, shared: SharedInputs) => JsonRecord;

export const DEFAULT_VALID_MIN = 0;
export const DEFAULT_VALID_MAX = 1e10;

/** The screen's `mask` when it has any member, else its `maskConfig`; never a merge of both. */
function activeMaskKeyOf(params: JsonRecord): string {
  return Object.keys(asRecord(params.mask)).length > 0 ? 'mask' : 'maskConfig';
}

/** The numbers are read when a rule uses them, so that a command refuses only a bad number it sends on. */
export function computeSharedInputs(params: JsonRecord): SharedInputs {
  const activeMaskKey = activeMaskKeyOf(params);
  return {
    get geometry() {
      return buildNormalizedGeometry(params.geometry);
    },
    activeMask: asRecord(params[activeMaskKey]),
    activeMaskKey,
    get polarizationFactor() {
      return asOptionalNumber(params.polarizationFactor, 'polarizationFactor');
    },
    h5DatasetPath: firstValid(asString, params.dataset, params.h5Dataset),
    h5Channel: channelValue(params.channel),
    get frameIndex() {
      return asNumber(params.frame, 0, 'frame');
    },
  };
}

/** The active mask's value range; a bound it does not give takes the default. */
export function valueRangeOf(shared: SharedInputs): { valid_min: number; valid_max: number } {
  const { activeMask: mask, activeMaskKey: key } = shared;
  return {
    valid_min: asNumber(mask.valueRangeMin, DEFAULT_VALID_MIN, `${key}.valueRangeMin`),
    valid_max: asNumber(mask.valueRangeMax, DEFAULT_VALID_MAX, `${key}.valueRangeMax`),
  };
}

/** The batch's image paths: string members of a non-empty `files`, else the one `filePath`. */
export function fileListOf(params: JsonRecord): string[] {
  const files = params.files;
  if (Array.isArray(files) && files.length > 0) {
    return files.filter((member): member is string => typeof member === 'string');
  }
  return isText(params.filePath) ? [params.filePath] : [];
}

/** Top-level members shared by image-reading integration and analysis payloads. */
export function commonImageFields(params: JsonRecord, shared: SharedInputs): JsonRecord {
  return {
    files: fileListOf(params),
    geometry: shared.geometry,
    ...valueRangeOf(shared),
    custom_mask_path: asString(shared.activeMask.customMaskPath),
    h5_dataset_path: shared.h5DatasetPath,
    h5_channel: shared.h5Channel,
    frame_index: shared.frameIndex,
  };
}

/** The members every image `options` record ends with; the mask path travels here too. */
export function commonOptionsEnd(shared: SharedInputs): JsonRecord {
  return {
    polarization_factor: shared.polarizationFactor,
    dead_pixel_threshold: asOptionalNumber(shared.activeMask.deadPixelThreshold, `${shared.activeMaskKey}.deadPixelThreshold`),
    custom_mask_path: asString(shared.activeMask.customMaskPath),
  };
}
