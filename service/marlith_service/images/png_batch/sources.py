"""The images of a source folder by type: HDF5, TIFF, and EDF with CBF, each list in natural order."""

from __future__ import annotations

import os
from typing import Callable

from ..folder_scan import walk_files

SOURCE_TYPES = {".h5": "h5", ".hdf5": "h5", ".nxs": "h5", ".tif": "tiff", ".tiff": "tiff", ".edf": "edf",
                ".cbf": "edf"}
TYPE_ORDER = ("h5", "tiff", "edf")


def scan_sources(folder: str, recursive: bool, check_cancelled: Callable[[], None],
                 shown: Callable[[str], str] = str) -> dict[str, list[str]]:
    """{"h5": [...], "tiff": [...], "edf": [...]}: the full paths, hidden files and folders left out."""
    found: dict[str, list[str]] = {kind: [] for kind in TYPE_ORDER}
    for path in walk_files(folder, recursive, lambda name: _source_type(name) is not None, check_cancelled, shown):
        found[_source_type(path)].append(path)
    return found


def _source_type(name: str) -> str | None:
    return SOURCE_TYPES.get(os.path.splitext(name)[1].lower())
