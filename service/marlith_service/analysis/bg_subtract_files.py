"""Background-subtracted images as files: float32 EDF, TIFF or HDF5 (one dataset), named <stem>_bgsub.<ext>.

The transmission and the background's path travel with the image: in the EDF header, and as attributes of
the HDF5 dataset. A TIFF holds the pixels only.
"""

from __future__ import annotations

import os
from dataclasses import dataclass
from typing import Callable

import numpy as np

from ..runtime.file_names import one_line_text, safe_file_name
from ..runtime.tasks import unknown_choice

RESULT_SUFFIX = "_bgsub"
HDF5_DATASET = "data"
# Extensions a sample's name may carry before the last one (x.edf.gz) that do not belong in the result's stem.
IMAGE_EXTENSIONS = (".edf", ".tif", ".tiff", ".cbf", ".h5", ".hdf5", ".npy")


@dataclass(frozen=True)
class ResultWriter:
    extension: str
    write: Callable[[str, np.ndarray, dict], None]
    # libhdf5 can crash the process on a full disk, so its files are written in a child process.
    in_child: bool = False


def _edf(path: str, image: np.ndarray, attributes: dict) -> None:
    import fabio.edfimage

    header = {"Transmission": repr(attributes["transmission"]),
              "Background": one_line_text(attributes["background"]), "Sample": one_line_text(attributes["sample"])}
    fabio.edfimage.EdfImage(data=image, header=header).write(path)


def _tiff(path: str, image: np.ndarray, attributes: dict) -> None:
    import fabio.tifimage

    fabio.tifimage.TifImage(data=image).write(path)


def _hdf5(path: str, image: np.ndarray, attributes: dict) -> None:
    import h5py

    with h5py.File(path, "w") as handle:
        dataset = handle.create_dataset(HDF5_DATASET, data=image)
        dataset.attrs["transmission"] = attributes["transmission"]
        dataset.attrs["background"] = one_line_text(attributes["background"])
        dataset.attrs["sample"] = one_line_text(attributes["sample"])


WRITERS: dict[str, ResultWriter] = {
    "edf": ResultWriter(".edf", _edf),
    "tif": ResultWriter(".tif", _tiff),
    "h5": ResultWriter(".h5", _hdf5, in_child=True),
}


def writer_for(name: object) -> ResultWriter:
    writer = WRITERS.get(name) if isinstance(name, str) else None
    if writer is None:
        raise unknown_choice("output format", name, WRITERS)
    return writer


def result_name(sample_path: str, writer: ResultWriter) -> str:
    """<sample's base name without its extensions>_bgsub<writer's extension>, safe as a file name."""
    stem = os.path.splitext(safe_file_name(os.path.basename(sample_path), default="image"))[0]
    if stem.lower().endswith(IMAGE_EXTENSIONS):
        stem = os.path.splitext(stem)[0]
    return f"{stem or 'image'}{RESULT_SUFFIX}{writer.extension}"
