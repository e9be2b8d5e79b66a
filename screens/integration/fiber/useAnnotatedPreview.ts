// The annotated PNG of the shown result: its options, the Show switch, and refreshes gathered by a 300 ms pause.
import { onBeforeUnmount, reactive, ref } from 'vue';
import { runTaskAndWait, type Transport } from '../../shell';
import { buildPngOptions, DEFAULT_PNG_OPTIONS, PREVIEW_DPI, PREVIEW_PAUSE_MS, type PngContext, type PngOptionsState } from './pngOptions';

export interface AnnotatedPreviewDeps {
  transport: Transport;
  batchCachePath: () => string | null;
  resultIndex: () => number;
  units: () => { unitIp: string; unitOop: string };
  pngContext: () => PngContext;
}

export function useAnnotatedPreview(deps: AnnotatedPreviewDeps) {
  const options = reactive<PngOptionsState>({ ...DEFAULT_PNG_OPTIONS });
  const show = ref(true);
  const picture = ref<string | null>(null);
  const loading = ref(false);
  const optionsOpen = ref(true);
  let pending: ReturnType<typeof setTimeout> | null = null;
  // Number of the latest refresh; a refresh may write its outcome only while it still holds this
  // number.
  let request = 0;

  const pngOptionsAt = (dpi: number) => buildPngOptions(options, deps.pngContext(), dpi);

  async function refreshAnnotatedPreview(): Promise<void> {
    // The number rises before the early return, so hiding the picture or losing the cache path
    // also invalidates a request still under way.
    const own = ++request;
    const cachePath = deps.batchCachePath();
    if (!cachePath || !show.value) {
      picture.value = null;
      loading.value = false;
      return;
    }
    loading.value = true;
    let next: string | null = null;
    try {
      const data = await runTaskAndWait(deps.transport, 'viewer_config', {
        action: 'fiber_result_mpl_preview',
        batchCachePath: cachePath,
        resultIndex: deps.resultIndex(),
        ...deps.units(),
        pngOptions: pngOptionsAt(PREVIEW_DPI),
      });
      const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
      next = typeof record.mplPreviewB64 === 'string' && record.mplPreviewB64 !== '' ? record.mplPreviewB64 : null;
    } catch {
      // A failed preview just clears the picture; the error is not passed to the caller.
      next = null;
    }
    // If refresh 1 answers after refresh 2 has begun, own is 1 and request is 2, so the late
    // picture is dropped and loading stays on for refresh 2.
    if (own !== request) return;
    picture.value = next;
    loading.value = false;
  }

  function cancelPending(): void {
    if (pending !== null) clearTimeout(pending);
    pending = null;
  }

  /** Each change restarts the pause; only the last one of a burst asks for a picture. */
  function scheduleRefresh(): void {
    cancelPending();
    pending = setTimeout(() => {
      pending = null;
      void refreshAnnotatedPreview();
    }, PREVIEW_PAUSE_MS);
  }

  function setOption<K extends keyof PngOptionsState>(key: K, value: PngOptionsState[K]): void {
    options[key] = value;
    // The preview is requested at PREVIEW_DPI whatever the dpi option says, so changing that
    // option needs no new picture.
    if (key !== 'dpi') scheduleRefresh();
  }

  function setShow(value: boolean): void {
    show.value = value;
    // The switch acts at once, without the pause that option changes go through.
    void refreshAnnotatedPreview();
  }

  onBeforeUnmount(() => {
    cancelPending();
    // Clearing the timer does not stop a request already sent; raising the number makes its answer
    // stale, so nothing is written after unmounting.
    request += 1;
  });

  return { options, show, picture, loading, optionsOpen, pngOptionsAt, refreshAnnotatedPreview, scheduleRefresh, setOption, setShow };
}

export type AnnotatedPreview = ReturnType<typeof useAnnotatedPreview>;
