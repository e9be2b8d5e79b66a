"""Fiber maps written as files: TIFF, EDF, NPY, HDF5, CSV and annotated PNG, one writer per format, each
file new, never over an input image or a file already there (names get _2, _3 ...).

Every array is written as the map is shown: row 0 holds the highest out-of-plane value, columns run along
the in-plane axis; empty bins are NaN (float32). HDF5 and CSV carry both axes and their units, EDF its
axis bounds in the header. Labels and units are those the map was computed in, each as one line; the
source image is named as the user knows it (in browser mode without the server's session folder).
"""

from __future__ import annotations

import csv
import io
import os
from dataclasses import dataclass, replace
from typing import Callable

import numpy as np

from .engine import FiberMap
from .figure import FigureOptions, annotated_png
from ..runtime.child_writer import ChildWriter
from ..runtime.file_names import one_line_text, safe_file_name
from ..runtime.output_files import write_new_file
from ..runtime.tasks import TaskContext, TaskFailed

EXPORT_FOLDER = "exports"


@dataclass(frozen=True)
class Writer:
    extension: str
    write: Callable[[str, FiberMap, FigureOptions], None]
    # libhdf5 can crash the process on a full disk, so its files are written in a child process.
    in_child: bool = False


def shown_rows(fiber_map: FiberMap) -> tuple[np.ndarray, np.ndarray]:
    """(intensity, axis_oop) with the highest out-of-plane row first, as the map is drawn."""
    return np.ascontiguousarray(fiber_map.intensity[::-1], dtype=np.float32), fiber_map.axis_oop[::-1]


def _tiff(path: str, fiber_map: FiberMap, options: FigureOptions) -> None:
    import fabio.tifimage

    intensity, _ = shown_rows(fiber_map)
    fabio.tifimage.TifImage(data=intensity).write(path)


def _edf(path: str, fiber_map: FiberMap, options: FigureOptions) -> None:
    import fabio.edfimage

    intensity, axis_oop = shown_rows(fiber_map)
    header = {"Title": fiber_map.label, "source_file": fiber_map.source, "unit_ip": fiber_map.unit_ip,
              "unit_oop": fiber_map.unit_oop, "ip_first": repr(float(fiber_map.axis_ip[0])),
              "ip_last": repr(float(fiber_map.axis_ip[-1])), "oop_first_row": repr(float(axis_oop[0])),
              "oop_last_row": repr(float(axis_oop[-1]))}
    fabio.edfimage.EdfImage(data=intensity, header=header).write(path)


def _npy(path: str, fiber_map: FiberMap, options: FigureOptions) -> None:
    intensity, _ = shown_rows(fiber_map)
    # Saved to memory first: numpy's direct file write reports a full disk without the system's reason.
    buffer = io.BytesIO()
    np.save(buffer, intensity, allow_pickle=False)
    with open(path, "wb") as handle:
        handle.write(buffer.getbuffer())


def _hdf5(path: str, fiber_map: FiberMap, options: FigureOptions) -> None:
    import h5py

    intensity, axis_oop = shown_rows(fiber_map)
    with h5py.File(path, "w") as handle:
        handle.attrs["filename"] = fiber_map.label
        handle.attrs["source_file"] = fiber_map.source
        data = handle.create_dataset("intensity", data=intensity)
        data.attrs["rows"] = "axis_oop (highest first)"
        data.attrs["columns"] = "axis_ip"
        handle.create_dataset("axis_ip", data=fiber_map.axis_ip).attrs["unit"] = fiber_map.unit_ip
        handle.create_dataset("axis_oop", data=axis_oop).attrs["unit"] = fiber_map.unit_oop


def _csv(path: str, fiber_map: FiberMap, options: FigureOptions) -> None:
    intensity, axis_oop = shown_rows(fiber_map)
    with open(path, "w", newline="", encoding="utf-8") as handle:
        handle.write(f"# fiber map of {fiber_map.label}: rows {fiber_map.unit_oop} (highest first), "
                     f"columns {fiber_map.unit_ip}; empty bins are nan\n")
        writer = csv.writer(handle)
        writer.writerow([f"{fiber_map.unit_oop} \\ {fiber_map.unit_ip}", *(repr(float(x)) for x in fiber_map.axis_ip)])
        for oop, row in zip(axis_oop, intensity):
            writer.writerow([repr(float(oop)), *(repr(float(value)) for value in row)])


def _png(path: str, fiber_map: FiberMap, options: FigureOptions) -> None:
    data = annotated_png(fiber_map, options)
    with open(path, "wb") as handle:
        handle.write(data)


