"""What a task's worker thread is reading right now, so the runner can end a task whose read never returns.

A decoder stuck in a damaged file cannot be interrupted from Python; the runner can only see how long the
read has lasted, end the task with an error naming the file, and stop counting that thread as a worker.
"""

from __future__ import annotations

import threading
import time
from contextlib import contextmanager
from dataclasses import dataclass


@dataclass(frozen=True)
class Read:
    path: str
    started: float  # time.monotonic()


_reads: dict[int, Read] = {}
_lock = threading.Lock()


@contextmanager
def reading(path: str):
    """Marks the calling thread as reading `path` (nested reads keep the outermost)."""
    thread = threading.get_ident()
    with _lock:
        outer = _reads.get(thread)
        if outer is None:
            _reads[thread] = Read(path, time.monotonic())
    try:
        yield
    finally:
        if outer is None:
            with _lock:
                _reads.pop(thread, None)


def read_in_progress(thread: int) -> Read | None:
    with _lock:
        return _reads.get(thread)
