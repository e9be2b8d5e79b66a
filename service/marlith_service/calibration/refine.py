"""Refining a session's geometry on its assigned peaks with pyFAI's `GeometryRefinement`.

Each pass is one `refine3(fix=...)`: `refine2` would fix the wavelength whatever is asked. Unassigned
peaks and ring numbers the calibrant does not have at the wavelength are left out (pyFAI would pad those
rings with a penalty angle rather than refuse them). Peaks go in as pixel indices (canvas - 0.5).

`converged` is false when the optimiser fails (raises, or answers a value that is not finite) or when
the residuals are too large for the ring spacing: their root mean square, each residual taken as a
share of the 2θ gap from its ring to the nearest neighbouring ring, is above `CONVERGED_SHARE`.
"""

from __future__ import annotations

import copy
import math
from dataclasses import dataclass, replace
from typing import Callable

import numpy as np

from .peaks import Peak, neighbour_gaps, peak_angles, session_ring_angles
from .records import PIXEL_CENTRE
from .sessions import CalibrationSession
from ..images.geometry import GeometrySpec
from ..runtime.payload_values import is_finite_number, shown_value
from ..runtime.tasks import TaskFailed

PARAMETERS = ("dist", "poni1", "poni2", "rot1", "rot2", "rot3", "wavelength")
PASSES = (1, 2, 3)
CONVERGED_SHARE = 0.25


@dataclass(frozen=True)
class Refinement:
    geometry: GeometrySpec
    chi2: float | None  # rad², refine3's mean squared 2θ residual; None when the optimiser failed
    used: list[Peak]
    residuals: np.ndarray  # rad, per used peak
    converged: bool
    left_out: int


def free_parameters(value) -> list[str]:
    """The names flagged true in a `RefineFreeFlags` record."""
    if not isinstance(value, dict):
        raise TaskFailed("The free parameters (free) must be a record {dist, poni1, poni2, rot1, rot2, rot3, "
                         "wavelength} of true or false")
    for name in PARAMETERS:
        if value.get(name) is not None and not isinstance(value.get(name), bool):
            raise TaskFailed(f"The free flag {name} must be true or false, not {shown_value(value.get(name))}")
    return [name for name in PARAMETERS if value.get(name) is True]


def pass_count(value) -> int:
    if not is_finite_number(value) or value not in PASSES:
        raise TaskFailed(f"The number of passes (passes) must be 1, 2 or 3, not {shown_value(value)}")
    return int(value)


def refine(session: CalibrationSession, start: GeometrySpec, peaks: list[Peak], free: list[str], passes: int,
           after_pass: Callable[[int], None]) -> Refinement:
    """`passes` rounds from `start`; `after_pass(done)` is called after each (it may cancel)."""
    available = session_ring_angles(session, start)
    used = [peak for peak in peaks if peak.ring is not None and peak.ring < len(available)]
    if not free:
        raise TaskFailed("No parameter is free: choose at least one to refine", code="NOTHING_TO_REFINE")
    if len(used) < len(free) + 1:
        raise TaskFailed(f"Refining {len(free)} parameter{'s' if len(free) > 1 else ''} needs at least "
                         f"{len(free) + 1} peaks on the calibrant's rings; {len(used)} "
                         f"{'is' if len(used) == 1 else 'are'} assigned", code="TOO_FEW_PEAKS")
    refinement = _geometry_refinement(session, start, used)
    fixed = [name for name in PARAMETERS if name not in free]
    chi2 = None
    try:
        for done in range(1, passes + 1):
            chi2 = float(refinement.refine3(fix=fixed))
            after_pass(done)
        geometry = replace(start, **{name: float(getattr(refinement, name)) for name in PARAMETERS})
        failed = not all(math.isfinite(value) for value in (chi2, *(getattr(geometry, n) for n in PARAMETERS)))
    except (ValueError, IndexError, ArithmeticError, RuntimeError):
        failed = True
    if failed:
        geometry, chi2 = start, None
    rings = session_ring_angles(session, geometry)
    numbers = [peak.ring for peak in used]
    residuals = peak_angles(session, geometry, used) - rings[numbers]
    shares = residuals / neighbour_gaps(rings)[numbers]
    converged = not failed and float(np.sqrt(np.mean(shares ** 2))) <= CONVERGED_SHARE
    return Refinement(geometry, chi2, used, residuals, converged, len(peaks) - len(used))


def _geometry_refinement(session: CalibrationSession, start: GeometrySpec, used: list[Peak]):
    from pyFAI.geometryRefinement import GeometryRefinement

    data = np.array([[peak.y - PIXEL_CENTRE, peak.x - PIXEL_CENTRE, peak.ring] for peak in used], dtype=np.float64)
    # pyFAI sets the calibrant's wavelength to the refinement's, and moves it as the wavelength is refined.
    return GeometryRefinement(data, dist=start.dist, poni1=start.poni1, poni2=start.poni2, rot1=start.rot1,
                              rot2=start.rot2, rot3=start.rot3, detector=session.detector,
                              wavelength=start.wavelength, calibrant=copy.copy(session.calibrant))
