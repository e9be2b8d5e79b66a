"""The names of background-subtracted images, written in one of the result formats: <stem>_bgsub.<ext>."""

from __future__ import annotations

import os

from ..images.result_images import ResultFormat
from ..runtime.file_names import safe_file_name

RESULT_SUFFIX = "_bgsub"
# Extensions a sample's name may carry before the last one (x.edf.gz) that do not belong in the result's stem.
IMAGE_EXTENSIONS = (".edf", ".tif", ".tiff", ".cbf", ".h5", ".hdf5", ".npy")


def result_name(sample_path: str, writer: ResultFormat) -> str:
    """<sample's base name without its extensions>_bgsub<writer's extension>, safe as a file name."""
    stem = os.path.splitext(safe_file_name(os.path.basename(sample_path), default="image"))[0]
    if stem.lower().endswith(IMAGE_EXTENSIONS):
        stem = os.path.splitext(stem)[0]
    return f"{stem or 'image'}{RESULT_SUFFIX}{writer.extension}"
