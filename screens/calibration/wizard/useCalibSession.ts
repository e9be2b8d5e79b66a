// The session's actions as the wizard sends them: names, probe, setup, PONI seed, centroid, internal standard, rings.
import type { CanvasRegion } from '../../widgets';
import { readLeadingNumber } from '../../widgets/forms/numberText';
import type { CalibTalk } from './calibTalk';
import {
  finiteOrNull,
  firstFinite,
  isRecord,
  lastPathPart,
  nonBlankOrNull,
  normalizeCalibGeometry,
  parseMaskOverlay,
  parseMaskStats,
  parseNameList,
  parseRingOverlay,
  parseRingStandard,
} from './calibReaders';
import { distanceText } from './calibFormat';
import type { CalibSetupModel, CalibSetupPayload } from './calibRecords';
import type { CalibState } from './useCalibState';
import type { CalibImage } from './useCalibImage';

type Request = (params: Record<string, unknown>) => Promise<unknown>;
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export const NO_SESSION_ID = 'setup returned no sessionId / setup 未返回 sessionId';
export const NO_CENTROID = 'beam_center_com returned no centre';

// setup-record field, seed keys.
const SEED_FIELDS: ReadonlyArray<[keyof CalibSetupModel, string[]]> = [
  ['distGuessMm', ['dist_mm', 'distance_mm']],
  ['wavelengthA', ['wavelength_A', 'wavelength_a']],
  ['pixelSizeUm', ['pixel_um', 'pixel_size_um']],
  ['centerXPx', ['center_x_px', 'center_x', 'centerX']],
  ['centerYPx', ['center_y_px', 'center_y', 'centerY']],
];

