"""The internal standard: one ring of known value gives the beam centre and the sample-detector distance.

The ring's points (canvas frame, pixels) are fitted with a circle: the least-squares circle, or, with the
centre fixed, the mean distance of the points from it. With the detector normal to the beam, a ring of
scattering angle 2θ at distance D has the radius R = D tan 2θ; the ring's value gives 2θ (or D itself).
"""

from __future__ import annotations

import math
from dataclasses import dataclass

import numpy as np

from ..runtime.tasks import TaskFailed, unknown_choice


def _tth_from_q(q_per_m: float, wavelength: float) -> float:
    sine = q_per_m * wavelength / (4 * math.pi)
    if not sine < 1:
        raise TaskFailed(f"No ring of that q exists at the wavelength {wavelength * 1e10:g} Å (q λ / 4π = "
                         f"{sine:.3g}, above 1)")
    return 2 * math.asin(sine)


def _tth_from_d(d_m: float, wavelength: float) -> float:
    sine = wavelength / (2 * d_m)
    if not sine < 1:
        raise TaskFailed(f"No ring of that d-spacing exists at the wavelength {wavelength * 1e10:g} Å (λ / 2d = "
                         f"{sine:.3g}, above 1)")
    return 2 * math.asin(sine)


# unit -> 2θ (rad) of a value at a wavelength (m); "dist_mm" gives the distance instead.
RING_UNITS = {
    "q_nm": lambda value, wavelength: _tth_from_q(value * 1e9, wavelength),
    "q_A": lambda value, wavelength: _tth_from_q(value * 1e10, wavelength),
    "tth_deg": lambda value, wavelength: math.radians(value),
    "d_A": lambda value, wavelength: _tth_from_d(value * 1e-10, wavelength),
    "d_nm": lambda value, wavelength: _tth_from_d(value * 1e-9, wavelength),
    "dist_mm": None,
}


@dataclass(frozen=True)
class Circle:
    center_y: float  # px
    center_x: float  # px
    radius: float  # px
    rms: float  # px, of the points' distances from the circle


@dataclass(frozen=True)
class RingFit:
    circle: Circle
    tth: float  # rad
    distance: float  # m
    dist_defaulted: bool


def fit_circle(points: np.ndarray, center: tuple[float, float] | None = None) -> Circle:
    """`points` as rows of (y, x); a fixed `center` (y, x) needs 2 points, a free one 3 not on one line."""
    if center is None:
        if len(points) < 3:
            raise TaskFailed("At least 3 points on the ring are needed (2 with the centre fixed)")
        y, x = points[:, 0], points[:, 1]
        # x² + y² + a x + b y + c = 0, linear in a, b, c.
        system = np.column_stack([x, y, np.ones_like(x)])
        solution, _, rank, _ = np.linalg.lstsq(system, -(x ** 2 + y ** 2), rcond=None)
        if rank < 3:
            raise TaskFailed("The ring's points lie on one line; pick points around the ring")
        center_x, center_y = -solution[0] / 2, -solution[1] / 2
    else:
        if len(points) < 2:
            raise TaskFailed("At least 2 points on the ring are needed with the centre fixed")
        center_y, center_x = center
    distances = np.hypot(points[:, 0] - center_y, points[:, 1] - center_x)
    radius = float(distances.mean())
    if not radius > 0:
        raise TaskFailed("The ring's points all lie on its centre")
    return Circle(float(center_y), float(center_x), radius, float(np.sqrt(np.mean((distances - radius) ** 2))))


def fit_ring(points: np.ndarray, center: tuple[float, float] | None, value: float | None, unit: str | None,
             pixel: float, wavelength: float, dist_guess: float) -> RingFit:
    """The circle and what it gives with the ring's value; with no value the distance is the guess."""
    circle = fit_circle(points, center)
    radius = circle.radius * pixel
    if value is None:
        return RingFit(circle, math.atan2(radius, dist_guess), dist_guess, True)
    if unit not in RING_UNITS:
        raise unknown_choice("ring unit", unit, list(RING_UNITS))
    if not value > 0:
        raise TaskFailed(f"The ring's value must be above 0, not {value:g}")
    to_tth = RING_UNITS[unit]
    if to_tth is None:
        distance = value * 1e-3
        return RingFit(circle, math.atan2(radius, distance), distance, False)
    tth = to_tth(value, wavelength)
    if not tth < math.pi / 2:
        raise TaskFailed(f"The ring lies at 2θ = {math.degrees(tth):.4g}°; a flat detector facing the beam sees "
                         "rings below 90° only")
    return RingFit(circle, tth, radius / math.tan(tth), False)
