// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { TEST_IDS } from '../../shell';
import { byAiId, byTestId, drain, mountBgScreen } from './bgTestService';

// Each screen is attached to the document body and the helpers below search the whole document, so
// a screen left mounted would be found by the next test's queries in place of its own.
enableAutoUnmount(afterEach);

const FILES = ['/data/s1.edf', '/data/s2.edf', '/data/s3.edf'];
/**
 * Joins each toast to "tone|title|message", so that one array comparison checks tone, wording,
 * number and order together.
 */
const toastLines = (toasts: { items: Array<{ title: string; message: string; tone: string }> }) => toasts.items.map((item) => `${item.tone}|${item.title}|${item.message}`);
/**
 * Takes either kind of id, the AI id first, and returns the dialog trigger inside that element.
 * The assertions mean a control that is not rendered fails with a TypeError here.
 */
const trigger = (aiOrTestId: string) => (byAiId(aiOrTestId) ?? byTestId(aiOrTestId))!.querySelector<HTMLElement>(`[data-testid="${TEST_IDS.fileDialogTrigger}"]`)!;
/**
 * Reads the body rows as trimmed text plus class name, because warning and error tones show only
 * in the classes. The table must exist; a test for its absence has to query by test id instead.
 */
const cells = (tableId: string) =>
  [...byTestId(tableId)!.querySelectorAll('tbody tr')].map((row) => [...row.querySelectorAll('td')].map((cell) => ({ text: cell.textContent?.trim(), className: cell.className })));
const percents = () => [...document.querySelectorAll<HTMLInputElement>(`[data-testid="${TEST_IDS.bgPerFilePercent}"]`)].map((field) => field.value);

/**
 * Opening the sample files takes the first entry of `chosenFiles`, as the fake file dialog gives
 * one answer per call. Every caller therefore lists the samples first and the source's own file
 * second.
 */
async function pickAndChoose(mode: 'ionchamber' | 'file' | 'log', options: Parameters<typeof mountBgScreen>[0]) {
  const screen = await mountBgScreen(options);
  byAiId('bg:files')!.click();
  await drain();
  const radio = { ionchamber: TEST_IDS.bgTransIonchamberRadio, file: TEST_IDS.bgTransFileRadio, log: TEST_IDS.bgTransLogRadio }[mode];
  // The radio is not clicked or checked; the dispatched change event alone is what moves the
  // screen to the source's card.
  byTestId(radio)!.dispatchEvent(new Event('change'));
  await drain();
  return screen;
}

function select(element: HTMLSelectElement, value: string): void {
  // Assigning a value from script fires no event, so the change event has to be sent by hand for
  // the screen to notice.
  element.value = value;
  element.dispatchEvent(new Event('change'));
}

