"""What the Python benchmarks share: a real service on a loopback port, its task socket, alternating timings.

    with running_service() as port, ServiceClient(port) as client:
        answer = client.call("/api/viewer_config", {"action": "preview", ...})
    timings = alternate({"service": lambda: timed(run_service), "reference": lambda: timed(run_reference)}, 5)
    print(spread(timings["service"]), ratio_line(timings["service"], timings["reference"], "<= 1.1"))

Each run answers the seconds it measured, so it can prepare its input (a fresh file) outside the timing.
"""

from __future__ import annotations

import asyncio
import contextlib
import itertools
import json
import os
import socket
import statistics
import struct
import subprocess
import sys
import time
import urllib.request
from dataclasses import dataclass
from pathlib import Path
from typing import Callable

ROOT = Path(__file__).resolve().parent.parent
SERVICE = ROOT / "service"
TOKEN = "bench-token"


def free_port() -> int:
    with socket.socket() as probe:
        probe.bind(("127.0.0.1", 0))
        return probe.getsockname()[1]


@contextlib.contextmanager
def running_service():
    """The service as the host starts it (`main.py serve`), answering on a free loopback port until the block ends."""
    port = free_port()
    env = {**os.environ, "MARLITH_SERVICE_TOKEN": TOKEN}
    process = subprocess.Popen([sys.executable, str(SERVICE / "main.py"), "serve", "--host", "127.0.0.1", "--port",
                                str(port), "--requirements-lock", str(SERVICE / "requirements.lock")],
                               env=env, stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
    try:
        deadline = time.monotonic() + 60
        while True:
            try:
                with urllib.request.urlopen(f"http://127.0.0.1:{port}/health", timeout=0.5):
                    break
            except OSError:
                if process.poll() is not None or time.monotonic() > deadline:
                    raise SystemExit("the service did not start") from None
                time.sleep(0.1)
        yield port
    finally:
        stop_process(process)


def stop_process(process: subprocess.Popen) -> None:
    """Asks the process to end, and kills it when it has not within 15 s."""
    process.terminate()
    try:
        process.wait(timeout=15)
    except subprocess.TimeoutExpired:
        process.kill()
        process.wait()


@dataclass
class Answer:
    """A task's end: `result` for a JSON answer, `header` and `payload` for a binary one; for a JSON answer also
    its length in characters and the seconds this client took to decode it (with the entries streamed ahead of it),
    of which `end_decode_s` went into the end message, after the task's work was done."""

    result: dict | None = None
    header: dict | None = None
    payload: bytes | None = None
    characters: int = 0
    decode_s: float = 0.0
    end_decode_s: float = 0.0


class ServiceClient:
    """One task socket kept open; `call` submits a task and blocks until its answer has arrived whole. Like the
    page's transport, it asks for a batch's entries as they are done and puts them back into the answer's list."""

    def __init__(self, port: int):
        self._port = port
        self._loop = asyncio.new_event_loop()
        self._ids = itertools.count()
        self._session = self._ws = None

    def __enter__(self) -> "ServiceClient":
        self._loop.run_until_complete(self._connect())
        return self

    def __exit__(self, *_exc) -> None:
        self._loop.run_until_complete(self._close())
        self._loop.close()

    async def _connect(self) -> None:
        import aiohttp

        self._session = aiohttp.ClientSession()
        self._ws = await self._session.ws_connect(f"http://127.0.0.1:{self._port}/",
                                                  headers={"X-Marlith-Token": TOKEN}, max_msg_size=0)

    async def _close(self) -> None:
        await self._ws.close()
        await self._session.close()

    def call(self, route: str, payload: dict, timeout: float = 600) -> Answer:
        return self._loop.run_until_complete(self._call(route, payload, timeout))

    async def _call(self, route: str, payload: dict, timeout: float) -> Answer:
        import aiohttp

        task_id = f"bench-{next(self._ids)}"
        await self._ws.send_str(json.dumps({"type": "task_submit", "task_id": task_id, "route": route,
                                            "payload": payload, "stream_entries": True}))
        streamed: dict[str, list] = {}
        characters = 0
        decode_s = 0.0
        while True:
            message = await self._ws.receive(timeout=timeout)
            if message.type == aiohttp.WSMsgType.BINARY:
                (length,) = struct.unpack(">I", message.data[:4])
                header = json.loads(message.data[4:4 + length])
                if header.get("task_id") == task_id:
                    return Answer(header=header, payload=message.data[4 + length:])
            elif message.type == aiohttp.WSMsgType.TEXT:
                started = time.perf_counter()
                answer = json.loads(message.data)
                if answer.get("task_id") != task_id:
                    continue
                if answer["type"] == "task_partial":
                    characters += len(message.data)
                    streamed.setdefault(answer["key"], []).append(answer["entry"])
                    decode_s += time.perf_counter() - started
                    continue
                if answer["type"] == "task_complete":
                    characters += len(message.data)
                    result = {**answer["result"], **streamed}
                    end_decode_s = time.perf_counter() - started
                    return Answer(result=result, characters=characters, decode_s=decode_s + end_decode_s,
                                  end_decode_s=end_decode_s)
                if answer["type"] in ("task_error", "task_cancelled"):
                    raise SystemExit(f"{route} ended with {answer}")
            else:
                raise SystemExit(f"the task socket ended: {message.type}")


def timed(run: Callable[[], object]) -> float:
    start = time.perf_counter()
    run()
    return time.perf_counter() - start


def alternate(runs: dict[str, Callable[[], float]], repeats: int) -> dict[str, list[float]]:
    """Each run `repeats` times, taking turns, so a change in the machine's load hits them alike."""
    timings: dict[str, list[float]] = {name: [] for name in runs}
    for _ in range(repeats):
        for name, run in runs.items():
            timings[name].append(run())
    return timings


def spread(times: list[float]) -> str:
    return f"min {min(times) * 1000:8.1f} ms  median {statistics.median(times) * 1000:8.1f} ms"


def ratio_line(times: list[float], reference: list[float], target: str | None) -> str:
    """The ratio of the minima and of the medians, with the target it should reach (None: information only)."""
    low = min(times) / min(reference)
    middle = statistics.median(times) / statistics.median(reference)
    return f"ratio min {low:5.2f}  median {middle:5.2f}  " + (f"(target {target})" if target else "(information)")
