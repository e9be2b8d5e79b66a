// A fake calibration service for the wizard's component tests: actions answered from a table, some held back by hand.
import { createFakeService, PNG_BYTES } from '../../../shell/testing/fakeService';

/**
 * A reply with error set fails the task, and its data and binary are then ignored.
 */
export type CalibAnswer = (params: Record<string, unknown>) => { data?: unknown; binary?: Uint8Array; error?: string };

/**
 * Several answers hand out this same object, so code under test must not change it in place;
 * set_center spreads it into a copy.
 */
const GEOMETRY = { dist: 0.3, poni1: 0.0172, poni2: 0.0172, rot1: 0, rot2: 0, rot3: 0, wavelength: 1e-10, center_x_px: 100, center_y_px: 100 };

/**
 * Answers are functions run once per task. That is also why ring_pick may name HARVEST, which is
 * declared further down: it is read at call time.
 */
export const DEFAULT_ANSWERS: Record<string, CalibAnswer> = {
  list_calibrants: () => ({ data: { calibrants: ['AgBh', 'LaB6'] } }),
  list_detectors: () => ({ data: { detectors: ['Pilatus1M'] } }),
  probe_image: () => ({ data: { detector: null, pixelSizeUm: null } }),
  setup: () => ({ data: { sessionId: 'session-1', maskStats: { maskedPixels: 0, ratio: 0 }, maskOverlay: null } }),
  // The marker in previewB64 says that the picture travels as binary data; useCalibImage skips
  // that string and waits for the bytes.
  load_preview: () => ({ binary: PNG_BYTES, data: { previewB64: '__binary_blob__', metadata: { width: 200, height: 100 }, contrast: { logMin: 0.5, logMax: 3, autoMin: 1, autoMax: 900 } } }),
  ring_overlay: () => ({ data: { rings: [] } }),
  beam_center_com: () => ({ data: { centerY: 50.5, centerX: 60.25 } }),
  ring_standard: () => ({ data: { distDefaulted: false, centerXPx: 100, centerYPx: 100, radiusPx: 50, rmsPx: 0.1, tthDeg: 1.6, distMm: 300, geometry: GEOMETRY } }),
  integrate_preview: () => ({ data: { '1d': { x: [1, 2], y: [3, 4] }, '2d': { intensity: [1, 2], nRad: 2, nAzim: 1, xRange: [1, 2], yRange: [0, 0] } } }),
  export_poni: () => ({ data: { savePath: '/out/calibration.poni', citation: { calib2_doi: '10.1107/S1600577520000776' } } }),
  // Stamps the requested ring on every harvested peak, so assignRing 2 returns four peaks of ring
  // 2.
  ring_pick: (params) => ({ data: { peaks: HARVEST.map(([y, x]) => ({ y, x, ring: params.assignRing, ring_user: true })) } }),
  // Echoes the peaks exactly as they were sent.
  update_peaks: (params) => ({ data: { peaks: params.peaks, hasGeometry: false } }),
  set_center: (params) => ({ data: { geometry: { ...GEOMETRY, center_x_px: params.x, center_y_px: params.y }, peaks: [], rings_refreshed: 0 } }),
  refine: () => ({ data: { chi2: 1.234e-5, geometry: GEOMETRY, converged: true, residuals: [{ ring: 0, delta_deg: 0.002 }] } }),
};

/** The peaks every ring_pick harvests (y, x). */
export const HARVEST: ReadonlyArray<[number, number]> = [[50, 100], [100, 50], [150, 100], [100, 150]];

export function createCalibService(overrides: Record<string, CalibAnswer> = {}, options: { desktop?: boolean; held?: string[] } = {}) {
  const { transport, service } = createFakeService({ desktop: options.desktop ?? true });
  // Read again at reply time and returned to the test, so an entry can be swapped between two
  // requests.
  const answers = { ...DEFAULT_ANSWERS, ...overrides };
  const held = new Set(options.held ?? []);
  // Kept and bound before the method is replaced; calling transport.submitTask from the
  // replacement would recurse without end.
  const submit = transport.submitTask.bind(transport);
  transport.submitTask = async (command, params) => {
    const accepted = await submit(command, params);
    const action = String(params.action);
    // A held action is accepted but gets no reply; the test finds its task through ofAction and
    // answers it through service.
    if (!held.has(action)) {
      // Replying in a later macrotask lets a caller that awaits submitTask learn the task id and
      // attach its listeners first.
      setTimeout(() => {
        const reply = answers[action]?.(params) ?? { error: `unknown action ${action}` };
        if (reply.error !== undefined) return service.fail(accepted.taskId, reply.error);
        // Bytes go out before the result, so a listener for the result finds the image already
        // delivered.
        if (reply.binary) service.binary(accepted.taskId, reply.binary);
        service.answer(accepted.taskId, reply.data ?? {});
      }, 0);
    }
    return accepted;
  };
  const ofAction = (action: string) => service.submitted.filter((task) => task.params.action === action);
  return { transport, service, answers, held, ofAction };
}
