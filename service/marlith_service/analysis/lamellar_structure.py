"""The lamellar structure read off the correlation function gamma_1(x), x in nm (pure numerics).

The first minimum is the lowest point between gamma_1's first fall through 0 and its next rise through 0; the
long period L is the first maximum after it. The tangent is a least-squares line on the straight descent of
gamma_1 (a window given by the user, or found where the descent is steepest); it meets gamma = 0 and the
first minimum's level, the latter at the minority layer thickness. What cannot be found is left out, with a
warning.
"""

from __future__ import annotations

from dataclasses import dataclass, field

import numpy as np

from ..runtime.tasks import TaskFailed

# The straight part: where the descent is at least this share of its steepest slope.
STRAIGHT_SHARE = 0.8
MIN_TANGENT_POINTS = 3
# A maximum must be the highest point within this share of the first minimum's x on each side.
MAXIMUM_REACH = 0.2
# The drawn tangent reaches this far beyond the farther of its window end and its crossing of the minimum level.
TANGENT_OVERSHOOT = 1.15


@dataclass
class StructureReading:
    values: dict = field(default_factory=dict)
    tangent: dict | None = None
    warnings: list[str] = field(default_factory=list)


@dataclass(frozen=True)
class Extremum:
    index: int
    x: float
    gamma: float


def read_structure(x: np.ndarray, gamma: np.ndarray, minority_phase: str, fit_min: float | None,
                   fit_max: float | None) -> StructureReading:
    reading = StructureReading()
    minimum = first_minimum(x, gamma)
    maximum = None
    if minimum is None:
        reading.warnings.append("gamma_1 has no first minimum in the computed range; no long period or "
                                "thickness could be read")
    else:
        reading.values.update(first_min_nm=minimum.x, gamma_first_min=minimum.gamma,
                              long_period_2min_nm=2 * minimum.x)
        maximum = first_maximum(x, gamma, minimum)
        if maximum is None:
            reading.warnings.append("gamma_1 has no maximum after its first minimum; widen the correlation range "
                                    "to read the long period")
        else:
            reading.values["long_period_nm"] = maximum.x
    line = tangent_line(x, gamma, minimum, fit_min, fit_max, reading)
    if line is not None and minimum is not None:
        _thicknesses(reading, line, minimum, maximum, minority_phase)
    return reading


def first_minimum(x: np.ndarray, gamma: np.ndarray) -> Extremum | None:
    below = np.flatnonzero(gamma < 0)
    if below.size == 0:
        return None
    fall = int(below[0])
    rises = np.flatnonzero(gamma[fall:] >= 0)
    end = fall + int(rises[0]) if rises.size else gamma.size
    index = fall + int(np.argmin(gamma[fall:end]))
    if index == gamma.size - 1:
        return None
    return _refined(x, gamma, index)


def first_maximum(x: np.ndarray, gamma: np.ndarray, minimum: Extremum) -> Extremum | None:
    """The first local maximum after the minimum that is also the highest point around it."""
    step = float(x[1] - x[0])
    reach = max(2, int(round(MAXIMUM_REACH * minimum.x / step)))
    inner = np.arange(minimum.index + 1, gamma.size - 1)
    peaks = inner[(gamma[inner] >= gamma[inner - 1]) & (gamma[inner] > gamma[inner + 1])]
    for index in peaks:
        around = gamma[max(0, index - reach):index + reach + 1]
        if gamma[index] >= around.max() and index + reach < gamma.size:
            return _refined(x, gamma, int(index))
    return None


@dataclass(frozen=True)
class Line:
    slope: float
    intercept: float
    r2: float


