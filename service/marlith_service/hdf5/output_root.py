"""The folder a conversion or an extraction writes into, created when missing."""

from __future__ import annotations

from ..runtime.output_folders import created_folder
from ..runtime.tasks import TaskContext, TaskFailed


def output_root(context: TaskContext, what: str) -> str:
    """The payload's `output_dir` through the task's write policy; `what` names it in refusals."""
    given = context.payload.get("output_dir")
    if not isinstance(given, str) or not given.strip():
        raise TaskFailed(f"No {what} was given")
    return created_folder(context.output_path(given), filling="write", named=what)
