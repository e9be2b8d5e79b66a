"""Lamellar structure from a SAXS curve by the 1-D correlation function (pure numerics, q in nm^-1).

The road of one curve: clip to the q window; a flat background (fitted as I q^4 = K + B q^4 on the high-q
tail, given, or none); the Porod check of the tail; the Lorentz-corrected curve z = q^2 (I - B) with its
Porod extrapolation K / q^2 beyond the data and a straight line to 0 below it; gamma_1(x) as the normalised
cosine transform of z; then the structure read off gamma_1 (see lamellar_structure).
"""

from __future__ import annotations

import math
from dataclasses import dataclass

import numpy as np

from .lamellar_structure import StructureReading, read_structure
from ..runtime.tasks import TaskFailed

MIN_POINTS = 8
BACKGROUND_MODES = ("auto", "constant", "none")
MINORITY_PHASES = ("crystalline", "amorphous")
# The high-q tail: this share of the clipped points, and never fewer than the minimum below.
TAIL_SHARE = 0.25
MIN_TAIL_POINTS = 6
POROD_EXPONENT = -4.0
# A tail whose log-log slope lies within this of -4 counts as Porod-like.
POROD_TOLERANCE = 0.5
# The Porod extrapolation reaches this multiple of the last measured q, on at most this many points.
EXTRAPOLATION_REACH = 10.0
MAX_EXTRAPOLATION_POINTS = 2000
# The default x range holds this many periods of the structure peak, on this many points.
DEFAULT_PERIODS = 3.0
CORRELATION_POINTS = 1501


@dataclass(frozen=True)
class LamellarSettings:
    background_mode: str = "auto"
    background_level: float | None = None
    minority_phase: str = "crystalline"
    r_max_nm: float | None = None
    fit_min_nm: float | None = None
    fit_max_nm: float | None = None
    q_min_nm: float | None = None
    q_max_nm: float | None = None


@dataclass(frozen=True)
class Background:
    level: float
    tail: slice
    warning: str | None = None


def analyse_curve(q_nm: np.ndarray, intensity: np.ndarray, settings: LamellarSettings) -> dict:
    """One analysis record: the curves of each step, the tangent, the structural results and the warnings."""
    q, measured = clipped_curve(q_nm, intensity, settings.q_min_nm, settings.q_max_nm)
    warnings: list[str] = []
    background = estimate_background(q, measured, settings)
    if background.warning:
        warnings.append(background.warning)
    corrected = measured - background.level
    porod = porod_tail(q[background.tail], corrected[background.tail])
    z = q ** 2 * corrected
    z_ext_q, z_ext = porod_extrapolation(q, porod)
    if porod is None:
        warnings.append("The high-q tail does not fall as q^-4; gamma_1 is computed from the measured range only")
    grid_q, grid_z = transform_grid(q, z, z_ext_q, z_ext)
    x = correlation_axis(q, z, settings.r_max_nm)
    gamma = correlation_function(grid_q, grid_z, x)
    reading = read_structure(x, gamma, settings.minority_phase, settings.fit_min_nm, settings.fit_max_nm)
    warnings.extend(reading.warnings)
    return {
        "q_nm": q, "intensity": measured, "corrected_intensity": corrected,
        "background": {"mode": settings.background_mode, "level": background.level,
                       "tail_q_min_nm": float(q[background.tail][0]), "tail_q_max_nm": float(q[-1])},
        "z_q": q, "z": z,
        "porod": None if porod is None else {"slope": porod.slope, "ext_q_max": float(z_ext_q[-1]),
                                            "constant": porod.constant},
        "z_ext_q": z_ext_q, "z_ext": z_ext,
        "gamma_r": x, "gamma": gamma,
        "tangent": reading.tangent,
        "results": [_results_entry(reading)],
        "warnings": warnings,
        "quality": {"q_min_nm": float(q[0]), "q_max_nm": float(q[-1]), "n_points": int(q.size)},
    }


def clipped_curve(q_nm, intensity, q_min: float | None, q_max: float | None) -> tuple[np.ndarray, np.ndarray]:
    """The points with q > 0 inside the window, sorted by q; fewer than MIN_POINTS fail the curve."""
    q = np.asarray(q_nm, dtype=np.float64)
    values = np.asarray(intensity, dtype=np.float64)
    if q.shape != values.shape or q.ndim != 1:
        raise TaskFailed(f"The curve's q and intensity must have the same number of points, not {q.size} and "
                         f"{values.size}")
    if q_min is not None and q_max is not None and q_min >= q_max:
        raise TaskFailed(f"The q window is empty: its minimum {q_min:g} must be below its maximum {q_max:g}")
    keep = np.isfinite(q) & np.isfinite(values) & (q > 0)
    if q_min is not None:
        keep &= q >= q_min
    if q_max is not None:
        keep &= q <= q_max
    if np.count_nonzero(keep) < MIN_POINTS:
        raise TaskFailed(f"At least {MIN_POINTS} points of the curve with q above 0 must lie inside the q window; "
                         f"{np.count_nonzero(keep)} do")
    order = np.argsort(q[keep], kind="stable")
    return q[keep][order], values[keep][order]


