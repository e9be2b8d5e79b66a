"""Results of the image tools as new float32 files in one of the result formats (TIFF, EDF, HDF5).

The file's name comes from its inputs; an existing file is never replaced (name_2, name_3 ...).
"""

from __future__ import annotations

import os
from dataclasses import dataclass

import numpy as np

from ..hdf5.output_root import output_root
from ..images.result_images import ResultFormat, result_format
from ..runtime.child_writer import ChildWriter
from ..runtime.file_names import safe_file_name
from ..runtime.output_files import write_new_file
from ..runtime.tasks import TaskContext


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
