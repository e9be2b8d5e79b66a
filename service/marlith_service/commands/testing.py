"""Routes for the test suites only, enabled by MARLITH_SERVICE_TEST_ROUTES=1."""

from __future__ import annotations

import io
import time

import numpy as np

from ..runtime.routes import route
from ..runtime.task_scope import reading
from ..runtime.tasks import BinaryResult, TaskContext


@route("/api/test/sleep", test_only=True)
def sleep(context: TaskContext) -> dict:
    """Sleeps in small steps with progress, checking for a cancel between steps."""
    seconds = float(context.payload.get("seconds", 1.0))
    steps = max(1, int(context.payload.get("steps", 20)))
    for step in range(steps):
        context.check_cancelled()
        time.sleep(seconds / steps)
        context.progress((step + 1) / steps, f"step {step + 1} of {steps}")
    result = {"status": "ok", "slept": seconds}
    if context.payload.get("with_nan"):
        result["values"] = np.array([1.0, np.nan, np.inf, -np.inf])
    return result


@route("/api/test/image", test_only=True)
def image(context: TaskContext) -> BinaryResult:
    from PIL import Image

    width, height = 8, 4
    pixels = (np.arange(width * height, dtype=np.uint8) * 8).reshape(height, width)
    buffer = io.BytesIO()
    Image.fromarray(pixels, mode="L").save(buffer, format="PNG")
    return BinaryResult(payload=buffer.getvalue(), width=width, height=height,
                        header={"metadata": {"width": width, "height": height}})


@route("/api/test/fail", test_only=True)
def fail(context: TaskContext) -> dict:
    raise ValueError("deliberate failure")


@route("/api/test/bulk", test_only=True)
def bulk(context: TaskContext) -> dict:
    """A large text result, for what the service holds for a client that does not read."""
    return {"filler": "x" * int(float(context.payload.get("mebibytes", 1)) * 2 ** 20)}


@route("/api/test/stuck_read", test_only=True)
def stuck_read(context: TaskContext) -> dict:
    """Stands for a decoder caught in a damaged file: it holds its read and never looks at a cancel."""
    path = context.input_path(str(context.payload.get("path", "stuck.edf")))
    with reading(path):
        time.sleep(float(context.payload.get("seconds", 3600)))
    return {"status": "read"}
