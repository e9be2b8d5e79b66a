// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import NumberField from './NumberField.vue';
import AdvancedOptionsForm from './AdvancedOptionsForm.vue';
import MaskBuilderForm from './MaskBuilderForm.vue';
import PolarizationForm from './PolarizationForm.vue';
import H5Selector from './H5Selector.vue';
import { numberText, readLeadingNumber } from './numberText';
import { DEFAULT_INTEGRATION_OPTIONS, type IntegrationOptions } from './integrationOptions';
import { DEFAULT_MASK_OPTIONS, type MaskOptions } from './maskOptions';
import type { H5DatasetInfo, H5Selection } from './h5Selection';
import { byTestId, emittedValues, mountWidget, typeAndCommit } from '../testing/mountWidget';
import { TEST_IDS } from '../../shell';

// The lookups below search the whole document by test id, so markup left by one test could be
// found by the next one if the body were not emptied here.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The type argument informs the compiler only; nothing in these two helpers checks that the
 * element found really is an input or a select.
 */
const input = (testId: string) => byTestId<HTMLInputElement>(document, testId);
const select = (testId: string) => byTestId<HTMLSelectElement>(document, testId);

/**
 * Assigning a value from script fires no event, so the change event is sent by hand, after the
 * value is in place for a handler to read. A plain Event does not bubble, so it reaches listeners
 * on the element itself, not on its parents. A select takes a value only if one of its options has
 * it.
 */
function choose(element: HTMLSelectElement | HTMLInputElement, value: string): void {
  element.value = value;
  element.dispatchEvent(new Event('change'));
}

describe('reading and showing numbers', () => {
  // Text after the number is dropped, so "7abc" gives 7, and leading blanks are skipped. "1e999"
  // does match the pattern but converts to Infinity, which is turned into null like text holding
  // no number.
  it.each([
    ['2.5', 2.5],
    ['  1e3', 1000],
    ['7abc', 7],
    ['-.5', -0.5],
    ['', null],
    ['abc', null],
    ['1e999', null],
  ])('reads %j as %j', (text, value) => {
    expect(readLeadingNumber(text)).toBe(value);
  });

  // JavaScript writes numbers below 1e21 without an exponent, which is why 1e10 is expected as
  // eleven digits. Null and undefined both give an empty text.
  it.each([
    [1000, '1000'],
    [1e10, '10000000000'],
    [0.1, '0.1'],
    [null, ''],
    [undefined, ''],
  ])('shows %j as %j', (value, text) => {
    expect(numberText(value)).toBe(text);
  });
});

describe('NumberField', () => {
  it('renders one input carrying the given attributes, and emits only on commit', async () => {
    const { wrapper } = mountWidget(NumberField, { props: { modelValue: 1000 }, attrs: { min: 10, step: 100, 'data-testid': 'probe', class: 'extra' } });
    const field = input('probe');
    // The input is the component's root element, so attributes such as min, step and the test id
    // must land directly on it.
    expect(wrapper.element).toBe(field);
    expect(field.className).toContain('extra');
    expect([field.min, field.step, field.value]).toEqual(['10', '100', '1000']);
    field.value = '5';
    field.dispatchEvent(new Event('input'));
    expect(emittedValues(wrapper)).toEqual([]);
    field.dispatchEvent(new Event('change'));
    // The committed 5 lies below the min of 10 and is still emitted unchanged: min is passed on to
    // the input but does not clamp a commit.
    expect(emittedValues(wrapper)).toEqual([5]);
  });

  // "1.50" commits as 1.5, and that number would be shown as "1.5". Rewriting the box when the
  // parent hands the same number back would therefore drop the typed zero.
  it('keeps the typed text when its own commit comes back, and follows real outside changes', async () => {
    const { wrapper } = mountWidget(NumberField, { props: { modelValue: 1 }, attrs: { 'data-testid': 'probe' } });
    const field = input('probe');
    typeAndCommit(field, '1.50');
    await wrapper.setProps({ modelValue: 1.5 });
    expect(field.value).toBe('1.50');
    // Leaving the field ends the edit, so the 3 that follows, which differs from the committed
    // 1.5, has to appear in the box.
    field.dispatchEvent(new Event('blur'));
    await wrapper.setProps({ modelValue: 3 });
    expect(field.value).toBe('3');
  });

  // Focus followed by input puts the field in the middle of an edit. The outside 9 must not
  // replace the typed 42, and the later commit emits 42, not 9.
  it('leaves the text alone while the user is in the middle of an edit', async () => {
    const { wrapper } = mountWidget(NumberField, { props: { modelValue: 1 }, attrs: { 'data-testid': 'probe' } });
    const field = input('probe');
    field.dispatchEvent(new Event('focus'));
    field.value = '42';
    field.dispatchEvent(new Event('input'));
    await wrapper.setProps({ modelValue: 9 });
    expect(field.value).toBe('42');
    field.dispatchEvent(new Event('change'));
    expect(emittedValues(wrapper)).toEqual([42]);
  });
});

