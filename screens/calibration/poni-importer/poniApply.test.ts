/*
 * Checks how a read record and a detector match change the PONI form, working directly on a form
 * state without mounting a screen. Each case starts from createPoniFormState, applies one record
 * or match, and compares the fields that result. The inputs are in SI units and the expected
 * values in the form's own units, so the cases also pin down the conversions and their rounding.
 * Several cases change the state beforehand to show which fields survive missing or unusable
 * input.
 */
import { describe, expect, it } from 'vitest';
import { applyDetectorMatch, applyPoniData } from './poniApply';
import { createPoniFormState, currentPoniData, setPixelSizeUnit, type PoniData } from './poniForm';

/**
 * prepare runs before the record is applied, so a case can plant values and see whether the record
 * overwrites them.
 */
const picked = (record: PoniData, prepare?: (state: ReturnType<typeof createPoniFormState>) => void) => {
  const state = createPoniFormState();
  prepare?.(state);
  applyPoniData(state, record);
  return state;
};

describe('applyPoniData', () => {
  // Each row gives a title, a record, the expected preset and the expected label. A recognised
  // preset is found despite case and outer blanks; an unknown name is kept as the label, and a
  // label in the record comes before the name.
  it.each([
    ['Pilatus1M in lower case', { detector_name: ' pilatus1m ' }, 'Pilatus 1M', ''],
    ['the generic "Detector" without a label', { detector_name: 'Detector' }, 'Custom', ''],
    ['a name no preset has', { detector_name: 'Lab cam' }, 'Custom', 'Lab cam'],
    ['a label', { detector_name: 'Detector', detector_label: 'Bench' }, 'Custom', 'Bench'],
  ])('selects the preset of %s', (_, record, preset, label) => {
    const state = picked(record);
    expect([state.detectorPreset, state.form.detector_label]).toEqual([preset, label]);
  });

  it('reads 75 µm and a centre of (400, 500) px from a record without detector fields', () => {
    const state = picked({ pixel_size: 7.5e-5, poni1: 0.0375, poni2: 0.03 });
    // poni1 belongs to Y and poni2 to X: 0.0375 / 7.5e-5 = 500 and 0.03 / 7.5e-5 = 400.
    expect([state.form.pixel_size, state.pixelSizeUnit, state.form.beamCenterX, state.form.beamCenterY]).toEqual([75, 'um', 400, 500]);
    expect([state.detectorPreset, state.form.detector_label]).toEqual(['Custom', '']);
  });

  it('converts the centre with the form\'s 0.172 mm when the record has no pixel size', () => {
    const state = picked({ poni1: 0.0375, poni2: 0.03 }, (form) => setPixelSizeUnit(form, 'mm'));
    // The form's 0.172 mm is turned back into 172 µm rather than being read as 0.172 µm, and the
    // centre uses it: 0.03 / 0.000172 = 174.419 and 0.0375 / 0.000172 = 218.023.
    expect([state.form.pixel_size, state.pixelSizeUnit]).toEqual([172, 'um']);
    expect([state.form.beamCenterX, state.form.beamCenterY]).toEqual([174.419, 218.023]);
  });

  it('keeps the centre and its unit without poni2, zeroes missing rotations and keeps an unknown orientation', () => {
    const state = picked({ poni1: 0.01, orientation: 7, rot1: Math.PI / 2 }, (form) => Object.assign(form.form, { beamCenterX: 7, rot2: 5, orientation: 4 }));
    // Y stays at its starting 512 although poni1 is given: half a centre is not applied.
    expect([state.form.beamCenterX, state.form.beamCenterY, state.beamCenterUnit]).toEqual([7, 512, 'px']);
    // A missing rotation becomes 0 even where the form held 5, while the unusable orientation 7
    // leaves the 4 in place.
    expect([state.form.rot1, state.form.rot2, state.form.rot3, state.form.orientation]).toEqual([90, 0, 0, 4]);
  });

  it('keeps the file\'s pixel size over the preset\'s, so the geometry of the file stands', () => {
    const state = picked({ detector_name: 'Eiger2_4M', pixel_size: 7.6e-5, poni1: 0.076, poni2: 0.038, distance: 0.25, wavelength: 1e-10, orientation: 0 });
    expect([state.detectorPreset, state.form.detector_name, state.form.pixel_size]).toEqual(['Eiger2 4M', 'Eiger2_4M', 76]);
    // The centre divides by the file's 76 µm: 0.038 / 7.6e-5 = 500. With the preset's 75 µm it
    // would come out as 506.667.
    expect([state.form.beamCenterX, state.form.beamCenterY, state.form.distance, state.form.wavelength, state.form.energy]).toEqual([500, 1000, 250, 1, 12.39842]);
    // Orientation 0 is a valid value and must not be mistaken for a missing one.
    expect(state.form.orientation).toBe(0);
  });

  it('takes a custom array size cut towards zero, and none unless it has two sides above 0', () => {
    const { form } = picked({ detector_shape: [2167.9, 2070] });
    expect([form.shape_rows, form.shape_cols]).toEqual([2167, 2070]);
    // One side of 0 discards the whole size, including the good 2070.
    expect(picked({ detector_shape: [0, 2070] }).form.shape_rows).toBeNull();
  });
});