WRITERS: dict[str, Writer] = {
    "tiff": Writer(".tif", _tiff),
    "edf": Writer(".edf", _edf),
    "npy": Writer(".npy", _npy),
    "hdf5": Writer(".h5", _hdf5, in_child=True),
    "csv": Writer(".csv", _csv),
    "png": Writer(".png", _png),
}
FORMAT_ALIASES = {"tif": "tiff", "h5": "hdf5"}


def writer_for(name: object) -> tuple[str, Writer] | None:
    if not isinstance(name, str):
        return None
    key = FORMAT_ALIASES.get(name.lower(), name.lower())
    return (key, WRITERS[key]) if key in WRITERS else None


def output_name(fiber_map: FiberMap, writer: Writer) -> str:
    """The file name of a map in a folder export: its image's base name without extension, then the format's."""
    stem = os.path.splitext(safe_file_name(fiber_map.label, default="fiber_map"))[0] or "fiber_map"
    if stem.lower().endswith((".edf", ".tif", ".tiff", ".cbf", ".h5")):
        stem = os.path.splitext(stem)[0]
    return stem + writer.extension


def described(context: TaskContext, fiber_map: FiberMap) -> FiberMap:
    """The map with the texts its file may carry: one line each, the source named as its user knows it."""
    return replace(fiber_map, label=one_line_text(context.shown(fiber_map.label)),
                   source=one_line_text(context.shown(fiber_map.source)), unit_ip=one_line_text(fiber_map.unit_ip),
                   unit_oop=one_line_text(fiber_map.unit_oop))


def map_from_payload(payload: dict) -> FiberMap:
    """A map sent whole by the screen (rows along axisOop ascending), for an export without a cache."""
    try:
        intensity = np.array(payload.get("intensity"), dtype=np.float32)
        axis_ip = np.array(payload.get("axisIp"), dtype=np.float64)
        axis_oop = np.array(payload.get("axisOop"), dtype=np.float64)
    except (TypeError, ValueError):
        raise TaskFailed("The fiber map to export must be a matrix of numbers with its two axes") from None
    if intensity.ndim != 2 or intensity.shape != (axis_oop.size, axis_ip.size) or intensity.size == 0:
        raise TaskFailed(f"The fiber map to export has shape {intensity.shape} but its axes have "
                         f"{axis_oop.size} x {axis_ip.size} points")
    source = payload.get("sourceFile") if isinstance(payload.get("sourceFile"), str) else ""
    return FiberMap(source or "fiber_map", source, intensity, axis_ip, axis_oop,
                    str(payload.get("unitIp") or "qip_nm^-1"), str(payload.get("unitOop") or "qoop_nm^-1"))


class ExportTargets:
    """Where each map goes: the chosen file ("single"), else a name per map in the chosen folder (or, in
    browser mode without a path, the session's export folder). `write_new_file` makes a taken name
    name_2, name_3 ..."""

    def __init__(self, context: TaskContext, output_path, mode: str, writer: Writer):
        self.writer = writer
        self.file: str | None = None
        if isinstance(output_path, str) and output_path.strip():
            resolved = context.output_path(output_path)
            if mode == "single" and not os.path.isdir(resolved):
                self.file = resolved if os.path.splitext(resolved)[1] else resolved + writer.extension
                self.folder = os.path.dirname(self.file) or "."
            else:
                self.folder = resolved
        elif context.browser_mode and context.paths.workspace:
            self.folder = context.output_path(os.path.join(context.paths.workspace, EXPORT_FOLDER))
        else:
            raise TaskFailed("No output path was given for the export")
        try:
            os.makedirs(self.folder, exist_ok=True)
        except OSError as error:
            raise TaskFailed(f"Cannot create the export folder {self.folder}: {error.strerror or error}") from None

    def name_for(self, fiber_map: FiberMap) -> str:
        return os.path.basename(self.file) if self.file else output_name(fiber_map, self.writer)


def write_maps(context: TaskContext, maps: list[tuple[int, Callable[[], FiberMap]]], writer: Writer,
               options: FigureOptions, targets: ExportTargets) -> tuple[list[str], list[dict]]:
    """Writes each (index, load) map to its target; one map's failure is listed and the others go on."""
    files, errors = [], []
    with ChildWriter() as child:
        for done, (index, load) in enumerate(maps):
            context.check_cancelled()
            try:
                fiber_map = described(context, load())
                files.append(write_new_file(targets.folder, targets.name_for(fiber_map), writer.write, fiber_map,
                                            options, child=child if writer.in_child else None))
            except TaskFailed as failure:
                errors.append({"index": index, "error": context.shown(failure.message)})
            context.progress((done + 1) / len(maps), f"Exported {done + 1} of {len(maps)}")
    return files, errors
