"""Runs submitted tasks off the event loop and guarantees exactly one end message per task."""

from __future__ import annotations

import asyncio
import json
import logging
import struct
import threading
import time
import traceback
from collections import deque
from concurrent.futures import Executor
from typing import Awaitable, Callable

from .config import SessionLimits
from .jsonsafe import dumps
from .routes import Handler
from .task_scope import read_in_progress
from .tasks import BinaryResult, PathPolicy, TaskCancelled, TaskContext, TaskFailed
from .workers import TaskThreads

log = logging.getLogger("marlith.runner")

# Ended task ids are remembered so a late duplicate submit cannot run twice; a long session keeps the newest.
ENDED_IDS_KEPT = 10_000
# A text result beyond this is refused: the page would have to hold and parse it whole, and one of a
# gigabyte takes the whole application down with it.
MAX_TEXT_RESULT_CHARS = 256 * 1024 * 1024
READ_WATCH_INTERVAL_S = 1.0

Send = Callable[[str | bytes], Awaitable[None]]


def encode_binary_frame(task_id: str, result: BinaryResult) -> bytes:
    header = {**result.header, "task_id": task_id, "status": result.header.get("status", "ok"),
              "mime": result.mime, "frame": result.frame, "width": result.width, "height": result.height}
    header_bytes = dumps(header).encode("utf-8")
    return struct.pack(">I", len(header_bytes)) + header_bytes + result.payload


