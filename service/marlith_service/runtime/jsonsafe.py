"""JSON for the task socket: numpy values become plain numbers and lists, NaN and infinities null."""

from __future__ import annotations

import json
import math
import threading
from collections import OrderedDict
from pathlib import PurePath

import numpy as np

# The texts of the arrays encoded last, by their exact bytes: the curves of a batch share their x axis, and a
# profile's stages are often the same numbers. Larger arrays are encoded each time.
REMEMBERED_TEXTS = 8
REMEMBERED_ARRAY_BYTES = 1 << 20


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


def encoded_array(values: np.ndarray) -> EncodedList:
    """An array's items with their JSON text; the text of a numeric array with the same bytes, encoded lately, is
    reused."""
    array = np.asarray(values)
    items = _array_to_list(array)
    if array.dtype.kind not in "biufc" or array.nbytes > REMEMBERED_ARRAY_BYTES:
        return EncodedList(items, _encoded(items))
    key = (array.dtype.str, array.shape, array.tobytes())
    with _texts_lock:
        text = _texts.get(key)
        if text is not None:
            _texts.move_to_end(key)
    if text is None:
        text = _encoded(items)
        with _texts_lock:
            _texts[key] = text
            while len(_texts) > REMEMBERED_TEXTS:
                _texts.popitem(last=False)
    return EncodedList(items, text)


def with_encoded_arrays(record: dict) -> dict:
    """The record with each array among its values replaced by its `encoded_array`."""
    return {key: encoded_array(value) if isinstance(value, np.ndarray) else value for key, value in record.items()}


def dumps(message) -> str:
    """`message` as JSON text; an `EncodedList` held in dicts and lists (at any depth) is written as its text."""
    if isinstance(message, EncodedList):
        return message.text
    if isinstance(message, dict) and _holds_encoded(message.values()):
        return "{" + ",".join(f"{dumps(str(key))}:{dumps(value)}" for key, value in message.items()) + "}"
    if isinstance(message, (list, tuple)) and _holds_encoded(message):
        return "[" + ",".join(dumps(item) for item in message) + "]"
    return _encoded(to_jsonable(message))


def _encoded(jsonable) -> str:
    return json.dumps(jsonable, allow_nan=False, ensure_ascii=False, separators=(",", ":"))


def _holds_encoded(values) -> bool:
    # Only containers are looked into, so a long list of numbers costs one pass over its types.
    kinds = set(map(type, values))
    if EncodedList in kinds:
        return True
    if not any(issubclass(kind, (dict, list, tuple)) for kind in kinds):
        return False
    return any(_holds_encoded(value.values() if isinstance(value, dict) else value)
               for value in values if isinstance(value, (dict, list, tuple)))


_texts: OrderedDict = OrderedDict()
_texts_lock = threading.Lock()