describe('AdvancedOptionsForm', () => {
  // The key "extra" is not part of IntegrationOptions, hence the cast. It makes whole-record
  // comparisons fail if a form rebuilds the record from the fields it knows instead of copying all
  // of them. Changes are spread last, so they win over the defaults.
  const record = (changes: Partial<IntegrationOptions> = {}) => ({ ...DEFAULT_INTEGRATION_OPTIONS, extra: 'kept', ...changes }) as IntegrationOptions;

  it('clearing "Radial Points" keeps the last committed value and shows an empty box', async () => {
    const { wrapper } = mountWidget(AdvancedOptionsForm, { props: { modelValue: record() }, vModel: true });
    const points = input(TEST_IDS.advancedNptRad);
    typeAndCommit(points, '');
    // Waiting a tick lets Vue apply any pending render, so a box refilled with the old 1000 would
    // be noticed here.
    await nextTick();
    expect(emittedValues(wrapper)).toEqual([]);
    expect(points.value).toBe('');
    typeAndCommit(points, '2000');
    await nextTick();
    expect(emittedValues<IntegrationOptions>(wrapper)).toEqual([record({ nptRad: 2000 })]);
    expect(points.value).toBe('2000');
  });

  // Zero must pass as a number and not be taken for an empty field, and 72.5 is not rounded. An
  // empty radial limit commits null, unlike an empty point count, which emits nothing. The limit
  // starts at 30 so that clearing it is a visible change.
  it.each([
    [TEST_IDS.advancedNptRad, '5', { nptRad: 5 }],
    [TEST_IDS.advancedNptRad, '0', { nptRad: 0 }],
    [TEST_IDS.advancedNptAzim, '72.5', { nptAzim: 72.5 }],
    [TEST_IDS.advancedRadialMax, '', { radialMax: null }],
    [TEST_IDS.advancedRadialMin, '0.25', { radialMin: 0.25 }],
  ])('a commit of %s = %j emits the record with %j', (testId, text, changes) => {
    const { wrapper } = mountWidget(AdvancedOptionsForm, { props: { modelValue: record({ radialMax: 30 }) } });
    typeAndCommit(input(testId), text);
    expect(emittedValues(wrapper)).toEqual([record({ radialMax: 30, ...changes })]);
  });

  // The new record arrives during the edit: the field being typed in keeps 1500, while the
  // untouched azimuthal field moves to 90. The commit then builds on the new record, so 90 is
  // carried along with 1500 instead of the earlier 360.
  it('a reset of the record while the user types keeps the typed text, which then replaces the reset value', async () => {
    const { wrapper } = mountWidget(AdvancedOptionsForm, { props: { modelValue: record({ nptRad: 800 }) } });
    const points = input(TEST_IDS.advancedNptRad);
    points.dispatchEvent(new Event('focus'));
    points.value = '1500';
    points.dispatchEvent(new Event('input'));
    await wrapper.setProps({ modelValue: record({ nptRad: 1000, nptAzim: 90 }) });
    expect(points.value).toBe('1500');
    expect(input(TEST_IDS.advancedNptAzim).value).toBe('90');
    points.dispatchEvent(new Event('change'));
    expect(emittedValues(wrapper)).toEqual([record({ nptRad: 1500, nptAzim: 90 })]);
  });

  it('tick boxes emit the opposite of the record, an absent normalisation becoming true', () => {
    // Destructuring leaves the key out altogether, which is not the same as setting it to false.
    const { normalizeMax: _absent, ...withoutNormalize } = record();
    const { wrapper } = mountWidget(AdvancedOptionsForm, { props: { modelValue: withoutNormalize } });
    expect(input(TEST_IDS.advancedNormalizeMax).checked).toBe(false);
    // The box's checked state is not touched before the event, so the emitted true must come from
    // negating the record's value and not from reading the element. The second emission still
    // lacks normalizeMax because the first one is not fed back into the props.
    input(TEST_IDS.advancedNormalizeMax).dispatchEvent(new Event('change'));
    input(TEST_IDS.advancedSolidAngle).dispatchEvent(new Event('change'));
    expect(emittedValues(wrapper)).toEqual([
      { ...withoutNormalize, normalizeMax: true },
      { ...withoutNormalize, correctSolidAngle: false },
    ]);
  });

  it('shows the choosers by its flags, and passes method and integrator through untouched', () => {
    // The record names an algorithm here, yet the chooser stays hidden: the flag decides, not the
    // content of the record.
    mountWidget(AdvancedOptionsForm, { props: { modelValue: record({ algorithm: 'csr' }) } });
    expect(document.querySelector(`[data-testid="${TEST_IDS.advancedAlgorithm}"]`)).toBeNull();
    expect(select(TEST_IDS.advancedUnit).value).toBe('q_nm');
    expect([...select(TEST_IDS.advancedUnit).options].map((option) => option.text)).toEqual(['q (nm⁻¹)', 'q (Å⁻¹)', '2θ (deg)', '2θ (rad)']);
    // The first form is removed before the second is mounted, so that lookups by test id cannot
    // find its elements.
    document.body.innerHTML = '';
    const { wrapper } = mountWidget(AdvancedOptionsForm, { props: { modelValue: record(), hideUnit: true, showIntegrationMethod: true, bare: true } });
    expect(document.querySelector(`[data-testid="${TEST_IDS.advancedUnit}"]`)).toBeNull();
    expect(document.querySelector('legend')).toBeNull();
    // This record has neither algorithm nor integrator, so the choosers fall back to the default
    // constants for display.
    expect(select(TEST_IDS.advancedAlgorithm).value).toBe('splitpixel');
    expect(select(TEST_IDS.advancedIntegrator).value).toBe('ng');
    choose(select(TEST_IDS.advancedAlgorithm), 'lut');
    choose(select(TEST_IDS.advancedIntegrator), 'legacy');
    // The second emission holds no "lut", since both start from the unchanged props. Values shown
    // as defaults are not written into the record either.
    expect(emittedValues(wrapper)).toEqual([record({ algorithm: 'lut' }), record({ integrator: 'legacy' })]);
  });

  it('follows the language switch at once', async () => {
    const { i18n } = mountWidget(AdvancedOptionsForm, { locale: 'zh' });
    expect(document.body.textContent).toContain('径向点数 (npt)');
    // The locale is switched on the mounted form without remounting it; the labels follow after
    // one tick.
    i18n.global.locale.value = 'en';
    await nextTick();
    expect(document.body.textContent).toContain('Radial Points (npt)');
  });
});

