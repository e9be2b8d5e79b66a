// Pixel-information mode: the geometry and beam centre, the q-range ring, the pixel read-out and the line profile.
import { computed, ref, shallowRef, watch } from 'vue';
import { useI18n } from 'vue-i18n';
import {
  createBeamCenterResolver,
  failureText,
  geometryCenter,
  geometryRequest,
  runTaskAndWait,
  useRefreshTimer,
  useRingOverlay,
  useToast,
  type BeamCenter,
  type Transport,
} from '../../shell';
import { DEFAULT_DETECTOR_GEOMETRY, type DetectorGeometry } from '../../widgets';
import {
  answeredBeamCenter,
  DEFAULT_RING_Q,
  inspectionOverlays,
  pixelAnswerOf,
  profileAnswerOf,
  VIEWER_RERUN_DELAY_MS,
  type LineProfileAnswer,
  type PixelAnswer,
  type ProfileAxis,
  type ProfileLine,
} from './viewerInspection';
import { selectionParams, type ViewerState } from './viewerState';

/**
 * Three kinds of request hang on the refs held here: the ring mask, the pixel read-out and the
 * line profile. A geometry change first resolves the beam centre, and storing that centre
 * schedules the ring; a pixel answer that carries a centre joins the same path. Ring and profile
 * settings go through delayed timers, while a pixel reading or a newly given line is sent at once.
 * Failed readings and profiles raise a toast and keep the previous answer. The overlays are
 * computed from the refs and send no request.
 */
