// The three preview panels (sample, background, result) and the sample thumbnails of the screen.
import { onBeforeUnmount, reactive, shallowRef } from 'vue';
import { failureText, fileNameOf, ListenerGroup, type TaskBinaryPayload, type Transport } from '../../shell';
import type { ThumbnailItem } from '../../widgets';
import { base64Of, requestImage } from './bgImageTask';
import { statsOf, type PanelStats } from './bgFormat';

export type PreviewKind = 'sample' | 'background' | 'result';

/** The strip shows one page; thumbnails are asked for this page's files only. */
export const THUMBNAIL_PAGE_SIZE = 100;

/**
 * The url is an object URL that the panel owns: it holds the image bytes in memory until revoked,
 * so it is replaced or cleared through showImage and releasePanel, which revoke the old one.
 */
export interface PreviewPanel {
  url: string | null;
  stats: PanelStats | null;
  loading: boolean;
}

const ACTIONS: Record<PreviewKind, string> = { sample: 'preview_sample', background: 'preview_background', result: 'preview_result' };

export interface PreviewSources {
  selectedFile(): string | null;
  backgroundFile(): string | null;
  activeFiles(): readonly string[];
  renderSettings(): Record<string, unknown>;
  /**
   * The transmission as a fraction, read when a result preview is requested and sent along with
   * it.
   */
  resultTransmission(file: string): number;
  /** A sample preview's statistics arrived. */
  onSampleStats(stats: PanelStats): void;
  onError(text: string): void;
}

/**
 * Each panel has its own request number and listener group, so a new sample preview leaves the
 * background and result requests alone. The thumbnails have a separate pair.
 */
export function useBgPreviews(transport: Transport, sources: PreviewSources) {
  const emptyPanel = (): PreviewPanel => ({ url: null, stats: null, loading: false });
  const panels = reactive<Record<PreviewKind, PreviewPanel>>({ sample: emptyPanel(), background: emptyPanel(), result: emptyPanel() });
  const thumbnails = shallowRef<ThumbnailItem[]>([]);
  const thumbnailsLoading = shallowRef(false);
  const groups: Record<PreviewKind, ListenerGroup> = { sample: new ListenerGroup(), background: new ListenerGroup(), result: new ListenerGroup() };
  // The number of each panel's latest request. clearPanel raises it, and an answer that carries an
  // older number is thrown away.
  const requests: Record<PreviewKind, number> = { sample: 0, background: 0, result: 0 };
  const thumbnailGroup = new ListenerGroup();
  let thumbnailLoad = 0;
  let closed = false;

  // Leaves the loading flag and the request number untouched; clearPanel handles those.
  function releasePanel(kind: PreviewKind): void {
    const panel = panels[kind];
    if (panel.url) URL.revokeObjectURL(panel.url);
    panel.url = null;
    panel.stats = null;
  }

  /** Ends the panel's outstanding request and empties it. */
  function clearPanel(kind: PreviewKind): void {
    // Dropping the listeners is not enough, because an answer may already have arrived with its
    // continuation still waiting. The new number makes that continuation stop at its check.
    requests[kind] += 1;
    groups[kind].drop();
    releasePanel(kind);
    panels[kind].loading = false;
  }

  // Bytes without a stated type are shown as PNG. The old URL is revoked only after the new one
  // exists, and without this step its blob would stay in memory.
  function showImage(kind: PreviewKind, image: TaskBinaryPayload): void {
    const url = URL.createObjectURL(new Blob([image.data as Uint8Array<ArrayBuffer>], { type: image.mime || 'image/png' }));
    if (panels[kind].url) URL.revokeObjectURL(panels[kind].url);
    panels[kind].url = url;
  }

  // Empties the panel first, then asks the service for a new image. With no file for the panel it
  // ends there, so the panel stays empty and not loading. Failures go to onError and are not
  // thrown, which lets callers ignore the promise.
  async function requestBgPreview(kind: PreviewKind): Promise<void> {
    clearPanel(kind);
    // Must be read after clearPanel, which has just raised it. Read earlier, the request would
    // count itself as outdated.
    const request = requests[kind];
    const file = kind === 'background' ? sources.backgroundFile() : sources.selectedFile();
    if (!file) return;
    panels[kind].loading = true;
    // Sent for all three kinds, so a sample preview may carry null here when no background is
    // chosen.
    const background = sources.backgroundFile();
    const params: Record<string, unknown> = {
      action: ACTIONS[kind],
      sample_path: file,
      bg_path: background,
      ...sources.renderSettings(),
      ...(kind === 'result' ? { transmission: sources.resultTransmission(file) } : {}),
    };
    const current = () => request === requests[kind] && !closed;
    try {
      const answer = await requestImage(transport, params, groups[kind]);
      // An outdated answer must leave everything alone, the loading flag included, since that now
      // belongs to the newer request.
      if (!current()) return;
      // An answer without an image still delivers its statistics; the panel then has numbers but
      // no picture.
      if (answer.image) showImage(kind, answer.image);
      const stats = statsOf(answer.data);
      panels[kind].stats = stats;
      if (kind === 'sample' && stats) sources.onSampleStats(stats);
    } catch (failure) {
      if (!current()) return;
      sources.onError(failureText(failure));
    }
    panels[kind].loading = false;
  }

  // Requests the thumbnails one after another and publishes them together at the end. Until then
  // the previous strip stays visible with the loading flag set. With 250 active files, only the
  // first 100 are requested.
  async function loadSampleThumbnails(): Promise<void> {
    const load = ++thumbnailLoad;
    thumbnailGroup.drop();
    const files = sources.activeFiles().slice(0, THUMBNAIL_PAGE_SIZE);
    // A strip is of use only for choosing between files, so with one file or none it is emptied
    // and nothing is requested.
    if (sources.activeFiles().length <= 1) {
      thumbnails.value = [];
      thumbnailsLoading.value = false;
      return;
    }
    thumbnailsLoading.value = true;
    // Settings and background are read once, so a change halfway through cannot give one strip two
    // different looks.
    const settings = sources.renderSettings();
    const background = sources.backgroundFile();
    const items: ThumbnailItem[] = [];
    for (const [index, file] of files.entries()) {
      let b64 = '';
      try {
        const answer = await requestImage(transport, { action: 'preview_sample', sample_path: file, bg_path: background, ...settings }, thumbnailGroup);
        if (answer.image) b64 = base64Of(answer.image.data);
      } catch {
        // A thumbnail that fails stays an empty picture.
      }
      // Checked after every file, failed ones included, so an outdated load stops before its next
      // request. The newer load or the clearing has already set the loading flag.
      if (load !== thumbnailLoad || closed) return;
      items.push({ index, b64, label: fileNameOf(file) });
    }
    // The ref is shallow: only assigning a whole new array updates the view, pushing into the old
    // one would not.
    thumbnails.value = items;
    thumbnailsLoading.value = false;
  }

  function clearThumbnails(): void {
    thumbnailLoad += 1;
    thumbnailGroup.drop();
    thumbnails.value = [];
    thumbnailsLoading.value = false;
  }

  // The closed flag is set first, so that a late answer cannot create an object URL that nobody
  // would revoke.
  onBeforeUnmount(() => {
    closed = true;
    for (const kind of Object.keys(panels) as PreviewKind[]) clearPanel(kind);
    thumbnailGroup.drop();
  });

  return {
    panels,
    thumbnails,
    thumbnailsLoading,
    requestBgPreview,
    clearPanel,
    loadSampleThumbnails,
    clearThumbnails,
  };
}

export type BgPreviews = ReturnType<typeof useBgPreviews>;
