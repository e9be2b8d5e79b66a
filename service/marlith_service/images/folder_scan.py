"""The image files of a folder, as the screens that list detector images ask for them."""

from __future__ import annotations

import os
import re

from .reading import payload_path
from ..runtime.tasks import TaskContext, TaskFailed

IMAGE_EXTENSIONS = (".edf", ".edf.gz", ".tif", ".tiff", ".cbf", ".h5", ".hdf5", ".hdf", ".nxs", ".npy", ".img",
                    ".mccd", ".mar3450", ".mar2300", ".sfrm", ".gfrm")


def scan_image_folder(context: TaskContext) -> dict:
    """The image files of the payload's `folder` (its sub-folders too when `recursive` is true), in natural order."""
    folder = payload_path(context, "folder", what="folder")
    if not os.path.isdir(folder):
        raise TaskFailed(f"Folder not found: {folder}")
    recursive = context.payload.get("recursive") is True
    files: list[str] = []
    pending = [folder]
    scanned = 0
    while pending:
        context.check_cancelled()
        current = pending.pop()
        scanned += 1
        try:
            entries = sorted(os.scandir(current), key=lambda entry: entry.name)
        except OSError as error:
            if current == folder:
                raise TaskFailed(f"Cannot read folder {folder}: {error.strerror or error}") from None
            continue
        for entry in entries:
            if entry.name.startswith("."):
                continue
            if entry.is_dir(follow_symlinks=False):
                if recursive:
                    pending.append(entry.path)
            elif entry.name.lower().endswith(IMAGE_EXTENSIONS) and entry.is_file():
                files.append(entry.path)
        context.progress(0.5 if pending else 1.0, f"Scanned {scanned} folder(s), {len(files)} image(s)")
    files.sort(key=natural_key)
    return {"files": files, "total": len(files)}


def natural_key(path: str):
    return [int(part) if part.isdigit() else part.lower() for part in re.split(r"(\d+)", path)]