export function useViewerPixelInfo(state: ViewerState, transport: Transport) {
  const toasts = useToast();
  const { t } = useI18n();

  const pixelMode = ref(false);
  // A copy, so that editing a field of the geometry does not change the shared defaults.
  const geometry = ref<DetectorGeometry>({ ...DEFAULT_DETECTOR_GEOMETRY });
  const beamCenter = ref<BeamCenter | null>(null);
  const geometryOpen = ref(false);
  const showRing = ref(false);
  const qMin = ref<number>(DEFAULT_RING_Q.min);
  const qMax = ref<number>(DEFAULT_RING_Q.max);
  const showBeamCenter = ref(true);
  // Only replacing the whole answer triggers an update; changing a field inside it would go
  // unnoticed.
  const pixelAnswer = shallowRef<PixelAnswer | null>(null);
  const pixelLoading = ref(false);
  const lineMode = ref(false);
  const bandWidth = ref(1);
  const line = ref<ProfileLine | null>(null);
  const xAxis = ref<ProfileAxis>('distance_px');
  const normalize = ref(false);
  const profile = shallowRef<LineProfileAnswer | null>(null);
  const profileLoading = ref(false);

  const hasPoniFile = computed(() => typeof geometry.value.poniPath === 'string' && geometry.value.poniPath !== '');
  const profileHasGeometry = computed(() => profile.value?.has_geometry === true);
  // A function rather than a stored object, so each request takes the file, frame, geometry and
  // selection as they are when it is sent.
  const request = () => ({ filePath: state.currentFile.value, geometry: geometryRequest(geometry.value), frame: state.requestFrame.value, ...selectionParams(state) });

  const ring = useRingOverlay(transport);
  const ringTimer = useRefreshTimer(() => void refreshRingOverlay(), VIEWER_RERUN_DELAY_MS);
  const profileTimer = useRefreshTimer(() => {
    if (line.value) void computeLineProfile(line.value);
  }, VIEWER_RERUN_DELAY_MS);

  // The ring's own watcher does not list the geometry, so this call is what redraws the ring after
  // a geometry change.
  function storeBeamCenter(center: BeamCenter): void {
    beamCenter.value = { ...center };
    ringTimer.schedule();
  }

  const resolveCenter = createBeamCenterResolver(transport);

  async function resolveGeometryCenter(): Promise<void> {
    const { center, newest } = await resolveCenter(geometryRequest(geometry.value), geometryCenter(geometry.value));
    // Resolutions can overlap while the geometry is being edited; an answer that is no longer the
    // newest must not overwrite the centre.
    if (newest) storeBeamCenter(center);
  }

  async function refreshRingOverlay(): Promise<void> {
    const path = state.currentFile.value;
    const size = state.imageSize.value;
    // If any of these is missing the ring is taken down, so none stays drawn for a closed file or
    // a mode that was switched off.
    if (!pixelMode.value || !showRing.value || !path || !size) {
      ring.abandon();
      ring.dropOverlay();
      return;
    }
    // Equal or reversed bounds, such as 0.3 to 0.1, send nothing and leave the present ring in
    // place. The negated form also stops on NaN, which a plain "less or equal" test would let
    // through.
    if (!(qMax.value > qMin.value)) return;
    const params = { action: 'azimuth_mask', filePath: path, geometry: geometryRequest(geometry.value), radial_unit: 'q_A^-1', radial_min: qMin.value, radial_max: qMax.value };
    if (!(await ring.loadOverlay(params, { ...size }))) ring.dropOverlay();
  }

  // Switching on forces full quality and resolves the centre only if none is known yet. Switching
  // off changes just the flag: quality, geometry and earlier answers stay, and the watcher takes
  // the ring down after the timer's delay.
  function setPixelMode(on: boolean): void {
    pixelMode.value = on;
    if (!on) return;
    state.quality.value = 'full';
    if (!beamCenter.value) void resolveGeometryCenter();
  }

  // Opening the geometry also turns the ring on; closing it leaves the ring as it is.
  function setGeometryOpen(open: boolean): void {
    geometryOpen.value = open;
    if (open) showRing.value = true;
  }

  // Deep, because edits to single fields change the object in place without replacing it.
  watch(geometry, () => void resolveGeometryCenter(), { deep: true });
  watch(
    () => geometry.value.poniPath,
    (path) => {
      if (typeof path === 'string' && path !== '') setGeometryOpen(true);
    },
  );
  watch([pixelMode, showRing, qMin, qMax, state.currentFile, state.currentPosition], () => ringTimer.schedule());

  /** Number fields: an empty field leaves the value as it was. */
  const keepWhenEmpty = (target: typeof qMin) => (value: number | null) => {
    // Unlike the contrast fields, where an empty field counts as 0, null is ignored here. No range
    // is checked, so the order of the q bounds is tested when the ring is requested.
    if (value !== null && Number.isFinite(value)) target.value = value;
  };

  async function readPixelInfo(pixel: { pixelX: number; pixelY: number }): Promise<void> {
    if (!pixelMode.value || !state.currentFile.value) return;
    pixelLoading.value = true;
    try {
      const data = await runTaskAndWait(transport, 'viewer_config', { action: 'pixel_info', ...request(), pixelX: pixel.pixelX, pixelY: pixel.pixelY });
      const answer = pixelAnswerOf(data);
      if (answer) {
        // An answer that cannot be read leaves the last reading on display.
        pixelAnswer.value = answer;
        const center = answeredBeamCenter(answer);
        if (center) storeBeamCenter(center);
      }
    } catch (failure) {
      toasts.push({ tone: 'error', title: t('viewer.pixelInfoMode'), message: failureText(failure) });
    } finally {
      pixelLoading.value = false;
    }
  }

  async function computeLineProfile(ends: ProfileLine): Promise<void> {
    const path = state.currentFile.value;
    if (!path) return;
    // Stored before the request goes out, so the line can be drawn while the profile is computed
    // and the timer can repeat it with new settings.
    line.value = { ...ends };
    profileLoading.value = true;
    try {
      const data = await runTaskAndWait(transport, 'viewer_config', {
        action: 'line_profile',
        ...request(),
        pixelX0: ends.x0,
        pixelY0: ends.y0,
        pixelX1: ends.x1,
        pixelY1: ends.y1,
        width: bandWidth.value,
        normalizeMax: normalize.value,
      });
      const answer = profileAnswerOf(data);
      if (answer) {
        profile.value = answer;
        // The strict comparisons mean that an answer lacking either field raises no warning.
        if (normalize.value && answer.normalized === true && answer.normalize_applied === false) {
          toasts.push({ tone: 'warning', title: t('business.normalizeMaxSkippedTitle'), message: t('business.normalizeMaxSkipped', { names: path }) });
        }
        // Without geometry the axis goes back to pixel distance, so a choice made for an earlier
        // profile does not carry over.
        if (answer.has_geometry !== true) xAxis.value = 'distance_px';
      }
    } catch (failure) {
      toasts.push({ tone: 'error', title: t('viewer.lineProfile'), message: failureText(failure) });
    } finally {
      profileLoading.value = false;
    }
  }

  // A new width or normalisation repeats the last line after the delay; with no line drawn or no
  // file open there is nothing to repeat.
  watch([bandWidth, normalize], () => {
    if (line.value && state.currentFile.value) profileTimer.schedule();
  });

  const overlays = computed(() =>
    inspectionOverlays({
      pixelMode: pixelMode.value,
      imageSize: state.imageSize.value,
      ringUrl: ring.overlayUrl.value,
      ringSize: ring.overlaySize.value,
      showBeamCenter: showBeamCenter.value,
      beamCenter: beamCenter.value,
      lineMode: lineMode.value,
      line: line.value,
    }),
  );

  return {
    pixelMode,
    geometry,
    beamCenter,
    geometryOpen,
    showRing,
    qMin,
    qMax,
    showBeamCenter,
    pixelAnswer,
    pixelLoading,
    lineMode,
    bandWidth,
    line,
    xAxis,
    normalize,
    profile,
    profileLoading,
    hasPoniFile,
    profileHasGeometry,
    overlays,
    setPixelMode,
    setGeometryOpen,
    setQMin: keepWhenEmpty(qMin),
    setQMax: keepWhenEmpty(qMax),
    setBandWidth: keepWhenEmpty(bandWidth),
    readPixelInfo,
    computeLineProfile,
  };
}

export type ViewerPixelInfo = ReturnType<typeof useViewerPixelInfo>;
