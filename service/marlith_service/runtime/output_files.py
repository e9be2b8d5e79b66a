"""New output files, written whole or not at all and never over an existing file.

The data goes to a temporary file in the same folder; once complete it is linked under the first free name
(name, then name_2, name_3 ... before the extension), which no other file can hold at that moment, so
exports running at the same time each get their own file. A failure removes the temporary file, and a full
disk fails the export with its reason. `replace_file` is the one way to write over a file the user asked to
have replaced, again only with a complete one.
"""

from __future__ import annotations

import errno
import os
import secrets
from typing import Callable

from .child_writer import ChildWriter
from .tasks import TaskFailed

TEMPORARY_PREFIX = ".marlith-"
# What link() answers where a filesystem (FAT, some network shares) or the system offers no hard links.
NO_HARD_LINKS = {code for code in (errno.EPERM, errno.EOPNOTSUPP, getattr(errno, "ENOTSUP", None), errno.EXDEV,
                                   errno.EMLINK, errno.ENOSYS, errno.EACCES) if code is not None}
EXCLUSIVE_FLAGS = os.O_WRONLY | os.O_CREAT | os.O_EXCL | getattr(os, "O_CLOEXEC", 0)
SPACE_REASONS = {code: reason for code, reason in (
    (errno.ENOSPC, "not enough space on the disk"),
    (getattr(errno, "EDQUOT", None), "the disk quota is used up"),
    (errno.EFBIG, "the file would be larger than the system allows for one file"),
) if code is not None}


def reserve_free_name(folder: str, name: str, first_number: int = 2) -> str:
    """Creates `folder/name`, or the first free `name_2`, `name_3` ... (from `first_number`), as an empty file
    and answers its path."""
    stem, extension = os.path.splitext(name)
    candidate, number = os.path.join(folder, name), first_number
    while not _created(candidate):
        candidate = os.path.join(folder, f"{stem}_{number}{extension}")
        number += 1
    return candidate


def write_new_file(folder: str, name: str, write: Callable[..., None], *arguments,
                   child: ChildWriter | None = None, first_number: int = 2) -> str:
    """Calls `write(path, *arguments)` on a temporary path (in `child` when given) and keeps the result as
    a new file `name` in `folder` (or name_2 ...); answers its path. Raises TaskFailed with the reason."""
    temporary = None
    try:
        temporary = _new_temporary(folder, os.path.splitext(name)[1])
        if child is None:
            write(temporary, *arguments)
        else:
            child.run(write, temporary, *arguments)
        return _keep_under_free_name(temporary, folder, name, first_number)
    except OSError as error:
        _remove(temporary)
        raise TaskFailed(f"Cannot write {os.path.join(folder, name)}: {failure_reason(error)}") from None
    except BaseException:
        _remove(temporary)
        raise


def _keep_under_free_name(temporary: str, folder: str, name: str, first_number: int) -> str:
    """Links the complete file under the first free name, which fails on a taken one, so nothing is replaced.

    Renaming onto a reserved empty file would do the same, but filesystems such as ext4 then write the data
    out at once; a filesystem without hard links still takes that way."""
    stem, extension = os.path.splitext(name)
    candidate, number = os.path.join(folder, name), first_number
    while True:
        try:
            os.link(temporary, candidate)
        except FileExistsError:
            candidate = os.path.join(folder, f"{stem}_{number}{extension}")
            number += 1
            continue
        except OSError as error:
            if error.errno not in NO_HARD_LINKS:
                raise
            target = reserve_free_name(folder, name, first_number)
            os.replace(temporary, target)
            return target
        os.remove(temporary)
        return candidate


def replace_file(path: str, write: Callable[..., None], *arguments) -> str:
    """Calls `write(temporary, *arguments)` beside `path` and then puts the result in its place in one step,
    so an existing file is replaced only by a complete one. Raises TaskFailed with the reason."""
    folder, extension = os.path.dirname(path), os.path.splitext(path)[1]
    temporary = None
    try:
        temporary = _new_temporary(folder, extension)
        write(temporary, *arguments)
        os.replace(temporary, path)
    except OSError as error:
        _remove(temporary)
        raise TaskFailed(f"Cannot write {path}: {failure_reason(error)}") from None
    except BaseException:
        _remove(temporary)
        raise
    return path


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
