"""Mask maker actions: the image to draw a mask on, shapes and thresholds applied to the mask sent, and mask
files read and written.

A mask travels as `mask_data`, the standard Base64 of its height x width bytes in row-major order (0 = not
masked), with `height` and `width` beside it; every answer that changes a mask carries the whole new mask.
  draw_shape      {mask_data, height, width, shape_type, params, level, do_mask} -> {mask_data}
  apply_threshold {mask_data, height, width, filePath, mode, threshold | threshold_min, threshold_max,
                   level, do_mask} -> {mask_data}
  load_mask       {file_path} -> {mask_data, shape: [rows, columns]}
  export_mask     {mask_data, height, width, format, save_path} -> {path, output_files (browser mode)}
"""

from __future__ import annotations

import base64
import binascii
import contextlib
import os

import numpy as np

from .tables import VIEWER_ACTIONS
from ..images.display import display_answer
from ..images.frame_limits import max_frame_pixels
from ..images.mask_shapes import shape_spans
from ..images.masks import EDITOR_MASK_EXTENSIONS, MASK_FILE_FORMATS, MaskFileFormat, load_mask_file
from ..images.reading import payload_path, read_frame
from ..runtime.child_writer import ChildWriter
from ..runtime.output_files import write_new_file
from ..runtime.output_folders import session_exports
from ..runtime.payload_values import is_finite_number, shown_value
from ..runtime.tasks import BinaryResult, TaskContext, TaskFailed, unknown_choice

DEFAULT_EXPORT_STEM = "mask"
MAX_LEVEL = 255


@VIEWER_ACTIONS.action("load_preview")
def load_preview(context: TaskContext) -> BinaryResult:
    return display_answer(context, include_image_data_by_default=True)


@VIEWER_ACTIONS.action("draw_shape")
def draw_shape(context: TaskContext) -> dict:
    payload = context.payload
    mask = _sent_mask(payload)
    value = _painted_value(payload)
    shape_spans(payload.get("shape_type"), payload.get("params"), *mask.shape).paint(mask, value)
    return {"mask_data": _encoded(mask)}


def _below(values: np.ndarray, payload: dict) -> np.ndarray:
    return values < _threshold(payload, "threshold")


def _above(values: np.ndarray, payload: dict) -> np.ndarray:
    return values > _threshold(payload, "threshold")


def _between(values: np.ndarray, payload: dict) -> np.ndarray:
    low, high = _threshold(payload, "threshold_min"), _threshold(payload, "threshold_max")
    if low > high:
        raise TaskFailed(f"The threshold range is empty: its minimum {low:g} is above its maximum {high:g}")
    return (values >= low) & (values <= high)


def _not_finite(values: np.ndarray, payload: dict) -> np.ndarray:
    return ~np.isfinite(values)


# Comparisons with NaN are false, so a non-finite pixel is selected only by "not_finite".
THRESHOLD_MODES = {"below": _below, "above": _above, "between": _between, "not_finite": _not_finite}


@VIEWER_ACTIONS.action("apply_threshold")
def apply_threshold(context: TaskContext) -> dict:
    payload = context.payload
    mask = _sent_mask(payload)
    value = _painted_value(payload)
    select = THRESHOLD_MODES.get(payload.get("mode")) if isinstance(payload.get("mode"), str) else None
    if select is None:
        raise unknown_choice("threshold mode (mode)", payload.get("mode"), THRESHOLD_MODES)
    path = payload_path(context, "filePath", "file_path")
    frame = read_frame(path, 0)
    if frame.shape != mask.shape:
        raise TaskFailed(f"The image {context.shown(path)} has {frame.shape[0]} × {frame.shape[1]} pixels "
                         f"(rows × columns) but the mask has {mask.shape[0]} × {mask.shape[1]}")
    with np.errstate(invalid="ignore"):
        selected = select(frame.data, payload)
    mask[selected] = value
    return {"mask_data": _encoded(mask)}


@VIEWER_ACTIONS.action("load_mask")
def load_mask(context: TaskContext) -> dict:
    path = payload_path(context, "file_path", "filePath", what="mask file")
    # The file's own nonzero test (a 256 stays masked); booleans are already one byte of 0 or 1.
    mask = load_mask_file(path, extensions=EDITOR_MASK_EXTENSIONS)
    return {"mask_data": _encoded(mask.view(np.uint8)), "shape": [int(mask.shape[0]), int(mask.shape[1])]}


