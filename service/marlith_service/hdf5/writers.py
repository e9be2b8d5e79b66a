"""The file formats of a conversion: images one frame per file (TIFF or EDF), tables as CSV or DAT.

A table holds one target file's scalars and 1-D arrays: one column per dataset, headed by its path; row i
holds element i of each array (a scalar fills row 0); a shorter column leaves its cells empty in CSV and
"nan" in DAT, whose header line starts with "#" and whose cells are separated by tabs.
"""

from __future__ import annotations

import csv
from dataclasses import dataclass
from typing import Callable

import numpy as np

from ..runtime.file_names import one_line_text
from ..runtime.tasks import unknown_choice

DAT_MISSING = "nan"


@dataclass(frozen=True)
class FileFormat:
    extension: str
    write: Callable[..., None]


def _tiff(path: str, frame: np.ndarray) -> None:
    import fabio.tifimage

    # TIFF readers commonly stop at 32-bit floats.
    data = frame.astype(np.float32) if frame.dtype == np.float64 else frame
    fabio.tifimage.TifImage(data=data).write(path)


def _edf(path: str, frame: np.ndarray) -> None:
    import fabio.edfimage

    fabio.edfimage.EdfImage(data=frame).write(path)


def cell_text(value) -> str:
    if isinstance(value, bytes):
        value = value.decode("utf-8", errors="replace")
    elif isinstance(value, np.generic):
        value = value.item()
    if isinstance(value, float):
        return repr(value)
    return one_line_text(str(value))


def _rows(columns: list[tuple[str, list]], missing: str) -> list[list[str]]:
    length = max((len(values) for _, values in columns), default=0)
    return [[cell_text(values[row]) if row < len(values) else missing for _, values in columns]
            for row in range(length)]


def _csv(path: str, columns: list[tuple[str, list]]) -> None:
    with open(path, "w", newline="", encoding="utf-8") as handle:
        writer = csv.writer(handle)
        writer.writerow([name for name, _ in columns])
        writer.writerows(_rows(columns, ""))


def _dat(path: str, columns: list[tuple[str, list]]) -> None:
    with open(path, "w", encoding="utf-8") as handle:
        handle.write("# " + "\t".join(name for name, _ in columns) + "\n")
        for row in _rows(columns, DAT_MISSING):
            handle.write("\t".join(cell.replace("\t", " ") or DAT_MISSING for cell in row) + "\n")


IMAGE_FORMATS = {"tiff": FileFormat(".tif", _tiff), "edf": FileFormat(".edf", _edf)}
TABLE_FORMATS = {"csv": FileFormat(".csv", _csv), "dat": FileFormat(".dat", _dat)}


def image_format(value: object) -> FileFormat:
    found = IMAGE_FORMATS.get(value) if isinstance(value, str) else None
    if found is None:
        raise unknown_choice("image format", value, IMAGE_FORMATS)
    return found


def table_format(value: object) -> FileFormat:
    found = TABLE_FORMATS.get(value) if isinstance(value, str) else None
    if found is None:
        raise unknown_choice("table format", value, TABLE_FORMATS)
    return found
