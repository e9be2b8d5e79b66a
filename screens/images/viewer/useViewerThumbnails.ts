// The thumbnail page: file previews in multi-file mode, frame thumbnails of one file otherwise.
import { fileNameOf, runTaskAndWait, type Transport } from '../../shell';
import type { ThumbnailItem } from '../../widgets';
import { recordOf, thumbnailItemsOf } from './viewerRecords';
import { climOf } from './viewerSettings';
import type { ViewerState } from './viewerState';

/**
 * One slice of a single file's frames. Nothing is requested when file is null or frameTotal is 1
 * or less. An empty dataset and a null channel are left out of the request, while channel 0 is
 * sent. Without replace, a start of 0 replaces the strip and any other start appends to it.
 */
export interface ChunkRequest {
  file: string | null;
  dataset: string | null;
  channel: number | null;
  frameTotal: number;
  start: number;
  replace?: boolean;
}

export function useViewerThumbnails(state: ViewerState, transport: Transport) {
  // Each counter names its latest request; an answer to an older one is dropped.
  let previewsTicket = 0;
  let chunkTicket = 0;

  /** Thumbnails follow the display's colour map and contrast only while the strip is synced with it. */
  function thumbRenderSettings(): Record<string, unknown> {
    // Spreading an empty object adds no key, so an unsynced request carries no
    // thumb_render_settings at all.
    if (!state.syncWithMain.value) return {};
    const choices = state.displayChoices.value;
    return { thumb_render_settings: { cmap: choices.colormap, use_log: choices.useLog, clim: climOf(choices, state.contrast.value) } };
  }

  function resetThumbnails(): void {
    // Raising the counter makes a chunk request still under way stale. Its own clean-up is then
    // skipped, which is why the loading flag is cleared here.
    chunkTicket += 1;
    state.thumbnails.value = [];
    state.thumbnailsLoading.value = false;
    state.page.value = 1;
  }

  /** One preview request at a time; any failure fails the page. */
  async function loadFilePreviewsPage(files: readonly string[], start: number, count: number): Promise<ThumbnailItem[]> {
    const items: ThumbnailItem[] = [];
    // The last page may be short: 45 files with start 40 and count 20 give the indexes 40 to 44.
    for (let index = start; index < Math.min(files.length, start + count); index += 1) {
      const path = files[index];
      const answer = recordOf(await runTaskAndWait(transport, 'viewer_config', { action: 'preview', filePath: path, ...thumbRenderSettings() }));
      // The index is the place in the whole file list, not on the page. An answer without a
      // preview text still yields an item, so the file keeps its place and label.
      items.push({ index, b64: typeof answer.previewB64 === 'string' ? answer.previewB64 : '', label: fileNameOf(path) });
    }
    return items;
  }

  async function loadThumbnailChunk({ file, dataset, channel, frameTotal, start, replace = start === 0 }: ChunkRequest): Promise<void> {
    if (!file || frameTotal <= 1) return;
    chunkTicket += 1;
    const ticket = chunkTicket;
    state.thumbnailsLoading.value = true;
    try {
      const answer = await runTaskAndWait(transport, 'viewer_config', {
        action: 'load_thumbnails_chunk',
        filePath: file,
        ...(dataset ? { dataset } : {}),
        ...(channel === null ? {} : { channel }),
        start: Math.max(0, start),
        count: state.pageSize.value,
        ...thumbRenderSettings(),
      });
      if (ticket !== chunkTicket) return;
      const items = thumbnailItemsOf(answer);
      // The strip sits in a shallowRef, which notices only a new array, so appending builds one
      // instead of pushing into the old.
      if (items.length > 0) state.thumbnails.value = replace ? items : [...state.thumbnails.value, ...items];
    } catch {
      // A failed replacement empties the strip; a failed append leaves what is already shown.
      if (ticket === chunkTicket && replace) state.thumbnails.value = [];
    } finally {
      // This block also runs after the early return above, so the ticket is compared again: a
      // stale request must not switch off the flag of a newer one.
      if (ticket === chunkTicket) state.thumbnailsLoading.value = false;
    }
  }

  async function loadViewerThumbnailPage(page: number): Promise<void> {
    // Pages count from 1 and items from 0: page 3 at 20 per page starts at 40.
    const start = (page - 1) * state.pageSize.value;
    const count = state.pageSize.value;
    if (!state.multiFile.value) {
      await loadThumbnailChunk({
        file: state.currentFile.value,
        dataset: state.selectedDataset.value || null,
        channel: state.channelCount.value > 1 ? state.channel.value : null,
        frameTotal: state.frameTotal.value,
        start,
        replace: true,
      });
      return;
    }
    previewsTicket += 1;
    const ticket = previewsTicket;
    state.thumbnailsLoading.value = true;
    let items: ThumbnailItem[];
    try {
      items = await loadFilePreviewsPage(state.files.value, start, count);
    } catch {
      items = [];
    }
    if (ticket !== previewsTicket) return;
    state.thumbnails.value = items;
    state.thumbnailsLoading.value = false;
  }

  const goToPage = (page: number) => {
    state.page.value = page;
    // The load is not awaited, so the page number changes at once; the loaders catch failed
    // requests themselves.
    void loadViewerThumbnailPage(page);
  };

  const pageControls = {
    prevPage() {
      if (state.page.value > 1) goToPage(state.page.value - 1);
    },
    nextPage() {
      if (state.page.value < state.totalPages.value) goToPage(state.page.value + 1);
    },
    jumpToPage(page: number) {
      // Rounded first, then clamped: with 3 pages, 7.6 becomes 8 and then 3, and -2 becomes 1.
      const target = Math.min(Math.max(Math.round(page), 1), state.totalPages.value);
      if (target !== state.page.value) goToPage(target);
    },
    setPageSize(size: number) {
      state.pageSize.value = size;
      // A page number means other items under a new size, so paging starts over.
      state.page.value = 1;
      if (state.positionCount.value > 1) void loadViewerThumbnailPage(1);
    },
    setSync(on: boolean) {
      state.syncWithMain.value = on;
      if (on && state.positionCount.value > 1) void loadViewerThumbnailPage(state.page.value);
    },
    setColumnsPerRow(columns: number) {
      state.columnsPerRow.value = columns;
    },
  };

  /** The display settings changed: a synced strip is drawn again. */
  function followDisplaySettings(): void {
    if (state.syncWithMain.value && state.positionCount.value > 1) void loadViewerThumbnailPage(state.page.value);
  }

  return { resetThumbnails, loadThumbnailChunk, loadViewerThumbnailPage, pageControls, followDisplaySettings };
}

export type ViewerThumbnails = ReturnType<typeof useViewerThumbnails>;
