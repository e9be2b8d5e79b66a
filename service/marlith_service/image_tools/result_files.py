"""Results of the image tools as new float32 files: TIFF, EDF or HDF5 (one dataset "data").

The file's name comes from its inputs; an existing file is never replaced (name_2, name_3 ...). What made
the image travels with it: in the EDF header and as attributes of the HDF5 dataset; a TIFF holds pixels only.
"""

from __future__ import annotations

import os
from dataclasses import dataclass
from typing import Callable

import numpy as np

from ..hdf5.output_root import output_root
from ..runtime.child_writer import ChildWriter
from ..runtime.file_names import one_line_text, safe_file_name
from ..runtime.output_files import write_new_file
from ..runtime.tasks import TaskContext, unknown_choice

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


FORMATS: dict[str, ResultFormat] = {
    "tif": ResultFormat(".tif", _tiff),
    "edf": ResultFormat(".edf", _edf),
    "h5": ResultFormat(".h5", _hdf5, in_child=True),
}


def result_format(name: object) -> ResultFormat:
    chosen = FORMATS.get(name) if isinstance(name, str) else None
    if chosen is None:
        raise unknown_choice("output format", name, FORMATS)
    return chosen


def input_stem(path: str) -> str:
    """An input's base name without its extension, safe inside a file name."""
    return os.path.splitext(safe_file_name(os.path.basename(path), default="image"))[0] or "image"


@dataclass(frozen=True)
class ResultTarget:
    """Where and how a result is saved: the payload's `output_dir` (created when missing) and `output_format`."""

    folder: str
    chosen: ResultFormat

    @classmethod
    def from_context(cls, context: TaskContext) -> "ResultTarget":
        chosen = result_format(context.payload.get("output_format"))
        return cls(output_root(context, "output folder"), chosen)

    def save(self, image: np.ndarray, stem: str, notes: dict) -> str:
        """Writes `image` as a new float32 file named from `stem`; answers its path."""
        data = np.asarray(image, dtype=np.float32)
        name = safe_file_name(f"{stem}{self.chosen.extension}")
        if not self.chosen.in_child:
            return write_new_file(self.folder, name, self.chosen.write, data, notes)
        with ChildWriter() as child:
            return write_new_file(self.folder, name, self.chosen.write, data, notes, child=child)
