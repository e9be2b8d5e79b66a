"""The one check before reading any file a task names: it exists, is a file and can be read."""

from __future__ import annotations

import os
import stat

from ..runtime.tasks import TaskFailed


def file_stamp(path: str, what: str, error: type[TaskFailed] = TaskFailed) -> tuple[int, int]:
    """(modification time, size) of the file, for caches; a missing file or a folder is refused by name.

    `what` names the file in the user's terms ("image file", "PONI file")."""
    try:
        status = os.stat(path)
    except FileNotFoundError:
        raise error(f"{what[0].upper()}{what[1:]} not found: {path}") from None
    except OSError as failure:
        raise error(f"Cannot read {what} {path}: {failure.strerror or failure}") from None
    if stat.S_ISDIR(status.st_mode):
        article = "an" if what[0].lower() in "aeiou" else "a"
        raise error(f"Not {article} {what} (it is a folder): {path}")
    return status.st_mtime_ns, status.st_size
