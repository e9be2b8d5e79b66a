// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { App as VueApp } from 'vue';
import { installTransport, type PyfaiActionResult, type PyfaiCheckResult, type PyfaiProbeResult, type Transport } from '../../shell';
import { createShellI18n } from '../../shell/i18n/translator';
import { createFakeTransport } from '../../shell/testing/fakeTransport';
import PyfaicalibView from './PyfaicalibView.vue';

// Mounts the page on a fake transport and checks what it shows for each check result and how its
// launch, install, export and copy operations behave over time. The transport answers come from
// fixed values, from queues emptied call by call, or from promises a test settles itself to look
// at the page in between. Buttons are found by their visible English text, and pass moves the
// faked clock past the message timeouts. Pages are unmounted after each test, since the helpers
// search the whole document.
enableAutoUnmount(afterEach);
// Only the timeout pair is faked: message expiry waits for pass, while promises and the other
// clocks run as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

const probe = (overrides: Partial<PyfaiProbeResult> = {}): PyfaiProbeResult => ({
  available: true,
  version: '2024.5.0',
  calib2Path: '/usr/bin/pyFAI-calib2',
  hasQtBinding: true,
  ...overrides,
});
/**
 * What a probe reports when it finds nothing; the tests use it for either Python.
 */
const MISSING = probe({ available: false, version: null, calib2Path: null, hasQtBinding: false });

/**
 * The transport is installed as a plugin, so it is in place before the page's setup runs. The
 * flush lets the check made at mounting settle, which is why tests can read the badge without a
 * click.
 */
async function mountPage(overrides: Partial<Transport>) {
  const wrapper = mount(PyfaicalibView, {
    attachTo: document.body,
    global: { plugins: [createShellI18n('en'), { install: (app: VueApp) => installTransport(app, createFakeTransport(overrides)) }] },
  });
  await flushPromises();
  return wrapper;
}

