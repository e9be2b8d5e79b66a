"""The HDF5 files of a source folder and the one naming rule that listing, scan, conversion and extraction share.

A file's name carries a suffix when the name without its extension ends with it ("run_master.h5" carries
"_master"); an empty suffix takes every file. Files come in natural order of their paths.
"""

from __future__ import annotations

import os
from dataclasses import dataclass

from ..images.folder_scan import walk_files
from ..runtime.payload_values import flag
from ..runtime.tasks import TaskContext, TaskFailed

HDF5_FILE_EXTENSIONS = (".h5", ".nxs", ".hdf5")


@dataclass(frozen=True)
class SourceFiles:
    folder: str
    files: tuple[str, ...]


def carries_suffix(name: str, suffix: str) -> bool:
    return not suffix or os.path.splitext(name)[0].endswith(suffix)


def payload_suffix(context: TaskContext, key: str, default: str = "") -> str:
    value = context.payload.get(key)
    return value.strip() if isinstance(value, str) and value.strip() else default


def source_files(context: TaskContext) -> SourceFiles:
    """Every HDF5 file of the payload's `source_dir` (its subfolders too unless `recursive` is false)."""
    given = context.payload.get("source_dir")
    if not isinstance(given, str) or not given.strip():
        raise TaskFailed("No source folder was given")
    folder = context.input_path(given)
    files = walk_files(folder, flag(context.payload, "recursive", True), _is_hdf5_name, context.check_cancelled,
                       context.shown)
    return SourceFiles(folder, tuple(files))


def _is_hdf5_name(name: str) -> bool:
    return name.lower().endswith(HDF5_FILE_EXTENSIONS)


def with_suffix(files: tuple[str, ...], suffix: str) -> tuple[str, ...]:
    return tuple(path for path in files if carries_suffix(os.path.basename(path), suffix))


@dataclass(frozen=True)
class Targets:
    """The files a conversion works on: those carrying the reference suffix, else (none does) every file."""

    files: tuple[str, ...]
    suffix_matched: bool

    @property
    def reference(self) -> str:
        return self.files[0]


def conversion_targets(source: SourceFiles, suffix: str) -> Targets:
    if not source.files:
        raise TaskFailed(f"No HDF5 files ({', '.join(HDF5_FILE_EXTENSIONS)}) in {source.folder}")
    matching = with_suffix(source.files, suffix)
    return Targets(matching, True) if matching else Targets(source.files, False)


def file_entry(path: str) -> dict:
    """One file as the toolkit's tables list it."""
    try:
        size = os.path.getsize(path)
    except OSError:
        size = 0
    return {"path": path, "name": os.path.basename(path), "size": size, "parentDir": os.path.dirname(path)}
