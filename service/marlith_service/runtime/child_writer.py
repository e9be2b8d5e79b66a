"""Writes files in a spawned child process, so that a native library crashing on a full disk (libhdf5 does)
takes down only that child, never the service and its other tasks.

One child serves every file of an export; after a failed write it is ended (a library that failed may be
left in a broken state) and the next file gets a fresh one. `write` and its arguments must be picklable: a
module-level function and plain data. The child ends by itself when the service is gone.
"""

from __future__ import annotations

import multiprocessing
import os
import re
import signal
from typing import Callable

STOP_WAIT_S = 5.0
# libhdf5 reports the system's error inside its message: "... errno = 28, error message = '...'".
REPORTED_ERRNO = re.compile(r"errno = (\d+)")


class ChildWriter:
    """`run(write, path, *arguments)` calls `write(path, *arguments)` in the child; a failure raises OSError."""

    def __init__(self):
        self._process = None
        self._connection = None

    def __enter__(self) -> ChildWriter:
        return self

    def __exit__(self, *exception) -> None:
        self.close()

    def run(self, write: Callable[..., None], path: str, *arguments) -> None:
        if self._process is None:
            self._start()
        try:
            self._connection.send((write, path, arguments))
            failure = self._connection.recv()
        except (EOFError, OSError):
            self._process.join(STOP_WAIT_S)
            reason = _ended_reason(self._process.exitcode)
            self.close()
            raise OSError(None, reason) from None
        if failure is not None:
            self.close()
            raise OSError(*failure)

    def close(self) -> None:
        if self._process is None:
            return
        try:
            self._connection.send(None)
        except OSError:
            pass
        self._process.join(STOP_WAIT_S)
        if self._process.is_alive():
            self._process.kill()
            self._process.join()
        self._connection.close()
        self._process = self._connection = None

    def _start(self) -> None:
        context = multiprocessing.get_context("spawn")
        mine, childs = context.Pipe()
        self._process = context.Process(target=_serve, args=(childs,), daemon=True, name="marlith-writer")
        self._process.start()
        # Only the child holds its end now, so each side sees the other's exit as the end of the pipe.
        childs.close()
        self._connection = mine


def _serve(connection) -> None:
    """The child: writes each request it receives and answers None or (errno, reason)."""
    while True:
        try:
            request = connection.recv()
        except (EOFError, OSError):
            return
        if request is None:
            return
        write, path, arguments = request
        try:
            write(path, *arguments)
        except Exception as error:
            connection.send(_failure(error))
            # The library that failed may crash while its objects are released; this child's work is done.
            os._exit(1)
        connection.send(None)


def _failure(error: Exception) -> tuple[int | None, str]:
    if isinstance(error, OSError) and error.errno is not None:
        return error.errno, error.strerror or str(error)
    reported = REPORTED_ERRNO.search(str(error))
    if reported:
        number = int(reported.group(1))
        return number, os.strerror(number)
    return None, str(error).strip() or "the file could not be written"


def _ended_reason(exit_code: int | None) -> str:
    if exit_code is not None and exit_code < 0:
        try:
            name = signal.Signals(-exit_code).name
        except ValueError:
            name = f"signal {-exit_code}"
        return f"the writing process crashed ({name}), as it can when the disk is full"
    return "the writing process ended unexpectedly"
