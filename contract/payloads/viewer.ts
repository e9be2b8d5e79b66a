/*
 * Rewrites the params of the three viewer commands into the records the service receives. Two of
 * the commands share one builder and differ only in the action they pass it, while the mask maker
 * has a smaller record of its own for its load actions. Both records start from the same image
 * selection, which sends frame, dataset and channel under two names each. None of the rules takes
 * the shared inputs, whose geometry is a getter, so running these rules does not build the
 * normalized geometry.
 */
import { buildFiberGeometry, checkedDetectorGeometry } from '../geometry.js';
import { asNumber, asRecord, asString, isText, type JsonRecord } from '../guards.js';
import { anyNumber, channelValue, firstValid, optionalFlag, optionalList, withNumbersChecked, withoutAbsent } from '../values.js';
import type { PayloadRule } from './shared.js';

const LOAD_PREVIEW_ACTION = 'load_preview';
const DEFAULT_VIEWER_ACTION = 'inspect';
const FIBER_PROFILE_ACTION = 'fiber_1d_roi';
/**
 * Both actions go out as 'load_preview', so 'load' is only an accepted input spelling.
 */
const MASK_LOAD_ACTIONS: ReadonlySet<string> = new Set(['load_preview', 'load']);
// The numbers the region profiles read from the records they get as the screen sent them.
const FIBER_PARAM_NUMBERS = ['sampleOrientation', 'incidentAngleDeg', 'tiltAngleDeg', 'polarizationFactor'];
const MASK_CONFIG_NUMBERS = ['valueRangeMin', 'valueRangeMax', 'deadPixelThreshold'];

/** A non-empty `files` list goes as it came (batch PNG export sends records); else the one `filePath`. */
function viewerFiles(params: JsonRecord): unknown[] {
  const files = params.files;
  if (Array.isArray(files) && files.length > 0) return files;
  return isText(params.filePath) ? [params.filePath] : [];
}

/**
 * Ignores params.files, unlike viewerFiles: with files ['a.edf', 'b.edf'] and filePath 'c.edf' the
 * result is ['c.edf'].
 */
function singleFile(params: JsonRecord): string[] {
  return isText(params.filePath) ? [params.filePath] : [];
}

/** `resultIndex` when it is number-typed, otherwise `result_index` as the screen sent it. */
function resultIndexOf(params: JsonRecord): unknown {
  // The type test lets index 0 win, which a truthiness test would lose. With resultIndex '2' and
  // result_index 5 the result is 5.
  return typeof params.resultIndex === 'number' ? params.resultIndex : params.result_index;
}

/** The image selection members that open and load requests share. */
function imageSelection(params: JsonRecord): JsonRecord {
  // Read once and sent as both frame and frame_index, so the two cannot disagree; a missing frame
  // becomes 0.
  const frame = asNumber(params.frame, 0, 'frame');
  const dataset = asString(params.dataset);
  const channel = channelValue(params.channel);
  return {
    filePath: asString(params.filePath),
    files: viewerFiles(params),
    frame,
    frame_index: frame,
    dataset,
    h5_dataset_path: dataset,
    channel,
    h5_channel: channel,
  };
}

/**
 * Builds the same set of members whatever the action, so a member added here affects both commands
 * that use it. The action changes only how geometry is made: the fiber profile builds it from the
 * whole params, the others check params.geometry alone. Where a value may arrive under two names,
 * the order of the candidates sets the preference, for example output_path before outputPath but
 * pixelX before pixel_x.
 */
