"""Where a session's refinement starts: its geometry, else the set-up's guess; and the untilted starts that a
clicked centre or one picked ring gives (the PONI at the centre, canvas frame)."""

from __future__ import annotations

import math
from dataclasses import replace

import numpy as np

from .peaks import session_ring_angles
from .ring_standard import fit_circle
from .sessions import CalibrationSession
from ..images.geometry import GeometrySpec


def start_geometry(session: CalibrationSession) -> GeometrySpec:
    return session.geometry if session.geometry is not None else session.guess


def has_center(session: CalibrationSession) -> bool:
    return session.geometry is not None or session.center_given


def centred_at(session: CalibrationSession, center_y: float, center_x: float,
               dist: float | None = None) -> GeometrySpec:
    """The start geometry, untilted, with its PONI at the centre (px) and, when given, the distance (m)."""
    start = start_geometry(session)
    return replace(start, dist=start.dist if dist is None else dist, poni1=center_y * session.pixel1,
                   poni2=center_x * session.pixel2, rot1=0.0, rot2=0.0, rot3=0.0)


def seeded_from_ring(session: CalibrationSession, points: np.ndarray, ring: int) -> GeometrySpec:
    """The centre of the circle through a ring's points (rows of y, x), at the distance that gives the
    ring its calibrant 2θ; the distance guess when the calibrant has no such ring below 90°."""
    # Fitted in units of pixel2, so that a detector with oblong pixels still sees a circle.
    aspect = session.pixel1 / session.pixel2
    circle = fit_circle(np.column_stack([points[:, 0] * aspect, points[:, 1]]))
    center_y, center_x = circle.center_y / aspect, circle.center_x
    dist = None
    rings = session_ring_angles(session, start_geometry(session)) if session.calibrant is not None else []
    if ring < len(rings) and rings[ring] < math.pi / 2:
        dist = circle.radius * session.pixel2 / math.tan(rings[ring])
    return centred_at(session, center_y, center_x, dist)
