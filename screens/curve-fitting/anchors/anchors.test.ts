/*
 * Checks how peaks are measured, how an anchor drag becomes new parameters, and the linear solver
 * beneath it. The geometry tests compare with closed-form Gaussian positions. Most drag tests
 * measure a start record with peakGeometry, move one anchor and look at the parameters that come
 * back, some measuring the peak again to see where its crossings landed. The last group feeds
 * small systems straight to solveDense.
 */
import { describe, expect, it } from 'vitest';
import { peakAnchors, peakGeometry } from './peakGeometry';
import { fitAnchorParams, freeShapeKeys, solveAnchorDrag } from './anchorDrag';
import { solveDense } from './solveDense';

/**
 * Distance from the centre to half height for a Gaussian with a2 = 1, about 1.1774.
 */
const SQRT_2LN2 = Math.sqrt(2 * Math.LN2);
const unitGauss = { a0: 1, a1: 0, a2: 1 };

describe('peakGeometry', () => {
  it('finds the maximum and the half and quarter crossings of a Gaussian', () => {
    const g = peakGeometry('gauss', unitGauss);
    expect(g.centerX).toBeCloseTo(0, 7);
    expect(g.height).toBeCloseTo(1, 12);
    expect(g.leftHalfX).toBeCloseTo(-SQRT_2LN2, 7);
    expect(g.rightHalfX).toBeCloseTo(SQRT_2LN2, 7);
    // A quarter of the height is reached where x²/2 = ln 4, at about 1.6651.
    expect(g.quarterX).toBeCloseTo(Math.sqrt(2 * Math.log(4)), 7);
  });
  it('offers a quarter anchor only to models with four or more parameters', () => {
    expect(peakAnchors('gauss', peakGeometry('gauss', unitGauss)).map((a) => a.kind)).toEqual(['main', 'leftHalf', 'rightHalf']);
    const p7 = { a0: 2, a1: 1, a2: 1, a3: 2 };
    const anchors = peakAnchors('pearson7', peakGeometry('pearson7', p7));
    expect(anchors.map((a) => a.kind)).toEqual(['main', 'leftHalf', 'rightHalf', 'quarter']);
    // A quarter of the height a0 = 2.
    expect(anchors[3].y).toBeCloseTo(0.5, 10);
  });
  // With a0 = -1 there is no positive height to take a half or a quarter of, so all three
  // crossings are null.
  it('has only the main anchor when the peak is not positive near its centre', () => {
    const g = peakGeometry('gauss', { a0: -1, a1: 0, a2: 1 });
    expect([g.leftHalfX, g.rightHalfX, g.quarterX]).toEqual([null, null, null]);
    expect(peakAnchors('gauss', g).map((a) => a.kind)).toEqual(['main']);
  });
});