function viewerPayload(params: JsonRecord, action: string): JsonRecord {
  const resultIndex = resultIndexOf(params);
  return withoutAbsent({
    action,
    ...imageSelection(params),
    source_path: asString(params.sourcePath),
    output_path: firstValid(asString, params.output_path, params.outputPath),
    batchCachePath: asString(params.batchCachePath),
    batch_cache_path: firstValid(asString, params.batchCachePath, params.batch_cache_path),
    resultIndex,
    result_index: resultIndex,
    thumbnailOnly: optionalFlag(params.thumbnailOnly),
    thumbnail_only: firstValid(optionalFlag, params.thumbnailOnly, params.thumbnail_only),
    settings: asRecord(params.settings),
    geometry: action === FIBER_PROFILE_ACTION ? buildFiberGeometry(params) : checkedDetectorGeometry(params.geometry),
    config: params.config,
    includeImageData: optionalFlag(params.includeImageData),
    include_image_data: optionalFlag(params.include_image_data),
    folder: asString(params.folder),
    recursive: optionalFlag(params.recursive),
    thumb_render_settings: params.thumb_render_settings,
    start: params.start,
    count: params.count,
    azimuth_min: firstValid(anyNumber, params.azimuth_min, params.azimuthMin),
    azimuth_max: firstValid(anyNumber, params.azimuth_max, params.azimuthMax),
    radial_unit: firstValid(asString, params.radial_unit, params.radialUnit),
    radial_min: firstValid(anyNumber, params.radial_min, params.radialMin),
    radial_max: firstValid(anyNumber, params.radial_max, params.radialMax),
    pixelX: firstValid(anyNumber, params.pixelX, params.pixel_x),
    pixelY: firstValid(anyNumber, params.pixelY, params.pixel_y),
    unit: asString(params.unit),
    // A line is given by its end points in row/column terms: a column is a pixel x, a row a pixel y.
    row0: firstValid(anyNumber, params.row0, params.pixelY0),
    col0: firstValid(anyNumber, params.col0, params.pixelX0),
    row1: firstValid(anyNumber, params.row1, params.pixelY1),
    col1: firstValid(anyNumber, params.col1, params.pixelX1),
    width: anyNumber(params.width),
    n_samples: firstValid(anyNumber, params.n_samples, params.nSamples),
    aggregate: asString(params.aggregate),
    fiberParams: withNumbersChecked(asRecord(params.fiberParams), FIBER_PARAM_NUMBERS, 'fiberParams'),
    ipRange: optionalList(params.ipRange),
    oopRange: optionalList(params.oopRange),
    npt1d: anyNumber(params.npt1d) ?? 100,
    positiveQOnly: optionalFlag(params.positiveQOnly),
    absoluteIntensity: optionalFlag(params.absoluteIntensity),
    normalizeMax: optionalFlag(params.normalizeMax),
    correctSolidAngle: optionalFlag(params.correctSolidAngle),
    maskConfig: withNumbersChecked(asRecord(params.maskConfig), MASK_CONFIG_NUMBERS, 'maskConfig'),
    unitIp: asString(params.unitIp),
    unitOop: asString(params.unitOop),
    pngOptions: asRecord(params.pngOptions),
  });
}

function viewerConfig(params: JsonRecord): JsonRecord {
  // A missing, empty or non-text action becomes 'inspect'; other text is passed on without a check
  // against known actions.
  return viewerPayload(params, asString(params.action) ?? DEFAULT_VIEWER_ACTION);
}

/**
 * Sets the action itself, so an action given in params is ignored.
 */
function loadPreview(params: JsonRecord): JsonRecord {
  return viewerPayload(params, LOAD_PREVIEW_ACTION);
}

/** Only the mask maker's load actions are rewritten; every other action travels as the screen sent it. */
function maskMaker(params: JsonRecord): JsonRecord {
  const action = asString(params.action);
  // The copy is shallow: replacing a top-level member leaves params alone, but nested records are
  // still shared with it.
  if (action === undefined || !MASK_LOAD_ACTIONS.has(action)) return { ...params };
  // The files member must follow the spread image selection, because the later member replaces the
  // list that viewerFiles put there.
  return withoutAbsent({
    action: LOAD_PREVIEW_ACTION,
    ...imageSelection(params),
    files: singleFile(params),
    settings: asRecord(params.settings),
    includeImageData: optionalFlag(params.includeImageData),
    include_image_data: optionalFlag(params.include_image_data),
  });
}

/**
 * The registry spreads this table after the integration rules and before the HDF5 and analysis
 * rules, so a key repeated in a later table would replace the rule given here.
 */
export const VIEWER_PAYLOAD_RULES: Readonly<Record<string, PayloadRule>> = Object.freeze({
  viewer_config: viewerConfig,
  load_preview: loadPreview,
  mask_maker: maskMaker,
});