describe('ion-chamber source', () => {
  async function ionScreen() {
    // The file and folder dialogs have separate queues. The samples use up the first file answer,
    // which leaves '/ion/bg.txt' for the background trigger, while the folder trigger takes
    // '/ion'.
    const screen = await pickAndChoose('ionchamber', { chosenFiles: [FILES, '/ion/bg.txt'], chosenFolders: ['/ion'] });
    trigger('bg:ion-folder').click();
    trigger('bg:ion-background').click();
    await drain();
    return screen;
  }
  const matchButton = () => byAiId<HTMLButtonElement>('bg:ion-match')!;

  it('fills a partial match, marks low scores and over-100 % rows, and blocks the run until every file has a value', async () => {
    const { service, toasts } = await ionScreen();
    matchButton().click();
    await drain();
    // Only preview requests are answered by the fake on its own. The match stays pending until
    // `service.answer`, which is what makes the busy label observable.
    expect(matchButton().textContent?.trim()).toBe('Matching...');
    const task = service.last('ionchamber_match');
    // The request carries the before and after channels in 'single' mode too. These values are the
    // screen's defaults, and the channel test below builds on them.
    expect(task.params).toEqual({
      action: 'ionchamber_match',
      data_files: FILES,
      ionchamber_folder: '/ion',
      bg_ionchamber_path: '/ion/bg.txt',
      ionchamber_channel: 'Ionchamber0',
      ionchamber_method: 'median',
      ionchamber_mode: 'single',
      ionchamber_sample_before: 'Ionchamber0',
      ionchamber_sample_after: 'Ionchamber1',
      ionchamber_bg_before: 'Ionchamber0',
      ionchamber_bg_after: 'Ionchamber1',
      min_score: 0.4,
    });
    // The rows sit on the edges of the rules: 0.79 is just under the 0.8 score limit, 0.8 is on it
    // and not low because the comparison is strict, and 1.0001 is just over full transmission. The
    // text score 'high' is no number, so it counts as absent and shows a dash.
    service.answer(task.taskId, {
      matches: [
        { data_file: FILES[0], matched_ion: 'ion_1.txt', score: 0.79, method: 'base_num_nearest', transmission: 1.0 },
        { data_file: FILES[1], matched_ion: 'ion_2.txt', score: 0.8, method: 'time_window', transmission: 1.0001 },
        { data_file: FILES[2], error: 'No ion-chamber file matched this file', score: 'high' },
      ],
    });
    await drain();
    const [low, over, missing] = cells(TEST_IDS.bgIonMatchTable);
    expect(low.map((cell) => cell.text)).toEqual(['s1.edf', 'ion_1.txt', '0.790', '100.00%', 'nearest-number match']);
    expect(low[2].className).toContain('bg-cell--warning');
    expect(over[2].className).not.toContain('bg-cell--warning');
    expect(over[4].text).toBe('time-window match · Transmission exceeds 100% — check the before/after assignment or beam stability');
    expect(over[4].className).toContain('bg-cell--warning');
    expect(missing.map((cell) => cell.text)).toEqual(['s3.edf', '—', '—', '—', 'No ion-chamber file matched this file']);
    expect(missing[4].className).toContain('bg-cell--error');

    // A single uncomputed file is enough to turn the toast into a warning, although two values
    // were filled.
    expect(toastLines(toasts)).toEqual(['warning|Ion Chamber|Filled transmission for 2 file(s); 1 not computed']);
    // Filling moves the choice to the per-file radio, where the values can be edited. The
    // unmatched file's field is left empty instead of taking a default, and that gap is what the
    // run warning counts.
    expect(byTestId<HTMLInputElement>(TEST_IDS.bgTransPerFileRadio)!.checked).toBe(true);
    expect(percents()).toEqual(['100', '100.01', '']);
    expect(byTestId(TEST_IDS.bgRunWarning)!.textContent).toContain('1 file(s) have no ionchamber transmission — match again');
  });

  // A transmission of 0 is a row but not a usable value, so it gets a different message from
  // having no rows. A `matches` that is not an array is read as an empty list and so shares the
  // empty answer's message. The button must be enabled again each time, so the user can retry.
  it.each([
    ['rows without a transmission', { matches: [{ data_file: FILES[0], transmission: 0 }] }, 'No usable transmission — check the background ionchamber file and match again'],
    ['an empty answer', { matches: [] }, 'No file matched an ionchamber file — check file names or lower the match threshold'],
    ['an answer without a list', { matches: 'none' }, 'No file matched an ionchamber file — check file names or lower the match threshold'],
  ])('shows the error toast for %s', async (_name, answer, message) => {
    const { service, toasts } = await ionScreen();
    matchButton().click();
    await drain();
    service.answer(service.last('ionchamber_match').taskId, answer);
    await drain();
    expect(toastLines(toasts)).toEqual([`error|Error|${message}`]);
    expect(matchButton().disabled).toBe(false);
  });

  it('disables Auto Match while a run uses the same channel before and after', async () => {
    await ionScreen();
    expect(matchButton().disabled).toBe(false);
    select(byTestId<HTMLSelectElement>(TEST_IDS.bgIonMode)!, 'dual');
    await drain();
    // The background's before channel is still at its default, Ionchamber0, so this makes both
    // ends of that run equal. Ionchamber2 below separates them again and lifts the block.
    select(byAiId<HTMLSelectElement>('bg:ion-backgroundAfter')!, 'Ionchamber0');
    await drain();
    expect(matchButton().disabled).toBe(true);
    expect(document.body.textContent).toContain('⚠ Before/after channels must differ for each run, otherwise T is always 100%');
    select(byAiId<HTMLSelectElement>('bg:ion-backgroundAfter')!, 'Ionchamber2');
    await drain();
    expect(matchButton().disabled).toBe(false);
  });
});

