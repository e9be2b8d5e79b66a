"""The folder a conversion or an extraction writes into, created when missing."""

from __future__ import annotations

import os

from ..runtime.tasks import TaskContext, TaskFailed


def output_root(context: TaskContext, what: str) -> str:
    """The payload's `output_dir` through the task's write policy; `what` names it in refusals."""
    given = context.payload.get("output_dir")
    if not isinstance(given, str) or not given.strip():
        raise TaskFailed(f"No {what} was given")
    folder = context.output_path(given)
    if os.path.exists(folder) and not os.path.isdir(folder):
        raise TaskFailed(f"Cannot write into {folder}: it is a file, not a folder")
    try:
        os.makedirs(folder, exist_ok=True)
    except OSError as error:
        raise TaskFailed(f"Cannot create the {what} {folder}: {error.strerror or error}") from None
    return folder