describe('MaskBuilderForm', () => {
  // No record is passed, so the defaults are shown, with 1e10 written out in digits. The emptied
  // minimum emits nothing, which leaves the threshold commit as the single emission.
  it('shows the default record and ignores a committed empty field', () => {
    const { wrapper } = mountWidget(MaskBuilderForm);
    expect(input(TEST_IDS.maskValueRangeMax).value).toBe('10000000000');
    expect(document.body.textContent).toContain('No custom mask loaded');
    typeAndCommit(input(TEST_IDS.maskValueRangeMin), '');
    typeAndCommit(input(TEST_IDS.maskDeadPixelThreshold), '3');
    expect(emittedValues(wrapper)).toEqual([{ ...DEFAULT_MASK_OPTIONS, deadPixelThreshold: 3 }]);
  });

  it('sets and clears the custom mask through its file button, with the tag while one is set', async () => {
    const { wrapper } = mountWidget(MaskBuilderForm, { props: { modelValue: { ...DEFAULT_MASK_OPTIONS, customMaskPath: '/data/mask.npy' } as MaskOptions } });
    expect(byTestId(document, TEST_IDS.maskCustomFile).textContent).toContain('mask.npy');
    expect(document.body.textContent).toContain('✓ Mask Loaded');
    byTestId(document, TEST_IDS.fileDialogClear).click();
    expect(emittedValues(wrapper)).toEqual([{ ...DEFAULT_MASK_OPTIONS, customMaskPath: null }]);
    // The cleared record was emitted but not handed back, so the test passes a record without a
    // mask itself before expecting the tag to go.
    await wrapper.setProps({ modelValue: DEFAULT_MASK_OPTIONS });
    expect(document.body.textContent).not.toContain('✓ Mask Loaded');
  });
});

