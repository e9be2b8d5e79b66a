"""The folders exports write into: a chosen folder created when missing, or the browser session's exports folder."""

from __future__ import annotations

import os

from .tasks import TaskContext, TaskFailed

BROWSER_EXPORT_FOLDER = "exports"


def created_folder(folder: str, *, filling: str, named: str) -> str:
    """`folder`, created when missing; a file in its place is refused. The refusals read "Cannot <filling> into
    <folder>: it is a file, not a folder" and "Cannot create the <named> <folder>: <reason>"."""
    if os.path.exists(folder) and not os.path.isdir(folder):
        raise TaskFailed(f"Cannot {filling} into {folder}: it is a file, not a folder")
    return _made(folder, named)


def session_exports(context: TaskContext) -> str | None:
    """The session's exports folder, created when missing; None where the task has no session folder."""
    workspace = context.paths.workspace
    if not workspace:
        return None
    return _made(context.output_path(os.path.join(workspace, BROWSER_EXPORT_FOLDER)), "export folder")


def _made(folder: str, named: str) -> str:
    try:
        os.makedirs(folder, exist_ok=True)
    except OSError as error:
        raise TaskFailed(f"Cannot create the {named} {folder}: {error.strerror or error}") from None
    return folder
