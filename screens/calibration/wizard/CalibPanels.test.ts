// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createShellI18n } from '../../shell/i18n/translator';
import { PlotChart } from '../../widgets';
import CalibInfoCards from './CalibInfoCards.vue';
import CalibPeakPanel from './CalibPeakPanel.vue';
import CalibRefinePanel from './CalibRefinePanel.vue';
import type { CalibGeometry, CalibPeak } from './calibRecords';
import { DEFAULT_SETUP } from './calibRecords';
import { DEFAULT_REFINE_FREE } from './useCalibState';

// Mounts the peak panel, the refine panel and the info cards alone and checks how they turn props
// into text and input into events. No parent applies the emitted values, so a prop keeps its value
// until a test calls setProps, and the emitted lists show what a panel asked for. Rings count from
// 0 in props and events but from 1 on screen, a shift that several tests pin down. Vitest hoists
// this mock above the imports, so the chart widget loads the stub in place of Plotly.
vi.mock('plotly.js-cartesian-dist-min', () => import('../../shell/testing/plotlyStub'));

const global = { plugins: [createShellI18n('en')] };
const ai = (wrapper: VueWrapper, id: string) => wrapper.find(`[data-ai-id="${id}"]`);
/**
 * One number serves as both y and x, and a null ring stands for a peak not yet assigned to any
 * ring.
 */
const peak = (y: number, ring: number | null, extra: Partial<CalibPeak> = {}): CalibPeak => ({ y, x: y, ring, ringUser: false, suspect: false, dthetaDeg: null, ...extra });

/**
 * Returns what the box holds after the change was handled, which shows whether the panel kept,
 * corrected or reverted the typed text.
 */
async function typeChange(wrapper: VueWrapper, selector: string, text: string): Promise<string> {
  const box = wrapper.find(selector);
  (box.element as HTMLInputElement).value = text;
  await box.trigger('change');
  return (box.element as HTMLInputElement).value;
}

/**
 * Some values have more decimals than the panels show, so rounding is visible: 300.12346 reads
 * 300.1235 and 170.704 reads 170.70.
 */
const GEOMETRY: CalibGeometry = { distMm: 300.12346, poni1Mm: 25.8, poni2Mm: 29.3, rot1Deg: 0, rot2Deg: 0, rot3Deg: 0, wavelengthA: 1, centerXPx: 170.704, centerYPx: 150.3 };

