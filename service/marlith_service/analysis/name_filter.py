"""The optional name filter a user types: a regular expression, length-capped and compiled before any use."""

from __future__ import annotations

import re

from ..runtime.tasks import TaskFailed

MAX_PATTERN_LENGTH = 200


def name_filter(pattern: object) -> re.Pattern | None:
    """The compiled filter, or None when no filter was given; a bad one ends the task with the reason."""
    if pattern is None or pattern == "":
        return None
    if not isinstance(pattern, str):
        raise TaskFailed("The name filter must be text")
    if len(pattern) > MAX_PATTERN_LENGTH:
        raise TaskFailed(f"The name filter is {len(pattern)} characters long; at most {MAX_PATTERN_LENGTH} are allowed")
    try:
        return re.compile(pattern)
    except re.error as error:
        raise TaskFailed(f"The name filter {pattern!r} is not a valid regular expression: {error}") from None
