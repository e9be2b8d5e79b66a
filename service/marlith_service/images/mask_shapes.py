"""The pixels a drawn shape covers, as row spans clipped to the image.

Shape coordinates are pixel corners: (row, col) is the top-left corner of the pixel in that row and column.
A pixel is covered when its centre (row + 0.5, col + 0.5) lies inside the shape or on its edge, as the
editor's preview and its own rectangles cover them; a line covers the 8-connected path between the pixels
of its two end points. Only rows and columns inside the image are ever visited, so a large shape costs its
bounding box within the image, and parts outside are dropped (never wrapped round by negative indices).
"""

from __future__ import annotations

import math
from dataclasses import dataclass
from typing import Callable

import numpy as np

from ..runtime.payload_values import is_finite_number, shown_value
from ..runtime.tasks import TaskFailed, unknown_choice


@dataclass(frozen=True)
class Spans:
    """Covered pixels: in row `rows[i]`, the columns from `starts[i]` up to (not including) `stops[i]`."""

    rows: np.ndarray
    starts: np.ndarray
    stops: np.ndarray

    def paint(self, mask: np.ndarray, value: int) -> None:
        for row, start, stop in zip(self.rows.tolist(), self.starts.tolist(), self.stops.tolist()):
            mask[row, start:stop] = value


def shape_spans(shape_type: object, params: object, height: int, width: int) -> Spans:
    """The spans of one `MaskShape` ({shape_type, params}) on an image of height x width pixels."""
    rasterise = SHAPES.get(shape_type) if isinstance(shape_type, str) else None
    if rasterise is None:
        raise unknown_choice("shape type (shape_type)", shape_type, SHAPES)
    if not isinstance(params, dict):
        raise TaskFailed(f"The {shape_type}'s params must be a record, not {shown_value(params)}")
    return rasterise(_ShapeParams(shape_type, params), height, width)


class _ShapeParams:
    def __init__(self, shape_type: str, params: dict):
        self.shape_type = shape_type
        self.params = params

    def number(self, key: str) -> float:
        # A NaN or an infinity arrives as null.
        value = self.params.get(key)
        if not is_finite_number(value):
            raise TaskFailed(f"The {self.shape_type}'s {key} must be a finite number, not {shown_value(value)}")
        return float(value)

    def positive(self, key: str) -> float:
        value = self.number(key)
        if value <= 0:
            raise TaskFailed(f"The {self.shape_type}'s {key} must be above 0, not {value:g}")
        return value


def _disk(shape: _ShapeParams, height: int, width: int) -> Spans:
    radius = shape.positive("radius")
    return _conic(shape.number("crow"), shape.number("ccol"), radius, radius, height, width)


def _ellipse(shape: _ShapeParams, height: int, width: int) -> Spans:
    return _conic(shape.number("crow"), shape.number("ccol"), shape.positive("radius_r"),
                  shape.positive("radius_c"), height, width)


def _conic(crow: float, ccol: float, radius_r: float, radius_c: float, height: int, width: int) -> Spans:
    """Centres with ((y - crow) / radius_r)^2 + ((x - ccol) / radius_c)^2 <= 1, one span per row."""
    rows = _centre_rows(crow - radius_r, crow + radius_r, height)
    dy = (rows + 0.5 - crow) / radius_r
    half = radius_c * np.sqrt(np.maximum(0.0, 1.0 - dy * dy))
    return _spans(rows, ccol - half, ccol + half, width)


def _polygon(shape: _ShapeParams, height: int, width: int) -> Spans:
    vertices = _vertices(shape.params.get("vertices"))
    ys, xs = vertices[:, 0], vertices[:, 1]
    rows = _centre_rows(float(ys.min()), float(ys.max()), height)
    if rows.size == 0:
        return _no_spans()
    next_ys, next_xs = np.roll(ys, -1), np.roll(xs, -1)
    # Each edge crosses the centre lines y with low <= y < high: every crossing is counted once, and a centre
    # on a slanted edge is the end of a span. Horizontal edges and vertices on a centre are added on their own.
    crossing_rows, crossing_xs, directions = [], [], []
    for y0, x0, y1, x1 in zip(ys.tolist(), xs.tolist(), next_ys.tolist(), next_xs.tolist()):
        if y0 == y1:
            continue
        low, high = min(y0, y1), max(y0, y1)
        first = max(int(rows[0]), _ceil_clamped(low - 0.5, rows))
        stop = min(int(rows[-1]) + 1, _ceil_clamped(high - 0.5, rows))
        if first >= stop:
            continue
        edge_rows = np.arange(first, stop)
        crossing_rows.append(edge_rows)
        crossing_xs.append(x0 + (edge_rows + 0.5 - y0) * ((x1 - x0) / (y1 - y0)))
        directions.append(np.full(edge_rows.size, 1 if y1 > y0 else -1, dtype=np.int64))
    parts = [_winding_spans(crossing_rows, crossing_xs, directions, width)]
    parts += [_spans(np.array([y - 0.5]), np.array([min(x0, x1)]), np.array([max(x0, x1)]), width)
              for y, x0, y1, x1 in zip(ys.tolist(), xs.tolist(), next_ys.tolist(), next_xs.tolist())
              if y == y1 and _is_centre(y) and 0 <= y - 0.5 < height]
    parts += [_spans(np.array([y - 0.5]), np.array([x]), np.array([x]), width)
              for y, x in zip(ys.tolist(), xs.tolist()) if _is_centre(y) and 0 <= y - 0.5 < height]
    return _joined(parts)


