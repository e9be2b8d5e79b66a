/*
 * Pins the exact service payload that each rewritten command builds from a screen's params. Most
 * cases are rows of tables given to one helper, which normalises the params and compares the
 * result in up to three ways. The constants hold expected fragments that several commands share,
 * so one selection of files, geometry and mask can be followed through different payload shapes.
 * Separate blocks cover what a table row cannot express: object identity, copies, odd keys and the
 * desktop marker. The last block pins the commands whose params pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { TASK_COMMAND_CONTRACT } from './commands.js';
import type { JsonRecord } from './guards.js';
import { normalizeTaskParams } from './normalize.js';

/**
 * One row of a table. The three expectations are optional and independent: `exact` fixes the whole
 * payload, `holds` looks at the members a case is about, and `absent` proves that a key was left
 * out and not sent with an empty value.
 */
interface PayloadCase {
  name: string;
  params: JsonRecord;
  /** The whole payload; undefined members would fail this comparison. */
  exact?: JsonRecord;
  /** A subset that the payload must hold. */
  holds?: JsonRecord;
  /** Dotted paths that must not exist in the payload. */
  absent?: string[];
}

/**
 * Registers one describe block for a command while the module loads. A new case needs just another
 * row, and its `name` becomes the test title through `$name`.
 */
function payloadTable(command: string, cases: PayloadCase[]): void {
  describe(`"${command}" payload`, () => {
    it.each(cases)('$name', ({ params, exact, holds, absent }) => {
      // No options are passed, so the tables see the browser form and their exact payloads hold no
      // desktop marker.
      const payload = normalizeTaskParams(command, params);
      if (exact) expect(payload).toStrictEqual(exact);
      // Records are matched as subsets at every depth, but lists must agree in length and members:
      // `files: ['a.edf', '']` fails if the number 3 from the params is still between them.
      if (holds) expect(payload).toMatchObject(holds);
      // The path is split by hand so that each part is taken as one literal key.
      // `dataset_config./d.channels` becomes three keys with `/d` in the middle, and
      // `peaks.0.center` steps into the first list member.
      for (const path of absent ?? []) expect(payload).not.toHaveProperty(path.split('.'));
    });
  });
}

/**
 * The manual geometry expected when the screen sends none. Lengths stay in the units their names
 * carry, and rotations stay in degrees; the fiber geometry further down starts from the same
 * numbers but converts them.
 */
const MANUAL_DEFAULTS = {
  pixel_size_um: 172,
  dist_mm: 200,
  wavelength_A: 1.5418,
  center_x_px: 512,
  center_y_px: 512,
  rot1_deg: 0,
  rot2_deg: 0,
  rot3_deg: 0,
};
/**
 * Manual values sit under `manual`. A geometry with a PONI path gives `poni_path` in its place,
 * never both.
 */
const DEFAULT_GEOMETRY = { manual: MANUAL_DEFAULTS };
/**
 * The top-level fields expected when no file, mask or frame is sent. There is no HDF5 dataset,
 * channel or custom mask path here because those keys are left out when nothing was chosen, and
 * the exact comparison would fail on an undefined one.
 */
const DEFAULT_IMAGE_FIELDS = { files: [], geometry: DEFAULT_GEOMETRY, valid_min: 0, valid_max: 1e10, frame_index: 0 };
/**
 * The two range limits become `valid_min` and `valid_max`. The values differ from the defaults 0
 * and 1e10, so a mask that was not read shows up at once.
 */
const FULL_MASK = { valueRangeMin: 1, valueRangeMax: 5000, deadPixelThreshold: 2, customMaskPath: '/m.npy' };
/**
 * A full set of the inputs that image commands share, chosen to catch slips: channel 0 is falsy
 * but still a choice, and `distance` stands beside a PONI path that must win over it.
 */
const SELECTION = { files: ['a.edf', 'b.edf'], geometry: { poniPath: '/x.poni', distance: 150 }, mask: FULL_MASK, polarizationFactor: 0.99, dataset: '/entry/data', channel: 0, frame: 3 };
/**
 * What SELECTION becomes at the top level of a payload. Strict comparison makes the geometry
 * `poni_path` alone, so a distance of 150 that leaked through would fail, as would a channel 0
 * dropped by a truthiness check.
 */
const SELECTION_FIELDS = {
  files: ['a.edf', 'b.edf'],
  geometry: { poni_path: '/x.poni' },
  valid_min: 1,
  valid_max: 5000,
  custom_mask_path: '/m.npy',
  h5_dataset_path: '/entry/data',
  h5_channel: 0,
  frame_index: 3,
};
/**
 * The part of SELECTION that ends up inside `options`. The custom mask path appears both here and
 * among the top-level fields, while the polarisation factor and the dead pixel threshold belong to
 * `options` alone.
 */
const SELECTION_OPTIONS_END = { polarization_factor: 0.99, dead_pixel_threshold: 2, custom_mask_path: '/m.npy' };

describe('shared inputs', () => {
  // The command `integrate1d` serves as the probe for inputs that several commands read the same
  // way. A files list decides as soon as it has a member, before its strings are picked out: `[1,
  // 2]` gives no file and leaves `filePath` unread, while `[]` falls back to it. The first mask
  // that is a non-empty record is used whole, so a minimum of 1 in `mask` beside a maximum of 5 in
  // `maskConfig` gives 1 and 1e10. A channel may be text, even empty, or a number; null and lists
  // leave the key out.
  payloadTable('integrate1d', [
    { name: 'a files list keeps its strings, the empty one included', params: { files: ['a.edf', 3, ''] }, holds: { files: ['a.edf', ''] } },
    { name: 'an empty files list falls back to filePath', params: { files: [], filePath: 'p.edf' }, holds: { files: ['p.edf'] } },
    { name: 'a files list without strings gives no file, filePath unread', params: { files: [1, 2], filePath: 'p.edf' }, holds: { files: [] } },
    { name: 'an empty filePath is no file', params: { filePath: '' }, holds: { files: [] } },
    { name: 'an empty mask gives way to maskConfig', params: { mask: {}, maskConfig: { valueRangeMax: 5 } }, holds: { valid_min: 0, valid_max: 5 } },
    {
      name: 'a non-empty mask is used alone, never merged with maskConfig',
      params: { mask: { valueRangeMin: 1 }, maskConfig: { valueRangeMax: 5, customMaskPath: '/c.npy' } },
      holds: { valid_min: 1, valid_max: 1e10 },
      absent: ['custom_mask_path', 'options.custom_mask_path'],
    },
    { name: 'a non-record mask gives way to maskConfig', params: { mask: [1], maskConfig: { valueRangeMin: 2 } }, holds: { valid_min: 2 } },
    { name: 'an empty channel is still a channel', params: { channel: '' }, holds: { h5_channel: '' } },
    { name: 'a null channel is left out', params: { channel: null }, absent: ['h5_channel'] },
    { name: 'a list channel is left out', params: { channel: [0] }, absent: ['h5_channel'] },
    { name: 'an empty dataset gives way to h5Dataset', params: { dataset: '', h5Dataset: '/d' }, holds: { h5_dataset_path: '/d' } },
    { name: 'a frame typed as text is read', params: { frame: '3' }, holds: { frame_index: 3 } },
    { name: 'a polarisation factor typed as text is read', params: { polarizationFactor: '0.99' }, holds: { options: { polarization_factor: 0.99 } } },
  ]);
});

