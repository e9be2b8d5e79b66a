import { buildNormalizedGeometry, type NormalizedGeometry } from '../geometry.js';
import { asNumber, asOptionalNumber, asRecord, asString, isText, type JsonRecord } from '../guards.js';
import { channelValue, firstValid } from '../values.js';

/** Values computed once from params for every command, before the payload rule runs. */
export interface SharedInputs {
  geometry: NormalizedGeometry;
  activeMask: JsonRecord;
  polarizationFactor: number | undefined;
  h5DatasetPath: string | undefined;
  h5Channel: number | string | undefined;
  frameIndex: number;
}

export type PayloadRule = (params: JsonRecord, shared: SharedInputs) => JsonRecord;

export const DEFAULT_VALID_MIN = 0;
export const DEFAULT_VALID_MAX = 1e10;

/** The screen's `mask` when it has any member, else its `maskConfig`; never a merge of both. */
function activeMaskOf(params: JsonRecord): JsonRecord {
  const mask = asRecord(params.mask);
  return Object.keys(mask).length > 0 ? mask : asRecord(params.maskConfig);
}

export function computeSharedInputs(params: JsonRecord): SharedInputs {
  return {
    geometry: buildNormalizedGeometry(params.geometry),
    activeMask: activeMaskOf(params),
    polarizationFactor: asOptionalNumber(params.polarizationFactor),
    h5DatasetPath: firstValid(asString, params.dataset, params.h5Dataset),
    h5Channel: channelValue(params.channel),
    frameIndex: asNumber(params.frame, 0),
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
  const mask = shared.activeMask;
  return {
    files: fileListOf(params),
    geometry: shared.geometry,
    valid_min: asNumber(mask.valueRangeMin, DEFAULT_VALID_MIN),
    valid_max: asNumber(mask.valueRangeMax, DEFAULT_VALID_MAX),
    custom_mask_path: asString(mask.customMaskPath),
    h5_dataset_path: shared.h5DatasetPath,
    h5_channel: shared.h5Channel,
    frame_index: shared.frameIndex,
  };
}

/** The members every image `options` record ends with; the mask path travels here too. */
export function commonOptionsEnd(shared: SharedInputs): JsonRecord {
  return {
    polarization_factor: shared.polarizationFactor,
    dead_pixel_threshold: asOptionalNumber(shared.activeMask.deadPixelThreshold),
    custom_mask_path: asString(shared.activeMask.customMaskPath),
  };
}