describe('applyDetectorMatch', () => {
  it('sets the array size and selects the existing preset by its display name', () => {
    const state = createPoniFormState();
    expect(state.detectorPreset).toBe('Pilatus 1M');
    const outcome = applyDetectorMatch(state, { name: 'Eiger2_4M', label: 'Eiger2 4M', pixel1_m: 7.5e-5 }, [2162, 2068]);
    expect(outcome).toEqual({ kind: 'matched', name: 'Eiger2 4M', pixelMicrons: '75.000' });
    // The 24 entries show that the existing preset was reused and none was added.
    expect([state.detectorPreset, state.form.pixel_size, state.form.shape_rows, state.form.shape_cols, state.detectorPresets.length]).toEqual(['Eiger2 4M', 75, 2162, 2068, 24]);
  });

  it('adds an entry for a match without a label in front of the list', () => {
    const state = createPoniFormState();
    expect(applyDetectorMatch(state, { name: 'Pilatus1M', pixel1_m: 0.000172 }, [1043, 981])).toEqual({ kind: 'matched', name: 'Pilatus1M', pixelMicrons: '172.000' });
    // The label-less match displays as "Pilatus1M", which differs from the preset "Pilatus 1M" by
    // a space, so a new entry appears. The expected size is written as a product to get the same
    // floating-point result as the code.
    expect(state.detectorPresets[0]).toEqual({ name: 'Pilatus1M', detector_name: 'Pilatus1M', pixel_size: 0.000172 * 1e3 });
    expect(state.detectorPreset).toBe('Pilatus1M');
  });

  it('adds an entry of pixel size 0 when the match has none, which leaves the form without a record', () => {
    const state = createPoniFormState();
    applyDetectorMatch(state, { name: 'Odd' }, [10, 20]);
    // A pixel size of 0 makes currentPoniData return null, so nothing can be built from the form
    // until a size is entered.
    expect([state.detectorPresets[0].pixel_size, state.form.pixel_size, currentPoniData(state)]).toEqual([0, 0, null]);
  });

  it('switches to "Custom" without a match and keeps the label', () => {
    const state = createPoniFormState();
    state.form.detector_label = 'Bench';
    expect(applyDetectorMatch(state, null, [1043, 981])).toEqual({ kind: 'unmatched' });
    // The image's array size is taken even though no detector was found.
    expect([state.detectorPreset, state.form.detector_label, state.form.shape_rows, state.form.shape_cols]).toEqual(['Custom', 'Bench', 1043, 981]);
  });
});
