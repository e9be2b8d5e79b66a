"""A drawn region (a rectangle or a polygon in image pixels) as a mask over the pixels it covers.

Coordinates are those the screens draw in: row y and column x with fractions, pixel (r, c) spanning
[r, r + 1) x [c, c + 1). A pixel belongs to the region when its centre (r + 0.5, c + 0.5) does; rectangle
bounds are inclusive, polygons are tested with matplotlib's `Path`. The mask covers only the pixels of the
region's bounding box (its `PixelWindow`), so it is the same for every image that holds the window.
"""

from __future__ import annotations

import math
from dataclasses import dataclass

import numpy as np

from ..runtime.payload_values import is_finite_number, shown_value
from ..runtime.tasks import TaskFailed, unknown_choice

REGION_KINDS = ("rect", "poly")
MAX_POLYGON_POINTS = 1000


@dataclass(frozen=True)
class Region:
    """A rectangle (four ordered bounds) or a polygon (its vertices as (y, x) pairs)."""

    kind: str
    y0: float = 0.0
    y1: float = 0.0
    x0: float = 0.0
    x1: float = 0.0
    points: tuple[tuple[float, float], ...] = ()

    def bounds(self) -> tuple[float, float, float, float]:
        """(y0, y1, x0, x1) of the region's extent."""
        if self.kind == "rect":
            return self.y0, self.y1, self.x0, self.x1
        rows = [y for y, _ in self.points]
        columns = [x for _, x in self.points]
        return min(rows), max(rows), min(columns), max(columns)


@dataclass(frozen=True)
class PixelWindow:
    """The pixels whose centres lie within the region's extent: rows first_row.., columns first_column..."""

    first_row: int
    first_column: int
    rows: int
    columns: int

    @property
    def end_row(self) -> int:
        return self.first_row + self.rows

    @property
    def end_column(self) -> int:
        return self.first_column + self.columns

    def of(self, data: np.ndarray) -> np.ndarray:
        return data[self.first_row:self.end_row, self.first_column:self.end_column]


def region_from_payload(value: object) -> Region:
    """The payload's `region`, checked: a known kind, finite numbers, a polygon of 3 to 1000 vertices."""
    if not isinstance(value, dict):
        raise TaskFailed("No integration region was given; draw a rectangle or a polygon on the image")
    kind = value.get("kind")
    if kind not in REGION_KINDS:
        raise unknown_choice("region kind", kind, REGION_KINDS)
    if kind == "rect":
        y0, y1, x0, x1 = (_coordinate(value.get(key), f"region's {key}") for key in ("y0", "y1", "x0", "x1"))
        return Region("rect", min(y0, y1), max(y0, y1), min(x0, x1), max(x0, x1))
    points = value.get("points")
    if not isinstance(points, list) or not 3 <= len(points) <= MAX_POLYGON_POINTS:
        count = len(points) if isinstance(points, list) else 0
        raise TaskFailed(f"A polygon region needs 3 to {MAX_POLYGON_POINTS} points, not {count}")
    vertices = []
    for number, point in enumerate(points, start=1):
        if not isinstance(point, dict):
            raise TaskFailed(f"Point {number} of the polygon must be a record with y and x, not {shown_value(point)}")
        vertices.append((_coordinate(point.get("y"), f"y of polygon point {number}"),
                         _coordinate(point.get("x"), f"x of polygon point {number}")))
    return Region("poly", points=tuple(vertices))


def _coordinate(value: object, what: str) -> float:
    if not is_finite_number(value):
        raise TaskFailed(f"The {what} must be a finite number, not {shown_value(value)}")
    return float(value)


def pixel_window(region: Region) -> PixelWindow:
    """The window of pixel centres within the region's extent; refused when it holds none."""
    y0, y1, x0, x1 = region.bounds()
    first_row, last_row = math.ceil(y0 - 0.5), math.floor(y1 - 0.5)
    first_column, last_column = math.ceil(x0 - 0.5), math.floor(x1 - 0.5)
    if last_row < first_row or last_column < first_column:
        raise TaskFailed("The region covers no pixel centre; draw it larger")
    if first_row < 0 or first_column < 0:
        raise TaskFailed(f"The region reaches outside the image (to row {first_row}, column {first_column}); "
                         f"draw it inside the image")
    return PixelWindow(first_row, first_column, last_row - first_row + 1, last_column - first_column + 1)


def region_mask(region: Region, window: PixelWindow) -> np.ndarray:
    """True for the window's pixels whose centres lie in the region."""
    if region.kind == "rect":
        # Every centre of the window lies within the rectangle's bounds.
        return np.ones((window.rows, window.columns), dtype=bool)
    from matplotlib.path import Path

    rows, columns = np.mgrid[window.first_row:window.end_row, window.first_column:window.end_column]
    centres = np.column_stack((columns.ravel() + 0.5, rows.ravel() + 0.5))
    outline = Path([(x, y) for y, x in region.points])
    mask = outline.contains_points(centres).reshape(window.rows, window.columns)
    if not mask.any():
        raise TaskFailed("The polygon covers no pixel centre; draw it larger")
    return mask


def rim_and_inside(mask: np.ndarray) -> tuple[np.ndarray, np.ndarray]:
    """The region's one-pixel rim (the region less its erosion) and what lies inside the rim."""
    from scipy.ndimage import binary_erosion

    inside = binary_erosion(mask, border_value=0)
    if not inside.any():
        raise TaskFailed("The region is too thin to subtract its border: no pixel lies inside its one-pixel rim")
    return mask & ~inside, inside
