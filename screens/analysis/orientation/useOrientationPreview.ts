// The previewed image with its ring and beam centre: opened when the previewed file changes, the ring and centre
// asked for again a moment after the last edit of the geometry or the ring.
import { computed, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue';
import {
  createBeamCenterResolver,
  geometryCenter,
  geometryRequest,
  ListenerGroup,
  useRefreshTimer,
  useRingOverlay,
  useTransport,
  type BeamCenter,
  type TaskBinaryPayload,
} from '../../shell';
import { EMPTY_H5_SELECTION, type H5DatasetInfo, type ImageOverlay } from '../../widgets';
import type { OrientationSettings } from './orientationModel';

/**
 * The freeze is shallow and does not cover the `clim` array, which is why each request puts in a
 * new one.
 */
const PREVIEW_SETTINGS = Object.freeze({ cmap: 'smooth_WAXS_foxtrot', use_log: false, clim_mode: 'auto', clim: [null, null], preview_scale: 1 });

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export interface ImageSize {
  width: number;
  height: number;
}

export function useOrientationPreview(settings: OrientationSettings, previewedFile: Ref<string | null>) {
  const transport = useTransport();
  const resolveBeamCenter = createBeamCenterResolver(transport);
  const ring = useRingOverlay(transport);
  const previewUrl = ref<string | null>(null);
  const loading = ref(false);
  const imageSize = ref<ImageSize | null>(null);
  const beamCenter = ref<BeamCenter | null>(null);
  const datasets = shallowRef<H5DatasetInfo[]>([]);
  const openGroup = new ListenerGroup();
  // Numbers the opens. Each open keeps its own number and gives up after an await, or ignores a
  // picture, once this has moved on.
  let openRequest = 0;
  // Set on unmount, so that answers still under way do not start tasks or add listeners for a
  // screen that is gone.
  let closed = false;

  function releasePreview(): void {
    // An object URL keeps its blob in memory until revoked, so the old one has to be released
    // before a new one takes its place.
    if (previewUrl.value) URL.revokeObjectURL(previewUrl.value);
    previewUrl.value = null;
  }

  async function resolveCenter(): Promise<void> {
    const { center, newest } = await resolveBeamCenter(geometryRequest(settings.geometry), geometryCenter(settings.geometry));
    // Answers can arrive out of order, and only the newest request may move the centre.
    if (newest && !closed) beamCenter.value = center;
  }

  async function loadRingOverlay(): Promise<void> {
    const file = previewedFile.value;
    const size = imageSize.value;
    const { radialMin, radialMax } = settings;
    // The mask is requested for an image of known size and a ring with finite limits in rising
    // order. For example, limits of 1.02 and 0.98 send nothing.
    if (!file || !size || !Number.isFinite(radialMin) || !Number.isFinite(radialMax) || radialMin >= radialMax) return;
    const params = {
      action: 'azimuth_mask',
      filePath: file,
      geometry: geometryRequest(settings.geometry),
      radial_unit: settings.radialUnit,
      radial_min: radialMin,
      radial_max: radialMax,
    };
    // When no overlay could be loaded, the ring drawn for earlier settings is removed.
    if (!(await ring.loadOverlay(params, { ...size }))) ring.dropOverlay();
  }

  // The centre and the ring are requested side by side, and neither waits for the other.
  const refresh = useRefreshTimer(() => {
    void resolveCenter();
    void loadRingOverlay();
  });

  function showImage(payload: TaskBinaryPayload, own: number): void {
    // A picture from an earlier open, or one without bytes, leaves the present preview alone.
    if (own !== openRequest || !payload.data || payload.data.byteLength === 0) return;
    releasePreview();
    previewUrl.value = URL.createObjectURL(new Blob([payload.data as Uint8Array<ArrayBuffer>], { type: payload.mime || 'image/png' }));
    if (payload.width > 0 && payload.height > 0) imageSize.value = { width: payload.width, height: payload.height };
  }

  function readResult(data: unknown): void {
    loading.value = false;
    const record = isRecord(data) ? data : {};
    const metadata = isRecord(record.metadata) ? record.metadata : {};
    const width = metadata.width ?? record.width;
    const height = metadata.height ?? record.height;
    // The size from the metadata only fills a gap, while `showImage` overwrites it. The picture's
    // own dimensions therefore win whichever message comes first.
    if (!imageSize.value && typeof width === 'number' && typeof height === 'number') imageSize.value = { width, height };
    // The first non-empty dataset list is kept when the same file is opened again, and the watcher
    // below clears it when another file is previewed.
    if (Array.isArray(metadata.h5Datasets) && metadata.h5Datasets.length > 0 && datasets.value.length === 0) {
      datasets.value = metadata.h5Datasets as H5DatasetInfo[];
    }
  }

  /** `openOrientationPreview`: the centre first, then the picture; the ring follows once the picture was asked for. */
  async function openOrientationPreview(path: string): Promise<void> {
    const own = ++openRequest;
    loading.value = true;
    releasePreview();
    imageSize.value = null;
    // The previous task's listeners go before the first await, so its late messages cannot change
    // the state that was just reset.
    openGroup.drop();
    await resolveCenter();
    if (own !== openRequest || closed) return;
    const selection = settings.h5Selection;
    // Until a first result has listed the datasets, the request carries only the frame. Once they
    // are known, the channel is added, and the dataset too if one is selected.
    const known = datasets.value.length > 0;
    const params = {
      action: 'open_file',
      filePath: path,
      frame: selection.frame,
      ...(known ? { ...(selection.dataset ? { dataset: selection.dataset } : {}), channel: selection.channel } : {}),
      settings: { ...PREVIEW_SETTINGS, clim: [null, null] },
    };
    let taskId: string;
    try {
      ({ taskId } = await transport.submitTask('viewer_config', params));
    } catch {
      // A superseded open must leave the flag alone, because by then it belongs to the newer one.
      if (own === openRequest) loading.value = false;
      return;
    }
    // Checked again after the submit, since a newer open may have filled the listener group
    // meanwhile and this task's listeners would join it.
    if (own !== openRequest || closed) return;
    openGroup.add(transport.onTaskBinaryData(taskId, (payload) => showImage(payload, own)));
    openGroup.add(transport.onTaskResult(taskId, (payload) => readResult(payload.data)));
    openGroup.add(transport.onTaskError(taskId, () => void (loading.value = false)));
    refresh.schedule();
  }

  /** The list was cleared: no picture, no ring and no centre until a file is previewed again. */
  function forgetPreview(): void {
    // Makes any open that is still waiting stop at its next check, so it cannot bring back a
    // picture after the list was cleared.
    openRequest += 1;
    openGroup.drop();
    releasePreview();
    loading.value = false;
    imageSize.value = null;
    ring.abandon();
    ring.dropOverlay();
    beamCenter.value = null;
  }

  watch(previewedFile, (file, previous) => {
    if (!file || file === previous || settings.inputMode !== 'image') return;
    // The datasets and the selection are reset before opening, or the request would name a dataset
    // and channel of the previous file.
    datasets.value = [];
    settings.h5Selection = { ...EMPTY_H5_SELECTION };
    ring.abandon();
    ring.dropOverlay();
    void openOrientationPreview(file);
  });

  // The getter reads the geometry request and the ring fields themselves, so edits made in place
  // to `settings` are noticed without replacing the object.
  watch(
    () => [JSON.stringify(geometryRequest(settings.geometry)), settings.radialMin, settings.radialMax, settings.radialUnit],
    () => {
      if (settings.inputMode === 'image' && previewedFile.value) refresh.schedule();
    },
  );

  const overlays = computed<ImageOverlay[]>(() => {
    const drawn: ImageOverlay[] = [];
    // The ring is drawn at the size it was loaded for, and the image size serves only when the
    // overlay has none.
    const size = ring.overlaySize.value ?? imageSize.value;
    if (ring.overlayUrl.value && size) drawn.push({ type: 'imageMask', src: ring.overlayUrl.value, width: size.width, height: size.height });
    if (beamCenter.value) drawn.push({ type: 'beamCenter', x: beamCenter.value.x, y: beamCenter.value.y });
    return drawn;
  });

  // Object URLs outlive the component, so the last one has to be revoked here.
  onBeforeUnmount(() => {
    closed = true;
    openGroup.drop();
    releasePreview();
  });

  return { previewUrl, loading, imageSize, beamCenter, datasets, overlays, forgetPreview, openOrientationPreview, loadRingOverlay };
}
