// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import GeometryForm from './GeometryForm.vue';
import { buildPoniSummary, DEFAULT_DETECTOR_GEOMETRY, poniSummaryRows, type DetectorGeometry } from './geometry';
import { byTestId, emittedValues, flushPromises, mountWidget, typeAndCommit } from '../testing/mountWidget';
import { createTaskTransport } from '../testing/taskTransport';
import { TEST_IDS } from '../../shell';

// The tests look elements up in the whole document by test id, so a form left in the body by one
// test could be found first by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Lengths are in metres. The expected centre is worked from them: x is poni2 / pixel_size = 0.0704
 * / 0.000172 = 409.3 and y is poni1 / pixel_size = 0.088 / 0.000172 = 511.6, shown as (409, 512).
 */
const PONI_DATA = { distance: 0.1, wavelength: 1e-10, pixel_size: 0.000172, poni1: 0.088, poni2: 0.0704, detector_name: 'Pilatus1M' };

/**
 * Null means that the summary block is not in the page at all, which is different from a block
 * without text.
 */
const summaryText = () => document.querySelector(`[data-testid="${TEST_IDS.geometryPoniSummary}"]`)?.textContent ?? null;

describe('PONI summary', () => {
  // The expected cells are caption and value in turn. A pixel size of 0 counts as missing, so the
  // size reads 0.0 µm and both centre coordinates become NaN, which drops the centre row. One
  // missing poni value is enough to drop that row too, because both coordinates must be finite.
  it.each([
    ['a full answer', PONI_DATA, [null, 'Pilatus1M', 'd', '100.0 mm', 'λ', '1.0000 Å', 'px', '172.0 µm', 'center', '(409, 512) px']],
    ['no pixel size', { ...PONI_DATA, pixel_size: 0, detector_name: '' }, ['d', '100.0 mm', 'λ', '1.0000 Å', 'px', '0.0 µm']],
    ['no poni2', { ...PONI_DATA, poni2: undefined, detector_name: null }, ['d', '100.0 mm', 'λ', '1.0000 Å', 'px', '172.0 µm']],
  ])('%s gives its rows', (_case, data, cells) => {
    const rows = poniSummaryRows(buildPoniSummary(data)!);
    expect(rows.flatMap((row) => (row.caption === null ? [null, row.value] : [row.caption, row.value]))).toEqual(cells);
  });

  // The string '0.1' is refused, since the values are tested by type and not converted.
  it.each([[null], [{ distance: 0.1 }], [{ distance: '0.1', wavelength: 1e-10 }]])('no summary without a numeric distance and wavelength: %j', (data) => {
    expect(buildPoniSummary(data)).toBeNull();
  });
});