describe('CalibPeakPanel', () => {
  // Low and high input is clamped to 2 and 80, and 7.6 is rounded to 8. Text that is no number
  // brings back the prop value 5 and emits nothing.
  it.each([
    ['1', '2', 2],
    ['100', '80', 80],
    ['7.6', '8', 8],
    ['x', '5', null],
  ])('band tolerance %s shows %s', async (typed, shown, emitted) => {
    const wrapper = mount(CalibPeakPanel, { props: { bandTol: 5 }, global });
    expect(await typeChange(wrapper, '[data-ai-id="calibration:band-tol"]', typed)).toBe(shown);
    expect(wrapper.emitted('update:bandTol')).toEqual(emitted === null ? undefined : [[emitted]]);
  });

  it('the current-ring box given 0 shows 1 and emits nothing; − is disabled at ring 1 and + goes to the next', async () => {
    const wrapper = mount(CalibPeakPanel, { props: { currentRing: 1 }, global });
    expect(await typeChange(wrapper, '[data-ai-id="calibration:current-ring"]', '0')).toBe('1');
    expect(wrapper.emitted('update:currentRing')).toBeUndefined();
    expect(ai(wrapper, 'calibration:ring-prev').attributes('disabled')).toBeDefined();
    await ai(wrapper, 'calibration:ring-next').trigger('click');
    expect(await typeChange(wrapper, '[data-ai-id="calibration:current-ring"]', '5')).toBe('5');
    // The prop is still 1 throughout, so the plus button asks for 2 and the typed 5 follows as a
    // separate event.
    expect(wrapper.emitted('update:currentRing')).toEqual([[2], [5]]);
  });

  it('Finish ring shows the raw guide count and opens from 3', async () => {
    const wrapper = mount(CalibPeakPanel, { props: { guideCount: 2 }, global });
    const finish = () => ai(wrapper, 'calibration:finish-ring');
    expect(finish().text()).toBe('Finish ring (2)');
    expect(finish().attributes('disabled')).toBeDefined();
    await wrapper.setProps({ guideCount: 3 });
    expect(finish().attributes('disabled')).toBeUndefined();
    // Three guides are enough by count, but an active ring pick disables the button again.
    await wrapper.setProps({ ringPicking: true });
    expect(finish().attributes('disabled')).toBeDefined();
  });

  it('the ring table lists ring 0 as "1", marks suspects and user rings, the unassigned last as "—"; ring boxes renumber and ✕ deletes', async () => {
    // The unassigned peak comes first here although its row is expected last. Ring 1 has two
    // peaks, one of them suspect, which gives the row 2, 2, 1; ring 0 has one peak placed by the
    // user.
    const peaks = [peak(1, null), peak(2, 1, { suspect: true }), peak(3, 0, { ringUser: true }), peak(4, 1)];
    const wrapper = mount(CalibPeakPanel, { props: { peaks }, global });
    const rows = wrapper.findAll('[data-ai-id="calibration:ring-table"] tbody tr');
    // A cell with an input is read by the input's value, since the text content of such a cell
    // does not include it.
    expect(rows.map((row) => row.findAll('td').map((cell) => cell.find('input').exists() ? (cell.find('input').element as HTMLInputElement).value : cell.text()))).toEqual([
      ['1', '1', '·', '✕'],
      ['2', '2', '1', '✕'],
      ['—', '1', '·', '✕'],
    ]);
    expect(rows[0].text()).toContain('★');
    expect(rows[1].classes()).toContain('calib-ring-table__suspect');
    // 0 and x are invalid and 2 is the ring's own number, so each attempt ends with the box at 2.
    // The single event expected below shows that none of them emitted.
    for (const typed of ['0', 'x', '2']) expect(await typeChange(wrapper, 'tbody tr:nth-child(2) input', typed)).toBe('2');
    await typeChange(wrapper, 'tbody tr:nth-child(2) input', '1');
    // The event carries the old and the new ring counted from 0: typing 1 in the row shown as 2
    // gives [1, 0].
    expect(wrapper.emitted('update-ring')).toEqual([[1, 0]]);
    await rows[2].find('button').trigger('click');
    await rows[0].find('button').trigger('click');
    // Deleting the unassigned row sends null, so a handler has to tell null from ring 0.
    expect(wrapper.emitted('delete-ring')).toEqual([[null], [0]]);
    expect(ai(wrapper, 'calibration:peak-count').text()).toBe('4 peaks selected');
  });

  it('hides the centre pick in the centroid mode and blocks erase and centre pick against each other', async () => {
    const wrapper = mount(CalibPeakPanel, { props: { peaks: [peak(1, 0)], eraseArmed: true }, global });
    expect(ai(wrapper, 'calibration:pick-center').attributes('disabled')).toBeDefined();
    expect(ai(wrapper, 'calibration:erase-existing').text()).toBe('Box-erasing… (drag to remove)');
    // Both flags change in one update, which turns the situation round: now the centre pick is
    // active and the erase button must be blocked.
    await wrapper.setProps({ eraseArmed: false, centerPicking: true });
    expect(ai(wrapper, 'calibration:erase-existing').attributes('disabled')).toBeDefined();
    expect(ai(wrapper, 'calibration:pick-center').text()).toBe('Picking centre… (click the image)');
    await wrapper.setProps({ hideCenterPick: true });
    expect(ai(wrapper, 'calibration:pick-center').exists()).toBe(false);
  });
});