def estimate_background(q: np.ndarray, intensity: np.ndarray, settings: LamellarSettings) -> Background:
    tail = slice(q.size - max(MIN_TAIL_POINTS, int(round(q.size * TAIL_SHARE))), None)
    if settings.background_mode == "none":
        return Background(0.0, tail)
    if settings.background_mode == "constant":
        if settings.background_level is None:
            raise TaskFailed("The constant background needs a level: enter it, or choose the automatic background")
        return Background(settings.background_level, tail)
    # I q^4 = K + B q^4 on the tail: the slope is the flat background B, the intercept the Porod constant K.
    q4 = q[tail] ** 4
    level, _ = np.polyfit(q4, intensity[tail] * q4, 1)
    if level < 0:
        return Background(0.0, tail, "The high-q tail gives a negative flat background; none was subtracted")
    return Background(float(level), tail)


@dataclass(frozen=True)
class PorodTail:
    slope: float
    constant: float


def porod_tail(q_tail: np.ndarray, corrected_tail: np.ndarray) -> PorodTail | None:
    """The tail's log-log slope and Porod constant K (the mean of I q^4), or None when it is not near -4."""
    positive = corrected_tail > 0
    if np.count_nonzero(positive) < MIN_TAIL_POINTS // 2 or np.count_nonzero(positive) < positive.size * 0.8:
        return None
    slope, _ = np.polyfit(np.log(q_tail[positive]), np.log(corrected_tail[positive]), 1)
    constant = float(np.mean(corrected_tail * q_tail ** 4))
    if abs(slope - POROD_EXPONENT) > POROD_TOLERANCE or constant <= 0:
        return None
    return PorodTail(float(slope), constant)


def porod_extrapolation(q: np.ndarray, porod: PorodTail | None) -> tuple[np.ndarray, np.ndarray]:
    """z = K / q^2 beyond the last measured q, at the data's own mean spacing (within the point cap)."""
    if porod is None:
        return np.empty(0), np.empty(0)
    reach = q[-1] * (EXTRAPOLATION_REACH - 1)
    step = max((q[-1] - q[0]) / (q.size - 1), reach / MAX_EXTRAPOLATION_POINTS)
    count = int(math.ceil(reach / step))
    z_ext_q = q[-1] + step * np.arange(1, count + 1)
    return z_ext_q, porod.constant / z_ext_q ** 2


def transform_grid(q, z, z_ext_q, z_ext) -> tuple[np.ndarray, np.ndarray]:
    """The integration grid: (0, 0) for the straight line to 0 below the data, the data, the extrapolation."""
    return np.concatenate([[0.0], q, z_ext_q]), np.concatenate([[0.0], z, z_ext])


def correlation_axis(q: np.ndarray, z: np.ndarray, r_max_nm: float | None) -> np.ndarray:
    """x in nm from 0 to `r_max_nm`, by default to DEFAULT_PERIODS periods of the Lorentz-corrected peak."""
    if r_max_nm is None:
        r_max_nm = DEFAULT_PERIODS * 2 * math.pi / float(q[int(np.argmax(z))])
    elif r_max_nm <= 0:
        raise TaskFailed(f"The correlation range must be above 0 nm, not {r_max_nm:g}")
    return np.linspace(0.0, r_max_nm, CORRELATION_POINTS)


def correlation_function(grid_q: np.ndarray, grid_z: np.ndarray, x: np.ndarray) -> np.ndarray:
    """gamma_1(x) = int z cos(q x) dq / int z dq, both by the trapezoid rule on the grid, in one product."""
    widths = np.diff(grid_q)
    weights = np.zeros_like(grid_q)
    weights[:-1] += widths / 2
    weights[1:] += widths / 2
    weighted = weights * grid_z
    area = float(weighted.sum())
    if not area > 0:
        raise TaskFailed("The Lorentz-corrected curve q^2 (I - background) has no positive area; lower the "
                         "background or widen the q window")
    return np.cos(np.outer(x, grid_q)) @ weighted / area


def _results_entry(reading: StructureReading) -> dict:
    entry = {"method": "correlation_function"}
    entry.update({key: value for key, value in reading.values.items() if value is not None and math.isfinite(value)})
    return entry
