"""The images of a source folder by type: HDF5, TIFF, and EDF with CBF, each list in natural order."""

from __future__ import annotations

import os
from typing import Callable

from ..folder_scan import natural_key
from ...runtime.tasks import TaskFailed

SOURCE_TYPES = {".h5": "h5", ".hdf5": "h5", ".nxs": "h5", ".tif": "tiff", ".tiff": "tiff", ".edf": "edf",
                ".cbf": "edf"}
TYPE_ORDER = ("h5", "tiff", "edf")


def scan_sources(folder: str, recursive: bool, check_cancelled: Callable[[], None],
                 shown: Callable[[str], str] = str) -> dict[str, list[str]]:
    """{"h5": [...], "tiff": [...], "edf": [...]}: the full paths, hidden files and folders left out."""
    if not os.path.isdir(folder):
        raise TaskFailed(f"Folder not found: {shown(folder)}")
    found: dict[str, list[str]] = {kind: [] for kind in TYPE_ORDER}
    pending = [folder]
    while pending:
        check_cancelled()
        current = pending.pop()
        try:
            entries = list(os.scandir(current))
        except OSError as error:
            if current == folder:
                raise TaskFailed(f"Cannot read folder {shown(folder)}: {error.strerror or error}") from None
            continue
        for entry in entries:
            if entry.name.startswith("."):
                continue
            if entry.is_dir(follow_symlinks=False):
                if recursive:
                    pending.append(entry.path)
                continue
            kind = SOURCE_TYPES.get(os.path.splitext(entry.name)[1].lower())
            if kind is not None and entry.is_file():
                found[kind].append(entry.path)
    return {kind: sorted(paths, key=natural_key) for kind, paths in found.items()}
