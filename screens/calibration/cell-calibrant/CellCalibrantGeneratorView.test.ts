// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Transport } from '../../shell';
import { settle } from '../../shell/testing/mountShell';
import { dropOn } from '../../widgets/testing/fakeDrop';
import { mountWidget } from '../../widgets/testing/mountWidget';
import { createTaskTransport } from '../../widgets/testing/taskTransport';
import CellCalibrantGeneratorView from './CellCalibrantGeneratorView.vue';

// Vitest hoists this call above the imports, so the view already receives the stub when it loads.
// Its functions draw nothing, which keeps the tests independent of real chart rendering.
vi.mock('plotly.js-cartesian-dist-min', () => ({
  default: { react: async () => undefined, purge: () => undefined, downloadImage: async () => undefined, Plots: { resize: () => undefined } },
}));

// Undoes the spy on anchor clicks, which would otherwise stay on the prototype for the following
// tests.
afterEach(() => vi.restoreAllMocks());

async function mountScreen(transport: Transport) {
  const { wrapper, toasts } = mountWidget(CellCalibrantGeneratorView, { transport });
  await settle();
  return { wrapper, toasts };
}

/**
 * The overrides are spread last, so a test can replace the file dialog's answer or watch
 * cancelTask while keeping the other defaults.
 */
function setup(overrides: Partial<Transport> = {}) {
  const service = createTaskTransport({ cancelTask: async () => undefined, selectFiles: async () => '/data/Si.cif', ...overrides });
  return service;
}

const text = () => document.body.textContent ?? '';
/**
 * Compares the whole trimmed label, so a longer label containing the name does not match. A
 * missing button makes the calling test fail at its first use.
 */
const buttonNamed = (name: string) => [...document.querySelectorAll('button')].find((button) => button.textContent?.trim() === name)!;
const click = async (name: string) => {
  buttonNamed(name).click();
  await settle();
};
/**
 * Matches part of the label's text and expects the select inside that label.
 */
const selectNamed = (label: string) =>
  [...document.querySelectorAll('label')].find((element) => element.textContent?.includes(label))!.querySelector('select')!;
/**
 * Assigning a value from script fires no event, so the change event is sent by hand.
 */
const choose = async (label: string, value: string) => {
  const select = selectNamed(label);
  select.value = value;
  select.dispatchEvent(new Event('change'));
  await settle();
};
/**
 * Keeps document order, so the comparisons check the order of the fields as well as their
 * presence.
 */
const shownParams = () => [...document.querySelectorAll<HTMLElement>('[data-param]')].map((element) => element.dataset.param);
const picker = () => document.querySelector<HTMLInputElement>('.space-group-picker input')!;
/**
 * Joins the trimmed cells with one space, which lets a test compare a whole row with a single
 * string.
 */
const cellsOf = (row: Element) => [...row.children].map((cell) => cell.textContent?.trim()).join(' ');
const pickerRows = () => [...document.querySelectorAll('.space-group-picker li')].map(cellsOf);
/**
 * Bubbling and cancelable like a real key press, so handlers on parent elements and preventDefault
 * work.
 */
const key = async (name: string) => {
  picker().dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
  await settle();
};
const typeSearch = async (value: string) => {
  picker().value = value;
  picker().dispatchEvent(new Event('input'));
  await settle();
};
const typeText = async (selector: string, value: string) => {
  const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
  field.value = value;
  field.dispatchEvent(new Event('input'));
  await settle();
};

/**
 * Spacings of a cubic cell with a = 4.1569: the second is 4.1569 / √2 = 2.93937.
 */
const CELL_ROWS = [
  { dSpacing: 4.1569, hkl: '(1 0 0)', multiplicity: 6 },
  { dSpacing: 2.93937218, hkl: '(1 1 0)', multiplicity: 12 },
];

