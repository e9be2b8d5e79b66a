"""result = image1 × factor1 − image2 × factor2 (or +), in float64, pixel by pixel.

Integer images are cast before the arithmetic, so unsigned inputs never wrap (1 − 4 is −3). A pixel that
carries no measurement in either input (a gap, dead-pixel or overflow marker, NaN: the statistics' rule)
is NaN in the result.
"""

from __future__ import annotations

import numpy as np

from ..images.render import valid_pixels
from ..runtime.tasks import TaskFailed, unknown_choice

OPERATIONS = {"subtract": -1.0, "add": 1.0}


def measured(image: np.ndarray) -> np.ndarray:
    """The image as float64, NaN where a pixel carries no measurement."""
    values = np.asarray(image, dtype=np.float64).copy()
    values[~valid_pixels(np.asarray(image))] = np.nan
    return values


def operation_sign(operation: object) -> float:
    if operation is None:
        return OPERATIONS["subtract"]
    if not isinstance(operation, str) or operation not in OPERATIONS:
        raise unknown_choice("operation", operation, OPERATIONS)
    return OPERATIONS[operation]


def check_same_shape(first: np.ndarray, second: np.ndarray, first_name: str, second_name: str) -> None:
    if first.shape != second.shape:
        raise TaskFailed(f"Image 1 {first_name} is {_size(first)} pixels but image 2 {second_name} is "
                         f"{_size(second)}; both must be the same size")


def combine(first: np.ndarray, second: np.ndarray, factor1: float, factor2: float, sign: float) -> np.ndarray:
    """first × factor1 + sign × second × factor2 of two measured (float64) images of one shape."""
    result = first * factor1
    result += sign * factor2 * second
    return result


def _size(image: np.ndarray) -> str:
    return f"{image.shape[1]} x {image.shape[0]}"
