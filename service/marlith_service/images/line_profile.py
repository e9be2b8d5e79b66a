"""Intensity along a line across a frame: samples about one pixel apart, a band of parallel lines averaged.

Coordinates are pyFAI pixel indices (row, column), a pixel's value sitting at its index. Between pixels the
value is interpolated linearly; invalid pixels are left out of the interpolation and of the band's mean, so a
sample only next to gaps takes its valid neighbours, and a sample with none is NaN.
"""

from __future__ import annotations

import math
from dataclasses import dataclass

import numpy as np

from .render import valid_pixels


@dataclass(frozen=True)
class LinePath:
    """The samples of the line's centre: rows, columns and the distance from the start, in pixels."""

    rows: np.ndarray
    columns: np.ndarray
    distance: np.ndarray
    # The unit step across the line (row, column), along which the band's parallel lines lie.
    across: tuple[float, float]


def line_path(row0: float, col0: float, row1: float, col1: float) -> LinePath:
    """Both end points and evenly spaced samples between them, about one pixel apart; the ends must differ."""
    length = math.hypot(row1 - row0, col1 - col0)
    count = max(2, round(length) + 1)
    steps = np.linspace(0.0, 1.0, count)
    return LinePath(rows=row0 + steps * (row1 - row0), columns=col0 + steps * (col1 - col0), distance=steps * length,
                    across=((col1 - col0) / length, -(row1 - row0) / length))


def band_offsets(width: int) -> np.ndarray:
    """The band's parallel lines, one pixel apart, centred on the drawn line."""
    return np.arange(width, dtype=np.float64) - (width - 1) / 2


def band_profile(data: np.ndarray, path: LinePath, width: int) -> np.ndarray:
    """The mean over the band of the linearly interpolated valid values at each sample (NaN where none is valid)."""
    from scipy.ndimage import map_coordinates

    offsets = band_offsets(width)
    rows = path.rows[None, :] + offsets[:, None] * path.across[0]
    columns = path.columns[None, :] + offsets[:, None] * path.across[1]
    # Only the pixels around the band are interpolated: a window with one pixel to spare on each side.
    height, image_width = data.shape
    top, bottom = max(0, math.floor(rows.min()) - 1), min(height, math.floor(rows.max()) + 2)
    left, right = max(0, math.floor(columns.min()) - 1), min(image_width, math.floor(columns.max()) + 2)
    if top >= bottom or left >= right:
        return np.full(path.rows.shape, np.nan)
    window = data[top:bottom, left:right]
    valid = valid_pixels(window)
    values = np.where(valid, window, 0).astype(np.float64)
    coordinates = np.stack([rows - top, columns - left])
    # Interpolating the values and the validity alike weighs each neighbour by its share of valid pixels; beyond
    # the image the weight fades out, so a sample within a pixel of the edge takes the edge pixel's value.
    sums = map_coordinates(values, coordinates, order=1, mode="grid-constant", cval=0.0).sum(axis=0)
    weights = map_coordinates(valid.astype(np.float64), coordinates, order=1, mode="grid-constant",
                              cval=0.0).sum(axis=0)
    profile = np.full(sums.shape, np.nan)
    np.divide(sums, weights, out=profile, where=weights > 1e-9)
    return profile


def normalized_to_maximum(profile: np.ndarray) -> np.ndarray | None:
    """The profile scaled so its largest value is 100, or None when that maximum is not above 0."""
    finite = profile[np.isfinite(profile)]
    peak = float(finite.max()) if finite.size else 0.0
    return profile * (100.0 / peak) if peak > 0 else None