describe('the cell tab', () => {
  // Covers both ends of the form: triclinic frees all six parameters, cubic frees a alone and
  // leaves the rest to be filled in when sending.
  it('sends the default form, then a cubic one with only a shown, space group 195 and the locked values', async () => {
    const service = setup();
    await mountScreen(service.transport);
    await click('Cell Parameters');
    expect(shownParams()).toEqual(['a', 'b', 'c', 'alpha', 'beta', 'gamma']);
    await click('Generate .D Calibrant File');
    expect(service.submitted[0]).toMatchObject({
      command: 'cell_calibrant_generate',
      params: { lattice: 'triclinic', latticeType: 'P', spaceGroupNumber: 1, longName: 'calibrate', dmin: 1, a: 4.1569, b: 4.1569, c: 4.1569, alpha: 90, beta: 90, gamma: 90 },
    });
    // Tasks are named in the order of submission, so task-1 is the first click on the generate
    // button.
    service.answer('task-1', { peaks: CELL_ROWS, dFileContent: '# test\n4.15690000 # (1 0 0) 6\n' });
    await settle();
    expect(text()).toContain('2 peak(s) generated');
    // The summary writes lengths with four decimals and angles with one, whatever precision was
    // typed.
    expect(text()).toContain('a=4.1569  b=4.1569  c=4.1569  α=90.0°  β=90.0°  γ=90.0°');

    await choose('Crystal System', 'cubic');
    expect(shownParams()).toEqual(['a']);
    // Cubic covers the numbers 195 to 230, so the change of system moves the choice from 1 to the
    // first of that range.
    expect(picker().placeholder).toBe('195 — P23');
    expect(selectNamed('Lattice Type').value).toBe('P');
    const field = document.querySelector<HTMLInputElement>('[data-param="a"] input')!;
    field.value = '5.431';
    field.dispatchEvent(new Event('change'));
    await click('Generate .D Calibrant File');
    // The form still holds 4.1569 for b and c; being locked under cubic, they are sent as a, here
    // 5.431, and the angles as 90.
    expect(service.submitted[1].params).toMatchObject({ lattice: 'cubic', spaceGroupNumber: 195, a: 5.431, b: 5.431, c: 5.431, alpha: 90, beta: 90, gamma: 90 });
  });

  // Tetragonal offers P and I, so F falls back to the first letter, P. Cubic offers F too, so the
  // choice survives.
  it.each([
    ['tetragonal', 'P'],
    ['cubic', 'F'],
  ])('with F under orthorhombic, choosing %s leaves the lattice type %s', async (system, letter) => {
    await mountScreen(setup().transport);
    await click('Cell Parameters');
    await choose('Crystal System', 'orthorhombic');
    await choose('Lattice Type', 'F');
    await choose('Crystal System', system);
    expect(selectNamed('Lattice Type').value).toBe(letter);
  });

  it('searches the space groups of the system with keys, and Enter on an empty list does nothing', async () => {
    await mountScreen(setup().transport);
    await click('Cell Parameters');
    picker().dispatchEvent(new Event('focus'));
    // Triclinic holds just the groups 1 and 2, and neither matches "21", so Enter has no row to
    // pick and P1 stays chosen.
    await typeSearch('21');
    expect(pickerRows()).toEqual([]);
    await key('Enter');
    expect(picker().placeholder).toBe('1 — P1');

    await choose('Crystal System', 'rhombohedral');
    await typeSearch('21');
    expect(pickerRows()).toEqual(['150 P321', '152 P3₁21', '154 P3₂21']);
    // From the first row ArrowUp wraps to the last, 154. The two ArrowDown presses then wrap to
    // 150 and move on to 152, which Enter picks.
    await key('ArrowUp');
    expect(document.querySelector('.space-group-picker li.is-highlighted')?.textContent).toContain('154');
    await key('ArrowDown');
    await key('ArrowDown');
    await key('Enter');
    expect(picker().placeholder).toBe('152 — P3₁21');
    // A pick empties the search text and closes the list; the chosen group is shown as the
    // placeholder.
    expect(picker().value).toBe('');
    expect(pickerRows()).toEqual([]);
  });

  it('an empty name is sent as "User Calibrant" and downloads as calibrant.D; without a file the download warns', async () => {
    const service = setup();
    const { toasts } = await mountScreen(service.transport);
    const saved: string[] = [];
    // Records the file name instead of starting a download. It is a plain function because an
    // arrow function would not receive the anchor as "this". Buttons are not anchors, so the click
    // helper keeps working.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    await click('Cell Parameters');
    // The form starts with the name "calibrate", so it has to be emptied first.
    await typeText('input[placeholder="e.g. LaB6_SRM660b"]', '');
    await click('Generate .D Calibrant File');
    expect(service.submitted[0].params.longName).toBe('User Calibrant');
    // Peaks without dFileContent: the table has data, but there is nothing to save, so the
    // download must end in a warning.
    service.answer('task-1', { peaks: CELL_ROWS });
    await settle();
    await click('Download .D Calibrant File');
    expect(saved).toEqual([]);
    expect(toasts.items.at(-1)).toMatchObject({ tone: 'warning', title: 'Please enter cell parameters first' });

    await click('Generate .D Calibrant File');
    service.answer('task-2', { peaks: CELL_ROWS, dFileContent: '4.15690000\n' });
    await settle();
    await click('Download .D Calibrant File');
    // The two fallbacks differ on purpose of use: the request carries "User Calibrant", the file
    // name is built from "calibrant".
    expect(saved).toEqual(['calibrant.D']);
  });

  // The task itself succeeds here; it is the empty peak list that the screen turns into a warning,
  // with the same text in the box and in the toast.
  it('a result without reflections is a warning in the error box and no table', async () => {
    const service = setup();
    const { toasts } = await mountScreen(service.transport);
    await click('Cell Parameters');
    await click('Generate .D Calibrant File');
    service.answer('task-1', { peaks: [], dFileContent: '' });
    await settle();
    expect(document.querySelector('.calibrant-error')?.textContent).toBe('No reflections generated. Try reducing the dmin value.');
    expect(toasts.items.at(-1)).toMatchObject({ tone: 'warning', title: 'Generation Failed', message: 'No reflections generated. Try reducing the dmin value.' });
    expect(document.querySelector('table')).toBeNull();
  });
});