export function useCalibSession(state: CalibState, image: CalibImage, talk: CalibTalk, request: Request) {
  const { t, say, sayFailure } = talk;

  // Reads the session id at call time, so parameters built after a new setup carry the new id. The
  // extras are spread last and would override action or sessionId if they used those names.
  function sessionParams(action: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return { action, sessionId: state.sessionId.value, ...extra };
  }

  async function loadNames(action: 'list_calibrants' | 'list_detectors'): Promise<void> {
    const key = action === 'list_calibrants' ? 'calibrants' : 'detectors';
    try {
      const answer = await request({ action });
      const record = recordOf(answer);
      // Accepts the list under its own key, under `names`, or as the bare answer, in that order.
      const names = parseNameList(record[key] ?? record.names ?? answer);
      if (action === 'list_calibrants') state.calibrantNames.value = names;
      else state.detectorNames.value = names;
    } catch {
      // The form then takes typed names.
    }
  }

  function loadCalibrantNames(): Promise<void> {
    return loadNames('list_calibrants');
  }

  function loadDetectorNames(): Promise<void> {
    return loadNames('list_detectors');
  }

  // Drops the old image before loading the new one. A rejected load passes on to the caller:
  // probeImage reports it and goes on, startSession gives up the rest of its work.
  async function showNewImage(path: string): Promise<void> {
    image.forgetImage();
    await image.loadCalibPreview(path);
  }

  async function probeImage(givenPath: string): Promise<void> {
    const path = givenPath.trim();
    // A blank path clears the last probe and sends nothing.
    if (!path) {
      state.imageProbe.value = null;
      return;
    }
    // The name lists are fetched when still empty, so a fetch that failed is tried again on the
    // next probe and a filled list is not fetched twice.
    if (state.calibrantNames.value.length === 0) void loadCalibrantNames();
    if (state.detectorNames.value.length === 0) void loadDetectorNames();
    state.imageFileName.value = lastPathPart(path);
    try {
      // Kept in its own try, so a preview that fails to load does not stop the probe for detector
      // and pixel size.
      await showNewImage(path);
    } catch {
      say('error', 'calibration.title', t('calibration.errors.loadFailed'));
    }
    state.probing.value = true;
    try {
      const answer = recordOf(await request({ action: 'probe_image', filePath: path }));
      const pixel = answer.pixelSizeUm ?? answer.pixel_size_um ?? answer.pixel_um;
      state.imageProbe.value = { imagePath: path, detector: nonBlankOrNull(answer.detector), pixelSizeUm: finiteOrNull(pixel) };
    } catch {
      state.imageProbe.value = null;
    } finally {
      state.probing.value = false;
    }
  }

  // Leaves the centre out unless both coordinates are there: centerX 512 with centerY null sends
  // neither. fixedCenter is sent only when true, so the request never carries it as false.
  function setupParams(payload: CalibSetupPayload): Record<string, unknown> {
    const { centerX, centerY, fixedCenter, ...rest } = payload;
    const params: Record<string, unknown> = { action: 'setup', ...rest };
    if (centerX !== null && centerY !== null) Object.assign(params, { centerX, centerY });
    if (fixedCenter === true) params.fixedCenter = true;
    return params;
  }

  // The centroid is measured in pixels of the beam image but used on the standard image, so
  // differing sizes are worth a warning. It does not block the step, and an unknown size is passed
  // over.
  function warnOnShapeMismatch(): void {
    const beam = state.beamImageSize.value;
    const shown = image.imageSize.value;
    if (!beam || !shown || (beam.w === shown.w && beam.h === shown.h)) return;
    say('warning', 'calibration.com.title', t('calibration.com.shapeMismatch', { bw: beam.w, bh: beam.h, sw: shown.w, sh: shown.h }));
  }

  // Opens a session and moves the wizard to the step that follows from mode and phase. Com mode
  // comes through here twice, first for the beam image and then for the standard; the other modes
  // do it in one go.
  async function startSession(payload: CalibSetupPayload): Promise<void> {
    state.loading.value = true;
    // Mode and step are read before the request, so the phase reflects where the user was when the
    // setup was submitted.
    const mode = state.setup.value.mode;
    const step = state.currentStep.value;
    const phase = mode === 'com' && step === 'setup' ? 'beam' : mode === 'com' && step === 'setup2' ? 'standard' : 'single';
    try {
      const answer = recordOf(await request(setupParams(payload)));
      const id = nonBlankOrNull(answer.sessionId);
      // Thrown before any session state is written, so an answer without an id leaves the previous
      // session as it was.
      if (id === null) throw new Error(NO_SESSION_ID);
      state.sessionId.value = id;
      state.sessionReady.value = true;
      // The reset has to come before the mask values of the new answer are stored, or it could
      // wipe them.
      state.resetSessionState();
      state.maskStats.value = parseMaskStats(answer.maskStats);
      state.maskOverlay.value = parseMaskOverlay(answer.maskOverlay);
      state.sessionMaskKey.value = state.maskKey.value;
      state.imageFileName.value = lastPathPart(payload.filePath);
      say('success', 'calibration.title', t('calibration.setup.loadOk'));
      // A preview that cannot be submitted leaves the new session in place on this step.
      if (image.previewPath.value !== payload.filePath) await showNewImage(payload.filePath);
      state.unlockStep(1);
      // Outdates a ring fit still in flight for the previous session. That fit then no longer
      // clears ringApplying itself, which is why the flag is cleared here.
      state.seq.ringStandard += 1;
      state.ringApplying.value = false;
      state.ringPoints.value = [];
      state.ringFitted.value = false;
      state.ringResult.value = null;
      state.distDefaulted.value = false;
      state.zoomPickerOpen.value = false;
      state.zoomAnchor.value = null;
      if (phase === 'beam') {
        // Kept apart from sessionId, which the standard's setup will overwrite, so a centroid can
        // still be computed on the beam image afterwards.
        state.beamSessionId.value = id;
        state.beamImagePath.value = payload.filePath;
        state.beamLoaded.value = true;
        state.standardLoaded.value = false;
        state.standardMode.value = null;
        state.comMode.value = null;
        // A new beam image makes the earlier centroid and its region meaningless, so both go
        // before the com step opens.
        state.comCenter.value = null;
        state.comRegion.value = null;
        state.currentStep.value = 'com';
      } else if (phase === 'standard') {
        // Unlike the other two branches this one keeps comCenter, which the ring fit can use as
        // its fixed centre.
        state.standardLoaded.value = true;
        warnOnShapeMismatch();
        const target = state.standardMode.value === 'internal' ? 'ring' : 'peaks';
        state.unlockStep(state.indexOfStep(target));
        state.currentStep.value = target;
      } else {
        // No centroid belongs to a one-image session, so anything left from an earlier com run is
        // dropped.
        state.comMode.value = null;
        state.comCenter.value = null;
        state.comRegion.value = null;
        state.currentStep.value = mode === 'internal' ? 'ring' : 'peaks';
      }
    } catch (failure) {
      sayFailure('calibration.title', failure, 'calibration.errors.loadFailed');
    } finally {
      state.loading.value = false;
    }
  }

  async function seedFromPoni(path: string): Promise<void> {
    try {
      const answer = recordOf(await request({ action: 'seed_from_poni', filePath: path }));
      // The seed values may be nested under `seed` or lie directly in the answer.
      const seed = isRecord(answer.seed) ? answer.seed : answer;
      const taken: Partial<CalibSetupModel> = {};
      for (const [field, keys] of SEED_FIELDS) {
        // The first finite value among the listed keys wins, and a field with none is skipped. An
        // answer with only distance_mm 150 changes just distGuessMm, to 150.
        const value = firstFinite(seed, keys);
        if (value !== null) Object.assign(taken, { [field]: value });
      }
      // A pixel size from the file applies only without a named detector.
      if (taken.pixelSizeUm !== undefined) taken.detector = '';
      // Merged over the current form, so values the file does not supply survive.
      if (Object.keys(taken).length > 0) state.setup.value = { ...state.setup.value, ...taken };
    } catch (failure) {
      sayFailure('calibration.title', failure, 'calibration.errors.loadFailed');
    }
  }

  // Asks the beam session, not the current one, for the centroid of the drawn region, so it keeps
  // working once the standard's session has taken over sessionId.
  async function computeBeamCentroid(region: CanvasRegion): Promise<void> {
    const beamSession = state.beamSessionId.value;
    if (!beamSession) {
      say('error', 'calibration.com.title', t('calibration.errors.noSession'));
      return;
    }
    if (state.comBusy.value) return;
    // A field-by-field copy, so redrawing the region during the request changes neither what was
    // sent nor what is stored as comRegion.
    const copy: CanvasRegion =
      region.kind === 'rect'
        ? { kind: 'rect', y0: region.y0, y1: region.y1, x0: region.x0, x1: region.x1 }
        : { kind: 'poly', points: region.points.map(({ y, x }) => ({ y, x })) };
    state.comBusy.value = true;
    try {
      const answer = recordOf(await request({ action: 'beam_center_com', sessionId: beamSession, region: copy }));
      const y = finiteOrNull(answer.centerY);
      const x = finiteOrNull(answer.centerX);
      // Half a centre is treated as a failure; the throw lands in the catch below and the earlier
      // centroid stays.
      if (y === null || x === null) throw new Error(NO_CENTROID);
      state.comCenter.value = { y, x };
      state.comRegion.value = copy;
      state.comMode.value = null;
      const size = image.imageSize.value;
      // Recorded now, while the centroid is taken, because warnOnShapeMismatch later compares it
      // with the standard image shown by then.
      if (size) state.beamImageSize.value = { h: size.h, w: size.w };
      say('success', 'calibration.com.title', t('calibration.com.done', { x: x.toFixed(2), y: y.toFixed(2) }));
    } catch (failure) {
      sayFailure('calibration.com.title', failure, 'calibration.com.failed');
    } finally {
      state.comBusy.value = false;
    }
  }

  // Fits the clicked points to one ring of the internal standard. All checks come before the
  // counter is raised, so a refused call does not disturb anything.
  async function fitRingStandard(): Promise<void> {
    if (state.ringApplying.value) return;
    if (!state.sessionReady.value) {
      say('error', 'calibration.ring.title', t('calibration.errors.noSession'));
      return;
    }
    const center = state.centerFixedByCom.value ? state.comCenter.value : null;
    const points = state.ringPoints.value;
    // With a fixed centre two points are enough. Without one it takes three, and ringPointsFit
    // must hold as well, which rules out points that are numerous enough but do not fit.
    if (center ? points.length < 2 : points.length < 3 || !state.ringPointsFit.value) {
      say('warning', 'calibration.ring.title', t(center ? 'calibration.ring.needPointsCom' : 'calibration.ring.needPoints'));
      return;
    }
    const text = state.ringValueText.value.trim();
    const value = text === '' ? null : readLeadingNumber(text);
    // A blank field is allowed and sends neither value nor unit. Text that is entered must read as
    // a number above zero, so "0" and "-5" are refused.
    if (text !== '' && (value === null || !(value > 0))) {
      say('warning', 'calibration.ring.title', t('calibration.ring.needValue'));
      return;
    }
    const params = sessionParams('ring_standard', { points: points.map(({ y, x }) => ({ y, x })) });
    if (value !== null) Object.assign(params, { value, unit: state.ringUnit.value });
    if (center) params.center = { y: center.y, x: center.x };
    // startSession raises the same counter, so an answer is dropped both after a newer fit and
    // after a new session.
    const mine = ++state.seq.ringStandard;
    state.ringApplying.value = true;
    try {
      const answer = recordOf(await request(params));
      if (mine !== state.seq.ringStandard) return;
      const result = parseRingStandard(answer);
      state.distDefaulted.value = result.distDefaulted;
      state.ringFitted.value = true;
      state.ringResult.value = result;
      state.geometry.value = normalizeCalibGeometry(answer.geometry);
      // The geometry is stored first, so the distance passed as second argument comes from this
      // fit and not from the one before.
      const mm = distanceText(result.distMm, state.geometry.value?.distMm);
      say('success', 'calibration.ring.title', result.distDefaulted ? t('calibration.ring.doneDefaultDist', { mm }) : t('calibration.ring.done'));
    } catch (failure) {
      if (mine === state.seq.ringStandard) sayFailure('calibration.ring.title', failure, 'calibration.errors.loadFailed');
    } finally {
      // An outdated fit leaves the flag alone, since it now belongs to the newer request.
      if (mine === state.seq.ringStandard) state.ringApplying.value = false;
    }
  }

  // Failures are swallowed inside, so callers can start this without awaiting it.
  // Internal-standard mode has no ring overlay to load.
  async function loadCalibRings(): Promise<void> {
    if (!state.sessionReady.value || state.setup.value.mode === 'internal') return;
    try {
      const rings = parseRingOverlay(recordOf(await request(sessionParams('ring_overlay'))).rings);
      // The step is checked after the answer arrives: on the com step the rings are put aside in
      // stashedRings instead of replacing the ones in use.
      if (state.currentStep.value === 'com') state.stashedRings.value = rings;
      else state.rings.value = rings;
    } catch {
      // The rings stay as they were.
    }
  }

  return {
    sessionParams,
    loadCalibrantNames,
    loadDetectorNames,
    probeImage,
    startSession,
    seedFromPoni,
    computeBeamCentroid,
    fitRingStandard,
    loadCalibRings,
  };
}

export type CalibSession = ReturnType<typeof useCalibSession>;
