"""New output files, written whole or not at all and never over an existing file.

A name is reserved by creating it exclusively (name, then name_2, name_3 ... before the extension), so
exports running at the same time each get their own file. The data goes to a temporary file in the same
folder, which replaces the reserved empty file (ours) once complete; a failure removes both, and a full
disk fails the export with its reason.
"""

from __future__ import annotations

import errno
import os
import secrets
from typing import Callable

from .child_writer import ChildWriter
from .tasks import TaskFailed

TEMPORARY_PREFIX = ".marlith-"
EXCLUSIVE_FLAGS = os.O_WRONLY | os.O_CREAT | os.O_EXCL | getattr(os, "O_CLOEXEC", 0)
SPACE_REASONS = {code: reason for code, reason in (
    (errno.ENOSPC, "not enough space on the disk"),
    (getattr(errno, "EDQUOT", None), "the disk quota is used up"),
    (errno.EFBIG, "the file would be larger than the system allows for one file"),
) if code is not None}


def reserve_free_name(folder: str, name: str) -> str:
    """Creates `folder/name`, or the first free `name_2`, `name_3` ..., as an empty file and answers its path."""
    stem, extension = os.path.splitext(name)
    candidate, number = os.path.join(folder, name), 2
    while not _created(candidate):
        candidate = os.path.join(folder, f"{stem}_{number}{extension}")
        number += 1
    return candidate


def write_new_file(folder: str, name: str, write: Callable[..., None], *arguments,
                   child: ChildWriter | None = None) -> str:
    """Calls `write(path, *arguments)` on a temporary path (in `child` when given) and keeps the result as
    a new file `name` in `folder` (or name_2 ...); answers its path. Raises TaskFailed with the reason."""
    try:
        target = reserve_free_name(folder, name)
    except OSError as error:
        raise TaskFailed(f"Cannot create {os.path.join(folder, name)}: {failure_reason(error)}") from None
    temporary = None
    try:
        temporary = _new_temporary(folder, os.path.splitext(name)[1])
        if child is None:
            write(temporary, *arguments)
        else:
            child.run(write, temporary, *arguments)
        os.replace(temporary, target)
    except OSError as error:
        _remove(temporary, target)
        raise TaskFailed(f"Cannot write {target}: {failure_reason(error)}") from None
    except BaseException:
        _remove(temporary, target)
        raise
    return target


def failure_reason(error: OSError) -> str:
    """The system's reason, led by what it means for an export when the disk or a file-size limit is full."""
    told = error.strerror or str(error) or "the file could not be written"
    meaning = SPACE_REASONS.get(error.errno)
    return f"{meaning} ({told})" if meaning else told


def _created(path: str) -> bool:
    """True when `path` was created now by this call; False when something (a file, a link ...) is there."""
    try:
        descriptor = os.open(path, EXCLUSIVE_FLAGS, 0o666)
    except FileExistsError:
        return False
    os.close(descriptor)
    return True


def _new_temporary(folder: str, extension: str) -> str:
    # The format's extension stays last: some writers choose compression or layout by it.
    while True:
        path = os.path.join(folder, f"{TEMPORARY_PREFIX}{secrets.token_hex(6)}.part{extension}")
        if _created(path):
            return path


def _remove(*paths: str | None) -> None:
    for path in paths:
        if path is None:
            continue
        try:
            os.remove(path)
        except OSError:
            pass
