"""Curve file writers, one per export format: txt, csv, xy and hdf5.

A writer takes the curves that go into one file and an `axis` name ("radial" or "chi"). Several curves
that share their x values get one x column and a labelled column each; otherwise every curve gets its own
x and intensity columns. Headers carry each curve's label and unit (one line each: the caller reads them
with `one_line_text`). A writer fills the temporary path it is given; `runtime.output_files` keeps it as a
new file.
"""

from __future__ import annotations

import csv
import io
from dataclasses import dataclass
from typing import Callable

import numpy as np


@dataclass(frozen=True)
class ExportCurve:
    label: str
    unit: str
    x: np.ndarray
    y: np.ndarray
    sigma: np.ndarray | None = None


@dataclass(frozen=True)
class Column:
    name: str
    values: np.ndarray


@dataclass(frozen=True)
class Writer:
    extension: str
    write: Callable[[str, list[ExportCurve], str], None]
    # libhdf5 can crash the process on a full disk, so its files are written in a child process.
    in_child: bool = False


def columns(curves: list[ExportCurve]) -> list[Column]:
    """Shared x: [unit, label, label_sigma ...]; otherwise per curve [unit (label), label, label_sigma]."""
    first = curves[0]
    shared = all(curve.unit == first.unit and curve.x.shape == first.x.shape
                 and np.array_equal(curve.x, first.x, equal_nan=True) for curve in curves)
    result = [Column(first.unit, first.x)] if shared else []
    for curve in curves:
        if not shared:
            result.append(Column(f"{curve.unit} ({curve.label})", curve.x))
        result.append(Column(curve.label, curve.y))
        if curve.sigma is not None:
            result.append(Column(f"{curve.label}_sigma", curve.sigma))
    return result


def unique_names(names: list[str]) -> list[str]:
    """Equal names become name, name_2, name_3 ... (compared without regard to case, as file systems may)."""
    taken: set[str] = set()
    result = []
    for name in names:
        candidate, number_ = name, 2
        while candidate.lower() in taken:
            candidate = f"{name}_{number_}"
            number_ += 1
        taken.add(candidate.lower())
        result.append(candidate)
    return result


def number(value: float) -> str:
    """The shortest text that reads back as exactly the same float."""
    return repr(float(value))


def _rows(table: list[Column], blank: str):
    length = max(column.values.size for column in table)
    for row in range(length):
        yield [number(column.values[row]) if row < column.values.size else blank for column in table]


def write_txt(path: str, curves: list[ExportCurve], axis: str) -> None:
    table = columns(curves)
    units = sorted({curve.unit for curve in curves})
    lines = [f"# Integrated {axis} curves: {len(curves)}", f"# unit: {', '.join(units)}",
             "# " + "\t".join(column.name for column in table)]
    lines += ["\t".join(row) for row in _rows(table, "nan")]
    _write_text(path, "\n".join(lines) + "\n")


def write_csv(path: str, curves: list[ExportCurve], axis: str) -> None:
    table = columns(curves)
    buffer = io.StringIO()
    writer = csv.writer(buffer, lineterminator="\n")
    writer.writerow([column.name for column in table])
    writer.writerows(_rows(table, ""))
    _write_text(path, buffer.getvalue())


def write_xy(path: str, curves: list[ExportCurve], axis: str) -> None:
    """Two columns per curve; several curves are blocks separated by a blank line, each with its header."""
    blocks = []
    for curve in curves:
        lines = [f"# {curve.label}", f"# {axis} [{curve.unit}]  intensity"]
        lines += [f"{number(x)} {number(y)}" for x, y in zip(curve.x, curve.y)]
        blocks.append("\n".join(lines))
    _write_text(path, "\n\n".join(blocks) + "\n")


def write_hdf5(path: str, curves: list[ExportCurve], axis: str) -> None:
    """One NXdata group per curve, named by its (unique) label: the axis, intensity and errors if any."""
    import h5py

    with h5py.File(path, "w") as handle:
        handle.attrs["NX_class"] = "NXroot"
        handle.attrs["creator"] = "Marlith"
        names = unique_names([curve.label.replace("/", "_").strip(".") or "curve" for curve in curves])
        for name, curve in zip(names, curves):
            group = handle.create_group(name)
            group.attrs.update({"NX_class": "NXdata", "signal": "intensity", "axes": axis, "label": curve.label,
                                "unit": curve.unit})
            group.create_dataset(axis, data=curve.x).attrs["units"] = curve.unit
            group.create_dataset("intensity", data=curve.y)
            if curve.sigma is not None:
                group.create_dataset("intensity_errors", data=curve.sigma)


def _write_text(path: str, text: str) -> None:
    with open(path, "w", encoding="utf-8", newline="") as handle:
        handle.write(text)


WRITERS: dict[str, Writer] = {
    "txt": Writer("txt", write_txt),
    "csv": Writer("csv", write_csv),
    "xy": Writer("xy", write_xy),
    "hdf5": Writer("h5", write_hdf5, in_child=True),
}
