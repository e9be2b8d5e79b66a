"""The theoretical rings over the image: each calibrant ring's 2θ contour under the session's geometry.

2θ is computed on a reduced grid of canvas positions (at most `GRID_CELLS` cells along the longer side,
edges included); a ring's contour is where its 2θ crosses the grid's edges, put in order by azimuth (chi)
around the beam, which meets each 2θ contour of a flat detector once. Each point is then moved onto the
exact 2θ of its ring by Newton steps along the 2θ gradient (pyFAI's `tth` at pixel indices, canvas - 0.5).
Points closer than a grid cell to the last one kept are dropped. A ring that leaves the image comes in
several segments; `points` holds them all in order, `segments` each one.
"""

from __future__ import annotations

import math

import numpy as np

from .peaks import session_ring_angles
from .preview import session_integrator
from .records import PIXEL_CENTRE
from .sessions import CalibrationSession

GRID_CELLS = 256
# Neighbouring points of one contour lie within about one cell; further apart, the contour left the image.
GAP_CELLS = 3
NEWTON_STEPS = 3
GRADIENT_STEP_PX = 0.5
DECIMALS = 3


def ring_overlay(session: CalibrationSession) -> list[dict]:
    geometry = session.current_geometry("the theoretical rings")
    if session.calibrant is None:
        return []
    integrator = session_integrator(session, geometry)
    height, width = session.image.shape
    step = max(1, -(-max(height, width) // GRID_CELLS))
    rows, columns = _nodes(height, step), _nodes(width, step)
    grid = _tth(integrator, *np.meshgrid(rows, columns, indexing="ij"))
    low, high = float(np.nanmin(grid)), float(np.nanmax(grid))
    entries = []
    for ring, angle in enumerate(session_ring_angles(session, geometry)):
        if not low < angle < high:
            continue
        crossings = _crossings(grid, rows, columns, angle)
        segments = [_on_image(_polished(integrator, run, angle), height, width)
                    for run in _runs(_by_azimuth(integrator, crossings), GAP_CELLS * step)]
        segments = [_decimated(piece, step) for segment in segments for piece in segment]
        # Arrays, not lists: the answer's encoder turns a whole array into a list at once.
        segments = [np.round(piece, DECIMALS) for piece in segments if len(piece) >= 2]
        if segments:
            entries.append({"ring": ring, "tth_deg": math.degrees(angle), "points": np.concatenate(segments),
                            "segments": segments})
    return entries


def _nodes(size: int, step: int) -> np.ndarray:
    return np.unique(np.append(np.arange(0, size, step), size)).astype(np.float64)


def _tth(integrator, rows, columns) -> np.ndarray:
    """2θ (rad) at canvas positions."""
    return np.asarray(integrator.tth(rows - PIXEL_CENTRE, columns - PIXEL_CENTRE), dtype=np.float64)


def _crossings(grid: np.ndarray, rows: np.ndarray, columns: np.ndarray, angle: float) -> np.ndarray:
    """Where 2θ = angle along the grid's edges, linearly between nodes: rows of canvas (y, x)."""
    above = grid > angle
    found = []
    for axis in (0, 1):
        low = (slice(None, -1), slice(None)) if axis == 0 else (slice(None), slice(None, -1))
        high = (slice(1, None), slice(None)) if axis == 0 else (slice(None), slice(1, None))
        i, j = np.nonzero(above[low] != above[high])
        start, stop = grid[low][i, j], grid[high][i, j]
        share = (angle - start) / (stop - start)
        if axis == 0:
            found.append(np.column_stack([rows[i] + share * (rows[i + 1] - rows[i]), columns[j]]))
        else:
            found.append(np.column_stack([rows[i], columns[j] + share * (columns[j + 1] - columns[j])]))
    return np.concatenate(found)


def _by_azimuth(integrator, points: np.ndarray) -> np.ndarray:
    chi = np.asarray(integrator.chi(points[:, 0] - PIXEL_CENTRE, points[:, 1] - PIXEL_CENTRE))
    return points[np.argsort(chi, kind="stable")]


def _runs(points: np.ndarray, gap: float) -> list[np.ndarray]:
    """The points (in azimuth order) cut where two neighbours lie more than `gap` apart; a run with no cut,
    last point included, is the closed ring."""
    if len(points) < 2:
        return []
    steps = np.hypot(*(np.roll(points, -1, axis=0) - points).T)  # step i: from point i to the next, cyclic
    cuts = np.nonzero(steps > gap)[0]
    if not len(cuts):
        return [np.vstack([points, points[:1]])]
    # Start after the last cut, so that a run across the azimuth's wrap stays whole.
    order = np.roll(np.arange(len(points)), -(cuts[-1] + 1))
    ends = np.sort((cuts[:-1] - cuts[-1]) % len(points))
    return [points[piece] for piece in np.split(order, ends)]


def _polished(integrator, points: np.ndarray, angle: float) -> np.ndarray:
    """The points moved along the 2θ gradient until their 2θ is the ring's."""
    for _ in range(NEWTON_STEPS):
        y, x = points[:, 0], points[:, 1]
        h = GRADIENT_STEP_PX
        d_y = (_tth(integrator, y + h, x) - _tth(integrator, y - h, x)) / (2 * h)
        d_x = (_tth(integrator, y, x + h) - _tth(integrator, y, x - h)) / (2 * h)
        norm = d_y ** 2 + d_x ** 2
        miss = _tth(integrator, y, x) - angle
        usable = norm > 0
        factor = np.where(usable, miss / np.where(usable, norm, 1), 0)
        points = points - np.column_stack([factor * d_y, factor * d_x])
    return points


def _on_image(points: np.ndarray, height: int, width: int) -> list[np.ndarray]:
    """The runs of points that lie on the image (a point moved past an edge ends its run)."""
    inside = (points[:, 0] >= 0) & (points[:, 0] <= height) & (points[:, 1] >= 0) & (points[:, 1] <= width)
    runs, start = [], None
    for index, flag in enumerate(np.append(inside, False)):
        if flag and start is None:
            start = index
        elif not flag and start is not None:
            runs.append(points[start:index])
            start = None
    return runs


def _decimated(points: np.ndarray, spacing: float) -> np.ndarray:
    """The first and last point, and between them each point at least `spacing` from the last one kept."""
    if len(points) <= 2:
        return points
    kept = [0]
    for index in range(1, len(points) - 1):
        if np.hypot(*(points[index] - points[kept[-1]])) >= spacing:
            kept.append(index)
    kept.append(len(points) - 1)
    return points[kept]
