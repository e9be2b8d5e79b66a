"""Writing integrated curves to files: the "export_integration" payload of curve data types and its targets.

Payload: {format, outputPath, dataType, mode ("single": one merged file; "separate": one file per curve
into the folder outputPath), results: [{radial, intensity, label, unit, sigma}]}. In browser mode an
empty outputPath means the session's "exports" folder, and the written files come back in `output_files` for
download. Nothing is ever written over an existing file (an input image included): a taken name becomes
name_2, name_3 ..., and the answer's `path` and `files` say where the data went. Labels and units are
written as one line each; a file name made from a label is a safe base name inside the output folder.
"""

from __future__ import annotations

import math
import os
from dataclasses import dataclass

import numpy as np

from .exporters import WRITERS, ExportCurve, Writer, unique_names
from ..runtime.child_writer import ChildWriter
from ..runtime.file_names import one_line_text, safe_file_name
from ..runtime.output_files import write_new_file
from ..runtime.output_folders import created_folder, session_exports
from ..runtime.tasks import TaskContext, TaskFailed, unknown_choice

MODES = ("single", "separate")


@dataclass(frozen=True)
class CurveKind:
    """How one data type's curves are named: the x axis and the unit written when a curve gives none."""

    data_type: str
    axis: str
    default_unit: str


def export_curves(context: TaskContext, kind: CurveKind) -> dict:
    payload = context.payload
    writer = _writer(payload.get("format"))
    mode = payload.get("mode") or "single"
    if mode not in MODES:
        raise TaskFailed(f"Unknown export mode {mode!r}; use one of {', '.join(MODES)}")
    curves = read_curves(payload.get("results"), kind)
    with ChildWriter() as child:
        if mode == "single":
            folder, name = _single_target(context, payload.get("outputPath"), kind, writer)
            where = _write(writer, folder, name, curves, kind, child)
            written = [where]
        else:
            where = _folder_target(context, payload.get("outputPath"))
            stems = unique_names([_stem(curve.label) for curve in curves])
            written = []
            for index, (stem, curve) in enumerate(zip(stems, curves)):
                context.check_cancelled()
                written.append(_write(writer, where, f"{stem}.{writer.extension}", [curve], kind, child))
                context.progress((index + 1) / len(curves), f"Wrote {index + 1} of {len(curves)} files")
    answer = {"status": "ok", "success": True, "path": where, "files": written, "format": payload.get("format")}
    if context.browser_mode:
        answer["output_files"] = written
    return answer


def read_curves(results: object, kind: CurveKind) -> list[ExportCurve]:
    """The payload's curves, checked; equal labels made distinct (_2, _3)."""
    if not isinstance(results, list) or not results:
        raise TaskFailed("There are no curves to export")
    curves = []
    for position, record in enumerate(results, start=1):
        if not isinstance(record, dict):
            raise TaskFailed(f"Curve {position} of the export is not a record")
        given = _one_line(record.get("label"))
        label = given or f"Curve {position}"
        # Messages count curves from 1 and add the label when there is one: "Curve 2 (ring.edf)".
        named = f"Curve {position}" + (f" ({given})" if given else "")
        x = _numbers(record.get("radial"), named, "x values")
        y = _numbers(record.get("intensity"), named, "intensities")
        if x.size == 0:
            raise TaskFailed(f"{named} has no points to export")
        if x.size != y.size:
            raise TaskFailed(f"{named} has {x.size} x values but {y.size} intensities")
        sigma = None
        if record.get("sigma") is not None:
            sigma = _numbers(record.get("sigma"), named, "sigma values")
            if sigma.size != y.size:
                raise TaskFailed(f"{named} has {y.size} intensities but {sigma.size} sigma values")
        unit = _one_line(record.get("unit")) or kind.default_unit
        curves.append(ExportCurve(label, unit, x, y, sigma))
    labels = unique_names([curve.label for curve in curves])
    return [ExportCurve(label, curve.unit, curve.x, curve.y, curve.sigma) for label, curve in zip(labels, curves)]


def _writer(name: object) -> Writer:
    writer = WRITERS.get(name) if isinstance(name, str) else None
    if writer is None:
        raise unknown_choice("export format", name, WRITERS)
    return writer


def _single_target(context: TaskContext, output: object, kind: CurveKind, writer: Writer) -> tuple[str, str]:
    """(folder, file name) of a merged export: the chosen file, or a default name in the chosen folder."""
    default_name = f"integration_{kind.data_type}.{writer.extension}"
    if not _text(output):
        return _workspace(context), default_name
    path = context.output_path(output)
    if os.path.isdir(path):
        return path, default_name
    folder = os.path.dirname(os.path.abspath(path))
    if not os.path.isdir(folder):
        raise TaskFailed(f"Cannot export to {path}: the folder {folder} does not exist")
    return folder, os.path.basename(path)


def _folder_target(context: TaskContext, output: object) -> str:
    if not _text(output):
        return _workspace(context)
    return created_folder(context.output_path(output), filling="export one file per curve", named="export folder")


def _workspace(context: TaskContext) -> str:
    folder = session_exports(context)
    if folder is None:
        raise TaskFailed("No output path was given for the export")
    return folder


def _write(writer: Writer, folder: str, name: str, curves: list[ExportCurve], kind: CurveKind,
           child: ChildWriter) -> str:
    return write_new_file(folder, name, writer.write, curves, kind.axis, child=child if writer.in_child else None)


def _stem(label: str) -> str:
    """A file name stem from a curve label: its image extension dropped, unsafe characters replaced."""
    flat = label.replace("/", "_").replace("\\", "_")
    return safe_file_name(os.path.splitext(flat)[0] or flat, default="curve")


def _numbers(value: object, named: str, what: str) -> np.ndarray:
    if not isinstance(value, list):
        raise TaskFailed(f"{named} gives no list of {what}")
    numbers = []
    for item in value:
        if item is None:
            numbers.append(math.nan)
        elif isinstance(item, (int, float)) and not isinstance(item, bool):
            numbers.append(float(item))
        else:
            raise TaskFailed(f"{named}: its {what} must be numbers, not {item!r}")
    return np.asarray(numbers, dtype=np.float64)


def _text(value: object) -> str | None:
    return value if isinstance(value, str) and value.strip() else None


def _one_line(value: object) -> str | None:
    """A label or unit as it may appear in a file's header or table: one line, or None when nothing is left."""
    return (one_line_text(value) or None) if isinstance(value, str) else None