def _winding_spans(crossing_rows, crossing_xs, directions, width: int) -> Spans:
    """Spans between successive crossings of a row where the winding number is not zero (the canvas's fill
    rule); a closed outline winds back to zero at the end of every row."""
    if not crossing_rows:
        return _no_spans()
    rows, xs, turns = (np.concatenate(parts) for parts in (crossing_rows, crossing_xs, directions))
    order = np.lexsort((xs, rows))
    rows, xs = rows[order], xs[order]
    inside = np.flatnonzero(np.cumsum(turns[order])[:-1] != 0)
    return _spans(rows[inside], xs[inside], xs[inside + 1], width)


def _vertices(value: object) -> np.ndarray:
    if not isinstance(value, list) or len(value) < 3:
        raise TaskFailed(f"The polygon needs a list of at least 3 vertices [row, col], not {shown_value(value)}")
    for position, vertex in enumerate(value, start=1):
        if not (isinstance(vertex, list) and len(vertex) == 2 and all(map(is_finite_number, vertex))):
            raise TaskFailed(f"Vertex {position} of the polygon must be two finite numbers [row, col], "
                             f"not {shown_value(vertex)}")
    return np.asarray(value, dtype=np.float64)


def _line(shape: _ShapeParams, height: int, width: int) -> Spans:
    """The 8-connected path from the pixel of (row0, col0) to that of (row1, col1): one pixel for every step
    along the longer axis, the other coordinate rounded half up."""
    line_width = shape.params.get("width", 1)
    if line_width != 1:
        raise TaskFailed(f"Lines are drawn 1 pixel wide; a width of {shown_value(line_width)} is not drawn")
    start = (math.floor(shape.number("row0")), math.floor(shape.number("col0")))
    end = (math.floor(shape.number("row1")), math.floor(shape.number("col1")))
    steps = max(abs(end[0] - start[0]), abs(end[1] - start[1]))
    major = 0 if abs(end[0] - start[0]) >= abs(end[1] - start[1]) else 1
    size = (height, width)[major]
    direction = 1 if end[major] >= start[major] else -1
    # The steps whose major coordinate falls inside the image, found without walking the rest of the line.
    bounds = sorted(((0 - start[major]) * direction, (size - 1 - start[major]) * direction))
    first, last = max(0, bounds[0]), min(steps, bounds[1])
    if first > last:
        return _no_spans()
    # Counted as whole numbers first: a far end point gives step numbers beyond what a float counts exactly.
    index = float(first) + np.arange(last - first + 1, dtype=np.float64)
    along = start[major] + direction * index
    across = start[1 - major] + np.floor(index * ((end[1 - major] - start[1 - major]) / max(steps, 1)) + 0.5)
    rows, columns = (along, across) if major == 0 else (across, along)
    keep = (rows >= 0) & (rows < height) & (columns >= 0) & (columns < width)
    rows, columns = rows[keep].astype(np.int64), columns[keep].astype(np.int64)
    return Spans(rows, columns, columns + 1)


def _centre_rows(low: float, high: float, height: int) -> np.ndarray:
    """Rows whose centre r + 0.5 lies in [low, high], inside the image."""
    first = math.ceil(min(max(low - 0.5, -1.0), float(height)))
    last = math.floor(min(max(high - 0.5, -1.0), float(height)))
    return np.arange(max(first, 0), min(last, height - 1) + 1, dtype=np.int64)


def _ceil_clamped(value: float, rows: np.ndarray) -> int:
    return math.ceil(min(max(value, float(rows[0]) - 1.0), float(rows[-1]) + 1.0))


def _is_centre(coordinate: float) -> bool:
    return (coordinate - 0.5).is_integer()


def _spans(rows: np.ndarray, low: np.ndarray, high: np.ndarray, width: int) -> Spans:
    """In each row, the columns whose centre c + 0.5 lies in [low, high], inside the image."""
    starts = np.clip(np.ceil(low - 0.5), 0, width)
    stops = np.clip(np.floor(high - 0.5) + 1, 0, width)
    # Compared before the cast: a bound that overflowed to NaN drops its span.
    keep = starts < stops
    return Spans(rows[keep].astype(np.int64), starts[keep].astype(np.int64), stops[keep].astype(np.int64))


def _no_spans() -> Spans:
    empty = np.zeros(0, dtype=np.int64)
    return Spans(empty, empty, empty)


def _joined(parts: list[Spans]) -> Spans:
    return Spans(*(np.concatenate([getattr(part, name) for part in parts]) for name in ("rows", "starts", "stops")))


SHAPES: dict[str, Callable[[_ShapeParams, int, int], Spans]] = {
    "disk": _disk,
    "ellipse": _ellipse,
    "polygon": _polygon,
    "line": _line,
}