// Options come from `advanced`, where `nptRad` becomes `npt`. The name `algorithm` is asked before
// `method`, and an empty text still counts as an answer: `algorithm: ''` beside `method: 'csr'`
// gives the default `splitpixel`, not `csr`. Units go through a case-sensitive mapping, so `q_A`
// becomes `q_A^-1` while `Q_A` falls to `q_nm^-1`. Flags and numbers differ on text: `'no'` is no
// flag and leaves the default true, but `'500'` is read as 500. A null bound leaves its key out.
payloadTable('integrate1d', [
  {
    name: 'defaults without advanced options',
    params: {},
    exact: {
      ...DEFAULT_IMAGE_FIELDS,
      parallel: false,
      options: {
        npt: 1000,
        npt_azim: 360,
        unit: 'q_nm^-1',
        method: 'splitpixel',
        integrator: 'ng',
        correct_solid_angle: true,
        drop_empty_bins: true,
        normalize_max: false,
      },
    },
  },
  {
    name: 'every screen value renamed, extra members dropped',
    params: {
      ...SELECTION,
      parallel: true,
      maxWorkers: 4,
      extra: 'dropped',
      advanced: {
        nptRad: 500,
        nptAzim: 180,
        unit: 'q_A',
        algorithm: 'csr',
        integrator: 'legacy',
        radialMin: 0.1,
        radialMax: 5,
        correctSolidAngle: false,
        dropEmptyBins: false,
        normalizeMax: true,
      },
    },
    exact: {
      ...SELECTION_FIELDS,
      parallel: true,
      max_workers: 4,
      options: {
        npt: 500,
        npt_azim: 180,
        unit: 'q_A^-1',
        method: 'csr',
        integrator: 'legacy',
        radial_min: 0.1,
        radial_max: 5,
        correct_solid_angle: false,
        drop_empty_bins: false,
        normalize_max: true,
        ...SELECTION_OPTIONS_END,
      },
    },
  },
  { name: 'an empty algorithm decides and gives the default method', params: { advanced: { algorithm: '', method: 'csr' } }, holds: { options: { method: 'splitpixel' } } },
  { name: 'method serves when algorithm is absent', params: { advanced: { method: 'csr' } }, holds: { options: { method: 'csr' } } },
  { name: 'a unit outside the mapping gives q_nm^-1', params: { advanced: { unit: 'Q_A' } }, holds: { options: { unit: 'q_nm^-1' } } },
  { name: 'unit 2th_deg passes', params: { advanced: { unit: '2th_deg' } }, holds: { options: { unit: '2th_deg' } } },
  { name: 'without maxWorkers no max_workers and no parallelism', params: {}, holds: { parallel: false }, absent: ['max_workers'] },
  {
    name: 'wrong-typed flags take their defaults, numbers typed as text are read',
    params: { advanced: { nptRad: '500', correctSolidAngle: 'no', radialMin: null }, parallel: 'true', maxWorkers: '2' },
    holds: { parallel: false, max_workers: 2, options: { npt: 500, correct_solid_angle: true } },
    absent: ['options.radial_min'],
  },
  { name: 'a non-record advanced counts as empty', params: { advanced: 'csr' }, holds: { options: { npt: 1000, method: 'splitpixel' } } },
]);

// Here the options are read from the top level of the params, and an `advanced` record has no
// effect. The main unit is the azimuthal one, taken from `chiUnit`, with the radial unit beside it
// under its own key. Three things differ from `integrate1d`: solid-angle correction stays true
// even when the screen sends false, `method` has no default and is left out when empty, and
// `parallel` and `maxWorkers` are dropped, as the exact payload shows.
payloadTable('integrate_azimuth', [
  {
    name: 'defaults',
    params: {},
    exact: {
      ...DEFAULT_IMAGE_FIELDS,
      options: {
        npt: 360,
        npt_rad: 100,
        unit: 'chi_deg',
        radial_unit: 'q_nm^-1',
        correct_solid_angle: true,
        drop_empty_bins: true,
        normalize_max: false,
      },
    },
  },
  {
    name: 'top-level screen values renamed',
    params: {
      ...SELECTION,
      npt: 720,
      nptRad: 50,
      chiUnit: 'chi_rad',
      radialUnit: 'q_A',
      radialMin: 1,
      radialMax: 2,
      azimuthMin: -90,
      azimuthMax: 90,
      method: 'csr',
      dropEmptyBins: false,
      normalizeMax: true,
      parallel: true,
      maxWorkers: 3,
    },
    exact: {
      ...SELECTION_FIELDS,
      options: {
        npt: 720,
        npt_rad: 50,
        unit: 'chi_rad',
        radial_unit: 'q_A^-1',
        radial_min: 1,
        radial_max: 2,
        azimuth_min: -90,
        azimuth_max: 90,
        method: 'csr',
        correct_solid_angle: true,
        drop_empty_bins: false,
        normalize_max: true,
        ...SELECTION_OPTIONS_END,
      },
    },
  },
  { name: 'solid-angle correction is always on', params: { correctSolidAngle: false }, holds: { options: { correct_solid_angle: true } } },
  { name: 'an advanced record is not read', params: { advanced: { nptRad: 5, unit: 'q_A' } }, holds: { options: { npt_rad: 100, radial_unit: 'q_nm^-1' } } },
  { name: 'a chi unit outside the mapping gives chi_deg', params: { chiUnit: 'deg' }, holds: { options: { unit: 'chi_deg' } } },
  { name: 'an empty method is left out', params: { method: '' }, absent: ['options.method'] },
]);

