"""The "lamellar_analysis" payload read into checked settings and, in image mode, a radial integration job.

Every q the analysis sees is in nm^-1: a curve sent in "A^-1" and its q window are scaled by 10, and image
mode integrates in the payload's radial unit and scales the curve the same way.
"""

from __future__ import annotations

from dataclasses import dataclass

import numpy as np

from .lamellar import BACKGROUND_MODES, MINORITY_PHASES, LamellarSettings
from ..integration.engine import integrate_radial_file
from ..integration.options import DEFAULT_RADIAL_METHOD, MAX_POINTS, RadialJob, image_source, value_window
from ..runtime.payload_values import batch_files, finite_number, flag, is_finite_number, point_count, \
    polarization_factor, shown_value
from ..runtime.tasks import TaskContext, TaskFailed, unknown_choice

# The curve's q unit -> the factor that turns it into nm^-1.
Q_UNITS = {"nm^-1": 1.0, "A^-1": 10.0}
RADIAL_UNITS = {"q_nm^-1": 1.0, "q_A^-1": 10.0}
DEFAULT_NPT = 1000


@dataclass(frozen=True)
class ImageAnalysis:
    """What each file of an image-mode task goes through: the radial curve, then the analysis."""

    radial: RadialJob
    to_nm: float
    settings: LamellarSettings


def read_settings(payload: dict, q_window: tuple[float | None, float | None] = (None, None)) -> LamellarSettings:
    background = _record(payload.get("background"))
    tangent = _record(payload.get("tangent"))
    correlation = _record(payload.get("correlation"))
    return LamellarSettings(
        background_mode=_choice(background.get("mode"), BACKGROUND_MODES, "auto", "background mode"),
        background_level=finite_number(background.get("constant"), None, "background level"),
        minority_phase=_choice(payload.get("minority_phase"), MINORITY_PHASES, "crystalline", "minority phase"),
        r_max_nm=finite_number(correlation.get("r_max_nm"), None, "correlation range r_max_nm"),
        fit_min_nm=finite_number(tangent.get("fit_min_nm"), None, "tangent window's lower side fit_min_nm"),
        fit_max_nm=finite_number(tangent.get("fit_max_nm"), None, "tangent window's upper side fit_max_nm"),
        q_min_nm=q_window[0], q_max_nm=q_window[1])


def is_image_mode(payload: dict) -> bool:
    return payload.get("input_mode") == "image"


def read_curve(payload: dict) -> tuple[np.ndarray, np.ndarray, LamellarSettings]:
    """The sent curve in nm^-1, and the settings with the q window (q_min, q_max) in nm^-1 too."""
    to_nm = Q_UNITS[_choice(payload.get("q_unit"), tuple(Q_UNITS), "nm^-1", "q unit")]
    q = _numbers(payload.get("q"), "q")
    intensity = _numbers(payload.get("intensity"), "intensity")
    low = finite_number(payload.get("q_min"), None, "q window's minimum q_min")
    high = finite_number(payload.get("q_max"), None, "q window's maximum q_max")
    window = (None if low is None else low * to_nm, None if high is None else high * to_nm)
    return q * to_nm, intensity, read_settings(payload, window)


def read_image_analysis(context: TaskContext) -> tuple[tuple[str, ...], tuple[str, ...], ImageAnalysis]:
    """(names as sent, paths through the path policy, the job); the q window is the integration's radial range."""
    payload = context.payload
    options = _record(payload.get("options"))
    unit = _choice(options.get("radial_unit"), tuple(RADIAL_UNITS), "q_nm^-1", "radial unit")
    source = image_source(context, payload)
    source.geometry.require_wavelength("q units")
    radial = RadialJob(source=source, npt=point_count(options.get("npt"), "npt", DEFAULT_NPT, 8, MAX_POINTS),
                       unit=unit, method=DEFAULT_RADIAL_METHOD, integrator="ng",
                       radial=value_window(options, "radial_min", "radial_max", "radial range"),
                       correct_solid_angle=True, polarization_factor=polarization_factor(options.get("polarization_factor")),
                       drop_empty_bins=flag(options, "drop_empty_bins", True))
    names, paths = batch_files(context, payload.get("files"))
    return names, paths, ImageAnalysis(radial, RADIAL_UNITS[unit], read_settings(payload))


def integrated_curve(job: ImageAnalysis, path: str) -> tuple[np.ndarray, np.ndarray]:
    curve = integrate_radial_file(job.radial, path)
    return curve.x * job.to_nm, curve.y


def _numbers(value, key: str) -> np.ndarray:
    if not isinstance(value, list):
        raise TaskFailed(f"The curve's {key} must be a list of numbers")
    for entry in value:
        if not is_finite_number(entry):
            raise TaskFailed(f"Every value of the curve's {key} must be a finite number, not {shown_value(entry)}")
    return np.asarray(value, dtype=np.float64)


def _choice(value, allowed: tuple[str, ...], default: str, what: str) -> str:
    if value is None or value == "":
        return default
    if value not in allowed:
        raise unknown_choice(what, value, allowed)
    return value


def _record(value) -> dict:
    return value if isinstance(value, dict) else {}
