"""Runs submitted tasks off the event loop and guarantees exactly one end message per task."""

from __future__ import annotations

import asyncio
import json
import logging
import struct
import traceback
from concurrent.futures import Executor
from typing import Awaitable, Callable

from .jsonsafe import dumps
from .routes import Handler
from .tasks import BinaryResult, PathPolicy, TaskCancelled, TaskContext, TaskFailed

log = logging.getLogger("marlith.runner")

# Ended task ids are remembered so a late duplicate submit cannot run twice; a long session keeps the newest.
ENDED_IDS_KEPT = 10_000
# A text result beyond this is refused: the page would have to hold and parse it whole, and one of a
# gigabyte takes the whole application down with it.
MAX_TEXT_RESULT_CHARS = 256 * 1024 * 1024

Send = Callable[[str | bytes], Awaitable[None]]


def encode_binary_frame(task_id: str, result: BinaryResult) -> bytes:
    header = {**result.header, "task_id": task_id, "status": result.header.get("status", "ok"),
              "mime": result.mime, "frame": result.frame, "width": result.width, "height": result.height}
    header_bytes = dumps(header).encode("utf-8")
    return struct.pack(">I", len(header_bytes)) + header_bytes + result.payload


class TaskSession:
    """The tasks of one socket connection; its outbound messages go through one ordered queue."""

    def __init__(self, routes: dict[str, Handler], executor: Executor, paths: PathPolicy, browser_mode: bool):
        self._routes = routes
        self._executor = executor
        self._paths = paths
        self._browser_mode = browser_mode
        self._loop = asyncio.get_running_loop()
        self._outbox: asyncio.Queue[str | bytes | None] = asyncio.Queue()
        self._running: dict[str, TaskContext] = {}
        self._ended: dict[str, None] = {}

    async def pump(self, send: Send) -> None:
        """Writes queued messages in order until `close` is called."""
        while True:
            message = await self._outbox.get()
            if message is None:
                return
            try:
                await send(message)
            except (ConnectionError, RuntimeError):
                return

    def close(self) -> None:
        for context in self._running.values():
            context.cancel()
        self._outbox.put_nowait(None)

    def post(self, message: dict | str | bytes) -> None:
        self._outbox.put_nowait(message if isinstance(message, (str, bytes)) else dumps(message))

    def handle_text(self, text: str) -> None:
        """Reads one client message; anything malformed is ignored and the socket stays open."""
        try:
            message = json.loads(text)
        except ValueError:
            log.warning("ignored a message that is not JSON")
            return
        if not isinstance(message, dict):
            return
        kind = message.get("type")
        if kind == "ping":
            self.post({"type": "pong"})
        elif kind == "task_submit":
            self._submit(message)
        elif kind == "task_cancel":
            context = self._running.get(str(message.get("task_id", "")))
            if context is not None:
                context.cancel()

    def _submit(self, message: dict) -> None:
        task_id = message.get("task_id")
        if not isinstance(task_id, str) or not task_id or task_id in self._running or task_id in self._ended:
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
        context = TaskContext(task_id, route, payload, self._progress_sender(task_id), self._paths, self._browser_mode)
        self._running[task_id] = context
        future = self._loop.run_in_executor(self._executor, _run_handler, handler, context)
        future.add_done_callback(lambda done: self._finish(context, done))

    def _progress_sender(self, task_id: str):
        def send_progress(fraction: float, text: str | None) -> None:
            message = {"type": "task_progress", "task_id": task_id, "progress": fraction}
            if text is not None:
                message["message"] = text
            self._loop.call_soon_threadsafe(self._post_progress, task_id, message)
        return send_progress

    def _post_progress(self, task_id: str, message: dict) -> None:
        if task_id in self._running:
            self.post(message)

    def _finish(self, context: TaskContext, done: asyncio.Future) -> None:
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
        self._running.pop(task_id, None)
        self.post(message)


def _run_handler(handler: Handler, context: TaskContext) -> str | bytes:
    """Runs in a worker thread; turns every outcome into the task's one encoded end message."""
    outcome = _outcome(handler, context)
    try:
        if isinstance(outcome, BinaryResult):
            return encode_binary_frame(context.task_id, outcome)
        text = dumps(outcome)
        if len(text) > MAX_TEXT_RESULT_CHARS:
            log.error("task %s on %s made a result of %d characters; refused", context.task_id, context.route, len(text))
            return dumps({"type": "task_error", "task_id": context.task_id, "code": "RESULT_TOO_LARGE",
                          "error": f"The result is too large to send ({len(text) / 2**20:.0f} MB, at most "
                                   f"{MAX_TEXT_RESULT_CHARS // 2**20} MB): choose fewer points or fewer files"})
        return text
    except (TypeError, ValueError) as error:
        return dumps({"type": "task_error", "task_id": context.task_id,
                      "error": f"The result could not be encoded: {error}", "code": "RESULT_ENCODING_FAILED"})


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
    except Exception as error:
        log.error("task %s on %s failed:\n%s", task_id, context.route, traceback.format_exc())
        return {"type": "task_error", "task_id": task_id, "error": context.shown(f"{type(error).__name__}: {error}"),
                "code": "INTERNAL_ERROR"}
    if isinstance(result, BinaryResult):
        return result
    return {"type": "task_complete", "task_id": task_id, "result": result if isinstance(result, dict) else {}}