// Options come from `advancedOptions`, not `advanced`, but the sector bounds come from the top
// level: with `azimuthMin` -10 outside and -99 inside, -10 is sent. The radial count keeps the key
// `npt_rad`, unlike in `integrate1d`, where it becomes `npt`. The integrator, the parallel flag
// and the worker count have no place in this payload, so a screen that sends them finds them
// dropped.
payloadTable('integrate_cake', [
  {
    name: 'defaults',
    params: {},
    exact: {
      ...DEFAULT_IMAGE_FIELDS,
      options: {
        npt_rad: 1000,
        npt_azim: 360,
        unit: 'q_nm^-1',
        method: 'splitpixel',
        correct_solid_angle: true,
        drop_empty_bins: true,
        normalize_max: false,
      },
    },
  },
  {
    name: 'options from advancedOptions, sector bounds from the top level',
    params: {
      ...SELECTION,
      azimuthMin: -10,
      azimuthMax: 10,
      parallel: true,
      advancedOptions: {
        nptRad: 200,
        nptAzim: 90,
        unit: 'q_nm',
        radialMin: 0.5,
        radialMax: 3,
        azimuthMin: -99,
        algorithm: 'lut',
        integrator: 'legacy',
        correctSolidAngle: false,
        dropEmptyBins: false,
        normalizeMax: true,
      },
    },
    exact: {
      ...SELECTION_FIELDS,
      options: {
        npt_rad: 200,
        npt_azim: 90,
        unit: 'q_nm^-1',
        radial_min: 0.5,
        radial_max: 3,
        azimuth_min: -10,
        azimuth_max: 10,
        method: 'lut',
        correct_solid_angle: false,
        drop_empty_bins: false,
        normalize_max: true,
        ...SELECTION_OPTIONS_END,
      },
    },
  },
  { name: 'options under advanced are not read', params: { advanced: { nptRad: 5, algorithm: 'csr' } }, holds: { options: { npt_rad: 1000, method: 'splitpixel' } } },
  { name: 'no integrator, parallelism or worker count', params: { parallel: true, maxWorkers: 2, advancedOptions: { integrator: 'ng' } }, absent: ['parallel', 'max_workers', 'options.integrator'] },
]);

/**
 * The default geometry again, now in metres and radians: 200 mm is 0.2 m, and 512 pixels of 172
 * micrometres are 0.088064 m. The pixel size alone keeps its micrometres. The values stand as
 * arithmetic because the exact comparison allows no rounding difference, and multiplying in
 * another order can change the last bit of a float.
 */
const FIBER_DEFAULT_GEOMETRY = {
  manual: {
    dist: 200 / 1000,
    poni1: 512 * 172 * 1e-6,
    poni2: 512 * 172 * 1e-6,
    wavelength: 1.5418 * 1e-10,
    rot1: 0,
    rot2: 0,
    rot3: 0,
    pixel_size_um: 172,
  },
  override_rot3_rad: 0,
  use_poni_rot3: true,
};

// Rotations appear twice in this payload: in degrees under `params`, and in radians inside the
// geometry, where 90 becomes half of pi. Without a PONI override the third rotation travels as
// `override_rot3_rad`; with `overridePoniRot` all three go into `rot_overrides` and
// `use_poni_rot3` turns false. Incidence and tilt are sent in radians alone, so 0.2 degrees gives
// about 0.0034907. Unit text is not mapped here: `q_A` stays `q_A`. Ranges must be lists to be
// sent, and a worker count of 0 is kept. Mask limits live inside `options`, with none at the top
// level.
payloadTable('integrate_fiber', [
  {
    name: 'defaults',
    params: {},
    exact: {
      files: [],
      geometry: FIBER_DEFAULT_GEOMETRY,
      params: {
        rot1_deg: 0,
        rot2_deg: 0,
        rot3_deg: 0,
        sample_orientation: 1,
        incident_rad: 0,
        tilt_rad: 0,
        unit_ip: 'qip_nm^-1',
        unit_oop: 'qoop_nm^-1',
        use_auto: true,
        npt_ip: 400,
        npt_oop: 400,
      },
      parallel: false,
      options: { valid_min: 0, valid_max: 1e10, correct_solid_angle: true, normalize_max: false },
    },
  },
  {
    name: 'fiber parameters, degrees kept and incidence in radians',
    params: {
      rot1Deg: 10,
      rot3Deg: 90,
      sampleOrientation: 3,
      incidentAngleDeg: 0.2,
      tiltAngleDeg: 180,
      unitIp: 'q_A',
      unitOop: 'qoop_A^-1',
      autoRange: false,
      ipRange: [-1, 1],
      oopRange: [0, 2],
      nptIp: 100,
      nptOop: 200,
      method: 'csr',
    },
    holds: {
      params: {
        rot1_deg: 10,
        rot3_deg: 90,
        sample_orientation: 3,
        incident_rad: expect.closeTo(0.0034907, 7),
        tilt_rad: expect.closeTo(Math.PI, 12),
        unit_ip: 'q_A',
        unit_oop: 'qoop_A^-1',
        use_auto: false,
        ip_range: [-1, 1],
        oop_range: [0, 2],
        npt_ip: 100,
        npt_oop: 200,
        method: 'csr',
      },
      geometry: { override_rot3_rad: expect.closeTo(Math.PI / 2, 12), use_poni_rot3: true },
    },
  },
  { name: 'a null ipRange is left out', params: { ipRange: null, oopRange: 'all' }, absent: ['params.ip_range', 'params.oop_range'] },
  { name: 'maxWorkers 0 is sent', params: { maxWorkers: 0, parallel: true }, holds: { max_workers: 0, parallel: true } },
  { name: 'output keys keep their camelCase', params: { outputPath: '/out', outputFormat: 'h5' }, holds: { outputPath: '/out', outputFormat: 'h5' } },
  {
    name: 'mask values go inside options only, and no HDF5 selection is sent',
    params: { ...SELECTION, correctSolidAngle: false, normalizeMax: true },
    holds: {
      files: ['a.edf', 'b.edf'],
      geometry: { poni_path: '/x.poni' },
      options: { valid_min: 1, valid_max: 5000, correct_solid_angle: false, normalize_max: true, ...SELECTION_OPTIONS_END },
    },
    absent: ['valid_min', 'valid_max', 'custom_mask_path', 'h5_dataset_path', 'h5_channel', 'frame_index', 'geometry.manual'],
  },
  {
    name: 'a PONI geometry with overridden rotations',
    params: { geometry: { poniPath: '/x.poni' }, overridePoniRot: true, rot3Deg: 90 },
    holds: { geometry: { poni_path: '/x.poni', rot_overrides: { rot1: 0, rot2: 0, rot3: expect.closeTo(Math.PI / 2, 12) }, use_poni_rot3: false } },
  },
]);

