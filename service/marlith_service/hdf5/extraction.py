"""Copying the HDF5 files that carry a suffix into one target folder, under new names.

A copy is named <prefix><parent folder>_<file name> (the parent part when asked for). For a name that was
already there before the run, "rename" puts "_1", "_2" ... before the extension, "skip" leaves the file out
and "overwrite" replaces it, though never when it is one of the source files. Two sources that come to one
name in the same run are always told apart by "_1", "_2", so no copy of a run replaces another.
"""

from __future__ import annotations

import os
import shutil
import time

from .listing import payload_suffix, source_files, with_suffix
from .output_root import output_root
from ..runtime.file_names import safe_file_name
from ..runtime.output_files import replace_file, write_new_file
from ..runtime.payload_values import flag
from ..runtime.tasks import TaskContext, TaskFailed, unknown_choice

CONFLICT_POLICIES = ("rename", "skip", "overwrite")
MAX_REASONS_LISTED = 200


def copy_name(source: str, prefix: str, prepend_folder: bool) -> str:
    folder = os.path.basename(os.path.dirname(source)) + "_" if prepend_folder else ""
    return safe_file_name(f"{prefix}{folder}{os.path.basename(source)}", default="file.h5")


def extract(context: TaskContext) -> dict:
    started = time.monotonic()
    payload = context.payload
    policy = payload.get("conflict_policy", "rename")
    if policy not in CONFLICT_POLICIES:
        raise unknown_choice("conflict policy", policy, CONFLICT_POLICIES)
    prefix = payload.get("prefix") if isinstance(payload.get("prefix"), str) else ""
    prepend_folder = flag(payload, "prepend_folder", True)
    suffix = payload_suffix(context, "suffix_filter")
    source = source_files(context)
    files = with_suffix(source.files, suffix)
    if not files:
        carrying = f" whose names end with {suffix!r}" if suffix else ""
        raise TaskFailed(f"No HDF5 files{carrying} in {source.folder}")
    target_folder = output_root(context, "target folder")
    sources = {os.path.realpath(path) for path in files}
    made: set[str] = set()
    counts = {"success": 0, "failed": 0, "skipped": 0}
    failures: list[dict] = []
    for number, path in enumerate(files):
        context.check_cancelled()
        context.progress(number / len(files), f"Copying {os.path.basename(path)} ({number + 1}/{len(files)})")
        name = copy_name(path, prefix, prepend_folder)
        try:
            copied = _copy(context.input_path(path), target_folder, name, policy, sources, made)
        except TaskFailed as failure:
            counts["failed"] += 1
            if len(failures) < MAX_REASONS_LISTED:
                failures.append({"file": context.shown(path), "reason": failure.message})
            continue
        if copied is None:
            counts["skipped"] += 1
        else:
            made.add(os.path.realpath(copied))
            counts["success"] += 1
    context.progress(1.0, f"Copied {counts['success']} of {len(files)} file(s)")
    return {"total": len(files), **counts, "failures": failures, "output_dir": target_folder,
            "elapsed": time.monotonic() - started}


def _copy(source: str, folder: str, name: str, policy: str, sources: set[str], made: set[str]) -> str | None:
    """The copy's path, or None when it was skipped."""
    if policy == "rename":
        return write_new_file(folder, name, _copy_file, source, first_number=1)
    target = _name_of_this_run(folder, name, made)
    if not os.path.lexists(target):
        return write_new_file(folder, os.path.basename(target), _copy_file, source, first_number=1)
    if policy == "skip":
        return None
    if os.path.realpath(target) in sources:
        raise TaskFailed(f"{target} is one of the source files; it is never overwritten")
    return replace_file(target, _copy_file, source)


def _name_of_this_run(folder: str, name: str, made: set[str]) -> str:
    """`name`, else the first of name_1, name_2 ... that no earlier copy of this run took."""
    stem, extension = os.path.splitext(name)
    candidate, number = os.path.join(folder, name), 1
    while os.path.realpath(candidate) in made:
        candidate = os.path.join(folder, f"{stem}_{number}{extension}")
        number += 1
    return candidate


def _copy_file(temporary: str, source: str) -> None:
    shutil.copy2(source, temporary)