/** A promise the test settles itself. */
function pending<T>() {
  // The promise executor runs synchronously, so settle is assigned before the function returns;
  // the exclamation mark tells the type checker so.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

const shown = (selector: string) => document.querySelector(selector) !== null;
/**
 * A missing element and an empty one both read as '', so tests that care about absence use shown
 * instead.
 */
const textOf = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? '';
/**
 * The whole trimmed label must match, so a button whose text changes while busy is no longer found
 * under its idle name.
 */
const buttons = (name: string) => [...document.querySelectorAll('button')].filter((button) => button.textContent?.trim() === name);
const click = async (name: string) => {
  // Takes the first match, and throws when there is none, which fails the test at the click
  // itself.
  buttons(name)[0].click();
  await flushPromises();
};
const pass = async (milliseconds: number) => {
  // Due callbacks run inside this call, but Vue updates the page afterwards, hence the flush.
  vi.advanceTimersByTime(milliseconds);
  await flushPromises();
};

describe('the status summary and sections', () => {
  // The columns are the overall verdict, both probes, badge tone, badge text, sentence and visible
  // sections. The last row has an embedded pyFAI without a Qt binding: the summary stays ok, yet
  // the get section appears.
  it.each([
    ['available', probe(), probe(), 'ok', 'Detected', 'pyFAI is available in both embedded and system Python.', { launch: true, get: false, instructions: false }],
    ['embedded_only', probe(), MISSING, 'warning', 'Detected', 'pyFAI is only available in the embedded Python.', { launch: true, get: false, instructions: true, embedded: true, pip: true, qt: false }],
    ['system_only', MISSING, probe(), 'warning', 'Detected', 'pyFAI is only available in system Python.', { launch: true, get: false, instructions: true, embedded: false, pip: true, qt: false }],
    ['not_found', MISSING, MISSING, 'missing', 'Not Detected', 'pyFAI not found. Please install it first to use the calibration tool.', { launch: false, get: true, instructions: true, embedded: false, pip: true, qt: false }],
    ['available', probe({ hasQtBinding: false }), probe(), 'ok', 'Detected', 'pyFAI is available in both embedded and system Python.', { launch: true, get: true, instructions: false }],
  ] as const)('%s (%#)', async (overall, embedded, system, tone, badge, sentence, sections) => {
    await mountPage({ checkPyfai: async () => ({ embedded, system, overall }) as PyfaiCheckResult });
    expect(document.querySelector('.pyfai-status-badge')?.className).toContain(`pyfai-badge--${tone}`);
    expect(textOf('.pyfai-status-badge')).toBe(badge);
    expect(textOf('.pyfai-status-sentence')).toBe(sentence);
    expect(shown('.pyfai-launch')).toBe(sections.launch);
    expect(shown('.pyfai-get')).toBe(sections.get);
    expect(shown('.pyfai-instructions')).toBe(sections.instructions);
    // The rows for an available pyFAI carry no embedded, pip or qt expectation, so the test stops
    // before comparing them.
    if (!sections.instructions) return;
    expect(document.body.textContent?.includes('pyFAI is already installed in the embedded Python runtime.')).toBe(sections.embedded);
    expect(shown('.pyfai-command--pip')).toBe(sections.pip);
    expect(shown('.pyfai-command--qt')).toBe(sections.qt);
  });

  it('shows "-" for a version-less probe, "—" for a missing one, and a Qt row only with a program path', async () => {
    await mountPage({ checkPyfai: async () => ({ embedded: probe({ version: null }), system: MISSING, overall: 'embedded_only' }) });
    // The destructuring relies on the embedded card coming before the system card in the page.
    const [embedded, system] = document.querySelectorAll('.pyfai-card');
    expect(embedded.querySelector('.pyfai-card__version')?.textContent).toBe('-');
    expect(embedded.textContent).toContain('Qt Binding');
    expect(system.querySelector('.pyfai-card__version')?.textContent).toBe('—');
    expect(system.textContent).not.toContain('Qt Binding');
  });

  it('a check that fails counts as nothing found, and while it runs the get and pip sections show', async () => {
    const check = pending<PyfaiCheckResult>();
    let calls = 0;
    await mountPage({
      checkPyfai: () => {
        calls += 1;
        // The first check hangs until the test settles it, and the second one rejects.
        return calls === 1 ? check.promise : Promise.reject(new Error('host gone'));
      },
    });
    expect(buttons('Checking...')[0].disabled).toBe(true);
    // While the check runs its result is null, which anyPyfaiAvailable answers with false and
    // showInstallInstructions with true.
    expect(shown('.pyfai-launch')).toBe(false);
    expect(shown('.pyfai-get') && shown('.pyfai-command--pip')).toBe(true);
    check.settle({ embedded: probe(), system: probe(), overall: 'available' });
    await flushPromises();
    await click('Check pyFAI Status');
    // The first check had found both installations, so this also shows that a failed check does
    // not keep the earlier result.
    expect(textOf('.pyfai-status-badge')).toBe('Not Detected');
  });
});

describe('the operations', () => {
  const NOT_FOUND = async (): Promise<PyfaiCheckResult> => ({ embedded: MISSING, system: MISSING, overall: 'not_found' });
  const EMBEDDED = async (): Promise<PyfaiCheckResult> => ({ embedded: probe(), system: MISSING, overall: 'embedded_only' });

  it('a failed launch without a text shows the fallback for 8 s, and an earlier timer also clears a later message', async () => {
    // The first answer has no error text, which is what brings up the translated fallback.
    const answers: PyfaiActionResult[] = [{ success: false }, { success: true }];
    await mountPage({ checkPyfai: EMBEDDED, launchPyfai: async () => answers.shift()! });
    await click('Launch pyFAI-calib2');
    expect(textOf('.pyfai-launch-message')).toBe('Launch failed — see the installation instructions below.');
    await pass(7000);
    await click('Launch pyFAI-calib2');
    expect(textOf('.pyfai-launch-message')).toBe('pyFAI-calib2 has been launched.');
    // The first launch set its timer at 0 s and the second at 7 s. At 8 s the first timer fires
    // and empties the second message after only one second.
    await pass(1000);
    expect(shown('.pyfai-launch-message')).toBe(false);
  });

  it('an install failure shows its error; a successful install checks again and leaves no message', async () => {
    const answers: PyfaiActionResult[] = [{ success: false, error: 'no network' }, { success: true, output: 'done' }];
    let checks = 0;
    await mountPage({ checkPyfai: () => ((checks += 1), NOT_FOUND()), installPyfaiDeps: async () => answers.shift()! });
    await click('One-click Install (pip install pyfai PySide6)');
    expect(textOf('.pyfai-install-message')).toBe('Installation failed: no network');
    // Install messages get no timer, so even a minute leaves the error standing.
    await pass(60_000);
    expect(textOf('.pyfai-install-message')).toBe('Installation failed: no network');
    await click('One-click Install (pip install pyfai PySide6)');
    // One check ran at mounting and one after the successful install; the failed install started
    // none. That second check also empties the install message.
    expect(checks).toBe(2);
    expect(shown('.pyfai-install-message')).toBe(false);
  });

  it('a check during an install empties "Installing…", and the install then sets its own outcome', async () => {
    const install = pending<PyfaiActionResult>();
    await mountPage({ checkPyfai: NOT_FOUND, installPyfaiDeps: () => install.promise });
    await click('One-click Install (pip install pyfai PySide6)');
    expect(textOf('.pyfai-install-message')).toBe('Installing… (large download, may take several minutes)');
    // A check clears the messages of all operations but does not stop the install, which writes
    // its message when it ends.
    await click('Check pyFAI Status');
    expect(shown('.pyfai-install-message')).toBe(false);
    install.settle({ success: false });
    await flushPromises();
    // Without an error text the message has no colon and no detail after it.
    expect(textOf('.pyfai-install-message')).toBe('Installation failed');
  });

  it('both export buttons run one export, whose message stands 5 s; a failing call shows the fallback', async () => {
    const exported = pending<PyfaiActionResult>();
    // The queue holds functions, so the rejected promise comes into being only when the page calls
    // for it and is there to catch it.
    const answers = [() => exported.promise, () => Promise.reject(new Error('bridge gone'))];
    await mountPage({ checkPyfai: EMBEDDED, exportBatPyfai: () => answers.shift()!() });
    expect(buttons('Export Launcher Script')).toHaveLength(2);
    await click('Export Launcher Script');
    // Both buttons follow the same busy flag, so starting one disables the other.
    expect(buttons('Exporting...').map((button) => button.disabled)).toEqual([true, true]);
    exported.settle({ success: true });
    await flushPromises();
    expect([...document.querySelectorAll('.pyfai-export-message')].map((line) => line.textContent)).toEqual([
      'Launcher script exported! Double-click the .bat file to start pyFAI-calib2.',
      'Launcher script exported! Double-click the .bat file to start pyFAI-calib2.',
    ]);
    await pass(5000);
    expect(shown('.pyfai-export-message')).toBe(false);
    await click('Export Launcher Script');
    // The text 'bridge gone' does not appear, because the export replaces a thrown error by its
    // fallback; a launch would go through failureText.
    expect(textOf('.pyfai-export-message')).toBe('Export failed, please try again.');
  });

  it('a copy reads "Copied!" for 2 s; a refused write changes nothing', async () => {
    const written: string[] = [];
    let refuse = false;
    // The clipboard is replaced by one that records what is written and can be switched to refuse.
    // Being configurable, the property can be defined again later.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => (refuse ? Promise.reject(new Error('denied')) : void written.push(text)) },
    });
    await mountPage({ checkPyfai: NOT_FOUND });
    await click('Copy Command');
    expect(written).toEqual(['pip install pyfai']);
    expect(buttons('Copied!')).toHaveLength(1);
    await pass(2000);
    expect(buttons('Copied!')).toHaveLength(0);
    refuse = true;
    await click('Copy Command');
    // The copied flag is set only after the write succeeds, so a refusal leaves the label
    // unchanged.
    expect(buttons('Copied!')).toHaveLength(0);
  });
});
