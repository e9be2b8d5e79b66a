"""Where a conversion puts each output: a first folder level chosen by the naming mode, then the file name.

    parent_folder  <output>/<source's folder>/<source stem>_<dataset>_<frame>.tif
    file_name      <output>/<source stem>/<dataset>_<frame>.tif
    dataset        <output>/<dataset>/<source stem>_<frame>.tif

`flat` folds the first level into the name: <output>/<first level>_<rest>.tif. The dataset part is its
path with "/" as "_"; a 4-D frame adds "_ch<channel>" after the frame number. Every part is a safe base name.
"""

from __future__ import annotations

import os
from dataclasses import dataclass

from ..runtime.file_names import safe_file_name
from ..runtime.tasks import unknown_choice

NAMING_MODES = ("parent_folder", "file_name", "dataset")
TABLE_PART = "table"


def naming_mode(value: object) -> str:
    if value in NAMING_MODES:
        return value  # type: ignore[return-value]
    raise unknown_choice("naming mode", value, NAMING_MODES)


def dataset_part(dataset_path: str) -> str:
    return safe_file_name("_".join(part for part in dataset_path.split("/") if part), default="data")


def frame_part(frame: int | None, channel: int | None) -> str:
    text = "" if frame is None else f"_{frame:05d}"
    return text if channel is None else f"{text}_ch{channel}"


@dataclass(frozen=True)
class OutputNamer:
    root: str
    mode: str
    flat: bool

    def place(self, source: str, dataset: str, tail: str = "") -> tuple[str, str]:
        """(folder, file name without extension) of one output; `dataset` is a dataset path or TABLE_PART."""
        parent = safe_file_name(os.path.basename(os.path.dirname(source)), default="folder")
        stem = safe_file_name(os.path.splitext(os.path.basename(source))[0], default="file")
        data = TABLE_PART if dataset == TABLE_PART else dataset_part(dataset)
        first, rest = {"parent_folder": (parent, [stem, data]), "file_name": (stem, [data]),
                       "dataset": (data, [stem])}[self.mode]
        name = "_".join(rest) + tail
        if self.flat:
            return self.root, f"{first}_{name}"
        return os.path.join(self.root, first), name
