/*
 * Runs the peaks composable on real calibration state against a scripted request function, and
 * checks both what was sent and what state is left. The harness records requests and toasts in
 * arrays that the cases read back. Edits send their list without being awaited, so a case that
 * inspects the sent lists first waits for one timer turn. The cases cover harvesting a ring,
 * refusals, edits that empty the list, undo, and edits that hit nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CalibTalk } from './calibTalk';
import type { CalibSession } from './useCalibSession';
import { createCalibState } from './useCalibState';
import { useCalibPeaks } from './useCalibPeaks';

type Params = Record<string, unknown>;
type Wire = { y: number; x: number; ring: number | null; ringUser: boolean };

/** The peaks composable on a scripted service: ring_pick harvests `harvest`, a keep answers the list it got. */
function harness(harvest: Array<{ y: number; x: number }> = [{ y: 40, x: 50 }]) {
  const state = createCalibState();
  state.sessionId.value = 'session-1';
  // Without a ready session syncPeaks returns early and no keep would be recorded.
  state.sessionReady.value = true;
  state.currentStep.value = 'peaks';
  const sent: Params[] = [];
  const toasts: string[] = [];
  const request = vi.fn(async (params: Params) => {
    sent.push(params);
    // Harvested peaks come back as ring 9, a number no assertion expects, so the rings checked
    // below must come from the assigned ring and not from the answer.
    if (params.action === 'ring_pick') return { peaks: harvest.map(({ y, x }) => ({ y, x, ring: 9 })) };
    // A keep echoes its list with the flag added as ring_user. With hasGeometry false, adopting
    // the answer does not reload the rings.
    return { peaks: (params.peaks as Wire[]).map((peak) => ({ ...peak, ring_user: peak.ringUser })), hasGeometry: false };
  });
  const talk = {
    t: (key: string) => key,
    pair: (texts: { en: string }) => texts.en,
    say: (tone: string, title: string, message: string) => toasts.push(`${tone} ${title}: ${message}`),
    sayFailure: (title: string, failure: unknown) => toasts.push(`error ${title}: ${String(failure)}`),
    toasts: { push: ({ title, message, tone }: { title: string; message: string; tone: string }) => toasts.push(`${tone} ${title}: ${message}`) },
  } as unknown as CalibTalk;
  const session = { sessionParams: (action: string, extra: Params = {}) => ({ action, sessionId: 'session-1', ...extra }), loadCalibRings: vi.fn() } as unknown as CalibSession;
  const peaks = useCalibPeaks(state, talk, request, session);
  // Only keep-mode lists count here; ring_pick requests stay visible in `sent`.
  const keeps = () => sent.filter((params) => params.action === 'update_peaks' && params.mode === 'keep').map((params) => params.peaks as Wire[]);
  const guide = (...cells: Array<[number, number]>) => cells.forEach(([row, col]) => peaks.addGuide(row, col));
  return { state, peaks, sent, toasts, keeps, guide };
}

