"""What a command module sees of a task: its payload, progress, cancel checks and its answers."""

from __future__ import annotations

import threading
import time
from dataclasses import dataclass, field
from typing import Any, Callable

PROGRESS_INTERVAL_S = 0.1
# Called with each new task of a route as it is accepted, on the event loop and in arrival order (a route
# whose tasks must run in the order sent takes its tickets here; its handlers may start in another order).
ACCEPT_HOOKS: dict[str, Callable[["TaskContext"], None]] = {}


class TaskFailed(Exception):
    """A task ends with this message (and optional code) as its one error."""

    def __init__(self, message: str, code: str | None = None):
        super().__init__(message)
        self.message = message
        self.code = code


def unknown_choice(what: str, value: object, known, code: str | None = None) -> TaskFailed:
    """The refusal of a choice outside `known`: "No export format was given; use one of txt, csv"."""
    offered = ", ".join(known)
    if value is None or value == "":
        return TaskFailed(f"No {what} was given; use one of {offered}", code)
    return TaskFailed(f"Unknown {what} {value!r}; use one of {offered}", code)


class TaskCancelled(Exception):
    """Raised by `check_cancelled` once the client has cancelled the task."""


@dataclass
class BinaryResult:
    """An image answer: sent as one binary frame whose header carries the result fields."""

    payload: bytes
    header: dict[str, Any] = field(default_factory=dict)
    mime: str = "image/png"
    width: int = 0
    height: int = 0
    frame: int = 0


class PathPolicy:
    """Decides which paths a task may read and write; the desktop service trusts its one user."""

    def input_path(self, path: str) -> str:
        return path

    def output_path(self, path: str) -> str:
        return path

    @property
    def workspace(self) -> str | None:
        return None

    def shown(self, text: str) -> str:
        """A message as its reader should see it; the desktop user knows every path on the machine."""
        return text


class TaskContext:
    """Handed to a command's handler, which runs off the event loop."""

    def __init__(self, task_id: str, route: str, payload: dict, send_progress: Callable[[float, str | None], None],
                 paths: PathPolicy, browser_mode: bool = False,
                 send_entry: Callable[[str, str], None] | None = None):
        self.task_id = task_id
        self.route = route
        self.payload = payload
        self.paths = paths
        self.browser_mode = browser_mode
        self._send_progress = send_progress
        # Set when the client asked for the entries of the answer's list ahead of the end and assembles them itself.
        self._send_entry = send_entry
        self._cancelled = threading.Event()
        self._last_progress = 0.0
        # The worker thread running the handler (`threading.get_ident()`), while it runs.
        self.worker_thread: int | None = None
        accepted = ACCEPT_HOOKS.get(route)
        if accepted is not None:
            accepted(self)

    def cancel(self) -> None:
        self._cancelled.set()

    @property
    def cancelled(self) -> bool:
        return self._cancelled.is_set()

    def check_cancelled(self) -> None:
        if self._cancelled.is_set():
            raise TaskCancelled()

    def progress(self, fraction: float, message: str | None = None) -> None:
        """Reports progress, throttled to about ten messages a second; the last step always goes out."""
        now = time.monotonic()
        if fraction < 1 and now - self._last_progress < PROGRESS_INTERVAL_S:
            return
        self._last_progress = now
        self._send_progress(max(0.0, min(1.0, float(fraction))), message)

    @property
    def streams_entries(self) -> bool:
        return self._send_entry is not None

    def send_entry(self, key: str, text: str) -> None:
        """Sends one entry (its JSON text) of the answer's list `key` now; the client appends it to that list, which
        the end message then leaves empty. Only for a task whose client `streams_entries`."""
        if self._send_entry is None:
            raise RuntimeError("this task's client does not assemble streamed entries")
        self._send_entry(key, text)

    def input_path(self, path: str) -> str:
        return self.paths.input_path(path)

    def output_path(self, path: str) -> str:
        return self.paths.output_path(path)

    def shown(self, text: str) -> str:
        return self.paths.shown(text)