describe('the manual tab', () => {
  // Spaces and line breaks alone trim to an empty string, which keeps the button disabled. In the
  // second text the outer line breaks go and the one between the two values stays, since it
  // separates them.
  it('keeps the button off for blank text and sends the trimmed list with the wavelength', async () => {
    const service = setup();
    await mountScreen(service.transport);
    await click('Manual List');
    await typeText('textarea', '  \n ');
    expect(buttonNamed('Generate .D Calibrant File').disabled).toBe(true);
    await typeText('textarea', '\n1.5115\n2.0\n\n');
    await click('q (Å⁻¹)');
    await click('Generate .D Calibrant File');
    expect(service.submitted[0]).toMatchObject({ command: 'manual_calibrant_generate', params: { values: '1.5115\n2.0', unit: 'q', wavelength: 1.5406 } });
  });

  // The service's message must reach the box unchanged, because it names the line and the text
  // that failed.
  it('shows a service error in the box and as a toast titled by the tab', async () => {
    const service = setup();
    const { toasts } = await mountScreen(service.transport);
    await click('Manual List');
    await typeText('textarea', 'abc');
    await click('Generate .D Calibrant File');
    service.fail('task-1', "Line 1: 'abc' is not a usable d-spacing");
    await settle();
    expect(document.querySelector('.calibrant-error')?.textContent).toBe("Line 1: 'abc' is not a usable d-spacing");
    expect(toasts.items.at(-1)).toMatchObject({ tone: 'error', title: 'Generation Failed' });
  });
});

