// The session's integration of its own image with the current geometry: a 1-D curve and a 2-D map.
import { ref, shallowRef } from 'vue';
import { failureText } from '../../shell';
import { isRecord, parseInteg1d, parseInteg2d } from './calibReaders';
import type { Integ1d, Integ2d } from './calibRecords';
import type { CalibTalk } from './calibTalk';
import type { CalibState } from './useCalibState';

/**
 * Serves both as the message for an empty answer and as the fallback text for a failed request.
 */
export const NO_PREVIEW_DATA = { zh: '积分预览无有效数据', en: 'Integration preview returned no data' };

export function useIntegPreview(state: CalibState, talk: CalibTalk, request: (params: Record<string, unknown>) => Promise<unknown>) {
  const integPreview1d = shallowRef<Integ1d | null>(null);
  const integPreview2d = shallowRef<Integ2d | null>(null);
  const integPreviewLoading = ref(false);
  const integPreviewError = ref<string | null>(null);
  let previewSeq = 0;

  async function runIntegratePreview(): Promise<void> {
    // Without a session or geometry the earlier curves and message stay as they are.
    if (!state.sessionReady.value || !state.geometry.value) return;
    // If run 2 starts while run 1 is waiting, the answer or failure of run 1 is dropped, and its
    // finally block leaves the loading flag on for run 2.
    const mine = ++previewSeq;
    integPreviewLoading.value = true;
    integPreviewError.value = null;
    try {
      const answer = await request({ action: 'integrate_preview', sessionId: state.sessionId.value });
      if (mine !== previewSeq) return;
      // An answer that is not a record is read as an empty one.
      const record = isRecord(answer) ? answer : {};
      integPreview1d.value = parseInteg1d(record['1d'] ?? record.integ1d);
      integPreview2d.value = parseInteg2d(record['2d'] ?? record.integ2d);
      // One of the two results is enough; the message appears when both are missing.
      if (!integPreview1d.value && !integPreview2d.value) integPreviewError.value = talk.pair(NO_PREVIEW_DATA);
    } catch (failure) {
      if (mine !== previewSeq) return;
      integPreview1d.value = null;
      integPreview2d.value = null;
      integPreviewError.value = failureText(failure, talk.pair(NO_PREVIEW_DATA));
    } finally {
      if (mine === previewSeq) integPreviewLoading.value = false;
    }
  }

  return { integPreview1d, integPreview2d, integPreviewLoading, integPreviewError, runIntegratePreview };
}

export type IntegPreview = ReturnType<typeof useIntegPreview>;