/**
 * These members go out with each viewer request, even a folder scan that has no use for a frame.
 * The frame is carried under two names that must agree. Cases spread this record and override
 * single members, so a default changed in the rule has to be changed here once.
 */
const VIEWER_DEFAULTS = {
  action: 'inspect',
  files: [],
  frame: 0,
  frame_index: 0,
  settings: {},
  geometry: {},
  fiberParams: {},
  npt1d: 100,
  maskConfig: {},
  pngOptions: {},
};

// Many members go out under two names, and the tables pin which source feeds them. A numeric
// `resultIndex` wins; otherwise `result_index` is taken as it is and sent under both names, so
// `'2'` beside `'x'` gives `'x'` twice. Line end points turn from x and y into columns and rows:
// the point (10, 20) becomes `col0` 10 and `row0` 20, unless `row0` was sent itself. A text
// `npt1d` falls to 100, though NaN passes because its type is number. Geometry goes through
// unconverted for the other actions tested, while `fiber_1d_roi` gets the fiber form.
payloadTable('viewer_config', [
  { name: 'without action it asks for inspect', params: {}, exact: VIEWER_DEFAULTS },
  { name: 'a scan_folder request still carries the defaults', params: { action: 'scan_folder', folder: '/d', recursive: true }, exact: { ...VIEWER_DEFAULTS, action: 'scan_folder', folder: '/d', recursive: true } },
  {
    name: 'open_file: the selection twice, under both names',
    params: { action: 'open_file', filePath: '/a.h5', frame: 2, dataset: '/entry/data', channel: 1, settings: { cmap: 'viridis' }, includeImageData: false },
    exact: {
      ...VIEWER_DEFAULTS,
      action: 'open_file',
      filePath: '/a.h5',
      files: ['/a.h5'],
      frame: 2,
      frame_index: 2,
      dataset: '/entry/data',
      h5_dataset_path: '/entry/data',
      channel: 1,
      h5_channel: 1,
      settings: { cmap: 'viridis' },
      includeImageData: false,
    },
  },
  { name: 'frame_index of params is not read', params: { frame_index: 5 }, holds: { frame: 0, frame_index: 0 } },
  { name: 'h5Dataset is not read here', params: { h5Dataset: '/d' }, absent: ['dataset', 'h5_dataset_path'] },
  { name: 'an empty dataset is left out', params: { dataset: '' }, absent: ['dataset', 'h5_dataset_path'] },
  { name: 'the empty-string channel is sent', params: { channel: '' }, holds: { channel: '', h5_channel: '' } },
  {
    name: 'line end points become rows and columns',
    params: { action: 'line_profile', pixelX0: 10, pixelY0: 20, pixelX1: 30, pixelY1: 40, width: 3, normalizeMax: true },
    holds: { col0: 10, row0: 20, col1: 30, row1: 40, width: 3, normalizeMax: true },
    absent: ['pixelX0', 'pixelY0'],
  },
  { name: 'row0 itself wins over pixelY0', params: { row0: 1, pixelY0: 20 }, holds: { row0: 1 } },
  { name: 'pixel read-out from either name', params: { pixel_x: 4, pixelY: 5, pixel_y: 9 }, holds: { pixelX: 4, pixelY: 5 } },
  { name: 'resultIndex as text with no result_index leaves both out', params: { resultIndex: '2' }, absent: ['resultIndex', 'result_index'] },
  { name: 'resultIndex 2 goes under both names', params: { resultIndex: 2 }, holds: { resultIndex: 2, result_index: 2 } },
  { name: 'a text resultIndex gives way to result_index verbatim', params: { resultIndex: '2', result_index: 'x' }, holds: { resultIndex: 'x', result_index: 'x' } },
  {
    name: 'fiber result preview keys under both names',
    params: { action: 'fiber_result_preview', batchCachePath: '/c', resultIndex: 0, thumbnailOnly: true },
    holds: { batchCachePath: '/c', batch_cache_path: '/c', resultIndex: 0, result_index: 0, thumbnailOnly: true, thumbnail_only: true },
  },
  { name: 'snake_case fallbacks of the cache path and thumbnail flag', params: { batch_cache_path: '/c', thumbnail_only: false }, holds: { batch_cache_path: '/c', thumbnail_only: false }, absent: ['batchCachePath', 'thumbnailOnly'] },
  { name: 'include_image_data is read only from its own key', params: { includeImageData: true }, holds: { includeImageData: true }, absent: ['include_image_data'] },
  { name: 'output_path, else outputPath', params: { outputPath: '/o.png' }, holds: { output_path: '/o.png' } },
  { name: 'output_path wins over outputPath', params: { output_path: '/a.png', outputPath: '/b.png' }, holds: { output_path: '/a.png' } },
  { name: 'an azimuth bound of NaN still goes (as JSON null)', params: { azimuthMin: Number.NaN }, holds: { azimuth_min: Number.NaN } },
  { name: 'radial members from camelCase, unit text unmapped', params: { radialUnit: 'q_A', radialMin: 1, radial_max: 2, radialMax: 3 }, holds: { radial_unit: 'q_A', radial_min: 1, radial_max: 2 } },
  { name: 'a NaN npt1d still goes', params: { npt1d: Number.NaN }, holds: { npt1d: Number.NaN } },
  { name: 'a text npt1d takes 100', params: { npt1d: '50' }, holds: { npt1d: 100 } },
  { name: 'verbatim members keep null and any type', params: { config: null, start: '0', count: 10, thumb_render_settings: { cmap: 'gray' } }, holds: { config: null, start: '0', count: 10, thumb_render_settings: { cmap: 'gray' } } },
  { name: 'records that are none become empty', params: { settings: 'x', geometry: [1], fiberParams: null, maskConfig: 3, pngOptions: true }, holds: { settings: {}, geometry: {}, fiberParams: {}, maskConfig: {}, pngOptions: {} } },
  { name: 'members outside the list are dropped', params: { extra: 1, frame_index: 2, h5_dataset_path: '/x', mask: { a: 1 } }, exact: VIEWER_DEFAULTS },
  {
    name: 'fiber_1d_roi gets the fiber geometry',
    params: { action: 'fiber_1d_roi', geometry: {}, fiberParams: { sampleOrientation: 2 }, ipRange: [0, 1], positiveQOnly: true, correctSolidAngle: false, maskConfig: { valueRangeMax: 9 } },
    holds: { geometry: FIBER_DEFAULT_GEOMETRY, fiberParams: { sampleOrientation: 2 }, ipRange: [0, 1], positiveQOnly: true, correctSolidAngle: false, maskConfig: { valueRangeMax: 9 } },
  },
  { name: 'other actions send the geometry unconverted', params: { action: 'resolve_geometry_center', geometry: { poniPath: '/x.poni', pixel1: 75, distance: 100 } }, holds: { geometry: { poniPath: '/x.poni', pixel1: 75, distance: 100 } }, absent: ['geometry.poni_path', 'geometry.manual'] },
]);

