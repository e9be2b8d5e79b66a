"""Pixel centres to map bins, numbered as numpy.histogram2d numbers them, for regrouping by numpy.bincount.

The coordinates of a geometry never change from frame to frame, so their bins are found once (per geometry
and grid) and each frame only sums its values per bin:

    index = map_bins(oop, ip, (oop_low, oop_high), (ip_low, ip_high), (npt_oop, npt_ip))  # once
    sums = binned_sums(index, weights, (npt_oop, npt_ip))  # per frame, rows along out-of-plane
"""

from __future__ import annotations

import numpy as np


def axis_bins(values: np.ndarray, low: float, high: float, bins: int) -> np.ndarray:
    """Each value's bin 0..bins-1 on `bins` equal bins over [low, high], -1 outside (NaN included).

    As numpy.histogram: the edges are linspace(low, high, bins + 1), a value on an inner edge belongs to the
    bin above it, and a value equal to `high` to the last bin."""
    edges = np.linspace(low, high, bins + 1)
    found = np.searchsorted(edges, values, side="right")
    found[values == edges[-1]] -= 1
    return np.where((found >= 1) & (found <= bins), found - 1, -1)


def map_bins(oop: np.ndarray, ip: np.ndarray, oop_range: tuple[float, float], ip_range: tuple[float, float],
             shape: tuple[int, int]) -> np.ndarray:
    """The flat bin (row along out-of-plane, column along in-plane) of each point; a point outside either
    range goes to the extra bin rows x columns, which `binned_sums` drops."""
    rows, columns = shape
    row = axis_bins(np.ravel(oop), *oop_range, rows)
    column = axis_bins(np.ravel(ip), *ip_range, columns)
    return np.where((row >= 0) & (column >= 0), row * columns + column, rows * columns)


def binned_sums(index: np.ndarray, weights: np.ndarray, shape: tuple[int, int]) -> np.ndarray:
    """The sum of `weights` per bin (float64, `shape`), added in point order as numpy.histogram2d adds them."""
    size = shape[0] * shape[1]
    return np.bincount(index, weights=weights, minlength=size + 1)[:size].reshape(shape)
