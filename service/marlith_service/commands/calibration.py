"""Calibration actions: lists, image probe, session set-up and seeding, beam centre, internal standard,
integration preview and PONI export. Every action after `setup` names its session (`sessionId`)."""

from __future__ import annotations

import math

import numpy as np

from .tables import CALIBRATION_ACTIONS
from ..calibration.calibrants import calibrant_names
from ..calibration.centroid import beam_centroid
from ..calibration.detectors import detector_names, header_pixel_size, probe_detector
from ..calibration.poni_export import citation, export_poni as write_poni_file
from ..calibration.preview import integrate_preview as integrate_session
from ..calibration.records import geometry_record
from ..calibration.ring_standard import fit_ring
from ..calibration.sessions import SESSIONS, CalibrationSession, owner_of
from ..calibration.setup import mask_overlay, mask_stats, open_session
from ..images.geometry import GeometrySpec
from ..images.poni import read_poni
from ..images.reading import payload_path, read_frame
from ..runtime.payload_values import finite_number, is_finite_number, shown_value
from ..runtime.tasks import ACCEPT_HOOKS, TaskContext, TaskFailed

ROUTE = "/api/calibration"
ACCEPT_HOOKS[ROUTE] = SESSIONS.accept


@CALIBRATION_ACTIONS.action("list_calibrants")
def list_calibrants(context: TaskContext) -> dict:
    return {"calibrants": calibrant_names()}


@CALIBRATION_ACTIONS.action("list_detectors")
def list_detectors(context: TaskContext) -> dict:
    return {"detectors": detector_names()}


@CALIBRATION_ACTIONS.action("probe_image")
def probe_image(context: TaskContext) -> dict:
    """The detector the image's header names, else the one of its shape; no match is no error."""
    frame = read_frame(payload_path(context, "filePath"), 0)
    entry = probe_detector(frame.header, frame.shape)
    pixel = entry.pixel2 if entry is not None else header_pixel_size(frame.header)
    return {"detector": entry.name if entry is not None else None,
            "pixelSizeUm": None if pixel is None else pixel * 1e6}


@CALIBRATION_ACTIONS.action("setup")
def setup(context: TaskContext) -> dict:
    session = open_session(context, SESSIONS.new_id(), owner_of(context))
    SESSIONS.add(session)
    return {"sessionId": session.session_id, "maskStats": mask_stats(session.mask),
            "maskOverlay": mask_overlay(session.mask)}


@CALIBRATION_ACTIONS.action("seed_from_poni")
def seed_from_poni(context: TaskContext) -> dict:
    """The setup form's first guesses from a PONI file; its centre is the PONI point in pixels."""
    poni = read_poni(payload_path(context, "filePath", what="PONI file"))
    seed = {"dist_mm": None if poni.distance is None else poni.distance * 1e3,
            "wavelength_A": None if poni.wavelength is None else poni.wavelength * 1e10,
            "pixel_um": None if poni.pixel2 is None else poni.pixel2 * 1e6,
            "center_x_px": None, "center_y_px": None}
    if poni.pixel1 and poni.pixel2 and poni.poni1 is not None and poni.poni2 is not None:
        seed["center_x_px"] = poni.poni2 / poni.pixel2
        seed["center_y_px"] = poni.poni1 / poni.pixel1
    return {"seed": seed}


@SESSIONS.action(CALIBRATION_ACTIONS, "beam_center_com")
def beam_center_com(context: TaskContext, session: CalibrationSession) -> dict:
    center_y, center_x = beam_centroid(session.image, context.payload.get("region"), session.mask)
    return {"centerY": center_y, "centerX": center_x}


@SESSIONS.action(CALIBRATION_ACTIONS, "ring_standard")
def ring_standard(context: TaskContext, session: CalibrationSession) -> dict:
    payload = context.payload
    points = _points(payload.get("points"))
    center = _center(payload.get("center"))
    value = finite_number(payload.get("value"), None, "ring value (value)")
    if center is None and session.fixed_center:
        # The standard image of the centroid mode keeps the direct beam's centre, sent at setup.
        center = session.guess.poni1 / session.pixel1, session.guess.poni2 / session.pixel2
    # The ring is fitted in pixels; detectors whose pixels are not square take their mean side.
    pixel = math.sqrt(session.pixel1 * session.pixel2)
    fit = fit_ring(points, center, value, payload.get("unit"), pixel, session.wavelength, session.dist_guess)
    circle = fit.circle
    session.geometry = GeometrySpec(
        dist=fit.distance, poni1=circle.center_y * session.pixel1, poni2=circle.center_x * session.pixel2,
        wavelength=session.wavelength, pixel1=session.pixel1, pixel2=session.pixel2,
        detector_name=session.detector_name, detector_config=session.guess.detector_config)
    session.dist_defaulted = fit.dist_defaulted
    return {"distDefaulted": fit.dist_defaulted, "centerXPx": circle.center_x, "centerYPx": circle.center_y,
            "radiusPx": circle.radius, "rmsPx": circle.rms, "tthDeg": math.degrees(fit.tth),
            "distMm": fit.distance * 1e3, "geometry": geometry_record(session.geometry)}


@SESSIONS.action(CALIBRATION_ACTIONS, "integrate_preview")
def integrate_preview(context: TaskContext, session: CalibrationSession) -> dict:
    return integrate_session(session)


@SESSIONS.action(CALIBRATION_ACTIONS, "export_poni")
def export_poni(context: TaskContext, session: CalibrationSession) -> dict:
    payload = context.payload
    save_path = payload.get("savePath")
    if isinstance(save_path, str) and save_path.strip():
        save_path = save_path.strip()
    elif payload.get("autoSave") is True:
        save_path = None
    else:
        raise TaskFailed("No PONI path (savePath) was given, and autoSave is not set")
    written = write_poni_file(context, session, save_path)
    return {"savePath": written, "path": written, "distDefaulted": session.dist_defaulted, "citation": citation()}


def _points(value) -> np.ndarray:
    if not isinstance(value, list):
        raise TaskFailed("The ring points (points) must be a list of {y, x}")
    return np.array([[_number(point, "y"), _number(point, "x")] for point in value], dtype=np.float64).reshape(-1, 2)


def _center(value) -> tuple[float, float] | None:
    if value is None:
        return None
    return _number(value, "y", "fixed centre"), _number(value, "x", "fixed centre")


def _number(point, key: str, what: str = "ring point") -> float:
    number = point.get(key) if isinstance(point, dict) else None
    if not is_finite_number(number):
        raise TaskFailed(f"Every {what} needs a finite {key}, not {shown_value(number)}")
    return float(number)
