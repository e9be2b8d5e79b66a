// Writing the session's PONI file (saved on the desktop, downloaded in browser mode) and the way on to 1D integration.
import type { Router } from 'vue-router';
import type { Transport } from '../../shell';
import { distanceText } from './calibFormat';
import { isRecord, lastPathPart, nonBlankOrNull, parseCitation } from './calibReaders';
import type { CalibTalk } from './calibTalk';
import type { CalibState } from './useCalibState';

export const INTEGRATE_1D_PATH = '/workspace/integrate-1d';

/**
 * The order of the keys is the order of preference; blank values are passed over like absent ones.
 */
function firstNonBlank(record: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = nonBlankOrNull(record[key]);
    if (text !== null) return text;
  }
  return null;
}

export function useCalibExport(
  state: CalibState,
  talk: CalibTalk,
  transport: Transport,
  router: Router,
  request: (params: Record<string, unknown>) => Promise<unknown>,
) {
  const { t, say, sayFailure } = talk;

  // Sends either savePath or autoSave, never both; an empty string counts as no path.
  function exportParams(path: string | null): Record<string, unknown> {
    return { action: 'export_poni', sessionId: state.sessionId.value, ...(path ? { savePath: path } : { autoSave: true }) };
  }

  // The leading space is part of the result because the note is appended directly to a toast
  // sentence; it is empty when the distance was not defaulted.
  function defaultDistanceNote(): string {
    if (!state.distDefaulted.value) return '';
    const mm = distanceText(state.ringResult.value?.distMm, state.geometry.value?.distMm);
    return ` ${t('calibration.ring.exportToastNote', { mm })}`;
  }

  async function exportPoni(path: string | null): Promise<void> {
    // Returns before exportSaving is raised, so a refused export leaves the flag untouched.
    if (!state.sessionReady.value) {
      say('error', 'calibration.export.title', t('calibration.errors.noSession'));
      return;
    }
    state.exportSaving.value = true;
    try {
      const answer = await request(exportParams(path));
      const record = isRecord(answer) ? answer : {};
      // Prefers the path the service reports, then the one requested, then an empty string.
      const written = firstNonBlank(record, ['savePath', 'path', 'saved_path']) ?? path ?? '';
      // Stored before any download starts, so a failed download still leaves the path for
      // goToIntegration to reuse.
      state.exportResult.value = { path: written, citation: parseCitation(record.citation) };
      const note = defaultDistanceNote();
      if (!transport.isDesktop() && written) {
        const name = lastPathPart(written);
        // Caught separately because the file has already been written by now: the user is told
        // that the download of this file failed, not that the export did.
        try {
          await transport.downloadFile(written, name);
          say('success', 'calibration.export.title', t('calibration.export.downloaded') + note);
        } catch {
          say('error', 'calibration.export.title', t('calibration.export.downloadFailed', { file: name }));
        }
      } else {
        say('success', 'calibration.export.title', t('calibration.export.saved') + note);
      }
    } catch (failure) {
      sayFailure('calibration.export.title', failure, 'calibration.title');
    } finally {
      // Runs after the download as well, so the flag covers the whole operation.
      state.exportSaving.value = false;
    }
  }

  /** Exports (again, to the same file when one was written) and opens the radial screen with that PONI file. */
  async function goToIntegration(): Promise<void> {
    // Without a session or a geometry there is nothing to hand over, and during a running export
    // no second one is started; the screen opens without a file.
    if (!state.sessionReady.value || !state.geometry.value || state.exportSaving.value) {
      await router.push(INTEGRATE_1D_PATH);
      return;
    }
    state.exportSaving.value = true;
    // Stays null when the request fails, so the failure is reported and the navigation still takes
    // place, without the poni query.
    let poni: string | null = null;
    try {
      // A path from an earlier export is sent again, which makes the service write there; with
      // none, exportParams asks for autoSave.
      const answer = await request(exportParams(nonBlankOrNull(state.exportResult.value?.path)));
      poni = firstNonBlank(isRecord(answer) ? answer : {}, ['savePath', 'path']);
    } catch (failure) {
      sayFailure('calibration.export.title', failure, 'calibration.errors.loadFailed');
    } finally {
      state.exportSaving.value = false;
    }
    await router.push(poni ? { path: INTEGRATE_1D_PATH, query: { poni } } : INTEGRATE_1D_PATH);
  }

  return { exportPoni, goToIntegration };
}
