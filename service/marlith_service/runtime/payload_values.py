"""Reading the plain values of a payload (numbers, counts, flags, the file list) with one wording for refusals.

Both option readers (integration and fiber) use these, so a bad number reads the same on every screen.
"""

from __future__ import annotations

import math

from .tasks import TaskContext, TaskFailed


def is_number(value) -> bool:
    return isinstance(value, (int, float)) and not isinstance(value, bool)


def finite_number(value, default, what: str):
    """`value` as a float, `default` when it is None; anything else that is not a finite number is refused."""
    if value is None:
        return default
    if not is_number(value) or not math.isfinite(value):
        raise TaskFailed(f"The {what} must be a finite number, not {value!r}")
    return float(value)


def point_count(value, key: str, default: int, low: int, high: int) -> int:
    """A number of points from `low` to `high`; None gives `default`."""
    if value is None:
        return default
    if not is_number(value) or not math.isfinite(value) or value != int(value) or not low <= value <= high:
        raise TaskFailed(f"The number of points {key} must be a whole number from {low} to {high}, not {value!r}")
    return int(value)


def polarization_factor(value) -> float | None:
    factor = finite_number(value, None, "polarisation factor")
    if factor is not None and not -1 <= factor <= 1:
        raise TaskFailed(f"The polarisation factor must lie between -1 and 1, not {factor:g}")
    return factor


def flag(record: dict, key: str, default: bool) -> bool:
    value = record.get(key)
    return value if isinstance(value, bool) else default


def batch_files(context: TaskContext, files) -> tuple[tuple[str, ...], tuple[str, ...]]:
    """The batch's paths as given and through the task's path policy; an empty entry stays and fails on its own."""
    if not isinstance(files, list) or not files:
        raise TaskFailed("No image files were given to integrate")
    paths = []
    for entry in files:
        if not isinstance(entry, str):
            raise TaskFailed(f"Every entry of the file list must be a path, not {entry!r}")
        paths.append(context.input_path(entry) if entry.strip() else entry)
    return tuple(files), tuple(paths)
