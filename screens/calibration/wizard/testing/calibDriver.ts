// Driving the mounted wizard in component tests: opening it on a fake service, clicks, typing and canvas events.
import { CalibCanvas } from '../../../widgets';
import { mountShell, settle } from '../../../shell/testing/mountShell';
import { createCalibService } from './calibService';

/**
 * Searches the whole document and takes the first match, or null when the element is not rendered.
 */
export const byAi = <T extends HTMLElement = HTMLElement>(id: string) => document.querySelector<T>(`[data-ai-id="${id}"]`);

/**
 * The default fake is built anew for each call, so tests share no submitted tasks. canvas and
 * toastTexts are functions so that they read the state at the moment of asking.
 */
export async function openWizard(fake = createCalibService()) {
  const mounted = await mountShell({ path: '/workspace/calibration', locale: 'en', transport: fake.transport });
  await settle();
  const canvas = () => mounted.wrapper.findComponent(CalibCanvas);
  const toastTexts = () => mounted.toasts.items.map((toast) => `${toast.title}: ${toast.message}`);
  return { ...mounted, fake, canvas, toastTexts };
}

/**
 * An id that is not rendered throws here, which stops the test at the missing element.
 */
export async function click(id: string): Promise<void> {
  byAi(id)!.click();
  await settle();
}

/**
 * Replays a user's order of events: the value is set before 'input' so that handlers read the new
 * text, and 'change' fires before 'blur' only when commit is true.
 */
export async function typeInto(id: string, text: string, commit = false): Promise<void> {
  const input = byAi<HTMLInputElement>(id)!;
  input.dispatchEvent(new Event('focus'));
  input.value = text;
  input.dispatchEvent(new Event('input'));
  if (commit) input.dispatchEvent(new Event('change'));
  input.dispatchEvent(new Event('blur'));
  await settle();
}

export async function choose(id: string, value: string): Promise<void> {
  const select = byAi<HTMLSelectElement>(id)!;
  select.value = value;
  select.dispatchEvent(new Event('change'));
  await settle();
}

/** Names the image (probing and showing it), picks a calibrant when one is asked for, and starts the session. */
export async function loadImage(path: string, calibrant: string | null = 'AgBh'): Promise<void> {
  await typeInto('calibration:image-path', path);
  // Looked up after typing has settled, because the calibrant field may not be rendered; passing
  // null leaves the selection alone.
  if (calibrant && byAi('calibration:calibrant')) await choose('calibration:calibrant', calibrant);
  await click('calibration:load');
}

/**
 * Only the part of the wrapper that these helpers use, as a function so that the canvas is found
 * again at each emit.
 */
type Canvas = () => { vm: { $emit(name: string, value: unknown): void } };

export async function canvasEvent(canvas: Canvas, name: string, value: unknown): Promise<void> {
  canvas().vm.$emit(name, value);
  await settle();
}

/**
 * The clicks are emitted back to back and settled once, so handlers must cope with several points
 * before the next render.
 */
export async function clickCanvas(canvas: Canvas, cells: Array<[number, number]>): Promise<void> {
  for (const [row, col] of cells) canvas().vm.$emit('canvas-click', { row, col });
  await settle();
}