describe('the CIF tab', () => {
  // The second entry of allPeaks has intensity 0.5, below the threshold of 1 that the request
  // sends, and is absent from peaks.
  const CIF_RESULT = {
    formula: 'Si',
    latticeParams: { a: 5.431, b: 5.431, c: 5.431, alpha: 90, beta: 90, gamma: 90 },
    peaks: [{ dSpacing: 3.1355893, intensity: 100, twoTheta: 28.4421, hkl: '(1 1 1)' }],
    allPeaks: [
      { twoTheta: 28.4421, intensity: 100 },
      { twoTheta: 47.3, intensity: 0.5 },
    ],
    dFileContent: '3.13558931 # (1 1 1) 8\n',
  };

  it('runs on the chosen file and shows the crystal box, the table and the stick pattern', async () => {
    const service = setup();
    await mountScreen(service.transport);
    // No file is chosen yet, so there is nothing to run on.
    expect(buttonNamed('Peak Preview').disabled).toBe(true);
    await click('Select CIF File');
    expect(text()).toContain('Si.cif');
    await click('Peak Preview');
    expect(service.submitted[0]).toMatchObject({ command: 'calibrant_generate', params: { filePath: '/data/Si.cif', intensityThreshold: 1 } });
    service.answer('task-1', CIF_RESULT);
    await settle();
    expect(text()).toContain('Formula Si');
    expect(text()).toContain('a=5.431 b=5.431 c=5.431');
    expect(text()).toContain('α=90° β=90° γ=90°');
    // The row starts with its running number; the spacing 3.1355893 is shown with six decimals and
    // the angle 28.4421 with two.
    expect(cellsOf(document.querySelector('tbody tr')!)).toBe('1 3.135589 100% 28.44 (1 1 1)');
    expect(document.querySelector('.calibrant-pattern')).not.toBeNull();
  });

  it('a tab change drops the running task, whose late answer is then ignored', async () => {
    const service = setup();
    await mountScreen(service.transport);
    await click('Select CIF File');
    await click('Peak Preview');
    // Two listeners are attached while the task runs; the tab change must remove both, or the late
    // answer would still find a receiver.
    expect(service.listenerCount()).toBe(2);
    await click('Manual List');
    expect(service.listenerCount()).toBe(0);
    // Returns to the CIF tab before answering, because a result wrongly accepted would show up as
    // a table there.
    await click('CIF File');
    service.answer('task-1', CIF_RESULT);
    await settle();
    expect(document.querySelector('table')).toBeNull();
    expect(text()).toContain('Generate .D calibrant files');
  });

  it('cancelling sets the screen idle at once and ignores the cancelled answer', async () => {
    const cancelled: string[] = [];
    // The void operator drops the number returned by push, so the override resolves to undefined
    // like the default one.
    const service = setup({ cancelTask: async (taskId) => void cancelled.push(taskId) });
    await mountScreen(service.transport);
    await click('Select CIF File');
    await click('Peak Preview');
    await click('Cancel');
    expect(cancelled).toEqual(['task-1']);
    // Checked before any answer arrives: the progress display goes away without waiting for the
    // service.
    expect(document.querySelector('.task-progress')).toBeNull();
    service.answer('task-1', CIF_RESULT);
    await settle();
    expect(document.querySelector('table')).toBeNull();
  });

  it('a dropped file of another type is refused by name', async () => {
    const { toasts } = await mountScreen(setup().transport);
    // The drop supplies a name and a full path, and the refusal is expected to quote the name
    // alone.
    dropOn(document.querySelector('.calibrant-drop')!, [{ name: 'notes.txt', path: '/data/notes.txt' }]);
    await settle();
    expect(toasts.items.at(-1)).toMatchObject({ tone: 'error', title: 'Select CIF File', message: 'Unsupported file type: notes.txt' });
  });
});
