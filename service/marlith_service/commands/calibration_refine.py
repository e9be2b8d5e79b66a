"""Calibration actions on picked peaks: ring picking, the peak list, the initial centre, refinement and the
theoretical rings. Each names its session (`sessionId`) and runs in that session's turn."""

from __future__ import annotations

import math

import numpy as np

from .tables import CALIBRATION_ACTIONS
from ..calibration.initial_geometry import centred_at, has_center, seeded_from_ring, start_geometry
from ..calibration.overlay import ring_overlay as overlay_rings
from ..calibration.peaks import Peak, assign_rings, peak_records, read_peaks
from ..calibration.picking import harvest_ring
from ..calibration.records import geometry_record
from ..calibration.refine import free_parameters, pass_count, refine as refine_geometry
from ..calibration.sessions import SESSIONS, CalibrationSession
from ..images.geometry import GeometrySpec
from ..runtime.payload_values import is_finite_number, shown_value
from ..runtime.tasks import TaskContext, TaskFailed, unknown_choice

PEAK_MODES = ("keep", "assign")
MIN_GUIDES = 3
MAX_GUIDES = 10_000
TOLERANCE_PX = (1, 100)


@SESSIONS.action(CALIBRATION_ACTIONS, "ring_pick")
def ring_pick(context: TaskContext, session: CalibrationSession) -> dict:
    payload = context.payload
    guides = _guides(payload.get("points"))
    tolerance = _tolerance(payload.get("tolPx"))
    ring = _assigned_ring(payload.get("assignRing"))
    harvest = harvest_ring(session.image, session.mask, guides, tolerance, payload.get("extractMode") or "contiguous")
    answer = {}
    if len(harvest.peaks) and not has_center(session):
        points = harvest.peaks if len(harvest.peaks) >= MIN_GUIDES else guides
        session.geometry = seeded_from_ring(session, points, ring)
        answer["centerSeeded"] = {"y": session.geometry.poni1 / session.pixel1,
                                  "x": session.geometry.poni2 / session.pixel2}
    peaks = [Peak(float(y), float(x), ring, True) for y, x in harvest.peaks]
    answer["peaks"] = peak_records(session, peaks, session.geometry)
    if harvest.message:
        answer["message"] = harvest.message
    if session.geometry is not None:
        answer["geometry"] = geometry_record(session.geometry)
    return answer


@SESSIONS.action(CALIBRATION_ACTIONS, "update_peaks")
def update_peaks(context: TaskContext, session: CalibrationSession) -> dict:
    mode = context.payload.get("mode")
    if mode == "keep":
        session.peaks = read_peaks(context.payload.get("peaks"), with_rings=True)
    elif mode == "assign":
        positions = read_peaks(context.payload.get("peaks"), with_rings=False)
        geometry = session.current_geometry("numbering the rings")
        session.peaks, _ = assign_rings(session, geometry, positions, spare_user=False)
    else:
        raise unknown_choice("peak update mode (mode)", mode, PEAK_MODES)
    return {"peaks": peak_records(session, session.peaks, session.geometry),
            "hasGeometry": session.geometry is not None}


@SESSIONS.action(CALIBRATION_ACTIONS, "set_center")
def set_center(context: TaskContext, session: CalibrationSession) -> dict:
    y, x = (_finite(context.payload.get(key), f"centre's {key}") for key in ("y", "x"))
    session.geometry = centred_at(session, y, x)
    refreshed = _refresh_automatic_rings(session, session.geometry)
    return {"geometry": geometry_record(session.geometry), "rings_refreshed": refreshed,
            "peaks": peak_records(session, session.peaks, session.geometry)}


@SESSIONS.action(CALIBRATION_ACTIONS, "refine")
def refine(context: TaskContext, session: CalibrationSession) -> dict:
    free = free_parameters(context.payload.get("free"))
    passes = pass_count(context.payload.get("passes"))
    start = start_geometry(session)
    refreshed = _refresh_automatic_rings(session, start)

    def after_pass(done: int) -> None:
        context.check_cancelled()
        context.progress(done / passes, f"Refinement pass {done} of {passes}")

    result = refine_geometry(session, start, session.peaks, free, passes, after_pass)
    if result.chi2 is not None:
        session.geometry = result.geometry
    return {
        "chi2": result.chi2, "geometry": geometry_record(result.geometry), "converged": result.converged,
        "residuals": [{"ring": peak.ring, "delta_deg": math.degrees(delta), "y": peak.y, "x": peak.x}
                      for peak, delta in zip(result.used, result.residuals)],
        "peaks": peak_records(session, session.peaks, result.geometry), "rings_refreshed": refreshed,
        "left_out": result.left_out,
    }


@SESSIONS.action(CALIBRATION_ACTIONS, "ring_overlay")
def ring_overlay(context: TaskContext, session: CalibrationSession) -> dict:
    return {"rings": overlay_rings(session)}


def _refresh_automatic_rings(session: CalibrationSession, geometry: GeometrySpec) -> int:
    """Renumbers the peaks the user did not number, by their nearest ring; answers how many changed."""
    if session.calibrant is None:
        return 0
    session.peaks, changed = assign_rings(session, geometry, session.peaks, spare_user=True)
    return changed


def _guides(value) -> np.ndarray:
    if not isinstance(value, list):
        raise TaskFailed("The guide points (points) must be a list of {y, x}")
    if len(value) < MIN_GUIDES:
        raise TaskFailed(f"Finishing a ring needs at least {MIN_GUIDES} guide points on it; {len(value)} "
                         f"{'was' if len(value) == 1 else 'were'} sent")
    if len(value) > MAX_GUIDES:
        raise TaskFailed(f"A ring takes at most {MAX_GUIDES:,} guide points, not {len(value):,}")
    return np.array([[_finite(point.get(key) if isinstance(point, dict) else None, f"guide point's {key}")
                      for key in ("y", "x")] for point in value], dtype=np.float64)


def _tolerance(value) -> float:
    low, high = TOLERANCE_PX
    if not is_finite_number(value) or not low <= value <= high:
        raise TaskFailed(f"The band half-width (tolPx) must be a number of pixels from {low} to {high}, "
                         f"not {shown_value(value)}")
    return float(value)


def _assigned_ring(value) -> int:
    if not is_finite_number(value) or value != int(value) or value < 0:
        raise TaskFailed(f"The ring to assign (assignRing) must be a whole number from 0, not {shown_value(value)}")
    return int(value)


def _finite(value, what: str) -> float:
    if not is_finite_number(value):
        raise TaskFailed(f"The {what} must be a finite number, not {shown_value(value)}")
    return float(value)
