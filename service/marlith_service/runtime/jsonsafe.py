"""JSON for the task socket: numpy values become plain numbers and lists, NaN and infinities null."""

from __future__ import annotations

import json
import math
from pathlib import PurePath

import numpy as np


def to_jsonable(value):
    if isinstance(value, float):
        return value if math.isfinite(value) else None
    if value is None or isinstance(value, (str, bool, int)):
        return value
    if isinstance(value, np.ndarray):
        return _array_to_list(value)
    if isinstance(value, np.generic):
        return to_jsonable(value.item())
    if isinstance(value, dict):
        return {str(key): to_jsonable(item) for key, item in value.items()}
    if isinstance(value, (list, tuple, set)):
        return [to_jsonable(item) for item in value]
    if isinstance(value, PurePath):
        return str(value)
    if isinstance(value, bytes):
        return value.decode("utf-8", "replace")
    return str(value)


def _array_to_list(array: np.ndarray):
    if array.dtype.kind == "f" or array.dtype.kind == "c":
        if array.dtype.kind == "c":
            array = array.real
        finite = np.isfinite(array)
        if finite.all():
            return array.tolist()
        as_objects = array.astype(object)
        as_objects[~finite] = None
        return as_objects.tolist()
    if array.dtype.kind in "biu":
        return array.tolist()
    return [to_jsonable(item) for item in array.tolist()]


class EncodedList(list):
    """A list that comes with its JSON text (made where its items were computed, in batch workers, say):
    `dumps` writes that text instead of encoding the items again. Not changed once made."""

    def __init__(self, items, text: str):
        super().__init__(items)
        self.text = text


def dumps(message) -> str:
    """`message` as JSON text; an `EncodedList` held by a dict (at any depth of dicts) is written as its text."""
    if isinstance(message, EncodedList):
        return message.text
    if isinstance(message, dict) and _holds_encoded(message):
        return "{" + ",".join(f"{dumps(str(key))}:{dumps(value)}" for key, value in message.items()) + "}"
    return json.dumps(to_jsonable(message), allow_nan=False, ensure_ascii=False, separators=(",", ":"))


def _holds_encoded(record: dict) -> bool:
    return any(isinstance(value, EncodedList) or (isinstance(value, dict) and _holds_encoded(value))
               for value in record.values())