@VIEWER_ACTIONS.action("export_mask")
def export_mask(context: TaskContext) -> dict:
    payload = context.payload
    name = payload.get("format")
    file_format = MASK_FILE_FORMATS.get(name) if isinstance(name, str) else None
    if file_format is None:
        raise unknown_choice("mask export format (format)", name, MASK_FILE_FORMATS)
    mask = _sent_mask(payload)
    folder, file_name = _export_target(context, payload.get("save_path"), file_format)
    with ChildWriter() if file_format.in_child else contextlib.nullcontext() as child:
        path = write_new_file(folder, file_name, file_format.write, mask, child=child)
    answer = {"status": "ok", "success": True, "path": path, "format": name}
    if context.browser_mode:
        answer["output_files"] = [path]
    return answer


def _export_target(context: TaskContext, save_path: object, file_format: MaskFileFormat) -> tuple[str, str]:
    """(folder, file name): the chosen file with its format's extension, or "mask.<ext>" in the chosen folder or,
    in browser mode without a path, in the session's exports folder."""
    default_name = f"{DEFAULT_EXPORT_STEM}.{file_format.extensions[0]}"
    if not (isinstance(save_path, str) and save_path.strip()):
        return _browser_exports(context), default_name
    path = context.output_path(save_path)
    if os.path.isdir(path):
        return path, default_name
    folder, file_name = os.path.split(os.path.abspath(path))
    if not os.path.isdir(folder):
        raise TaskFailed(f"Cannot export the mask to {context.shown(path)}: the folder {context.shown(folder)} "
                         "does not exist")
    if os.path.splitext(file_name)[1].lower().lstrip(".") not in file_format.extensions:
        file_name = f"{file_name}.{file_format.extensions[0]}"
    return folder, file_name


def _browser_exports(context: TaskContext) -> str:
    folder = session_exports(context)
    if folder is None:
        raise TaskFailed("No save path was given for the mask export")
    return folder


def _sent_mask(payload: dict) -> np.ndarray:
    """The payload's mask as a writable height x width array of bytes; every refusal names the sizes."""
    height, width = _side(payload, "height"), _side(payload, "width")
    expected = height * width
    size = f"a {height} × {width} mask ({expected:,} bytes)"
    if expected > max_frame_pixels():
        raise TaskFailed(f"The mask is too large: {size} is more than the limit of {max_frame_pixels():,} pixels")
    text = payload.get("mask_data")
    if not isinstance(text, str):
        raise TaskFailed(f"No mask_data was sent for {size}")
    try:
        data = base64.b64decode(text, validate=True)
    except (binascii.Error, ValueError):
        raise TaskFailed(f"The mask_data is not valid Base64 ({len(text):,} characters sent for {size})") from None
    if len(data) != expected:
        raise TaskFailed(f"The mask_data holds {len(data):,} bytes but a {height} × {width} mask needs {expected:,}")
    return np.frombuffer(bytearray(data), dtype=np.uint8).reshape(height, width)


def _side(payload: dict, key: str) -> int:
    value = payload.get(key)
    if not is_finite_number(value) or value != int(value) or value < 1:
        raise TaskFailed(f"The mask {key} must be a whole number of at least 1, not {shown_value(value)} "
                         f"(height {shown_value(payload.get('height'))}, width {shown_value(payload.get('width'))})")
    return int(value)


def _painted_value(payload: dict) -> int:
    """What covered pixels become: `level` (1 when absent) when masking, 0 when unmasking."""
    do_mask = payload.get("do_mask", True)
    if not isinstance(do_mask, bool):
        raise TaskFailed(f"do_mask must be true or false, not {shown_value(do_mask)}")
    level = payload.get("level", 1)
    if not is_finite_number(level) or level != int(level) or not 1 <= level <= MAX_LEVEL:
        raise TaskFailed(f"The mask level must be a whole number from 1 to {MAX_LEVEL}, not {shown_value(level)}")
    return int(level) if do_mask else 0


def _threshold(payload: dict, key: str) -> float:
    value = payload.get(key)
    if not is_finite_number(value):
        raise TaskFailed(f"The threshold {key} of the mode {payload.get('mode')} must be a finite number, "
                         f"not {shown_value(value)}")
    return float(value)


def _encoded(mask: np.ndarray) -> str:
    return base64.b64encode(memoryview(np.ascontiguousarray(mask)).cast("B")).decode("ascii")