describe('transmission-file source', () => {
  it('fills numeric rows (zero included), keeps the others, names a desktop batch by its folder, and reports a failure', async () => {
    const { service, toasts } = await pickAndChoose('file', { chosenFiles: [FILES, '/t/transmission.csv'], chosenFolders: ['/samples'] });
    const button = byTestId<HTMLButtonElement>(TEST_IDS.bgTransFileMatch)!;
    // With samples chosen but no transmission table yet, there is nothing to match against.
    expect(button.disabled).toBe(true);
    trigger('bg:trans-file-pick').click();
    await drain();
    button.click();
    await drain();
    const task = service.last('transmission_file_match');
    expect(task.params).toEqual({ action: 'transmission_file_match', data_files: FILES, transmission_file: '/t/transmission.csv' });
    // The second row's 0 is a number and counts as filled, and its numeric note is dropped, so the
    // matched file's name shows instead. The third row has no transmission and must not change its
    // sample's value.
    service.answer(task.taskId, {
      matches: [
        { data_file: FILES[0], transmission: 0.1234567, matched_file: '/beam/S1.EDF' },
        { data_file: FILES[1], transmission: 0, matched_file: '/beam/s2.edf', note: 7 },
        { data_file: FILES[2], note: 'Not in the transmission table' },
      ],
    });
    await drain();
    expect(toastLines(toasts)).toEqual(['warning|Transmission File|Filled transmission for 2 file(s); 1 unmatched']);
    // The fields keep four decimals and the table two, so 0.1234567 reads 12.3457 here and 12.35%
    // below. The third field keeps the 100 it had before the match.
    expect(percents()).toEqual(['12.3457', '0', '100']);
    const rows = cells(TEST_IDS.bgTransMatchTable);
    expect(rows.map((row) => row.map((cell) => cell.text))).toEqual([
      ['s1.edf', '12.35%', 'S1.EDF'],
      ['s2.edf', '0.00%', 's2.edf'],
      ['s3.edf', '—', 'Not in the transmission table'],
    ]);
    expect(rows[2][2].className).toContain('bg-cell--error');

    // In batch mode the request names the folder in place of a file list, and the table of the
    // earlier single-file match must be gone while the new one is pending.
    document.querySelector<HTMLInputElement>('input[type="radio"][value="batch"]')!.click();
    await drain();
    trigger('bg:sample-folder').click();
    await drain();
    button.click();
    await drain();
    const batch = service.last('transmission_file_match');
    expect(batch.params).toEqual({ action: 'transmission_file_match', sample_folder: '/samples', transmission_file: '/t/transmission.csv' });
    expect(byTestId(TEST_IDS.bgTransMatchTable)).toBeNull();
    service.fail(batch.taskId, 'The transmission table transmission.csv holds no rows');
    await drain();
    // The list may still hold the first match's toast, so this looks for the error among the
    // others. The restored label shows that a failure ends the busy state as well.
    expect(toastLines(toasts)).toContain('error|Error|The transmission table transmission.csv holds no rows');
    expect(button.textContent?.trim()).toBe('Match & Fill');
  });
});

