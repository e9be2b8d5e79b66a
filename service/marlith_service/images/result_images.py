"""Computed images as float32 files: TIFF, EDF or HDF5 (one dataset "data"), by the output format's name.

What made the image travels with it, under the same names: in the EDF header and as attributes of the HDF5
dataset; a TIFF holds the pixels only.
"""

from __future__ import annotations

from dataclasses import dataclass
from typing import Callable

import numpy as np

from ..runtime.file_names import one_line_text
from ..runtime.tasks import unknown_choice

HDF5_DATASET = "data"


@dataclass(frozen=True)
class ResultFormat:
    extension: str
    write: Callable[[str, np.ndarray, dict], None]
    # libhdf5 can crash the process on a full disk, so its files are written in a child process.
    in_child: bool = False


def _tiff(path: str, image: np.ndarray, notes: dict) -> None:
    import fabio.tifimage

    fabio.tifimage.TifImage(data=image).write(path)


def _edf(path: str, image: np.ndarray, notes: dict) -> None:
    import fabio.edfimage

    header = {key: one_line_text(str(value)) for key, value in notes.items()}
    fabio.edfimage.EdfImage(data=image, header=header).write(path)


def _hdf5(path: str, image: np.ndarray, notes: dict) -> None:
    import h5py

    with h5py.File(path, "w") as handle:
        dataset = handle.create_dataset(HDF5_DATASET, data=image)
        for key, value in notes.items():
            dataset.attrs[key] = value if isinstance(value, (int, float)) else one_line_text(str(value))


RESULT_FORMATS: dict[str, ResultFormat] = {
    "tif": ResultFormat(".tif", _tiff),
    "edf": ResultFormat(".edf", _edf),
    "h5": ResultFormat(".h5", _hdf5, in_child=True),
}


def result_format(name: object) -> ResultFormat:
    chosen = RESULT_FORMATS.get(name) if isinstance(name, str) else None
    if chosen is None:
        raise unknown_choice("output format", name, RESULT_FORMATS)
    return chosen
