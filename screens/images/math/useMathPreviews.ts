// The three preview panels of the arithmetic screen: each shows only its latest request's image and statistics.
import { onBeforeUnmount, reactive, ref } from 'vue';
import { failureText, ListenerGroup, type TaskBinaryPayload, type Transport } from '../../shell';
import { statsOf, type ShownStats } from './imageToolText';

export const IMAGE_MATH_COMMAND = 'image_math';

export type MathPanelId = 'image1' | 'image2' | 'result';

export interface MathPanel {
  url: string | null;
  stats: ShownStats | null;
  loading: boolean;
}

export interface PreviewSources {
  /** The action and keys of a panel's request, or null while a path it needs is missing. */
  requestOf(panel: MathPanelId): Record<string, unknown> | null;
  /** A preview's statistics arrived for the panel (its latest request). */
  onStats(panel: MathPanelId, stats: ShownStats): void;
  onError(text: string): void;
}

const PANEL_IDS: readonly MathPanelId[] = ['image1', 'image2', 'result'];

export function useMathPreviews(transport: Transport, sources: PreviewSources) {
  const emptyPanel = (): MathPanel => ({ url: null, stats: null, loading: false });
  const panels = reactive<Record<MathPanelId, MathPanel>>({ image1: emptyPanel(), image2: emptyPanel(), result: emptyPanel() });
  const latest: Record<MathPanelId, number> = { image1: 0, image2: 0, result: 0 };
  /** Raised by every submitted preview, lowered by the answer or failure of any. */
  const inFlight = ref(false);
  // Superseded requests keep listening: their errors still show and their ends still lower the flag.
  const pending = new Set<ListenerGroup>();
  let closed = false;

  function emptyOut(panel: MathPanelId): void {
    const shown = panels[panel];
    if (shown.url) URL.revokeObjectURL(shown.url);
    shown.url = null;
    shown.stats = null;
  }

  /** Supersedes the panel's pending request and empties the panel. */
  function clearPanel(panel: MathPanelId): void {
    latest[panel] += 1;
    panels[panel].loading = false;
    emptyOut(panel);
  }

  function showImage(panel: MathPanelId, image: TaskBinaryPayload): void {
    const url = URL.createObjectURL(new Blob([image.data as Uint8Array<ArrayBuffer>], { type: image.mime || 'image/png' }));
    if (panels[panel].url) URL.revokeObjectURL(panels[panel].url);
    panels[panel].url = url;
  }

  async function requestImageMathPreview(panel: MathPanelId): Promise<void> {
    clearPanel(panel);
    const request = latest[panel];
    const current = () => request === latest[panel] && !closed;
    const params = sources.requestOf(panel);
    if (params === null) return;
    panels[panel].loading = true;
    inFlight.value = true;
    let taskId: string;
    try {
      ({ taskId } = await transport.submitTask(IMAGE_MATH_COMMAND, params));
    } catch (failure) {
      if (current()) panels[panel].loading = false;
      inFlight.value = false;
      if (!closed) sources.onError(failureText(failure));
      return;
    }
    if (closed) return;
    const own = new ListenerGroup();
    pending.add(own);
    const finish = () => {
      own.drop();
      pending.delete(own);
      inFlight.value = false;
    };
    own.add(
      transport.onTaskBinaryData(taskId, (payload) => {
        if (current() && payload.data && payload.data.byteLength > 0) showImage(panel, payload);
      }),
    );
    own.add(
      transport.onTaskResult(taskId, (payload) => {
        finish();
        if (!current()) return;
        panels[panel].loading = false;
        const stats = statsOf(payload.data);
        if (stats === null) return;
        panels[panel].stats = stats;
        sources.onStats(panel, stats);
      }),
    );
    own.add(
      transport.onTaskError(taskId, (payload) => {
        finish();
        if (current()) {
          panels[panel].loading = false;
          emptyOut(panel);
        }
        sources.onError(payload.error);
      }),
    );
  }

  onBeforeUnmount(() => {
    closed = true;
    for (const own of pending) own.drop();
    pending.clear();
    for (const panel of PANEL_IDS) clearPanel(panel);
  });

  return { panels, inFlight, requestImageMathPreview, clearPanel };
}

export type MathPreviews = ReturnType<typeof useMathPreviews>;