describe('GeometryForm', () => {
  it('a record with a PONI path starts in PONI mode, shows "…" and then the summary of the parse', async () => {
    const tasks = createTaskTransport();
    // The path is already in the record at mount, so the parse has to be submitted without any
    // click.
    mountWidget(GeometryForm, { props: { modelValue: { ...DEFAULT_DETECTOR_GEOMETRY, poniPath: '/cal/Si.poni' } }, transport: tasks.transport });
    await flushPromises();
    expect(tasks.submitted).toEqual([{ taskId: 'task-1', command: 'poni_importer', params: { action: 'parse', file_path: '/cal/Si.poni' } }]);
    expect(byTestId(document, TEST_IDS.geometryModePoni).getAttribute('aria-pressed')).toBe('true');
    // The task is submitted but not yet answered here, which is the state in which the form shows
    // the ellipsis.
    expect(document.body.textContent).toContain('…');
    tasks.answer('task-1', { poni_data: PONI_DATA });
    await nextTick();
    expect(summaryText()).toContain('172.0 µm');
    expect(summaryText()).toContain('(409, 512) px');
    // The result and the error listener are released together when either one fires, so a single
    // answer has to bring the count to zero.
    expect(tasks.listenerCount()).toBe(0);
  });

  it('switching to PONI mode emits nothing; a path handed in later is parsed and summarised', async () => {
    const tasks = createTaskTransport();
    const { wrapper } = mountWidget(GeometryForm, { transport: tasks.transport, vModel: true });
    byTestId(document, TEST_IDS.geometryModePoni).click();
    await nextTick();
    expect(emittedValues(wrapper)).toEqual([]);
    expect(tasks.submitted).toEqual([]);
    await wrapper.setProps({ modelValue: { ...DEFAULT_DETECTOR_GEOMETRY, poniPath: '/cal/v21.poni' } });
    await flushPromises();
    // With a 75 µm pixel the centre is 0.0775 / 0.000075 = 1033.3 by 0.0825 / 0.000075 = 1100.
    tasks.answer('task-1', { poni_data: { ...PONI_DATA, detector_name: 'Eiger2_4M', pixel_size: 0.000075, poni1: 0.0825, poni2: 0.0775 } });
    await nextTick();
    expect(summaryText()).toContain('Eiger2_4M');
    expect(summaryText()).toContain('75.0 µm');
    expect(summaryText()).toContain('(1033, 1100) px');
  });

  it('choosing two files quickly shows the second one\'s summary even when the first answers last', async () => {
    const picks = ['/cal/A.poni', '/cal/B.poni'];
    // Each opening of the dialog hands out the next path, A and then B, and null once both are
    // used up.
    const tasks = createTaskTransport({ selectFiles: async () => picks.shift() ?? null });
    const { wrapper } = mountWidget(GeometryForm, { props: { modelValue: { ...DEFAULT_DETECTOR_GEOMETRY, poniPath: '' } }, transport: tasks.transport, vModel: true });
    byTestId(document, TEST_IDS.geometryModePoni).click();
    await nextTick();
    byTestId(document, TEST_IDS.fileDialogTrigger).click();
    await flushPromises();
    byTestId(document, TEST_IDS.fileDialogTrigger).click();
    await flushPromises();
    expect(tasks.submitted.map((task) => task.params.file_path)).toEqual(['/cal/A.poni', '/cal/B.poni']);
    // The answers arrive in reverse order. When task-1 settles, the current path is B while the
    // task was started for A, so its 0.5 m is dropped and the 0.25 m of task-2 stays as 250.0 mm.
    tasks.answer('task-2', { poni_data: { ...PONI_DATA, distance: 0.25 } });
    tasks.answer('task-1', { poni_data: { ...PONI_DATA, distance: 0.5 } });
    await nextTick();
    expect(summaryText()).toContain('250.0 mm');
    expect(emittedValues<DetectorGeometry>(wrapper).map((record) => record.poniPath)).toEqual(['/cal/A.poni', '/cal/B.poni']);
    // The dropped answer must release its listeners as well, which works because settling releases
    // them before it compares the paths.
    expect(tasks.listenerCount()).toBe(0);
  });

  it('a failed parse leaves no summary and no message; the record keeps the path', async () => {
    const tasks = createTaskTransport();
    const { toasts } = mountWidget(GeometryForm, { props: { modelValue: { poniPath: '/cal/bad.poni' } }, transport: tasks.transport });
    await flushPromises();
    // The failure settles the task without writing a summary. The value stays null from the start
    // of the parse, and the parsing flag goes back to false, which removes the ellipsis.
    tasks.fail('task-1');
    await nextTick();
    expect(summaryText()).toBeNull();
    expect(document.body.textContent).not.toContain('…');
    expect(toasts.items).toEqual([]);
    expect(byTestId(document, TEST_IDS.fileDialogPath).textContent).toBe('bad.poni');
  });

  it('switching to manual with a path set emits the record without it and hides the summary', async () => {
    const tasks = createTaskTransport();
    const { wrapper } = mountWidget(GeometryForm, { props: { modelValue: { ...DEFAULT_DETECTOR_GEOMETRY, rot1: 2, poniPath: '/cal/Si.poni' } }, transport: tasks.transport });
    await flushPromises();
    tasks.answer('task-1', { poni_data: PONI_DATA });
    byTestId(document, TEST_IDS.geometryModeManual).click();
    await nextTick();
    // The path is set to null and the other keys pass through. rot1 is not among the defaults, so
    // finding it here shows that the record is carried over and not rebuilt from them.
    expect(emittedValues(wrapper)).toEqual([{ ...DEFAULT_DETECTOR_GEOMETRY, rot1: 2, poniPath: null }]);
    expect(summaryText()).toBeNull();
    expect(byTestId<HTMLInputElement>(document, TEST_IDS.geometryPixel1).value).toBe('172');
  });

  it('reports its mode apart from the record: at creation, on each switch, and when a path handed in switches it', async () => {
    const tasks = createTaskTransport();
    const { wrapper } = mountWidget(GeometryForm, { transport: tasks.transport, vModel: true });
    // Vue Test Utils gives undefined for an event that was not emitted, hence the empty list; each
    // entry is the argument list of one emit.
    const modes = () => (wrapper.emitted('update:mode') ?? []).map((args) => args[0]);
    expect(modes()).toEqual(['manual']);
    byTestId(document, TEST_IDS.geometryModePoni).click();
    await nextTick();
    expect(modes()).toEqual(['manual', 'poni']);
    expect(emittedValues(wrapper)).toEqual([]);
    // The form goes back to manual first, so that the path handed in next causes a real change of
    // mode and a fourth report.
    byTestId(document, TEST_IDS.geometryModeManual).click();
    await wrapper.setProps({ modelValue: { ...DEFAULT_DETECTOR_GEOMETRY, poniPath: '/cal/Si.poni' } });
    await nextTick();
    expect(modes()).toEqual(['manual', 'poni', 'manual', 'poni']);
  });

  // The second case is the telling one: the mode says manual, yet the PONI button is pressed
  // because the record holds a path.
  it.each([
    ['PONI mode handed in without a path', { mode: 'poni', modelValue: { ...DEFAULT_DETECTOR_GEOMETRY } }, 'true'],
    ['manual mode handed in with a path', { mode: 'manual', modelValue: { ...DEFAULT_DETECTOR_GEOMETRY, poniPath: '/cal/Si.poni' } }, 'true'],
    ['manual mode handed in without a path', { mode: 'manual', modelValue: { ...DEFAULT_DETECTOR_GEOMETRY } }, 'false'],
  ])('starts from %s, a path deciding first', (_case, props, poniPressed) => {
    mountWidget(GeometryForm, { props, transport: createTaskTransport().transport });
    expect(byTestId(document, TEST_IDS.geometryModePoni).getAttribute('aria-pressed')).toBe(poniPressed);
  });

  it('manual fields emit as typed, the pixel size in both directions, and ignore an empty commit', async () => {
    const { wrapper } = mountWidget(GeometryForm, { props: { modelValue: { ...DEFAULT_DETECTOR_GEOMETRY, rot2: 1 } } });
    typeAndCommit(byTestId(document, TEST_IDS.geometryPixel1), '75');
    typeAndCommit(byTestId(document, TEST_IDS.geometryDistance), '');
    typeAndCommit(byTestId(document, TEST_IDS.geometryCenterY), '300.5');
    // Three commits give two records, since the empty distance emits nothing. The second record
    // has pixel1 at 172 again: the parent did not hand the first record back, so each emit starts
    // from the record in the prop.
    expect(emittedValues(wrapper)).toEqual([
      { ...DEFAULT_DETECTOR_GEOMETRY, rot2: 1, pixel1: 75, pixel2: 75 },
      { ...DEFAULT_DETECTOR_GEOMETRY, rot2: 1, centerY: 300.5 },
    ]);
  });
});
