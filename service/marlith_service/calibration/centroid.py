"""The direct-beam centre: the intensity-weighted centroid of the spot inside a drawn region.

Regions are in the canvas frame ({kind "rect", y0, y1, x0, x1} or {kind "poly", points [{y, x}, ...]});
a pixel belongs to the region when its centre lies inside. Within it: hot pixels (far above their 3 x 3
median) take that median, the background (the region's median) is subtracted, and only what stands out
above a threshold weighs, by how far it stands out, so the weights fall to zero at the cut rather than
jump there.
"""

from __future__ import annotations

import numpy as np

from .records import from_pixel_index
from ..runtime.payload_values import is_finite_number, shown_value
from ..runtime.tasks import TaskFailed

# A pixel is hot when it exceeds its 3 x 3 median by this many noise widths and by the median itself.
HOT_PIXEL_SIGMAS = 8.0
SPOT_SIGMAS = 5.0
# Pixels below this fraction of the spot's height above the background carry no weight.
SPOT_FRACTION = 0.05
MAD_TO_SIGMA = 1.4826


def region_pixels(region: object, shape: tuple[int, int]) -> tuple[slice, slice, np.ndarray]:
    """The region's bounding box in the image and which of the box's pixels lie inside it."""
    if not isinstance(region, dict) or region.get("kind") not in ("rect", "poly"):
        raise TaskFailed("The region must be a rectangle {kind: \"rect\", y0, y1, x0, x1} or a polygon "
                         "{kind: \"poly\", points: [{y, x}, ...]}")
    if region["kind"] == "rect":
        y0, y1, x0, x1 = (_coordinate(region.get(key), f"region's {key}") for key in ("y0", "y1", "x0", "x1"))
        vertices = np.array([[min(y0, y1), min(x0, x1)], [max(y0, y1), max(x0, x1)]])
    else:
        points = region.get("points")
        if not isinstance(points, list) or len(points) < 3:
            raise TaskFailed("A polygon region needs at least 3 points")
        vertices = np.array([[_coordinate(point.get("y") if isinstance(point, dict) else None, "polygon's y"),
                              _coordinate(point.get("x") if isinstance(point, dict) else None, "polygon's x")]
                             for point in points])
    rows = _span(vertices[:, 0], shape[0])
    columns = _span(vertices[:, 1], shape[1])
    if rows.stop <= rows.start or columns.stop <= columns.start:
        raise TaskFailed("The region holds no pixel of the image")
    centre_y = from_pixel_index(np.arange(rows.start, rows.stop))[:, None]
    centre_x = from_pixel_index(np.arange(columns.start, columns.stop))[None, :]
    if region["kind"] == "rect":
        inside = np.ones((rows.stop - rows.start, columns.stop - columns.start), dtype=bool)
    else:
        inside = _inside_polygon(vertices, centre_y, centre_x)
    if not inside.any():
        raise TaskFailed("The region holds no pixel of the image")
    return rows, columns, inside


def beam_centroid(image: np.ndarray, region: object, masked: np.ndarray | None = None) -> tuple[float, float]:
    """(y, x) of the spot's centroid in the canvas frame; masked pixels are left out."""
    rows, columns, inside = region_pixels(region, image.shape)
    from scipy.ndimage import median_filter

    box = np.asarray(image[rows, columns], dtype=np.float64)
    usable = inside & np.isfinite(box)
    if masked is not None:
        usable &= ~masked[rows, columns]
    if usable.sum() < 3:
        raise TaskFailed("The region holds fewer than 3 usable pixels")
    filled = np.where(usable, box, np.median(box[usable]))
    local = median_filter(filled, size=3, mode="nearest")
    excess = filled - local
    noise = MAD_TO_SIGMA * np.median(np.abs(excess[usable] - np.median(excess[usable])))
    hot = excess > np.maximum(HOT_PIXEL_SIGMAS * noise, np.abs(local))
    cleaned = np.where(hot, local, filled)
    values = cleaned[usable]
    background = np.median(values)
    spread = MAD_TO_SIGMA * np.median(np.abs(values - background))
    height = values.max() - background
    threshold = max(SPOT_SIGMAS * spread, SPOT_FRACTION * height)
    weights = np.where(usable, np.clip(cleaned - background - threshold, 0.0, None), 0.0)
    total = weights.sum()
    if not total > 0:
        raise TaskFailed("No spot stands out above the background in the region")
    y_index, x_index = np.nonzero(weights)
    picked = weights[y_index, x_index]
    y = from_pixel_index(rows.start + np.dot(y_index, picked) / total)
    x = from_pixel_index(columns.start + np.dot(x_index, picked) / total)
    return float(y), float(x)


def _coordinate(value, what: str) -> float:
    if not is_finite_number(value):
        raise TaskFailed(f"The {what} must be a finite number, not {shown_value(value)}")
    return float(value)


def _span(values: np.ndarray, size: int) -> slice:
    """The pixel indices whose centres can lie between the lowest and highest value, within the image."""
    start = int(np.ceil(values.min() - 0.5))
    stop = int(np.floor(values.max() - 0.5)) + 1
    return slice(max(0, start), min(size, stop))


def _inside_polygon(vertices: np.ndarray, y: np.ndarray, x: np.ndarray) -> np.ndarray:
    """Even-odd rule: a point is inside when a ray to its right crosses the outline an odd number of times."""
    inside = np.zeros(np.broadcast(y, x).shape, dtype=bool)
    for (ya, xa), (yb, xb) in zip(vertices, np.roll(vertices, -1, axis=0)):
        if ya == yb:
            continue
        straddles = (ya > y) != (yb > y)
        crossing_x = xa + (y - ya) * (xb - xa) / (yb - ya)
        inside ^= straddles & (x < crossing_x)
    return inside