/**
 * A zero timer fires after the pending promise callbacks, so by then the un-awaited syncPeaks has
 * sent its list and adopted the scripted answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('peak picking against the session', () => {
  it('finishes ring 3 from merged guides: assignRing 2, the peaks user-set on ring 2, then ring 4 is offered and the list kept', async () => {
    const { state, peaks, sent, keeps, guide } = harness([{ y: 41, x: 51 }, { y: 60, x: 70 }]);
    state.currentRing.value = 3;
    state.bandTol.value = 7;
    // Five clicks merge to three guides: the repeated (100, 200) and its close neighbour (101,
    // 201) collapse into the first, which just meets the minimum of three.
    guide([100, 200], [100, 200], [101, 201], [140, 260], [180, 300]);
    await peaks.finishRing();
    await settle();
    expect(sent[0]).toEqual({
      action: 'ring_pick',
      sessionId: 'session-1',
      points: [{ y: 100, x: 200 }, { y: 140, x: 260 }, { y: 180, x: 300 }],
      extractMode: 'contiguous',
      assignRing: 2,
      tolPx: 7,
    });
    expect(state.ringGuide.value).toEqual([]);
    // The ring on offer counts from 1 and stored rings from 0: ring 3 was stored as 2, so the next
    // one offered is 4.
    expect(state.currentRing.value).toBe(4);
    expect(keeps()).toEqual([[{ y: 41, x: 51, ring: 2, ringUser: true }, { y: 60, x: 70, ring: 2, ringUser: true }]]);
    expect(state.peaks.value.every((peak) => peak.ring === 2 && peak.ringUser)).toBe(true);
  });

  it('a harvest that only repeats an existing peak adds nothing and keeps the ring, yet the list is still sent', async () => {
    const { state, peaks, keeps, guide } = harness([{ y: 40, x: 50 }]);
    // The existing peak sits exactly where the harvest lands. It keeps ring 0 although the harvest
    // was assigned ring 1, and as nothing was added the ring on offer stays 2.
    state.peaks.value = [{ y: 40, x: 50, ring: 0, ringUser: true, suspect: false, dthetaDeg: null }];
    state.currentRing.value = 2;
    guide([1, 1], [5, 5], [9, 9]);
    await peaks.finishRing();
    await settle();
    expect(state.currentRing.value).toBe(2);
    expect(keeps()).toEqual([[{ y: 40, x: 50, ring: 0, ringUser: true }]]);
  });

  it('too few guides after merging are refused with the guides kept, and no session refuses before sending', async () => {
    const { state, peaks, sent, toasts, guide } = harness();
    // The first two guides are one pixel apart and merge, leaving two where three are needed.
    // Merging works on the request's points only, so all three clicks stay in the state.
    guide([10, 10], [10, 11], [30, 30]);
    await peaks.finishRing();
    expect(sent).toEqual([]);
    expect(state.ringGuide.value).toHaveLength(3);
    expect(toasts).toEqual(['warning calibration.peaks.title: Finishing a ring needs at least 3 guide points on it']);
    state.sessionReady.value = false;
    // The fourth guide brings the merged count to three, so only the lost session can refuse this
    // second attempt.
    guide([60, 60]);
    await peaks.finishRing();
    expect(sent).toEqual([]);
    expect(toasts[1]).toBe('error calibration.title: calibration.errors.noSession');
  });

  // Each operation starts from the single harvested peak at (40, 50). The erase box gives its y
  // corners in reverse and has the peak on its edge at y 40 and x 50, so corner order must not
  // matter and edges count as inside.
  it.each([
    ['removing the last peak', (h: ReturnType<typeof harness>) => h.peaks.removeNearestPeak(40, 45)],
    ['erasing the last peak', (h: ReturnType<typeof harness>) => h.peaks.erasePeaksInBox({ kind: 'rect', y0: 40, y1: 0, x0: 0, x1: 50 })],
    ['deleting the last ring', (h: ReturnType<typeof harness>) => h.peaks.deleteRingPeaks(0)],
    ['clearing', (h: ReturnType<typeof harness>) => h.peaks.clearPeaks()],
    ['undoing the harvest', (h: ReturnType<typeof harness>) => h.peaks.undoPeakOperation()],
  ])('%s sends an empty keep', async (_, operation) => {
    const h = harness([{ y: 40, x: 50 }]);
    h.guide([1, 1], [5, 5], [9, 9]);
    await h.peaks.finishRing();
    await settle();
    operation(h);
    await settle();
    expect(h.state.peaks.value).toEqual([]);
    // The first list comes from finishing the ring, the empty one from the operation under test.
    expect(h.keeps()).toEqual([[{ y: 40, x: 50, ring: 0, ringUser: true }], []]);
  });

  it('undo restores peaks, ring and guides of the snapshot and says how many peaks are left', async () => {
    const { state, peaks, toasts, guide } = harness([{ y: 40, x: 50 }]);
    guide([1, 1], [5, 5], [9, 9]);
    await peaks.finishRing();
    await settle();
    // No settle is needed before looking at the ring, because an edit changes the local list
    // before its request is answered.
    peaks.renumberRing(0, 4);
    expect(state.peaks.value[0].ring).toBe(4);
    peaks.undoPeakOperation();
    expect(state.peaks.value.map(({ ring }) => ring)).toEqual([0]);
    expect(state.currentRing.value).toBe(2);
    // The second undo pops the snapshot taken by finishRing, which still held the three guides and
    // ring 1 but no peaks.
    peaks.undoPeakOperation();
    expect(state.ringGuide.value).toEqual([{ y: 1, x: 1 }, { y: 5, x: 5 }, { y: 9, x: 9 }]);
    expect(state.currentRing.value).toBe(1);
    expect(toasts.slice(-2)).toEqual(['info calibration.peaks.title: Last peak operation undone (1 peaks now)', 'info calibration.peaks.title: Last peak operation undone (0 peaks now)']);
    expect(state.peakUndoStack.value).toEqual([]);
  });

  it('an empty box and an absent ring change nothing and push no snapshot', async () => {
    const { state, peaks, toasts, keeps } = harness();
    state.peaks.value = [{ y: 40, x: 50, ring: 0, ringUser: false, suspect: false, dthetaDeg: null }];
    state.eraseArmed.value = true;
    peaks.erasePeaksInBox({ kind: 'rect', y0: 0, y1: 10, x0: 0, x1: 10 });
    // Deleting an absent ring is silent, so the single toast expected below belongs to the empty
    // box.
    peaks.deleteRingPeaks(3);
    await settle();
    expect(state.eraseArmed.value).toBe(false);
    expect(state.peakUndoStack.value).toEqual([]);
    expect(keeps()).toEqual([]);
    expect(toasts).toEqual(['info calibration.peaks.title: No existing points inside the box']);
  });
});
