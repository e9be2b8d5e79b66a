"""Picked peaks: reading them from a payload, their 2θ under a geometry, ring numbers and suspects.

Peaks are held in the canvas frame (records.py); pyFAI's `tth(d1, d2)` takes pixel indices, so a peak at
canvas (y, x) is asked for at (y - 0.5, x - 0.5). Ring numbers are 0-based indices into the calibrant's
rings that exist at the geometry's wavelength, nearest 2θ first.

A peak is suspect when its 2θ lies nearer another ring's than its own, or further from its own ring
than a quarter of the gap from that ring to its nearest neighbouring ring (`SUSPECT_SHARE`); a ring
number the calibrant does not have at the wavelength is suspect too.
"""

from __future__ import annotations

import math
from dataclasses import dataclass, replace

import numpy as np

from .preview import session_integrator
from .records import PIXEL_CENTRE
from .sessions import CalibrationSession
from ..images.geometry import GeometrySpec
from ..runtime.payload_values import is_finite_number, shown_value
from ..runtime.tasks import TaskFailed

SUSPECT_SHARE = 0.25
# More peaks than any ring picking gives; a longer list is not one.
MAX_PEAKS = 100_000


@dataclass(frozen=True)
class Peak:
    y: float  # canvas frame, px
    x: float
    ring: int | None  # 0-based, None when unassigned
    ring_user: bool = False  # the user set the ring number; automatic refreshes leave it


def read_peaks(value, with_rings: bool) -> list[Peak]:
    """The payload's peaks: {y, x} each, and with `with_rings` also `ring` (0-based or null) and `ringUser`."""
    if not isinstance(value, list):
        raise TaskFailed("The peaks (peaks) must be a list of {y, x, ring, ringUser}")
    if len(value) > MAX_PEAKS:
        raise TaskFailed(f"{len(value):,} peaks were sent; at most {MAX_PEAKS:,} are kept")
    peaks = []
    for number, item in enumerate(value, start=1):
        if not isinstance(item, dict):
            raise TaskFailed(f"Peak {number} must be a record {{y, x, ...}}, not {shown_value(item)}")
        y, x = (_coordinate(item.get(key), key, number) for key in ("y", "x"))
        if not with_rings:
            peaks.append(Peak(y, x, None))
            continue
        peaks.append(Peak(y, x, _ring_number(item.get("ring"), number), item.get("ringUser") is True))
    return peaks


def ring_angles(calibrant, wavelength: float) -> np.ndarray:
    """2θ (rad) of the calibrant's rings, in its order, up to the first one the wavelength cannot reach."""
    angles = []
    for spacing in calibrant.get_dSpacing():  # Å
        sine = wavelength / (2 * spacing * 1e-10)
        if sine > 1:
            break
        angles.append(2 * math.asin(sine))
    return np.array(angles, dtype=np.float64)


def session_ring_angles(session: CalibrationSession, geometry: GeometrySpec) -> np.ndarray:
    if session.calibrant is None:
        raise TaskFailed("The session has no calibrant: choose one (or a .D file) at set-up to number rings",
                         code="NO_CALIBRANT")
    return ring_angles(session.calibrant, geometry.wavelength)


def peak_angles(session: CalibrationSession, geometry: GeometrySpec, peaks: list[Peak]) -> np.ndarray:
    """2θ (rad) of each peak under the geometry."""
    if not peaks:
        return np.zeros(0)
    rows = np.array([peak.y for peak in peaks]) - PIXEL_CENTRE
    columns = np.array([peak.x for peak in peaks]) - PIXEL_CENTRE
    return np.asarray(session_integrator(session, geometry).tth(rows, columns), dtype=np.float64)


def nearest_rings(angles: np.ndarray, rings: np.ndarray) -> np.ndarray:
    """The index of the ring whose 2θ is nearest each angle."""
    return np.abs(angles[:, None] - rings[None, :]).argmin(axis=1)


def neighbour_gaps(rings: np.ndarray) -> np.ndarray:
    """Each ring's 2θ distance to its nearest neighbouring ring (infinite for a lone ring)."""
    gaps = np.full(len(rings), np.inf)
    if len(rings) > 1:
        steps = np.abs(np.diff(rings))
        gaps[:-1] = steps
        gaps[1:] = np.minimum(gaps[1:], steps)
    return gaps


@dataclass(frozen=True)
class PeakCheck:
    suspect: bool
    delta: float | None  # rad, the peak's 2θ minus its ring's


def check_peaks(peaks: list[Peak], angles: np.ndarray, rings: np.ndarray) -> list[PeakCheck]:
    if not len(rings):
        return [PeakCheck(peak.ring is not None, None) for peak in peaks]
    nearest = nearest_rings(angles, rings)
    gaps = neighbour_gaps(rings)
    checks = []
    for peak, angle, near in zip(peaks, angles, nearest):
        if peak.ring is None:
            checks.append(PeakCheck(False, None))
        elif peak.ring >= len(rings):
            checks.append(PeakCheck(True, None))
        else:
            delta = float(angle - rings[peak.ring])
            checks.append(PeakCheck(bool(near != peak.ring or abs(delta) > SUSPECT_SHARE * gaps[peak.ring]), delta))
    return checks


def peak_records(session: CalibrationSession, peaks: list[Peak], geometry: GeometrySpec | None) -> list[dict]:
    """{y, x, ring, ring_user, suspect, dtheta_deg} of each peak; without a geometry or calibrant nothing is
    suspect."""
    if geometry is None or session.calibrant is None:
        checks = [PeakCheck(False, None)] * len(peaks)
    else:
        checks = check_peaks(peaks, peak_angles(session, geometry, peaks), session_ring_angles(session, geometry))
    return [{"y": peak.y, "x": peak.x, "ring": peak.ring, "ring_user": peak.ring_user, "suspect": check.suspect,
             "dtheta_deg": None if check.delta is None else math.degrees(check.delta)}
            for peak, check in zip(peaks, checks)]


def assign_rings(session: CalibrationSession, geometry: GeometrySpec, peaks: list[Peak],
                 spare_user: bool) -> tuple[list[Peak], int]:
    """Each peak numbered by its nearest ring (peaks the user numbered are spared with `spare_user`),
    and how many ring numbers that changed."""
    rings = session_ring_angles(session, geometry)
    if not peaks or not len(rings):
        return list(peaks), 0
    nearest = nearest_rings(peak_angles(session, geometry, peaks), rings)
    numbered, changed = [], 0
    for peak, ring in zip(peaks, nearest):
        if spare_user and peak.ring_user:
            numbered.append(peak)
            continue
        changed += peak.ring != int(ring)
        numbered.append(replace(peak, ring=int(ring), ring_user=False))
    return numbered, changed


def _coordinate(value, key: str, number: int) -> float:
    if not is_finite_number(value):
        raise TaskFailed(f"Peak {number} needs a finite {key}, not {shown_value(value)}")
    return float(value)


def _ring_number(value, number: int) -> int | None:
    if value is None:
        return None
    if not is_finite_number(value) or value != int(value) or value < 0:
        raise TaskFailed(f"Peak {number}'s ring must be a whole number from 0 (or null), not {shown_value(value)}")
    return int(value)