describe('viewer payload identity', () => {
  // Identity matters to callers: nothing is cloned on the way, so a later change to a nested
  // record of the payload would also change the screen's own record.
  it('passes lists and records as the same objects', () => {
    // For this export the files are records with an input and an output, not paths. They must
    // survive, so the filter that keeps just the strings of a files list cannot be applied to
    // them.
    const files = [{ input: '/a.tif', output: '/a.png' }];
    const settings = { cmap: 'jet' };
    const geometry = { centerX: 1 };
    const payload = normalizeTaskParams('viewer_config', { action: 'batch_png_export', files, settings, geometry });
    // `toBe` compares references; an equal copy would pass `toEqual` but fail here.
    expect(payload.files).toBe(files);
    expect(payload.settings).toBe(settings);
    expect(payload.geometry).toBe(geometry);
  });
});

// The payload has the viewer's shape with the action fixed, so an `open_file` sent by the screen
// is overwritten. The lone `filePath` also fills `files`, as it does for the viewer, and the
// geometry passes as it came.
payloadTable('load_preview', [
  { name: 'the action is always load_preview', params: { action: 'open_file', filePath: '/a.edf' }, exact: { ...VIEWER_DEFAULTS, action: 'load_preview', filePath: '/a.edf', files: ['/a.edf'] } },
  { name: 'no fiber geometry for load_preview', params: { geometry: { centerX: 3 } }, holds: { geometry: { centerX: 3 } } },
]);

// Two actions, `load` and `load_preview`, are rewritten to a short list of members, and both leave
// as `load_preview`. The file list is then built from `filePath` alone, so `/b.edf` and `/c.edf`
// are gone, and the viewer's wider defaults such as `npt1d` are not added. With another action or
// none, the members go out as sent, even a frame of `'x'`. The match is case-sensitive: `Load` is
// passed through with its files list untouched.
payloadTable('mask_maker', [
  {
    name: 'load becomes load_preview with the one file alone',
    params: { action: 'load', filePath: '/a.edf', files: ['/b.edf', '/c.edf'], frame: 1, dataset: '/d', channel: 2, settings: { cmap: 'gray' }, includeImageData: false, extra: 'dropped' },
    exact: {
      action: 'load_preview',
      filePath: '/a.edf',
      files: ['/a.edf'],
      frame: 1,
      frame_index: 1,
      dataset: '/d',
      h5_dataset_path: '/d',
      channel: 2,
      h5_channel: 2,
      settings: { cmap: 'gray' },
      includeImageData: false,
    },
  },
  { name: 'load_preview without a path', params: { action: 'load_preview', include_image_data: true }, exact: { action: 'load_preview', files: [], frame: 0, frame_index: 0, settings: {}, include_image_data: true } },
  {
    name: 'draw_shape passes every member as sent',
    params: { action: 'draw_shape', mask_data: 'AAAA', height: 2, width: 2, shape_type: 'rect', params: { x: 1 }, level: 1, do_mask: true },
    exact: { action: 'draw_shape', mask_data: 'AAAA', height: 2, width: 2, shape_type: 'rect', params: { x: 1 }, level: 1, do_mask: true },
  },
  { name: 'no action passes every member as sent', params: { file_path: '/m.npy', frame: 'x' }, exact: { file_path: '/m.npy', frame: 'x' } },
  { name: 'Load in other letter case is not a load action', params: { action: 'Load', files: [1] }, exact: { action: 'Load', files: [1] } },
]);

describe('"mask_maker" pass-through', () => {
  it('gives a shallow copy, not the screen record itself', () => {
    const params = { action: 'export_mask', mask_data: 'AA', format: 'npy' };
    const payload = normalizeTaskParams('mask_maker', params);
    // Equal content in a different object: adding or removing a top-level member of the payload
    // cannot reach the screen's record. Nested records are still shared, since the copy is
    // shallow.
    expect(payload).not.toBe(params);
    expect(payload).toStrictEqual(params);
  });
});

// Names resolve in a fixed order: the screen's key if it holds non-empty text, then the service's
// key, then a default. So `sourceDir: null` and `outputDir: ''` both give way to their snake_case
// twins. The `datasets` list is sent twice, verbatim and as a config keyed by path. In that
// config, members without a path are skipped, a later member for the same path replaces the
// earlier one completely, `export` is false just for an exact false (0 counts as true), and
// `channels` must be a list to be carried.
payloadTable('h5convert', [
  {
    name: 'defaults',
    params: {},
    exact: { source_dir: '', output_dir: '', master_suffix: '_master', image_format: 'tiff', table_format: 'csv', naming_mode: 'parent_folder', recursive: true, flat_output: false, dataset_config: {} },
  },
  {
    name: 'screen keys renamed, flat output and recursive carried',
    params: { sourceDir: '/in', outputDir: '/out', refSuffix: '_m', imageFormat: 'edf', tableFormat: 'dat', namingMode: 'dataset', flatOutput: true, recursive: false },
    exact: { source_dir: '/in', output_dir: '/out', master_suffix: '_m', image_format: 'edf', table_format: 'dat', naming_mode: 'dataset', recursive: false, flat_output: true, dataset_config: {} },
  },
  {
    name: 'service keys serve when the screen keys are no text',
    params: { sourceDir: null, source_dir: '/in', outputDir: '', output_dir: '/out', master_suffix: '_x', image_format: 'edf', table_format: 'dat', naming_mode: 'file_name', flat_output: true },
    holds: { source_dir: '/in', output_dir: '/out', master_suffix: '_x', image_format: 'edf', table_format: 'dat', naming_mode: 'file_name', flat_output: true },
  },
  { name: 'a flat output that is not a flag is off', params: { flatOutput: 'yes' }, holds: { flat_output: false } },
  {
    name: 'dataset_config skips members without a path and keeps export false',
    params: { datasets: [{ export: true }, { path: '/b', export: false }, 'junk', { path: '/c', channels: [0, 2] }, { path: '/d', channels: 'all' }] },
    holds: { dataset_config: { '/b': { export: false }, '/c': { export: true, channels: [0, 2] }, '/d': { export: true } } },
    absent: ['dataset_config./d.channels'],
  },
  { name: 'a later member for the same path replaces the earlier', params: { datasets: [{ path: '/a', export: false }, { path: '/a' }] }, holds: { dataset_config: { '/a': { export: true } } } },
  { name: 'an export that is not exactly false counts as true', params: { datasets: [{ path: '/a', export: 0 }] }, holds: { dataset_config: { '/a': { export: true } } } },
  { name: 'datasets that is no list gives an empty config, sent verbatim', params: { datasets: 'all' }, holds: { dataset_config: {}, datasets: 'all' } },
]);