describe('anchor drags', () => {
  it('solves a2 alone when the right half anchor of a Gaussian goes to x = 2', () => {
    const out = solveAnchorDrag({ fn: 'gauss', startP: unitGauss, startGeom: peakGeometry('gauss', unitGauss), kind: 'rightHalf', targetX: 2, locked: {} });
    // The half width grows in proportion to a2, so the expected value is 2 / 1.1774, about 1.6986.
    expect(out.a2).toBeCloseTo(2 / SQRT_2LN2, 4);
    // An exact comparison, because a0 is not among the free keys and is copied untouched.
    expect(out.a0).toBe(1);
    // The record is shared between tests, so the solve must leave it alone.
    expect(unitGauss.a2).toBe(1);
  });
  it('returns the start unchanged with a2 locked on a three-parameter model', () => {
    const out = solveAnchorDrag({ fn: 'gauss', startP: unitGauss, startGeom: peakGeometry('gauss', unitGauss), kind: 'leftHalf', targetX: -3, locked: { a2: true } });
    expect(out).toEqual(unitGauss);
    // Even with nothing to solve the caller gets a copy, not its own record.
    expect(out).not.toBe(unitGauss);
  });
  // Two free parameters can meet both the new left position and the old right one, so the lower
  // weight of the hold costs no accuracy here.
  it('moves the left half of an asymmetric peak with a2 and a3 free while holding the right half', () => {
    const start = { a0: 1, a1: 0, a2: 2, a3: 1.5 };
    const geom = peakGeometry('lognorm4', start);
    const target = geom.leftHalfX! - 0.4;
    const out = solveAnchorDrag({ fn: 'lognorm4', startP: start, startGeom: geom, kind: 'leftHalf', targetX: target, locked: {} });
    expect(out.a2).not.toBe(start.a2);
    expect(out.a3).not.toBe(start.a3);
    const after = peakGeometry('lognorm4', out);
    expect(after.leftHalfX!).toBeCloseTo(target, 3);
    expect(after.rightHalfX!).toBeCloseTo(geom.rightHalfX!, 3);
  });
  it('widens a Pearson VII by a2 when its left half is dragged (a3 leaves its crossings alone)', () => {
    const start = { a0: 1, a1: 0, a2: 2, a3: 1.5 };
    const geom = peakGeometry('pearson7', start);
    const out = solveAnchorDrag({ fn: 'pearson7', startP: start, startGeom: geom, kind: 'leftHalf', targetX: geom.leftHalfX! - 0.4, locked: {} });
    expect(out.a2).toBeGreaterThan(2);
    // a3 does not move the half-height crossings, so the solve has no reason to change it.
    expect(out.a3).toBeCloseTo(1.5, 6);
  });
  // Locking a3 leaves no shape key besides a2, so the solve falls back to a2 and gives up holding
  // the right half.
  it('varies a2 alone for a quarter drag when a3 is locked', () => {
    const start = { a0: 1, a1: 0, a2: 2, a3: 1.5 };
    const geom = peakGeometry('pearson7', start);
    const out = solveAnchorDrag({ fn: 'pearson7', startP: start, startGeom: geom, kind: 'quarter', targetX: geom.quarterX! + 0.5, locked: { a3: true } });
    expect(out.a3).toBe(1.5);
    expect(out.a2).toBeGreaterThan(2);
    expect(peakGeometry('pearson7', out).quarterX).toBeCloseTo(geom.quarterX! + 0.5, 3);
  });
  it('clamps trial steps into the model bounds (glorsum a3 stays at most 1)', () => {
    const start = { a0: 1, a1: 0, a2: 1, a3: 0.95 };
    // The residual would vanish at a3 = 3, beyond the bound. The clamped step to 1 still improves
    // it from -20.5 to -20, so it is accepted, and later steps end at 1 again.
    const out = fitAnchorParams('glorsum', start, ['a3'], (q) => [(q.a3 - 3) * 10], 1);
    expect(out.a3).toBe(1);
  });
  it('lists free shape keys in table order', () => {
    expect(freeShapeKeys('beta', { a0: 1, a1: 0, a2: 1, a3: 2, a4: 2 }, { a3: true })).toEqual(['a2', 'a4']);
    expect(freeShapeKeys('voigt', { a0: 1, a1: 0, a2: 1 }, {})).toEqual(['a2']);
    // An unknown model falls back to the keys of the record, still without a0.
    expect(freeShapeKeys('nope', { a0: 1, zz: 3 }, {})).toEqual(['zz']);
  });
});

describe('solveDense', () => {
  // In the first system the second row is twice the first, so there is no unique solution. The
  // third has a zero in the first pivot position and needs its rows exchanged.
  it.each([
    [[[1, 2], [2, 4]], [1, 2], null],
    [[[2, 1], [1, 3]], [3, 4], [1, 1]],
    [[[0, 1], [1, 0]], [2, 3], [3, 2]],
  ])('solves %j · v = %j', (a, b, expected) => {
    const result = solveDense(a, b);
    if (expected === null) expect(result).toBeNull();
    else expected.forEach((v, i) => expect(result![i]).toBeCloseTo(v, 14));
    // The rows passed in keep their two columns, so the right-hand side was not appended to them.
    expect(a[0].length).toBe(2);
  });
});
