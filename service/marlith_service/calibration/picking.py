"""Harvesting one ring's peaks from the guide points clicked along it.

The guides (canvas frame) give a circle; the band of pixels whose centres lie within `tolPx` of it, in
the circle's bounding box only, is searched by pyFAI's massif peak search. "contiguous" keeps the parts of
the band minus the mask that hold a guide, so a masked gap across the ring ends the harvest there;
"beyond_mask" searches the whole band (peaks still never sit on masked pixels). A pixel is a candidate
when it stands out of the band's background by `PEAK_SIGMAS` noise widths.

The peak search shuffles its candidates with numpy's global random state: it runs under one lock with
a fixed seed, and the state is given back, so the same request always harvests the same peaks.
"""

from __future__ import annotations

import threading
from contextlib import contextmanager
from dataclasses import dataclass

import numpy as np

from .records import PIXEL_CENTRE, from_pixel_index
from .ring_standard import Circle, fit_circle
from ..runtime.tasks import unknown_choice

EXTRACT_MODES = ("contiguous", "beyond_mask")
PEAK_SIGMAS = 5.0
MAD_TO_SIGMA = 1.4826
# Harvested peaks lie at least this far apart, and one ring gives at most this many.
PEAK_SPACING_PX = 3.0
MAX_RING_PEAKS = 1000
SEARCH_SEED = 23
_GLOBAL_RANDOM = threading.Lock()


@dataclass(frozen=True)
class Harvest:
    circle: Circle  # through the guides, canvas frame
    peaks: np.ndarray  # rows of (y, x), canvas frame
    message: str | None  # why nothing was found


def harvest_ring(image: np.ndarray, mask: np.ndarray, guides: np.ndarray, tolerance: float, mode: str) -> Harvest:
    """The peaks within `tolerance` px of the guides' circle; `guides` rows of (y, x)."""
    if mode not in EXTRACT_MODES:
        raise unknown_choice("extraction mode (extractMode)", mode, EXTRACT_MODES)
    circle = fit_circle(guides)
    rows, columns = _bounding_box(circle, tolerance, image.shape)
    if rows.stop <= rows.start or columns.stop <= columns.start:
        return Harvest(circle, np.zeros((0, 2)), "The guides' circle lies outside the image")
    centre_y = from_pixel_index(np.arange(rows.start, rows.stop))[:, None]
    centre_x = from_pixel_index(np.arange(columns.start, columns.stop))[None, :]
    band = np.abs(np.hypot(centre_y - circle.center_y, centre_x - circle.center_x) - circle.radius) <= tolerance
    masked = mask[rows, columns]
    free = band & ~masked
    if not free.any():
        return Harvest(circle, np.zeros((0, 2)), "The band around the guides is masked throughout")
    area = band if mode == "beyond_mask" else _parts_with_guides(free, guides, (rows.start, columns.start),
                                                                 tolerance)
    if not area.any():
        return Harvest(circle, np.zeros((0, 2)), "No guide point lies on an unmasked part of the band; "
                                                 "click on the ring or search beyond the mask")
    box = np.asarray(image[rows, columns], dtype=np.float32)
    found = _search(box, masked, free, area)
    if not len(found):
        return Harvest(circle, found, "Nothing in the band stands out of its background")
    peaks = found + (rows.start + PIXEL_CENTRE, columns.start + PIXEL_CENTRE)
    distance = np.abs(np.hypot(peaks[:, 0] - circle.center_y, peaks[:, 1] - circle.center_x) - circle.radius)
    return Harvest(circle, peaks[distance <= tolerance], None)


def _bounding_box(circle: Circle, tolerance: float, shape: tuple[int, int]) -> tuple[slice, slice]:
    """The pixel indices whose centres can lie within the band."""
    reach = circle.radius + tolerance

    def span(centre: float, size: int) -> slice:
        return slice(max(0, int(np.ceil(centre - reach - PIXEL_CENTRE))),
                     min(size, int(np.floor(centre + reach - PIXEL_CENTRE)) + 1))
    return span(circle.center_y, shape[0]), span(circle.center_x, shape[1])


def _parts_with_guides(free: np.ndarray, guides: np.ndarray, origin: tuple[int, int], tolerance: float) -> np.ndarray:
    """The connected parts of `free` (8-neighbours) that hold the free pixel nearest each guide."""
    from scipy import ndimage

    labels, _ = ndimage.label(free, structure=np.ones((3, 3), dtype=bool))
    rows, columns = np.nonzero(labels)
    centres = np.column_stack([from_pixel_index(rows + origin[0]), from_pixel_index(columns + origin[1])])
    kept = set()
    for guide in guides:
        distance = np.hypot(*(centres - guide).T)
        nearest = int(distance.argmin())
        if distance[nearest] <= tolerance:
            kept.add(labels[rows[nearest], columns[nearest]])
    return np.isin(labels, list(kept))


def _search(box: np.ndarray, masked: np.ndarray, free: np.ndarray, area: np.ndarray) -> np.ndarray:
    """Peaks (pixel indices within the box, sub-pixel) of the area's pixels that stand out."""
    from pyFAI.massif import Massif

    values = box[free]
    background = float(np.median(values))
    noise = MAD_TO_SIGMA * float(np.median(np.abs(values - background)))
    threshold = background + PEAK_SIGMAS * noise
    candidates = area & (box > threshold) & ~masked
    if not candidates.any():
        return np.zeros((0, 2))
    # Masked pixels hold anything (gaps, hot pixels): the climb to a maximum must not end on one.
    search = np.where(masked, values.min(), box)
    massif = Massif(search, masked)
    massif.log_info = False
    with _seeded_global_random(SEARCH_SEED):
        found = massif.peaks_from_area(candidates, Imin=threshold, keep=MAX_RING_PEAKS, dmin=PEAK_SPACING_PX)
    return np.array(found, dtype=np.float64).reshape(-1, 2)


@contextmanager
def _seeded_global_random(seed: int):
    with _GLOBAL_RANDOM:
        state = np.random.get_state()
        np.random.seed(seed)
        try:
            yield
        finally:
            np.random.set_state(state)
