"""Reflections of a cell down to a smallest d-spacing: an hkl grid in numpy, d from the metric tensor, equal d
merged with their multiplicity.

Only one of each Friedel pair (h and -h) is enumerated: both always share d, centring and absence, so every
count is doubled at the end.
"""

from __future__ import annotations

from dataclasses import dataclass
from typing import Callable

import numpy as np

from ..runtime.tasks import TaskFailed

# Beyond this many grid points the list would be too long to be of use, and too slow to make.
MAX_GRID_POINTS = 60_000_000
# Two d-spacings closer than this share a line of the file (relative).
EQUAL_D_TOLERANCE = 1e-9


@dataclass
class Reflections:
    """One member of each Friedel pair with d >= dmin, sorted by d descending."""

    hkl: np.ndarray
    d: np.ndarray


@dataclass
class MergedLine:
    d: float
    hkl: tuple[int, int, int]
    multiplicity: int
    # Indices into the Reflections it was merged from.
    members: np.ndarray


def enumerate_reflections(metric: np.ndarray, dmin: float, allowed: Callable[[np.ndarray], np.ndarray],
                          check_cancelled: Callable[[], None] = lambda: None) -> Reflections:
    """Every hkl with d >= dmin that `allowed` keeps, one per Friedel pair. |h| <= a / dmin bounds the grid,
    since h = a . s and |s| = 1 / d."""
    reciprocal = np.linalg.inv(metric)
    limits = [int(np.floor(np.sqrt(metric[axis, axis]) / dmin)) for axis in range(3)]
    points = (limits[0] + 1) * (2 * limits[1] + 1) * (2 * limits[2] + 1)
    if points > MAX_GRID_POINTS:
        raise TaskFailed(f"The cell and the smallest d-spacing {dmin:g} Å give too many reflections to list; "
                         f"raise the smallest d-spacing")
    k = np.arange(-limits[1], limits[1] + 1)[:, None]
    l = np.arange(-limits[2], limits[2] + 1)[None, :]
    # One slab of constant h at a time keeps the memory to one plane of the grid.
    plane = reciprocal[1, 1] * k * k + reciprocal[2, 2] * l * l + 2 * reciprocal[1, 2] * k * l
    limit = 1.0 / (dmin * dmin) * (1 + EQUAL_D_TOLERANCE)
    found_hkl, found_inverse = [], []
    for h in range(limits[0] + 1):
        check_cancelled()
        inverse = plane + reciprocal[0, 0] * h * h + 2 * h * (reciprocal[0, 1] * k + reciprocal[0, 2] * l)
        keep = inverse <= limit
        if h == 0:
            # In the plane h = 0: k > 0, or k = 0 and l > 0; (0 0 0) is left out.
            keep &= (k > 0) | ((k == 0) & (l > 0))
        rows, columns = np.nonzero(keep)
        hkl = np.column_stack((np.full(len(rows), h), rows - limits[1], columns - limits[2])).astype(np.int32)
        chosen = allowed(hkl)
        found_hkl.append(hkl[chosen])
        found_inverse.append(inverse[rows, columns][chosen])
    hkl = np.concatenate(found_hkl)
    d = 1.0 / np.sqrt(np.concatenate(found_inverse))
    order = np.argsort(-d, kind="stable")
    return Reflections(hkl=hkl[order], d=d[order])


def _naming_keys(hkl: np.ndarray, span: int) -> np.ndarray:
    """For each pair, the larger of h and -h as one number that orders first by "no negative index", then by
    h, k and l; `span` is more than twice the largest index."""
    def key(rows: np.ndarray) -> np.ndarray:
        shifted = rows.astype(np.int64) + span // 2
        positive = np.all(rows >= 0, axis=1).astype(np.int64)
        return ((positive * span + shifted[:, 0]) * span + shifted[:, 1]) * span + shifted[:, 2]
    return np.maximum(key(hkl), key(-hkl))


def _decode(key: int, span: int) -> tuple[int, int, int]:
    key, l = divmod(key, span)
    key, k = divmod(key, span)
    h = key % span
    return h - span // 2, k - span // 2, l - span // 2


def merge_equal_d(reflections: Reflections) -> list[MergedLine]:
    """One line per distinct d, named by its member with the largest indices (non-negative ones first)."""
    d = reflections.d
    if len(d) == 0:
        return []
    starts = np.concatenate(([0], np.nonzero(d[:-1] - d[1:] > EQUAL_D_TOLERANCE * d[1:])[0] + 1))
    ends = np.append(starts[1:], len(d))
    span = 2 * int(np.abs(reflections.hkl).max()) + 2
    names = np.maximum.reduceat(_naming_keys(reflections.hkl, span), starts)
    return [MergedLine(d=float(d[start]), hkl=_decode(int(name), span), multiplicity=2 * int(end - start),
                       members=np.arange(start, end))
            for start, end, name in zip(starts, ends, names)]


def hkl_text(hkl: tuple[int, int, int]) -> str:
    return f"({hkl[0]} {hkl[1]} {hkl[2]})"
