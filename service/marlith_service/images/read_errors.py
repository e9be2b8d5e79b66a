"""The one error of every image reader, and how a decoder's failure is put in plain words."""

from __future__ import annotations

from ..runtime.tasks import TaskFailed

MAX_REASON_CHARS = 200


class ImageReadError(TaskFailed):
    """An image that cannot be read; the message names the file and says why."""


def plain_reason(error: BaseException) -> str | None:
    """What a decoder's exception says to the user, or None when it only speaks of the decoder's own code.

    Decoders fail on damaged files with whatever their code ran into (an assertion, an overflow, a missing
    attribute); those texts mean nothing to the user, so only system errors and our own refusals are kept."""
    if isinstance(error, TaskFailed):
        return error.message
    if isinstance(error, MemoryError):
        return "decoding it needs more memory than is free"
    if isinstance(error, OSError) and error.strerror:
        return error.strerror
    return None


def library_reason(error: BaseException) -> str:
    """A library's own words (HDF5's, NumPy's), shortened; never a bare exception class name."""
    text = str(error).strip()
    if not text:
        return "it is damaged"
    return text if len(text) <= MAX_REASON_CHARS else text[:MAX_REASON_CHARS] + "…"