describe('"h5convert" datasets', () => {
  // Paths are free text and become keys of a record, so one that matches a built-in property name
  // must behave like any other path.
  it('sends the screen list itself and keeps odd paths as plain keys', () => {
    // Assigning to `config['__proto__']` on an ordinary record would set its prototype and create
    // no key, so the entry would vanish from the JSON. The name `constructor` is inherited by
    // ordinary records, which would fool a lookup that does not ask for own keys.
    const datasets = [{ path: '__proto__' }, { path: 'constructor', export: false }];
    const payload = normalizeTaskParams('h5convert', { datasets });
    expect(payload.datasets).toBe(datasets);
    const config = payload.dataset_config as Record<string, unknown>;
    // Own keys in the order of the list: both paths became real entries.
    expect(Object.keys(config)).toEqual(['__proto__', 'constructor']);
    // The record's prototype is still the standard one, so the first path was stored as data and
    // did not replace it.
    expect(Object.getPrototypeOf(config)).toBe(Object.prototype);
    // The expected value is parsed from text because in an object literal `"__proto__": {...}`
    // would set the prototype, whereas JSON.parse creates an own key of that name.
    expect(JSON.parse(JSON.stringify(config))).toEqual(JSON.parse('{"__proto__":{"export":true},"constructor":{"export":false}}'));
  });
});

// A scan takes three members with the same name order as the conversion: screen key, service key,
// default. An output directory is dropped, since the exact payload has no place for it. The text
// `'no'` is not a flag, so `recursive` stays at its default true.
payloadTable('h5convert_scan', [
  { name: 'defaults', params: {}, exact: { source_dir: '', master_suffix: '_master', recursive: true } },
  { name: 'screen keys', params: { sourceDir: '/in', refSuffix: '_ref', recursive: false, outputDir: '/o' }, exact: { source_dir: '/in', master_suffix: '_ref', recursive: false } },
  { name: 'service keys as fallback', params: { source_dir: '/in', master_suffix: '_x', recursive: 'no' }, exact: { source_dir: '/in', master_suffix: '_x', recursive: true } },
]);

// The output directory has three possible sources, asked in the order `targetDir`, `output_dir`,
// `outputDir`, so here the service's spelling comes before the camelCase one. The folder flag
// follows another rule than the text members: once `prependFolder` is present and not null it
// decides alone, and `'yes'`, being no flag, gives the default true even though `prepend_folder`
// says false. Null counts as absent and lets `prepend_folder` speak. This differs from the text
// members of the conversion, where any unusable screen value falls through to the next name.
payloadTable('h5_extract', [
  { name: 'defaults', params: {}, exact: { source_dir: '', output_dir: '', suffix_filter: '', prepend_folder: true, prefix: '', conflict_policy: 'rename', recursive: true } },
  {
    name: 'screen keys',
    params: { sourceDir: '/in', targetDir: '/t', suffix: '.h5', prependFolder: false, prefix: 'run_', conflictPolicy: 'skip', recursive: false },
    exact: { source_dir: '/in', output_dir: '/t', suffix_filter: '.h5', prepend_folder: false, prefix: 'run_', conflict_policy: 'skip', recursive: false },
  },
  { name: 'output_dir, then outputDir, serve after targetDir', params: { outputDir: '/b' }, holds: { output_dir: '/b' } },
  { name: 'output_dir comes before outputDir', params: { output_dir: '/a', outputDir: '/b' }, holds: { output_dir: '/a' } },
  { name: 'a present prependFolder decides alone', params: { prependFolder: 'yes', prepend_folder: false }, holds: { prepend_folder: true } },
  { name: 'prepend_folder serves when prependFolder is null', params: { prependFolder: null, prepend_folder: false }, holds: { prepend_folder: false } },
  { name: 'service keys for the filter and policy', params: { suffix_filter: '.nxs', conflict_policy: 'overwrite' }, holds: { suffix_filter: '.nxs', conflict_policy: 'overwrite' } },
]);

// The same suffix filter as in the extraction, without its output members. An empty or null
// `suffix` gives way to `suffix_filter`, and with neither the filter is empty text; the key is
// still sent, not left out.
payloadTable('h5_list_files', [
  { name: 'defaults', params: {}, exact: { source_dir: '', suffix_filter: '', recursive: true } },
  { name: 'a null suffix gives the empty filter', params: { suffix: null, sourceDir: '/in', recursive: false }, exact: { source_dir: '/in', suffix_filter: '', recursive: false } },
  { name: 'suffix_filter as fallback', params: { suffix: '', suffix_filter: '.h5' }, holds: { suffix_filter: '.h5' } },
]);

/**
 * The part of the payload that both input modes share when the screen sends nothing. The lists
 * `chi` and `intensity` are missing on purpose of the comparison: curve mode adds them, even
 * empty, and image mode must not have them. Empty records such as `fwhm` are still sent, so their
 * optional members are what goes missing, not the record.
 */
const ORIENTATION_BASE = {
  input_mode: 'curves',
  methods: ['hermans'],
  scattering_geometry: 'transmission',
  symmetry: 'auto',
  missing: 'interp',
  background: { mode: 'constant', auto_estimate: true },
  hermans: { chi_zero: 'meridian', equatorial_to_chain: true },
  fwhm: {},
  wilchinsky: { reflections: [], unique_axis: 'b' },
};

