"""Walking a folder for files, and the image files of a folder as the screens that list detector images ask for them."""

from __future__ import annotations

import os
import re
from typing import Callable

from .reading import payload_path
from ..runtime.tasks import TaskContext, TaskFailed

IMAGE_EXTENSIONS = (".edf", ".edf.gz", ".tif", ".tiff", ".cbf", ".h5", ".hdf5", ".hdf", ".nxs", ".npy", ".img",
                    ".mccd", ".mar3450", ".mar2300", ".sfrm", ".gfrm")


def walk_files(folder: str, recursive: bool, wanted: Callable[[str], bool], check_cancelled: Callable[[], None],
               shown: Callable[[str], str] = str,
               scanned: Callable[[int, int, bool], None] | None = None) -> list[str]:
    """The files of `folder` (its sub-folders too when `recursive`) whose names `wanted` accepts, hidden files
    and folders left out, in natural order. `scanned(folders, files, done)` follows the walk folder by folder;
    an unreadable sub-folder is passed over, an unreadable `folder` refused."""
    if not os.path.isdir(folder):
        raise TaskFailed(f"Folder not found: {shown(folder)}")
    files: list[str] = []
    pending = [folder]
    folders = 0
    while pending:
        check_cancelled()
        current = pending.pop()
        folders += 1
        try:
            entries = sorted(os.scandir(current), key=lambda entry: entry.name)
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
            elif wanted(entry.name) and entry.is_file():
                files.append(entry.path)
        if scanned is not None:
            scanned(folders, len(files), not pending)
    files.sort(key=natural_key)
    return files


def scan_image_folder(context: TaskContext) -> dict:
    """The image files of the payload's `folder` (its sub-folders too when `recursive` is true), in natural order."""
    folder = payload_path(context, "folder", what="folder")

    def report(folders: int, images: int, done: bool) -> None:
        context.progress(1.0 if done else 0.5, f"Scanned {folders} folder(s), {images} image(s)")

    files = walk_files(folder, context.payload.get("recursive") is True, is_image_name, context.check_cancelled,
                       scanned=report)
    return {"files": files, "total": len(files)}


def is_image_name(name: str) -> bool:
    return name.lower().endswith(IMAGE_EXTENSIONS)


def natural_key(path: str):
    return [int(part) if part.isdigit() else part.lower() for part in re.split(r"(\d+)", path)]
