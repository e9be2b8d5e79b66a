"""Safe names and free paths for the files the service writes, and the containment test for confined paths."""

from __future__ import annotations

import os
import re

MAX_NAME_BYTES = 200
UNSAFE_NAME_CHARACTERS = re.compile(r"[^\w\-. ()+\[\],@=]", re.UNICODE)


def is_within(path: str, root: str) -> bool:
    """True when the resolved `path` is `root` itself or lies below it."""
    try:
        return os.path.commonpath([path, root]) == root
    except ValueError:
        return False


def safe_file_name(name: str | None) -> str:
    """A plain base name for an uploaded file: no folders, no hidden or control characters."""
    base = re.split(r"[\\/]", name or "")[-1]
    base = UNSAFE_NAME_CHARACTERS.sub("_", base).strip(" .")
    while len(base.encode("utf-8")) > MAX_NAME_BYTES:
        stem, dot, extension = base.rpartition(".")
        base = (stem[:-1] + dot + extension) if stem and len(extension) < 20 else base[:-1]
    return base or "upload"


def unused_path(folder: str, name: str) -> str:
    """`folder/name`, or `name_2`, `name_3` ... before the extension when that file exists."""
    stem, extension = os.path.splitext(name)
    candidate = os.path.join(folder, name)
    number = 2
    while os.path.lexists(candidate):
        candidate = os.path.join(folder, f"{stem}_{number}{extension}")
        number += 1
    return candidate
