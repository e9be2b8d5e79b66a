/*
 * Tracks uploads in a reactive list, from start through byte reports to a final state that lingers
 * briefly. Callers keep the id returned at the start and pass it to later calls; once the item is
 * gone, those calls change nothing. Speed is sampled less often than bytes are reported, so the
 * sample's time and byte count are kept as a separate baseline.
 */
import { reactive } from 'vue';

export type UploadStatus = 'uploading' | 'done' | 'error';

export interface UploadItem {
  id: number;
  name: string;
  loaded: number;
  total: number;
  status: UploadStatus;
  speedBps: number;
  /**
   * Time of the last speed sample, or of the start before any sample; reports in between leave it
   * unchanged.
   */
  lastTickAt: number;
  error?: string;
}

export interface UploadProgressStore {
  readonly items: UploadItem[];
  begin(name: string, total: number): number;
  progress(id: number, loaded: number, total: number): void;
  complete(id: number): void;
  fail(id: number, message: string): void;
  remove(id: number): void;
}

export const MAX_UPLOAD_ITEMS = 12;
export const DONE_LINGER_MS = 1500;
export const FAILED_LINGER_MS = 8000;
const MIN_SAMPLE_INTERVAL_MS = 200;
const SPEED_SMOOTHING = 0.7;

export function createUploadProgressStore(now: () => number = () => performance.now()): UploadProgressStore {
  const items = reactive<UploadItem[]>([]);
  // Bytes at the last speed sample, kept apart from `loaded`, which moves at every report.
  const loadedAtLastSample = new Map<number, number>();
  let nextId = 1;

  const find = (id: number) => items.find((item) => item.id === id);

  function remove(id: number): void {
    const index = items.findIndex((item) => item.id === id);
    if (index >= 0) items.splice(index, 1);
    // The sample baseline goes with the item, or the map would grow with each upload.
    loadedAtLastSample.delete(id);
  }

  function begin(name: string, total: number): number {
    const id = nextId++;
    items.push({ id, name, loaded: 0, total, status: 'uploading', speedBps: 0, lastTickAt: now() });
    loadedAtLastSample.set(id, 0);
    // Drops from the front, which is the oldest item, whatever its status.
    while (items.length > MAX_UPLOAD_ITEMS) remove(items[0].id);
    return id;
  }

  function progress(id: number, loaded: number, total: number): void {
    const item = find(id);
    if (!item || item.status !== 'uploading') return;
    const at = now();
    const elapsedMs = at - item.lastTickAt;
    if (elapsedMs > MIN_SAMPLE_INTERVAL_MS && loaded > item.loaded) {
      // Measures from the last sampled byte count, not from `item.loaded`, which has moved since.
      // With 250,000 bytes sampled earlier, 500,000 now and 250 ms elapsed, the sample is
      // 1,000,000 bytes per second.
      const sample = (loaded - (loadedAtLastSample.get(id) ?? 0)) / (elapsedMs / 1000);
      item.speedBps = item.speedBps === 0 ? sample : SPEED_SMOOTHING * item.speedBps + (1 - SPEED_SMOOTHING) * sample;
      // Time and byte baseline must move together, or the next sample would divide bytes by the
      // wrong span.
      item.lastTickAt = at;
      loadedAtLastSample.set(id, loaded);
    }
    item.loaded = loaded;
    if (total > 0) item.total = total;
  }

  function complete(id: number): void {
    const item = find(id);
    if (!item) return;
    item.status = 'done';
    item.loaded = item.total;
    setTimeout(() => remove(id), DONE_LINGER_MS);
  }

  function fail(id: number, message: string): void {
    const item = find(id);
    if (!item) return;
    item.status = 'error';
    item.error = message;
    setTimeout(() => remove(id), FAILED_LINGER_MS);
  }

  return { items, begin, progress, complete, fail, remove };
}

/** The page's one store of browser-mode uploads. */
export const uploadProgressStore = createUploadProgressStore();
