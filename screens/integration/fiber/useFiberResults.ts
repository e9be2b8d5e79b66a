// The cached results of the last run: which one is shown, its render, and the result thumbnail strip.
import { markRaw, ref, shallowRef } from 'vue';
import type { Transport } from '../../shell';
import type { ThumbnailItem } from '../../widgets';
import { resultRenderSettings, thumbnailRenderSettings } from './fiberParams';
import type { FiberDisplay } from './fiberOptions';
import {
  pageCount,
  pageIndices,
  readContrast,
  readFiberPreview,
  readResultThumbnail,
  shownBounds,
  type FiberResultPreview,
  type FiberSummaryEntry,
  type ImageContrast,
} from './fiberResults';
import { bytesToBase64, runImageTask } from './fiberTasks';

type FiberUnits = { unitIp: string; unitOop: string };

export const RESULT_PAGE_SIZE = 10;
export const RESULT_COLUMNS = 10;

export interface FiberResultsDeps {
  transport: Transport;
  display: () => FiberDisplay;
  units: () => FiberUnits;
  keepShownBounds: (min: number, max: number) => void;
  /** After each render that was not overtaken. */
  onRendered: () => void;
}

export function useFiberResults(deps: FiberResultsDeps) {
  const batchCachePath = ref<string | null>(null);
  const summary = shallowRef<FiberSummaryEntry[]>([]);
  const currentIndex = ref(0);
  const shown = shallowRef<FiberResultPreview | null>(null);
  const resultContrast = shallowRef<ImageContrast | null>(null);
  const thumbnails = shallowRef<ThumbnailItem[]>([]);
  /** The units the batch was integrated in: its maps keep them whatever the unit selects say later. */
  let batchUnits: FiberUnits | null = null;
  // Until a batch is taken, and again after dropAll, there are no batch units and the units chosen
  // now stand in.
  const mapUnits = (): FiberUnits => batchUnits ?? deps.units();
  const resultPage = ref(1);
  const resultPageSize = ref(RESULT_PAGE_SIZE);
  const resultColumns = ref(RESULT_COLUMNS);
  const thumbnailsLoading = ref(false);
  // Both counters are tickets: a request takes the next number, and after its awaits it writes
  // only if the counter still holds that number. With renders 4 and 5 in flight, 4 finds 5 and
  // returns, whichever answer comes first.
  let renderRequest = 0;
  let pageRequest = 0;

  const resultPages = () => pageCount(summary.value.length, resultPageSize.value);
  // A cache path alone is not enough: hideShown clears the picture but keeps the batch, and this
  // then turns false.
  const resultShown = () => batchCachePath.value !== null && shown.value !== null;

  /** Renders one cached result; rejects on failure, and an answer overtaken by a later render changes nothing. */
  async function showFiberResult(index: number): Promise<void> {
    // Read before the await, so that the preview below is tagged with the cache it was rendered
    // from.
    const cachePath = batchCachePath.value;
    if (!cachePath) return;
    const request = ++renderRequest;
    const display = deps.display();
    const answer = await runImageTask(deps.transport, 'viewer_config', {
      action: 'fiber_result_preview',
      batchCachePath: cachePath,
      resultIndex: index,
      settings: resultRenderSettings(display),
      // Only the picture is shown; exports read the map's values from the service's cache.
      includeImageData: false,
    });
    if (request !== renderRequest) return;
    const picture = answer.picture ? bytesToBase64(answer.picture) : null;
    shown.value = markRaw(readFiberPreview(answer.data, picture, mapUnits(), cachePath));
    const record = typeof answer.data === 'object' && answer.data !== null ? (answer.data as Record<string, unknown>) : {};
    resultContrast.value = readContrast(record.contrast);
    // Read again after the await, because the display may have been changed while the service was
    // rendering; the bounds kept must fit the scale and mode in force now.
    const latest = deps.display();
    if (latest.contrastMode === 'auto' && resultContrast.value) {
      const { min, max } = shownBounds(resultContrast.value, latest.logScale);
      deps.keepShownBounds(min, max);
    }
    // Set only after a successful render, so a failed one leaves the index on the result still
    // shown. It must come before onRendered, whose handler refreshes the annotated preview for
    // this index.
    currentIndex.value = index;
    deps.onRendered();
  }

  /** Outside a run a failed render leaves the previous picture in place. */
  function rerender(index = currentIndex.value): void {
    showFiberResult(index).catch(() => undefined);
  }

  async function loadResultThumbnailPage(page: number = resultPage.value): Promise<void> {
    const cachePath = batchCachePath.value;
    const entries = summary.value;
    if (!cachePath || entries.length === 0) return;
    const request = ++pageRequest;
    // Taken once for the whole page, so its thumbnails are rendered alike even if the display is
    // edited meanwhile.
    const settings = thumbnailRenderSettings(deps.display());
    thumbnailsLoading.value = true;
    let items: ThumbnailItem[] = [];
    try {
      for (const index of pageIndices(page, resultPageSize.value, entries.length)) {
        // One request at a time, which keeps the strip in the order of the page's indices.
        const answer = await runImageTask(deps.transport, 'viewer_config', {
          action: 'fiber_result_preview',
          batchCachePath: cachePath,
          resultIndex: index,
          thumbnailOnly: true,
          settings,
        });
        items.push(readResultThumbnail(answer.data, index, entries));
      }
    } catch {
      // A single failed thumbnail empties the whole page instead of leaving a partial strip.
      items = [];
    }
    // An overtaken load also leaves the loading flag alone: clearing it is up to the newer
    // request, or to dropAll.
    if (request !== pageRequest) return;
    thumbnails.value = items;
    thumbnailsLoading.value = false;
  }

  function goToResultPage(page: number): void {
    resultPage.value = page;
    void loadResultThumbnailPage(page);
  }

  const resultPaging = {
    previous: () => (resultPage.value > 1 ? goToResultPage(resultPage.value - 1) : undefined),
    next: () => (resultPage.value < resultPages() ? goToResultPage(resultPage.value + 1) : undefined),
    jump: (page: number) => goToResultPage(page),
    changeSize(size: number) {
      resultPageSize.value = size;
      // Back to the first page, since the old number may not exist at the new size: 35 entries
      // fill four pages of 10 but only one of 50.
      goToResultPage(1);
    },
  };

  /** The run's new batch: a different cache, new entries, nothing shown yet. */
  function takeBatch(cachePath: string | null, entries: FiberSummaryEntry[], units: FiberUnits): void {
    batchCachePath.value = cachePath;
    summary.value = entries;
    batchUnits = { ...units };
  }

  function hideShown(): void {
    // Raising the ticket makes a render still in flight count as overtaken, so it cannot bring the
    // hidden picture back.
    renderRequest += 1;
    shown.value = null;
  }

  /** Forgets every result of the last run. */
  function dropAll(): void {
    hideShown();
    // The same for a page load in flight. As that load will then return without touching the
    // loading flag, the flag is reset below.
    pageRequest += 1;
    batchCachePath.value = null;
    batchUnits = null;
    summary.value = [];
    currentIndex.value = 0;
    thumbnails.value = [];
    thumbnailsLoading.value = false;
    resultContrast.value = null;
  }

  return {
    batchCachePath,
    summary,
    currentIndex,
    shown,
    resultContrast,
    thumbnails,
    resultPage,
    resultPageSize,
    resultColumns,
    thumbnailsLoading,
    resultPages,
    resultShown,
    mapUnits,
    showFiberResult,
    rerender,
    loadResultThumbnailPage,
    resultPaging,
    takeBatch,
    hideShown,
    dropAll,
  };
}

export type FiberResults = ReturnType<typeof useFiberResults>;
