// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { TEST_IDS } from '../../shell';
import { drain, mountScreen } from '../testing/mountScreen';

enableAutoUnmount(afterEach);

/**
 * Serves as the dialog's answer for the detector files until the test swaps it for a single PONI
 * path.
 */
const FILES = ['/data/a.edf', '/data/b.edf'];
const MESSAGE = 'Choose a PONI file, or switch to Manual Input.';

const byTestId = <T extends HTMLElement = HTMLElement>(testId: string) => document.querySelector<T>(`[data-testid="${testId}"]`);
const byAi = (aiId: string) => document.querySelector<HTMLElement>(`[data-ai-id="${aiId}"]`);

/**
 * The message is read through a function because its element is absent while nothing blocks the
 * run. The fiber row finds it by test id, the other rows by `data-ai-id`.
 */
const SCREENS = [
  { name: 'radial', path: '/workspace/integrate-1d', files: 'integrate1d:files', run: TEST_IDS.integrate1dRunBtn, command: 'integrate1d', message: () => byAi('integrate1d:validation') },
  { name: 'azimuthal', path: '/workspace/integrate-azimuth', files: 'azimuth:files', run: TEST_IDS.azimuthRunBtn, command: 'integrate_azimuth', message: () => byAi('azimuth:validation') },
  { name: 'sector', path: '/workspace/integrate-cake', files: 'cake:files', run: TEST_IDS.cakeRunButton, command: 'integrate_cake', message: () => byAi('cake:validation') },
  { name: 'fiber', path: '/workspace/integrate-fiber', files: 'fiber:files', run: TEST_IDS.fiberRunBtn, command: 'integrate_fiber', message: () => byTestId(TEST_IDS.fiberError) },
];

describe('PONI mode without a PONI file', () => {
  it.each(SCREENS)('the $name screen refuses to run until a file is chosen or the mode is manual again', async (screen) => {
    const { service } = await mountScreen({ path: screen.path, chosenFiles: FILES });
    byAi(screen.files)!.click();
    await drain();
    // Queried afresh at every use, so an assertion reads the button that is in the page at that
    // moment.
    const runButton = () => byTestId<HTMLButtonElement>(screen.run)!;
    // With files chosen and the form still in manual mode the run is allowed, so the refusal below
    // can come only from the mode switch.
    expect(runButton().disabled).toBe(false);
    expect(screen.message()).toBeNull();

    byTestId(TEST_IDS.geometryModePoni)!.click();
    await drain();
    expect(runButton().disabled).toBe(true);
    expect(screen.message()?.textContent).toBe(MESSAGE);
    // The click on the disabled button proves the refusal at the service as well: no task of this
    // command may have been submitted.
    runButton().click();
    await drain();
    expect(service.tasksOf(screen.command)).toEqual([]);

    byTestId(TEST_IDS.geometryModeManual)!.click();
    await drain();
    expect(runButton().disabled).toBe(false);
    expect(screen.message()).toBeNull();

    byTestId(TEST_IDS.geometryModePoni)!.click();
    await drain();
    // The dialog now answers with one path as a plain string, and this has to be set before the
    // trigger is clicked.
    service.chosen.files = '/cal/rings.poni';
    document.querySelector<HTMLElement>(`[data-testid="${TEST_IDS.geometryPoniInput}"] [data-testid="${TEST_IDS.fileDialogTrigger}"]`)!.click();
    await drain();
    expect(screen.message()).toBeNull();
    runButton().click();
    await drain();
    const [run] = service.tasksOf(screen.command);
    // Searching the serialised geometry keeps the check independent of the key that carries the
    // path.
    expect(JSON.stringify(run.params.geometry)).toContain('/cal/rings.poni');
  });

});
