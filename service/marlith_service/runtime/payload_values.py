"""Reading the plain values of a payload (numbers, counts, flags, the file list) with one wording for refusals.

Both option readers (integration and fiber) use these, so a bad number reads the same on every screen.
"""

from __future__ import annotations

import json
import math

from .tasks import TaskContext, TaskFailed


def is_number(value) -> bool:
    return isinstance(value, (int, float)) and not isinstance(value, bool)


def is_finite_number(value) -> bool:
    try:
        return is_number(value) and math.isfinite(value)
    except OverflowError:
        # A JSON integer beyond the float range.
        return False


def shown_value(value) -> str:
    """A payload value for a message, spelled as JSON (true, "x", NaN), shortened when long."""
    try:
        text = json.dumps(value)
    except (TypeError, ValueError):
        text = repr(value)
    return text if len(text) <= 60 else text[:57] + "..."


def finite_number(value, default, what: str, refusal: type[TaskFailed] = TaskFailed):
    """`value` as a float, `default` when it is None; anything else that is not a finite number is refused
    with `refusal`, naming `what` and the value."""
    if value is None:
        return default
    if not is_finite_number(value):
        raise refusal(f"The {what} must be a finite number, not {shown_value(value)}")
    return float(value)


def point_count(value, key: str, default: int, low: int, high: int) -> int:
    """A number of points from `low` to `high`; None gives `default`."""
    if value is None:
        return default
    if not is_finite_number(value) or value != int(value) or not low <= value <= high:
        raise TaskFailed(f"The number of points {key} must be a whole number from {low} to {high}, "
                         f"not {shown_value(value)}")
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
            raise TaskFailed(f"Every entry of the file list must be a path, not {shown_value(entry)}")
        paths.append(context.input_path(entry) if entry.strip() else entry)
    return tuple(files), tuple(paths)