def tangent_line(x: np.ndarray, gamma: np.ndarray, minimum: Extremum | None, fit_min: float | None,
                 fit_max: float | None, reading: StructureReading) -> Line | None:
    if fit_min is not None and fit_max is not None and fit_min >= fit_max:
        raise TaskFailed(f"The tangent window is empty: its lower side {fit_min:g} nm must be below its upper "
                         f"side {fit_max:g} nm")
    low, high, mode = _window(x, gamma, minimum, fit_min, fit_max)
    inside = (x >= low) & (x <= high)
    if np.count_nonzero(inside) < MIN_TANGENT_POINTS:
        reading.warnings.append(f"The tangent window {low:.4g} to {high:.4g} nm holds fewer than "
                                f"{MIN_TANGENT_POINTS} points of gamma_1; no tangent was fitted")
        return None
    slope, intercept = np.polyfit(x[inside], gamma[inside], 1)
    residual = gamma[inside] - (slope * x[inside] + intercept)
    spread = float(np.sum((gamma[inside] - gamma[inside].mean()) ** 2))
    line = Line(float(slope), float(intercept), 1.0 - float(np.sum(residual ** 2)) / spread if spread > 0 else 1.0)
    reading.values.update(tangent_slope_nm_inv=line.slope, tangent_r2=line.r2, tangent_fit_min_nm=float(low),
                          tangent_fit_max_nm=float(high))
    if line.slope >= 0:
        reading.warnings.append("The tangent on gamma_1 does not descend; no thickness could be read from it")
        reading.tangent = _tangent_record(line, low, high, mode, float(high))
        return None
    zero = -line.intercept / line.slope
    reading.values["x_at_gamma_zero"] = zero
    end = zero if minimum is None else (minimum.gamma - line.intercept) / line.slope
    reading.tangent = _tangent_record(line, low, high, mode, min(float(x[-1]), max(high, end) * TANGENT_OVERSHOOT))
    return line


def _window(x, gamma, minimum: Extremum | None, fit_min, fit_max) -> tuple[float, float, str]:
    if fit_min is not None and fit_max is not None:
        return fit_min, fit_max, "manual"
    auto_low, auto_high = straight_part(x, gamma, minimum)
    if fit_min is None and fit_max is None:
        return auto_low, auto_high, "auto"
    width = auto_high - auto_low
    # One side given: the other side is the straight part's, or as far away as the straight part is wide.
    if fit_min is not None:
        return fit_min, auto_high if auto_high > fit_min else fit_min + width, "partial"
    return (auto_low if auto_low < fit_max else max(0.0, fit_max - width)), fit_max, "partial"


def straight_part(x: np.ndarray, gamma: np.ndarray, minimum: Extremum | None) -> tuple[float, float]:
    """The run of points around the steepest descent before the first minimum whose slope stays near it."""
    end = minimum.index if minimum is not None else gamma.size - 1
    slopes = np.gradient(gamma[:end + 1], x[:end + 1])
    steepest = int(np.argmin(slopes))
    steep = slopes <= STRAIGHT_SHARE * slopes[steepest]
    first = last = steepest
    while first > 0 and steep[first - 1]:
        first -= 1
    while last < end and steep[last + 1]:
        last += 1
    return float(x[first]), float(x[last])


def _thicknesses(reading: StructureReading, line: Line, minimum: Extremum, maximum: Extremum | None,
                 minority_phase: str) -> None:
    minority = (minimum.gamma - line.intercept) / line.slope
    reading.values["x_at_gamma_min"] = minority
    if maximum is None:
        return
    period = maximum.x
    majority = period - minority
    crystalline, amorphous = (minority, majority) if minority_phase == "crystalline" else (majority, minority)
    fraction = crystalline / period
    reading.values.update(l_crystalline_nm=crystalline, l_amorphous_nm=amorphous, crystallinity_stack=fraction,
                          specific_surface_nm_inv=2 * fraction * (1 - fraction) * abs(line.slope))


def _tangent_record(line: Line, low: float, high: float, mode: str, end: float) -> dict:
    line_r = np.array([0.0, end])
    return {"line_r": line_r, "line_gamma": line.slope * line_r + line.intercept, "fit_min_nm": low,
            "fit_max_nm": high, "window_mode": mode, "slope": line.slope, "intercept": line.intercept,
            "r2": line.r2}


def _refined(x: np.ndarray, gamma: np.ndarray, index: int) -> Extremum:
    """The extremum through the parabola on its point and both neighbours (the point itself at an end)."""
    if 0 < index < gamma.size - 1:
        before, at, after = gamma[index - 1], gamma[index], gamma[index + 1]
        curvature = before - 2 * at + after
        if curvature != 0:
            shift = 0.5 * (before - after) / curvature
            if abs(shift) <= 1:
                step = float(x[1] - x[0])
                return Extremum(index, float(x[index] + shift * step),
                                float(at - 0.25 * (before - after) * shift))
    return Extremum(index, float(x[index]), float(gamma[index]))