describe('PolarizationForm', () => {
  // Switching off stores null, so the -0.5 is no longer in the value when the switch goes on
  // again, and 0.99 is emitted instead.
  it('switching on gives 0.99; off and on again gives 0.99, not the factor chosen before', async () => {
    const { wrapper } = mountWidget(PolarizationForm, { props: { modelValue: -0.5 }, vModel: true });
    const toggle = input(TEST_IDS.polarizationEnabled);
    expect(byTestId(document, TEST_IDS.polarizationValue).textContent).toBe('-0.50');
    // A dispatched change event does not flip a tick box, so its state is set by hand first.
    toggle.checked = false;
    toggle.dispatchEvent(new Event('change'));
    await nextTick();
    expect(document.querySelector(`[data-testid="${TEST_IDS.polarizationSlider}"]`)).toBeNull();
    expect(document.body.textContent).toContain('Currently: off');
    toggle.checked = true;
    toggle.dispatchEvent(new Event('change'));
    await nextTick();
    expect(emittedValues(wrapper)).toEqual([null, 0.99]);
    expect(byTestId(document, TEST_IDS.polarizationValue).textContent).toBe('0.99');
  });

  // Unlike the number fields, the slider emits on input without waiting for a commit. Its value is
  // text in the DOM, and the comparison would fail if it were emitted unconverted.
  it('the slider emits every movement as a number', () => {
    const { wrapper } = mountWidget(PolarizationForm, { props: { modelValue: 0.99 } });
    const slider = input(TEST_IDS.polarizationSlider);
    for (const value of ['0.5', '0.25']) {
      slider.value = value;
      slider.dispatchEvent(new Event('input'));
    }
    expect(emittedValues(wrapper)).toEqual([0.5, 0.25]);
  });
});

describe('H5Selector', () => {
  // The second dataset gives no channel count and the third no frame count; these count as 0
  // channels and 1 frame.
  const datasets: H5DatasetInfo[] = [
    { path: '/entry/data', ndim: 3, shape: [10, 4, 4], nFrames: 10, nChannels: 3 },
    { path: '/entry/five', ndim: 3, nFrames: 5 },
    { path: '/entry/single', ndim: 2, nChannels: 1 },
  ];
  // Frame 7 and channel 2 fit the first dataset but exceed the others, so limiting them shows in
  // the result.
  const selection = (changes: Partial<H5Selection> = {}): H5Selection => ({ dataset: '/entry/data', channel: 2, frame: 7, ...changes });

  it('renders nothing without datasets', () => {
    const { wrapper } = mountWidget(H5Selector, { props: { modelValue: selection(), datasets: [] } });
    expect(wrapper.find('fieldset').exists()).toBe(false);
  });

  // With 5 frames, frame 7 is limited to 4. One frame or at most one channel gives index 0. An
  // unlisted path is kept as the dataset, with both indexes at 0.
  it.each([
    ['/entry/five', { dataset: '/entry/five', frame: 4, channel: 0 }],
    ['/entry/single', { dataset: '/entry/single', frame: 0, channel: 0 }],
    ['/not/listed', { dataset: '/not/listed', frame: 0, channel: 0 }],
  ])('at frame 7, moving to %s emits %j and then change', (path, expected) => {
    const { wrapper } = mountWidget(H5Selector, { props: { modelValue: selection(), datasets } });
    const dataset = select(TEST_IDS.h5DatasetSelect);
    // The unlisted path needs an option of its own, because a select given an unknown value would
    // end up with an empty one.
    const option = document.createElement('option');
    option.value = '/not/listed';
    dataset.appendChild(option);
    choose(dataset, path);
    expect(emittedValues(wrapper)).toEqual([expected]);
    expect(wrapper.emitted('change')).toHaveLength(1);
  });

  it('lists datasets with their dimensions, and shows frame and channel choosers only when there is a choice', async () => {
    const { wrapper } = mountWidget(H5Selector, { props: { modelValue: selection({ dataset: '' }), datasets } });
    expect([...select(TEST_IDS.h5DatasetSelect).options].map((option) => option.text)).toEqual(['/entry/data (3D)', '/entry/five (3D)', '/entry/single (2D)']);
    expect([...select(TEST_IDS.h5ChannelSelect).options].map((option) => option.text)).toEqual(['Ch0', 'Ch1', 'Ch2']);
    expect(select(TEST_IDS.h5FrameSelect).options).toHaveLength(10);
    choose(select(TEST_IDS.h5FrameSelect), '3');
    // The empty dataset name matches no entry, so the counts of the first one are used for the
    // choosers. Choosing a frame still leaves the name empty: the fallback is not written into the
    // selection.
    expect(emittedValues(wrapper)).toEqual([selection({ dataset: '', frame: 3 })]);
    await wrapper.setProps({ modelValue: selection({ dataset: '/entry/single', frame: 0, channel: 0 }) });
    expect(document.querySelector(`[data-testid="${TEST_IDS.h5FrameSelect}"]`)).toBeNull();
    expect(document.querySelector(`[data-testid="${TEST_IDS.h5ChannelSelect}"]`)).toBeNull();
  });
});