class TaskSession:
    """The tasks of one socket connection; its outbound messages go through one ordered queue.

    A client that reads slowly is held back rather than buffered without end: while more than
    `limits.queue_bytes` wait to be sent, none of its waiting tasks starts and progress is skipped; while
    those messages and the waiting tasks' own exceed it, the socket is not read either (the client's sends
    then wait in the network). Tasks beyond `limits.running_tasks` wait their turn in submit order.
    """

    def __init__(self, routes: dict[str, Handler], executor: Executor, paths: PathPolicy, browser_mode: bool,
                 limits: SessionLimits = SessionLimits()):
        self._routes = routes
        self._executor = executor
        self._paths = paths
        self._browser_mode = browser_mode
        self._limits = limits
        self._loop = asyncio.get_running_loop()
        self._outbox: asyncio.Queue[str | bytes | None] = asyncio.Queue()
        self._queued_bytes = 0  # posted, not yet written to the socket
        self._tasks: dict[str, TaskContext] = {}  # accepted and not yet ended
        self._waiting: deque[tuple[Handler, TaskContext, int]] = deque()  # with the size of their message
        self._waiting_bytes = 0
        self._started: dict[str, TaskContext] = {}  # handed to the executor, counted against the limit
        self._ended: dict[str, None] = {}
        self._stopped = False
        self._room_to_read = asyncio.Event()
        self._room_to_read.set()
        self._watch = self._loop.call_later(READ_WATCH_INTERVAL_S, self._watch_reads)

    async def pump(self, send: Send) -> None:
        """Writes queued messages in order until `close` is called or the connection is gone."""
        try:
            while True:
                message = await self._outbox.get()
                if message is None:
                    return
                try:
                    await send(message)
                except (ConnectionError, RuntimeError):
                    return
                self._queued_bytes -= len(message)
                self._start_waiting()
        finally:
            self._stopped = True
            self._room_to_read.set()

    async def room_to_read(self) -> None:
        """Waits while the socket holds more than its budget in messages to send and tasks waiting to start."""
        while not self._stopped and self._queued_bytes + self._waiting_bytes > self._limits.queue_bytes:
            self._room_to_read.clear()
            await self._room_to_read.wait()

    def close(self) -> None:
        self._stopped = True
        self._watch.cancel()
        for context in self._tasks.values():
            context.cancel()
        self._waiting.clear()
        self._waiting_bytes = 0
        self._room_to_read.set()
        self._outbox.put_nowait(None)

    def post(self, message: dict | str | bytes) -> None:
        if self._stopped:
            return
        text = message if isinstance(message, (str, bytes)) else dumps(message)
        self._queued_bytes += len(text)
        self._outbox.put_nowait(text)

    def handle_text(self, text: str) -> None:
        """Reads one client message; anything malformed is ignored and the socket stays open."""
        try:
            message = json.loads(text)
        except (ValueError, RecursionError):
            log.warning("ignored a message that is not JSON or is nested too deeply")
            return
        if not isinstance(message, dict):
            return
        kind = message.get("type")
        if kind == "ping":
            self.post({"type": "pong"})
        elif kind == "task_submit":
            self._submit(message, len(text))
        elif kind == "task_cancel":
            self._cancel(str(message.get("task_id", "")))

    def _submit(self, message: dict, size: int) -> None:
        task_id = message.get("task_id")
        if not isinstance(task_id, str) or not task_id or task_id in self._tasks or task_id in self._ended:
            return
        route = message.get("route")
        payload = message.get("payload")
        payload = payload if isinstance(payload, dict) else {}
        self.post({"type": "task_accepted", "task_id": task_id})
        handler = self._routes.get(route) if isinstance(route, str) else None
        if handler is None:
            self._end(task_id, {"type": "task_error", "task_id": task_id,
                                "error": f"Unknown task route: {route}", "code": "UNKNOWN_ROUTE"})
            return
        # Only a client that says it assembles "task_partial" messages gets them; any other gets its answer whole.
        send_entry = self._entry_sender(task_id) if message.get("stream_entries") is True else None
        context = TaskContext(task_id, route, payload, self._progress_sender(task_id), self._paths, self._browser_mode,
                              send_entry)
        self._tasks[task_id] = context
        self._waiting.append((handler, context, size))
        self._waiting_bytes += size
        self._start_waiting()

    def _cancel(self, task_id: str) -> None:
        context = self._tasks.get(task_id)
        if context is None:
            return
        context.cancel()
        for entry in self._waiting:
            if entry[1] is context:
                # Not started yet: it ends now instead of taking its turn only to stop.
                self._waiting.remove(entry)
                self._waiting_bytes -= entry[2]
                self._end(task_id, {"type": "task_cancelled", "task_id": task_id})
                return

    def _start_waiting(self) -> None:
        limit = self._limits.running_tasks
        while (self._waiting and not self._stopped and self._queued_bytes < self._limits.queue_bytes
               and (limit is None or len(self._started) < limit)):
            handler, context, size = self._waiting.popleft()
            self._waiting_bytes -= size
            self._started[context.task_id] = context
            future = self._loop.run_in_executor(self._executor, _run_handler, handler, context)
            future.add_done_callback(lambda done, context=context: self._finish(context, done))
        if self._queued_bytes + self._waiting_bytes <= self._limits.queue_bytes:
            self._room_to_read.set()

    def _progress_sender(self, task_id: str):
        def send_progress(fraction: float, text: str | None) -> None:
            message = {"type": "task_progress", "task_id": task_id, "progress": fraction}
            if text is not None:
                message["message"] = text
            self._loop.call_soon_threadsafe(self._post_progress, task_id, message)
        return send_progress

    def _post_progress(self, task_id: str, message: dict) -> None:
        # A reader that lags behind misses progress steps; the next step or the end tells it more anyway.
        if task_id in self._started and self._queued_bytes < self._limits.queue_bytes:
            self.post(message)

    def _entry_sender(self, task_id: str):
        head = f'{{"type":"task_partial","task_id":{dumps(task_id)},"key":'
        sent = 0

        def send_entry(key: str, text: str) -> None:
            # The page holds the assembled answer whole, so the streamed entries count against the same limit.
            nonlocal sent
            sent += len(text)
            if sent > MAX_TEXT_RESULT_CHARS:
                raise TaskFailed(_too_large(sent), "RESULT_TOO_LARGE")
            # The entry's text was encoded where it was computed: it is joined in, not encoded again.
            message = f'{head}{dumps(key)},"entry":{text}}}'
            try:
                self._loop.call_soon_threadsafe(self._post_entry, task_id, message)
            except RuntimeError:
                pass  # the loop has closed: the socket is gone and so is the reader
        return send_entry

    def _post_entry(self, task_id: str, message: str) -> None:
        # Never dropped like progress (the answer would be missing it), but none after a cancel or after the end.
        context = self._started.get(task_id)
        if context is not None and not context.cancelled:
            self.post(message)

    def _watch_reads(self) -> None:
        """Ends each task whose worker has been reading one file for longer than the read limit."""
        now = time.monotonic()
        for context in list(self._started.values()):
            thread = context.worker_thread
            read = read_in_progress(thread) if thread is not None else None
            if read is not None and now - read.started > self._limits.read_limit_s:
                self._give_up(context, thread, read.path)
        if not self._stopped:
            self._watch = self._loop.call_later(READ_WATCH_INTERVAL_S, self._watch_reads)

    def _give_up(self, context: TaskContext, thread: int, path: str) -> None:
        """The stuck thread cannot be stopped: its task ends now and its slot goes to the next task."""
        limit = self._limits.read_limit_s
        log.error("task %s on %s: reading %s did not finish within %g s; the task was ended",
                  context.task_id, context.route, path, limit)
        context.cancel()
        if isinstance(self._executor, TaskThreads):
            self._executor.release(thread)
        self._end(context.task_id, {
            "type": "task_error", "task_id": context.task_id, "code": "READ_TIMED_OUT",
            "error": context.shown(f"Reading {path} did not finish within {limit:g} s; the file may be damaged")})

    def _finish(self, context: TaskContext, done: asyncio.Future) -> None:
        if self._started.get(context.task_id) is not context:
            return  # given up on while its read was stuck: its late result is dropped
        try:
            message = done.result()
        except BaseException as error:  # whatever the worker did, the task still gets its one end
            log.error("task %s on %s ended without a result: %r", context.task_id, context.route, error)
            message = dumps({"type": "task_error", "task_id": context.task_id,
                             "error": context.shown(f"The task ended without a result ({type(error).__name__}: {error})"),
                             "code": "INTERNAL_ERROR"})
        self._end(context.task_id, message)

    def _end(self, task_id: str, message: dict | str | bytes) -> None:
        if task_id in self._ended:
            return
        self._ended[task_id] = None
        if len(self._ended) > ENDED_IDS_KEPT:
            del self._ended[next(iter(self._ended))]
        self._tasks.pop(task_id, None)
        self._started.pop(task_id, None)
        self.post(message)
        self._start_waiting()


