"""Safe names for the files the service writes and for the labels written inside them, and the containment
test for confined paths."""

from __future__ import annotations

import os
import re
import unicodedata

MAX_NAME_BYTES = 200
UNSAFE_NAME_CHARACTERS = re.compile(r"[^\w\-. ()+\[\],@=]", re.UNICODE)
# Control, format and lone surrogate characters, and the Unicode line and paragraph separators.
LINE_BREAKING_CATEGORIES = {"Cc", "Cf", "Cs", "Zl", "Zp"}


def is_within(path: str, root: str) -> bool:
    """True when the resolved `path` is `root` itself or lies below it."""
    try:
        return os.path.commonpath([path, root]) == root
    except ValueError:
        return False


def safe_file_name(name: str | None, default: str = "upload") -> str:
    """A plain base name from a file name or label: no folders, no hidden or control characters."""
    base = re.split(r"[\\/]", name or "")[-1]
    base = UNSAFE_NAME_CHARACTERS.sub("_", base).strip(" .")
    while len(base.encode("utf-8")) > MAX_NAME_BYTES:
        stem, dot, extension = base.rpartition(".")
        base = (stem[:-1] + dot + extension) if stem and len(extension) < 20 else base[:-1]
    return base or default


def one_line_text(text: str) -> str:
    """A label as one line of a file's header or table: control characters (CR, LF ...) become spaces."""
    spaced = "".join(" " if unicodedata.category(character) in LINE_BREAKING_CATEGORIES else character
                     for character in text)
    return " ".join(spaced.split())
