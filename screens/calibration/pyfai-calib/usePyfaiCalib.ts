// The pyFAI-calib2 page's four operations, each with its own busy flag, message and timer.
import { onBeforeUnmount, reactive } from 'vue';
import { useI18n } from 'vue-i18n';
import { failureText, useTransport, type PyfaiCheckResult } from '../../shell';
import {
  COPIED_MS,
  EXPORT_MESSAGE_MS,
  LAUNCH_MESSAGE_MS,
  NOT_FOUND_CHECK_RESULT,
  PIP_COMMAND,
  PYFAI_INSTALL_DOCS_URL,
  QT_COMMAND,
  usableCheckResult,
} from './pyfaiStatus';

/**
 * Keeps the state of the calibration page and runs its check, launch, install and export calls
 * through the transport, plus copying the two install commands. Each operation raises its busy
 * flag, awaits the answer, stores success and message, and lowers the flag; a rejected call
 * becomes state instead of reaching the caller. A check empties the launch, install and export
 * messages, and a successful install ends in such a check. Launch, export and copy feedback
 * expires through later, whose timers are cancelled on unmount.
 */
function createState() {
  return reactive({
    checkResult: null as PyfaiCheckResult | null,
    checking: false,
    launching: false,
    launchMessage: '',
    launchSucceeded: false,
    installing: false,
    installMessage: '',
    installSucceeded: false,
    exporting: false,
    exportMessage: '',
    exportSucceeded: false,
    pipCopied: false,
    qtCopied: false,
  });
}

export function usePyfaiCalib() {
  const { t } = useI18n();
  const transport = useTransport();
  const state = createState();
  // Holds the timers still waiting, so that unmounting can cancel them; a timer that fires removes
  // itself.
  const timers = new Set<ReturnType<typeof setTimeout>>();

  /** Each timer empties what stands when it fires, also a message of a later attempt. */
  function later(milliseconds: number, action: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, milliseconds);
    timers.add(timer);
  }

  async function runPyfaiCheck(): Promise<void> {
    state.checking = true;
    // Null means that no answer is known yet, which the section helpers treat differently from a
    // check that found nothing.
    state.checkResult = null;
    state.launchMessage = '';
    state.installMessage = '';
    state.exportMessage = '';
    try {
      state.checkResult = usableCheckResult(await transport.checkPyfai());
    } catch {
      state.checkResult = NOT_FOUND_CHECK_RESULT;
    }
    state.checking = false;
  }

  async function launchCalib2(): Promise<void> {
    state.launching = true;
    state.launchMessage = '';
    try {
      const answer = await transport.launchPyfai();
      // Compared with true, so an answer with a missing or non-boolean success counts as a
      // failure.
      state.launchSucceeded = answer.success === true;
      state.launchMessage = state.launchSucceeded ? t('pyfaiCalib.launchSuccess') : answer.error || t('pyfaiCalib.launchFail');
    } catch (failure) {
      state.launchSucceeded = false;
      state.launchMessage = failureText(failure, String(failure));
    }
    state.launching = false;
    // Started once the answer is in, so the 8 s cover the time the message is visible and not the
    // launch itself.
    later(LAUNCH_MESSAGE_MS, () => (state.launchMessage = ''));
  }

  async function installCalib2Deps(): Promise<void> {
    state.installing = true;
    state.installMessage = t('pyfaiCalib.installing');
    state.installSucceeded = false;
    try {
      const answer = await transport.installPyfaiDeps();
      state.installSucceeded = answer.success === true;
      // The check empties installMessage, so a successful install leaves no text. It is awaited,
      // which keeps installing true until the new result is in.
      if (state.installSucceeded) await runPyfaiCheck();
      else state.installMessage = answer.error ? `${t('pyfaiCalib.installFail')}: ${answer.error}` : t('pyfaiCalib.installFail');
    } catch (failure) {
      state.installSucceeded = false;
      state.installMessage = failureText(failure, String(failure));
    }
    // No timer follows, so a failed install keeps its message until the next install or check.
    state.installing = false;
  }

  async function exportLauncherScript(): Promise<void> {
    state.exporting = true;
    state.exportMessage = '';
    try {
      const answer = await transport.exportBatPyfai();
      state.exportSucceeded = answer.success === true;
      state.exportMessage = state.exportSucceeded ? t('pyfaiCalib.exportBatSuccess') : answer.error || t('pyfaiCalib.exportBatError');
    } catch {
      state.exportSucceeded = false;
      state.exportMessage = t('pyfaiCalib.exportBatError');
    }
    state.exporting = false;
    later(EXPORT_MESSAGE_MS, () => (state.exportMessage = ''));
  }

  async function copyCommand(text: string, flag: 'pipCopied' | 'qtCopied'): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // A refused write shows nothing.
      return;
    }
    state[flag] = true;
    // A second copy within the 2 s does not extend the label: the timer of the first still resets
    // the flag.
    later(COPIED_MS, () => (state[flag] = false));
  }

  const copyPipCommand = () => copyCommand(PIP_COMMAND, 'pipCopied');
  const copyQtCommand = () => copyCommand(QT_COMMAND, 'qtCopied');

  function openInstallDocs(): void {
    window.open(PYFAI_INSTALL_DOCS_URL, '_blank', 'noopener,noreferrer');
  }

  onBeforeUnmount(() => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  return { state, runPyfaiCheck, launchCalib2, installCalib2Deps, exportLauncherScript, copyPipCommand, copyQtCommand, openInstallDocs };
}