// Curve mode sends `chi` and `intensity`, each reduced to its numbers on its own, so `[5, null,
// 6]` becomes `[5, 6]`. A reference curve needs both of its lists and sends them unfiltered. Just
// the exact text `image` switches mode; `IMAGE` is sent on but treated as curves. A cell is kept
// when its `a` is a non-zero number, so `a: 6.65` alone is completed with b 0, c 0 and beta 90. A
// reflection takes `cos2`, then `cos2Chi`, and leaves the key out when neither holds a value.
// Image options here carry no method and no solid-angle flag.
payloadTable('orientation_analysis', [
  { name: 'defaults in curve mode', params: {}, exact: { ...ORIENTATION_BASE, chi: [], intensity: [] } },
  {
    name: 'screen values renamed',
    params: {
      methods: ['hermans', 'fwhm', 'wilchinsky'],
      scatteringGeometry: 'reflection',
      symmetry: 'none',
      missing: 'drop',
      crystallinity: 0.4,
      background: { mode: 'linear', autoEstimate: false, constant: 3, referenceScale: 0.5 },
      hermans: { chiZero: 'equator', equatorialToChain: false, referenceChiDeg: 90 },
      fwhm: { peakWindow: 30 },
      wilchinsky: { uniqueAxis: 'c', cell: { a: 6.65, b: 20.78, c: 6.5, beta: 99.5 }, reflections: [{ h: 1, k: 1, l: 0, radialMin: 9, radialMax: 10 }] },
      chi: [0, 1, 'x', 2],
      intensity: [5, null, 6],
      files: ['/unused.edf'],
    },
    exact: {
      input_mode: 'curves',
      methods: ['hermans', 'fwhm', 'wilchinsky'],
      scattering_geometry: 'reflection',
      symmetry: 'none',
      missing: 'drop',
      crystallinity: 0.4,
      background: { mode: 'linear', auto_estimate: false, constant: 3, reference_scale: 0.5 },
      hermans: { chi_zero: 'equator', equatorial_to_chain: false, reference_chi_deg: 90 },
      fwhm: { peak_window: 30 },
      wilchinsky: { cell: { a: 6.65, b: 20.78, c: 6.5, beta: 99.5 }, reflections: [{ h: 1, k: 1, l: 0, radial_min: 9, radial_max: 10 }], unique_axis: 'c' },
      chi: [0, 1, 2],
      intensity: [5, 6],
    },
  },
  { name: 'an empty methods list stays empty', params: { methods: [] }, holds: { methods: [] } },
  { name: 'methods keep their strings only', params: { methods: ['fwhm', 3] }, holds: { methods: ['fwhm'] } },
  { name: 'a cell with a = 0 is left out', params: { wilchinsky: { cell: { a: 0, b: 1, c: 2, beta: 3 } } }, absent: ['wilchinsky.cell'] },
  { name: 'a cell without a is left out', params: { wilchinsky: { cell: { b: 1 } } }, absent: ['wilchinsky.cell'] },
  { name: 'a cell with a alone gets the defaults', params: { wilchinsky: { cell: { a: 6.65 } } }, holds: { wilchinsky: { cell: { a: 6.65, b: 0, c: 0, beta: 90 } } } },
  { name: 'cos2 null gives way to cos2Chi', params: { wilchinsky: { reflections: [{ cos2: null, cos2Chi: 0.3 }] } }, holds: { wilchinsky: { reflections: [{ h: 0, k: 0, l: 0, cos2: 0.3 }] } } },
  { name: 'a reflection without cos2 asks the service to measure it', params: { wilchinsky: { reflections: [{ h: 2, radial_min: 1, radial_max: 2 }] } }, exact: { ...ORIENTATION_BASE, wilchinsky: { reflections: [{ h: 2, k: 0, l: 0, radial_min: 1, radial_max: 2 }], unique_axis: 'b' }, chi: [], intensity: [] } },
  { name: 'reflections that are no list give none', params: { wilchinsky: { reflections: 'all' } }, holds: { wilchinsky: { reflections: [] } } },
  { name: 'a reference curve needs both lists', params: { background: { referenceChi: [1, 2] } }, absent: ['background.reference_curve'] },
  { name: 'a reference curve sends both lists as they are', params: { background: { referenceChi: [1, 'x'], referenceIntensity: [3, 4] } }, holds: { background: { reference_curve: [[1, 'x'], [3, 4]] } } },
  { name: 'IMAGE in other letter case is curve mode', params: { inputMode: 'IMAGE', files: ['/a.edf'], chi: [1] }, holds: { input_mode: 'IMAGE', chi: [1], intensity: [] }, absent: ['files', 'options'] },
  {
    name: 'image mode adds the image fields and options',
    params: { inputMode: 'image', ...SELECTION, npt: 180, nptRad: 20, chiUnit: 'chi_rad', radialUnit: '2th_deg', radialMin: 1, radialMax: 2, azimuthMin: -5, azimuthMax: 5, dropEmptyBins: false, chi: [1] },
    exact: {
      ...ORIENTATION_BASE,
      input_mode: 'image',
      ...SELECTION_FIELDS,
      options: {
        npt: 180,
        npt_rad: 20,
        unit: 'chi_rad',
        radial_unit: '2th_deg',
        radial_min: 1,
        radial_max: 2,
        azimuth_min: -5,
        azimuth_max: 5,
        drop_empty_bins: false,
        ...SELECTION_OPTIONS_END,
      },
    },
  },
  { name: 'image mode defaults', params: { inputMode: 'image' }, holds: { ...DEFAULT_IMAGE_FIELDS, options: { npt: 360, npt_rad: 100, unit: 'chi_deg', radial_unit: 'q_nm^-1', drop_empty_bins: true } }, absent: ['chi', 'intensity', 'options.method', 'options.correct_solid_angle'] },
]);

/**
 * Shared by both modes when nothing is sent. The q and intensity lists are left out because just
 * curve mode adds them, and `correlation` and `tangent` are sent as empty records when no limit is
 * set.
 */
const LAMELLAR_BASE = { input_mode: 'curves', q_unit: 'nm^-1', background: { mode: 'auto' }, minority_phase: 'crystalline', correlation: {}, tangent: {} };

