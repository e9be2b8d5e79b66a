"""PONI importer actions: reading a .poni file into the SI record the screens show, probing a reference image
and naming its detector, and writing the record as a PONI file or as JSON."""

from __future__ import annotations

import os
import time

from .tables import PONI_IMPORTER_ACTIONS
from ..calibration.detectors import match_detector as detector_of_shape
from ..images.detector_presets import preset_label
from ..images.reading import describe_file, is_hdf5, payload_path
from ..images.poni import read_poni
from ..images.poni_record import json_text, poni_file_text, record_of
from ..images.poni_writer import write_text
from ..runtime.output_files import write_new_file
from ..runtime.output_folders import session_exports
from ..runtime.payload_values import is_finite_number, shown_value
from ..runtime.tasks import TaskContext, TaskFailed, unknown_choice

EXPORT_FORMATS = ("poni", "json")
DEFAULT_EXPORT_STEM = "calibration"


@PONI_IMPORTER_ACTIONS.action("parse")
def parse(context: TaskContext) -> dict:
    path = payload_path(context, "filePath", "file_path", what="PONI file")
    return {"status": "ok", "poni_data": read_poni(path).poni_data()}


@PONI_IMPORTER_ACTIONS.action("probe_image")
def probe_image(context: TaskContext) -> dict:
    """What an image holds: its HDF5 datasets and the one shown first, or its rows and columns."""
    path = payload_path(context, "filePath", "file_path")
    info = describe_file(path)
    if is_hdf5(path):
        return {"status": "ok", "isH5": True, "datasets": [dataset.as_record() for dataset in info.datasets],
                "default_path": info.selected_dataset}
    return {"status": "ok", "isH5": False, "datasets": [], "shape": [info.height, info.width]}


@PONI_IMPORTER_ACTIONS.action("match_detector")
def match_detector(context: TaskContext) -> dict:
    """The one pyFAI detector whose pixel array is `shape` [rows, cols]; `matched` is null when none is."""
    shape = context.payload.get("shape")
    if (not isinstance(shape, list) or len(shape) != 2
            or not all(is_finite_number(side) and side == int(side) and side > 0 for side in shape)):
        raise TaskFailed(f"The image shape must be two whole numbers above 0 [rows, cols], not {shown_value(shape)}")
    entry = detector_of_shape((int(shape[0]), int(shape[1])))
    if entry is None:
        return {"status": "ok", "matched": None}
    return {"status": "ok", "matched": {"name": entry.name, "label": preset_label(entry.name) or entry.label,
                                        "pixel1_m": entry.pixel1, "pixel2_m": entry.pixel2}}


@PONI_IMPORTER_ACTIONS.action("export")
def export(context: TaskContext) -> dict:
    """Writes the record to `output_path` (a new file, never over one), to the session's exports folder in
    browser mode, or, on the desktop without a path, only answers the text."""
    payload = context.payload
    file_format = payload.get("format", "poni")
    if file_format not in EXPORT_FORMATS:
        raise unknown_choice("export format (format)", file_format, EXPORT_FORMATS)
    record = record_of(payload.get("poni_data"))
    text = json_text(record) if file_format == "json" else poni_file_text(record, time.ctime())
    answer = {"status": "ok", "format": file_format, "exported_content": text}
    target = _target(context, payload.get("output_path"), file_format)
    if target is not None:
        answer["exported_path"] = write_new_file(*target, write_text, text)
    return answer


def _target(context: TaskContext, output_path, file_format: str) -> tuple[str, str] | None:
    if isinstance(output_path, str) and output_path.strip():
        path = os.path.abspath(context.output_path(output_path))
        folder, name = os.path.split(path)
        if os.path.isdir(path):
            raise TaskFailed(f"Cannot export to {context.shown(path)}: it is a folder, not a file")
        if not os.path.isdir(folder):
            raise TaskFailed(f"Cannot export to {context.shown(path)}: the folder {context.shown(folder)} does not exist")
        return folder, name
    folder = session_exports(context)
    return None if folder is None else (folder, f"{DEFAULT_EXPORT_STEM}.{file_format}")