describe('log source', () => {
  const applyButton = () => byTestId<HTMLButtonElement>(TEST_IDS.bgLogApply)!;
  const blankSelect = () => byTestId<HTMLSelectElement>(TEST_IDS.bgLogBlank)!;

  // Drives the card from picking the log to the parse answer. The entries and matches are typed as
  // unknown, since they stand for raw service data that the screen reads field by field.
  async function parsed(entries: unknown[], matches: unknown[]) {
    const screen = await pickAndChoose('log', { chosenFiles: [FILES.slice(0, 2), '/logs/acq.txt'] });
    trigger(TEST_IDS.bgLogPick).click();
    await drain();
    byTestId<HTMLButtonElement>(TEST_IDS.bgLogParse)!.click();
    await drain();
    const task = screen.service.last('log_ct0_parse');
    expect(task.params).toEqual({ action: 'log_ct0_parse', log_file: '/logs/acq.txt', data_files: FILES.slice(0, 2) });
    screen.service.answer(task.taskId, { entries, matches });
    await drain();
    return screen;
  }

  // `entry_index` counts from 0 into the entries of the same answer, so the same pairing means S1
  // and S2 in the first test but S2 and 'open' in the second.
  const PAIRED = [
    { data_file: FILES[0], entry_index: 1, matched_by: 'filename' },
    { data_file: FILES[1], entry_index: 2, matched_by: 'order' },
  ];

  it('picks an upper-case blank, sends the pairing, and reports the readings above 100 %', async () => {
    const { service, toasts } = await parsed(
      [
        { position: 'S0', ct0: 5e4 },
        { position: 'S1', ct0: 8e4 },
        { position: 'S2', ct0: 1.2e5 },
        { position: 'BLANK', ct0: 1e5 },
      ],
      PAIRED,
    );
    // Option values are entry indexes as text. BLANK is the fourth reading, hence '3', and it is
    // found although the search word is lower case.
    expect(blankSelect().value).toBe('3');
    expect(blankSelect().selectedOptions[0].textContent).toBe('Position BLANK · 1.000e+5');
    expect(toastLines(toasts)).toEqual(['success|Log File (Pil Ct0)|Parsed 4 Ct0 reading(s); auto-matched 2 file(s) — adjust in the pairing table if needed']);
    expect(cells(TEST_IDS.bgLogMatchTable).map((row) => [row[0].text, row[2].text, row[3].text])).toEqual([
      ['s1.edf', '8.000e+4', 'matched by filename'],
      ['s2.edf', '1.200e+5', 'matched by log order (verify)'],
    ]);
    applyButton().click();
    await drain();
    const task = service.last('log_ct0_transmission');
    // Each index is resolved to its reading before sending: 1 gives 8e4 at S1 and 2 gives 1.2e5 at
    // S2. S0 is paired with no sample and is left out.
    expect(task.params).toEqual({
      action: 'log_ct0_transmission',
      assignments: [
        { data_file: FILES[0], ct0: 8e4, position: 'S1' },
        { data_file: FILES[1], ct0: 1.2e5, position: 'S2' },
      ],
      blank_ct0: 1e5,
    });
    // A value over 1 is still applied, as 120 percent. It is only counted in the message, and the
    // toast stays a success.
    service.answer(task.taskId, { matches: [{ data_file: FILES[0], transmission: 0.8 }, { data_file: FILES[1], transmission: 1.2 }] });
    await drain();
    expect(toastLines(toasts)).toContain('success|Log File (Pil Ct0)|Applied transmission for 2 file(s); 1 above 100% — verify');
    expect(percents()).toEqual(['80', '120']);
  });

  it('keeps Apply disabled without a blank, with a blank Ct0 of 0, and with every pairing "—"', async () => {
    const { toasts } = await parsed(
      [
        { position: 'S1', ct0: 8e4 },
        { position: 'S2', ct0: 1.2e5 },
        { position: 'open', ct0: 0 },
      ],
      PAIRED,
    );
    expect(toastLines(toasts)).toContain('warning|Log File (Pil Ct0)|No blank reading found in the log — pick the blank reference manually');
    expect(document.body.textContent).toContain('⚠ Select a blank reference reading first');
    expect(applyButton().disabled).toBe(true);
    // Reading 2 is chosen but has a Ct0 of 0, and a blank must be above 0 to be usable. Reading 1
    // then unlocks Apply even though it is also paired with the first sample.
    select(blankSelect(), '2');
    await drain();
    expect(applyButton().disabled).toBe(true);
    select(blankSelect(), '1');
    await drain();
    expect(applyButton().disabled).toBe(false);
    // A value of -1 stands for no pairing. With none left there is nothing to send, so Apply locks
    // again despite the usable blank.
    for (const assign of document.querySelectorAll<HTMLSelectElement>(`[data-testid="${TEST_IDS.bgLogAssign}"]`)) select(assign, '-1');
    await drain();
    expect(applyButton().disabled).toBe(true);
    expect(cells(TEST_IDS.bgLogMatchTable).map((row) => row[2].text)).toEqual(['—', '—']);
  });
});
