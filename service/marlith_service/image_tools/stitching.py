"""Images taken at several detector positions, placed on one canvas by their offsets and merged where they meet.

The canvas pitch is the smallest pixel size; +x runs right, +y runs down and the canvas origin is the
smallest offset on each axis. An image goes at round(offset / pitch) and covers round(its size × its pixel
size / pitch) canvas pixels: a larger pixel spreads its value over the canvas pixels it covers. Only
measured pixels are merged ("mean", "sum", "max", or "first" in list order); a canvas pixel that no
measured pixel covers is NaN. The canvas size is checked against a bound before anything is allocated.
"""

from __future__ import annotations

import math
from dataclasses import dataclass
from typing import Callable, Iterable

import numpy as np

from .arithmetic import measured
from ..runtime.tasks import TaskFailed

MAX_CANVAS_PIXELS = 200_000_000


@dataclass(frozen=True)
class Placement:
    """An image's footprint on the canvas, in canvas pixels, and canvas pixels per image pixel."""

    row: int
    column: int
    height: int
    width: int
    scale: float


@dataclass(frozen=True)
class CanvasPlan:
    pitch_um: float
    height: int
    width: int
    placements: tuple[Placement, ...]

    def summary(self) -> dict:
        """The `stitch_meta` of the canvas: its size, whether footprints overlap, the share they cover."""
        return {"canvas_width": self.width, "canvas_height": self.height, "overlaps": _any_overlap(self.placements),
                "coverage_ratio": _covered_area(self.placements) / (self.width * self.height)}


def _half_up(value: float) -> int:
    return math.floor(value + 0.5)


def plan_canvas(shapes: list[tuple[int, int]], pixel_sizes_um: list[float],
                offsets_um: list[tuple[float, float]]) -> CanvasPlan:
    """Where each image (its (height, width), pixel size and (x, y) offset in µm) goes on the canvas."""
    pitch = min(pixel_sizes_um)
    origin_x = min(x for x, _ in offsets_um)
    origin_y = min(y for _, y in offsets_um)
    placements = []
    for (height, width), pixel, (x, y) in zip(shapes, pixel_sizes_um, offsets_um):
        scale = pixel / pitch
        placements.append(Placement(_half_up((y - origin_y) / pitch), _half_up((x - origin_x) / pitch),
                                    max(1, _half_up(height * scale)), max(1, _half_up(width * scale)), scale))
    canvas_height = max(place.row + place.height for place in placements)
    canvas_width = max(place.column + place.width for place in placements)
    if canvas_height * canvas_width > MAX_CANVAS_PIXELS:
        raise TaskFailed(f"The stitched canvas would be {canvas_width:,} x {canvas_height:,} pixels "
                         f"({canvas_width * canvas_height:,} pixels), more than the limit of "
                         f"{MAX_CANVAS_PIXELS:,}; check the offsets, their unit and the pixel sizes")
    return CanvasPlan(pitch, canvas_height, canvas_width, tuple(placements))


def spread(image: np.ndarray, place: Placement) -> np.ndarray:
    """The image resampled to its footprint: each canvas pixel takes the image pixel under its centre."""
    height, width = image.shape
    if (place.height, place.width) == (height, width):
        return image
    rows = np.minimum(height - 1, ((np.arange(place.height) + 0.5) / place.scale).astype(np.intp))
    columns = np.minimum(width - 1, ((np.arange(place.width) + 0.5) / place.scale).astype(np.intp))
    return image[np.ix_(rows, columns)]


def _take_first(region: np.ndarray, values: np.ndarray, valid: np.ndarray, counts) -> None:
    empty = valid & np.isnan(region)
    region[empty] = values[empty]


def _take_max(region: np.ndarray, values: np.ndarray, valid: np.ndarray, counts) -> None:
    region[valid] = np.fmax(region[valid], values[valid])


def _add(region: np.ndarray, values: np.ndarray, valid: np.ndarray, counts) -> None:
    held = region[valid]
    region[valid] = np.where(np.isnan(held), 0.0, held) + values[valid]
    if counts is not None:
        counts[valid] += 1


MERGES: dict[str, Callable] = {"mean": _add, "sum": _add, "max": _take_max, "first": _take_first}


def stitch(plan: CanvasPlan, images: Iterable[np.ndarray], strategy: str) -> np.ndarray:
    """The float64 canvas of the images (in plan order, read as they are needed) merged by `strategy`."""
    merge = MERGES[strategy]
    canvas = np.full((plan.height, plan.width), np.nan)
    counts = np.zeros(canvas.shape, dtype=np.min_scalar_type(len(plan.placements))) if strategy == "mean" else None
    for place, image in zip(plan.placements, images):
        values = spread(measured(image), place)
        window = (slice(place.row, place.row + place.height), slice(place.column, place.column + place.width))
        merge(canvas[window], values, ~np.isnan(values), None if counts is None else counts[window])
    if counts is not None:
        np.divide(canvas, counts, out=canvas, where=counts > 0)
    return canvas


def _any_overlap(placements: tuple[Placement, ...]) -> bool:
    return any(_intersect(first, second) for index, first in enumerate(placements)
               for second in placements[index + 1:])


def _intersect(first: Placement, second: Placement) -> bool:
    return (first.row < second.row + second.height and second.row < first.row + first.height
            and first.column < second.column + second.width and second.column < first.column + first.width)


def _covered_area(placements: tuple[Placement, ...]) -> int:
    """The area of the footprints' union, on the grid of their own edges (no canvas-sized buffer)."""
    rows = np.unique([edge for place in placements for edge in (place.row, place.row + place.height)])
    columns = np.unique([edge for place in placements for edge in (place.column, place.column + place.width)])
    covered = np.zeros((rows.size - 1, columns.size - 1), dtype=bool)
    for place in placements:
        top, bottom = np.searchsorted(rows, [place.row, place.row + place.height])
        left, right = np.searchsorted(columns, [place.column, place.column + place.width])
        covered[top:bottom, left:right] = True
    return int((np.diff(rows)[:, None] * np.diff(columns)[None, :])[covered].sum())