def _run_handler(handler: Handler, context: TaskContext) -> str | bytes:
    """Runs in a worker thread; turns every outcome into the task's one encoded end message."""
    context.worker_thread = threading.get_ident()
    try:
        outcome = _outcome(handler, context)
    finally:
        context.worker_thread = None
    try:
        if isinstance(outcome, BinaryResult):
            return encode_binary_frame(context.task_id, outcome)
        text = dumps(outcome)
        if len(text) > MAX_TEXT_RESULT_CHARS:
            log.error("task %s on %s made a result of %d characters; refused", context.task_id, context.route, len(text))
            return dumps({"type": "task_error", "task_id": context.task_id, "code": "RESULT_TOO_LARGE",
                          "error": _too_large(len(text))})
        return text
    except (TypeError, ValueError) as error:
        return dumps({"type": "task_error", "task_id": context.task_id,
                      "error": f"The result could not be encoded: {error}", "code": "RESULT_ENCODING_FAILED"})


def _too_large(characters: int) -> str:
    return (f"The result is too large to send ({characters / 2**20:.0f} MB, at most "
            f"{MAX_TEXT_RESULT_CHARS // 2**20} MB): choose fewer points or fewer files")


def _outcome(handler: Handler, context: TaskContext):
    task_id = context.task_id
    try:
        context.check_cancelled()
        result = handler(context)
        context.check_cancelled()
    except TaskCancelled:
        return {"type": "task_cancelled", "task_id": task_id}
    except TaskFailed as failure:
        message = {"type": "task_error", "task_id": task_id, "error": context.shown(failure.message)}
        if failure.code:
            message["code"] = failure.code
        return message
    except RecursionError:
        log.error("task %s on %s went too deep:\n%s", task_id, context.route, traceback.format_exc())
        return {"type": "task_error", "task_id": task_id, "code": "INPUT_TOO_DEEP",
                "error": "The task's input is nested too deeply to be processed."}
    except Exception as error:
        log.error("task %s on %s failed:\n%s", task_id, context.route, traceback.format_exc())
        return {"type": "task_error", "task_id": task_id, "error": context.shown(f"{type(error).__name__}: {error}"),
                "code": "INTERNAL_ERROR"}
    if isinstance(result, BinaryResult):
        return result
    return {"type": "task_complete", "task_id": task_id, "result": result if isinstance(result, dict) else {}}