// The radial bounds change place with the mode. In curve mode they become `q_min` and `q_max` at
// the top level; in image mode they go into `options` as `radial_min` and `radial_max`, and the
// top-level keys are absent. Each bound stands alone: a null `radialMax` leaves out its own key
// but keeps `q_min`. The same holds for the two tangent limits. The curve's unit comes from
// `qUnit`, while the image's comes from `radialUnit` and is mapped, so `q_A` becomes `q_A^-1`. The
// point count defaults to 1000, not the 360 of the orientation image mode.
payloadTable('lamellar_analysis', [
  { name: 'defaults in curve mode', params: {}, exact: { ...LAMELLAR_BASE, q: [], intensity: [] } },
  {
    name: 'screen values renamed',
    params: { qUnit: 'A^-1', background: { mode: 'constant', constant: 2 }, minorityPhase: 'amorphous', correlation: { rMaxNm: 60 }, tangent: { fitMinNm: 1, fitMaxNm: 3 }, q: [0.1, 'x', 0.2], intensity: [1, 2], radialMin: 0.1, radialMax: 2 },
    exact: {
      input_mode: 'curves',
      q_unit: 'A^-1',
      background: { mode: 'constant', constant: 2 },
      minority_phase: 'amorphous',
      correlation: { r_max_nm: 60 },
      tangent: { fit_min_nm: 1, fit_max_nm: 3 },
      q: [0.1, 0.2],
      intensity: [1, 2],
      q_min: 0.1,
      q_max: 2,
    },
  },
  { name: 'an absent q bound leaves its key out', params: { radialMin: 0.1, radialMax: null }, holds: { q_min: 0.1 }, absent: ['q_max'] },
  { name: 'one tangent bound alone', params: { tangent: { fitMaxNm: 4 } }, holds: { tangent: { fit_max_nm: 4 } }, absent: ['tangent.fit_min_nm'] },
  {
    name: 'image mode adds the image fields and options',
    params: { inputMode: 'image', ...SELECTION, npt: 500, radialUnit: 'q_A', radialMin: 0.1, radialMax: 1, dropEmptyBins: false, q: [1] },
    exact: {
      ...LAMELLAR_BASE,
      input_mode: 'image',
      ...SELECTION_FIELDS,
      options: { npt: 500, radial_unit: 'q_A^-1', radial_min: 0.1, radial_max: 1, drop_empty_bins: false, ...SELECTION_OPTIONS_END },
    },
  },
  { name: 'image mode defaults', params: { inputMode: 'image' }, holds: { options: { npt: 1000, radial_unit: 'q_nm^-1', drop_empty_bins: true } }, absent: ['q', 'q_min', 'intensity'] },
]);

// List members are filtered, not converted: `'3'` is dropped from `x`, although single numbers
// typed as text are read elsewhere. A region keeps just the bounds it has, so `{ min: 1, max: null
// }` becomes `{ min: 1 }`. In the background's `regions`, a member that is no record turns into an
// empty one and keeps its position in the list. A peak is always sent with four lock flags, where
// an exact true locks and `'yes'` does not. An empty peak type becomes `pseudo_voigt`, and a
// peak's missing numbers, such as its center, leave their keys out.
payloadTable('curve_fitting', [
  {
    name: 'defaults',
    params: {},
    exact: {
      action: 'preview',
      x: [],
      y: [],
      region: {},
      smoothing: { method: 'none', window: 11, poly_order: 3 },
      background: { method: 'none', order: 2, iterations: 40, refine: false, regions: [], region: {} },
      peaks: [],
      detect: { enabled: false, prominence: 0.05 },
      options: { max_iterations: 500, loss: 'linear' },
    },
  },
  {
    name: 'screen values renamed',
    params: {
      action: 'fit',
      x: [1, 2, '3'],
      y: [4, 5],
      region: { min: 1, max: null },
      smoothing: { method: 'savgol', window: 7, polyOrder: 2 },
      background: { method: 'poly', order: 3, iterations: 10, refine: true, regions: [{ min: 0, max: 1 }, 'junk'], region: { max: 9 } },
      peaks: [{ type: 'gaussian', center: 1.5, height: 10, fwhm: 0.2, shape: 0.5, locks: { center: true, fwhm: 'yes' } }],
      detect: { enabled: true, prominence: 0.1 },
      options: { maxIterations: 50, loss: 'soft_l1' },
    },
    exact: {
      action: 'fit',
      x: [1, 2],
      y: [4, 5],
      region: { min: 1 },
      smoothing: { method: 'savgol', window: 7, poly_order: 2 },
      background: { method: 'poly', order: 3, iterations: 10, refine: true, regions: [{ min: 0, max: 1 }, {}], region: { max: 9 } },
      peaks: [{ type: 'gaussian', center: 1.5, height: 10, fwhm: 0.2, shape: 0.5, locks: { center: true, height: false, fwhm: false, shape: false } }],
      detect: { enabled: true, prominence: 0.1 },
      options: { max_iterations: 50, loss: 'soft_l1' },
    },
  },
  { name: 'a peak without locks and with an empty type', params: { peaks: [{ type: '' }] }, holds: { peaks: [{ type: 'pseudo_voigt', locks: { center: false, height: false, fwhm: false, shape: false } }] }, absent: ['peaks.0.center'] },
  { name: 'peaks that are no list give none', params: { peaks: { type: 'x' } }, holds: { peaks: [] } },
]);

describe('pass-through commands', () => {
  // Taken from the contract table, so the tests below run for whatever the table marks unchanged
  // at that moment.
  const unchanged = TASK_COMMAND_CONTRACT.filter((entry) => entry.params === 'unchanged').map((entry) => entry.command);

  it('covers the commands the table marks unchanged', () => {
    // The written-out list guards against a silent change of the table: marking a command
    // differently, adding one or moving one fails here, since `toEqual` also compares the order.
    expect(unchanged).toEqual([
      'warm_batch_pool',
      'png_generate',
      'export_integration',
      'calibrant_generate',
      'cell_calibrant_generate',
      'manual_calibrant_generate',
      'list_space_groups',
      'bg_subtract',
      'transmission',
      'image_math',
      'image_stitch',
      'poni_importer',
      'calibration',
    ]);
  });

  it.each(unchanged)('%s sends params itself in browser form', (command) => {
    // The params mix snake_case candidates such as `filePath` with a nested list and an unknown
    // key, so a rename or a filter would have something to act on.
    const params = { action: 'parse', filePath: '/x.poni', nested: { a: [1] }, camelCase: true };
    // Same reference, not just equal content. It holds because the params carry no desktop marker;
    // with one, a copy without it would be made.
    expect(normalizeTaskParams(command, params)).toBe(params);
  });

  // In desktop form the payload needs one more member, so a pass-through command gets a copy too;
  // writing the marker into the params would leave it in the screen's state for the next call.
  it.each(unchanged)('%s is marked in desktop form without touching the screen record', (command) => {
    const params = { action: 'setup', sessionId: 's1' };
    const payload = normalizeTaskParams(command, params, { desktop: true });
    // Strict equality shows that the marker is the single addition and that `sessionId` keeps its
    // camelCase name.
    expect(payload).toStrictEqual({ action: 'setup', sessionId: 's1', _is_desktop: true });
    expect(params).not.toHaveProperty('_is_desktop');
  });
});