describe('CalibRefinePanel and the χ² card', () => {
  // The panel and the card agree except at zero, where the panel shows a plain 0 and the card
  // keeps the exponential form.
  it.each([
    [1.234e-5, '1.2340e-5', '1.2340e-5'],
    [300, '3.0000e+2', '3.0000e+2'],
    [0, '0', '0.0000e+0'],
  ])('χ² %s reads %s in the panel and %s in the card', (chi2, panel, card) => {
    const refine = mount(CalibRefinePanel, { props: { chi2, geometry: GEOMETRY, canRun: true }, global });
    expect(ai(refine, 'calibration:refine-chi2').text()).toBe(panel);
    const cards = mount(CalibInfoCards, { props: { setup: { ...DEFAULT_SETUP }, imageFileName: 'a.edf', chi2, geometry: GEOMETRY }, global });
    expect(ai(cards, 'calibration:chi2-card').findAll('dd').map((cell) => cell.text())).toEqual([card, '170.70 px', '150.30 px']);
  });

  it('with the centre locked shows dist free and the other six fixed and disabled, whatever the flags hold', async () => {
    // These flags contradict the lock on purpose: dist is fixed, while rot1 and wavelength are
    // free.
    const free = { ...DEFAULT_REFINE_FREE, dist: false, rot1: true, wavelength: true };
    const wrapper = mount(CalibRefinePanel, { props: { free, centerLocked: true, canRun: true }, global });
    // The elements are looked up once and read again after the lock is lifted, which relies on Vue
    // updating the same inputs in place.
    const boxes = Object.keys(DEFAULT_REFINE_FREE).map((key) => ai(wrapper, `calibration:refine-free-${key}`).element as HTMLInputElement);
    expect(boxes.map((box) => [box.checked, box.disabled])).toEqual([[true, false], ...Array(6).fill([false, true])]);
    expect(ai(wrapper, 'calibration:refine-locked').exists()).toBe(true);
    await wrapper.setProps({ centerLocked: false });
    // The lock changes only what is displayed. Without it the boxes show the flags as passed in,
    // with dist fixed and rot1 and wavelength free.
    expect(boxes.map((box) => box.checked)).toEqual([false, true, true, true, false, false, true]);
    await ai(wrapper, 'calibration:refine-free-rot2').setValue(true);
    // The event carries the full set of flags with the one change merged in, so a parent can
    // replace its object as a whole.
    expect(wrapper.emitted('update:free')).toEqual([[{ ...free, rot2: true }]]);
  });

  it('runs with the chosen passes, reads out the geometry and warns without peaks or convergence', async () => {
    const wrapper = mount(CalibRefinePanel, { props: { geometry: GEOMETRY, canRun: true, converged: false, residuals: [{ ring: 0, deltaDeg: 0.001 }] }, global });
    expect(ai(wrapper, 'calibration:refine-not-converged').text()).toBe('Refinement did not converge — check peaks and the initial distance');
    expect(ai(wrapper, 'calibration:refine-center').text()).toBe('(170.70, 150.30)');
    expect(ai(wrapper, 'calibration:refine-dist').text()).toBe('300.1235 mm');
    // The residual of ring 0 is drawn at x = 1, matching the ring numbers in the table.
    const [trace] = wrapper.findComponent(PlotChart).props('data') as Array<{ x: number[]; y: number[]; hovertemplate: string }>;
    expect([trace.x, trace.y, trace.hovertemplate]).toEqual([[1], [0.001], 'ring %{x}<br>Δ2θ = %{y:.4f}°<extra></extra>']);
    await ai(wrapper, 'calibration:refine-passes').setValue('3');
    await ai(wrapper, 'calibration:refine').trigger('click');
    // The select is given the text '3', but the event must carry the number 3.
    expect(wrapper.emitted('run')).toEqual([[{ passes: 3 }]]);
    // With running false as well, the missing permission to run is what disables the button and
    // brings up the hint about peaks.
    await wrapper.setProps({ canRun: false, running: false });
    expect(ai(wrapper, 'calibration:refine').attributes('disabled')).toBeDefined();
    expect(wrapper.text()).toContain('Pick at least 4 peaks first');
  });
});
