"""Shared fixtures: a real service process on a free port, and a small task-socket client."""

from __future__ import annotations

import atexit
import json
import os
import shutil
import socket
import struct
import subprocess
import sys
import tempfile
import time
import urllib.request
from pathlib import Path

import pytest

SERVICE_DIR = Path(__file__).resolve().parent.parent
sys.path.insert(0, str(SERVICE_DIR))

TOKEN = "test-token"

# The tests' temporary files, fiber caches among them, stay apart from those of a Marlith the user runs:
# the cache keeps only its newest entries, so tests sharing it would expire the application's results.
TEST_TEMP = tempfile.mkdtemp(prefix="marlith-tests-")
os.environ["TMPDIR"] = TEST_TEMP
tempfile.tempdir = TEST_TEMP
atexit.register(shutil.rmtree, TEST_TEMP, True)


def free_port() -> int:
    with socket.socket() as probe:
        probe.bind(("127.0.0.1", 0))
        return probe.getsockname()[1]


def get_json(url: str, timeout: float = 2.0):
    with urllib.request.urlopen(url, timeout=timeout) as reply:
        return reply.status, json.loads(reply.read())


class RunningService:
    def __init__(self, process: subprocess.Popen, port: int):
        self.process = process
        self.port = port
        self.url = f"http://127.0.0.1:{port}"

    def post(self, path: str, token: str | None = TOKEN) -> int:
        request = urllib.request.Request(self.url + path, method="POST", data=b"")
        if token:
            request.add_header("X-Marlith-Token", token)
        try:
            with urllib.request.urlopen(request, timeout=3) as reply:
                return reply.status
        except urllib.error.HTTPError as error:
            return error.code


def start_service(extra_env: dict | None = None, extra_args: list[str] | None = None,
                  wait: bool = True) -> RunningService:
    port = free_port()
    env = {**os.environ, "MARLITH_SERVICE_TOKEN": TOKEN, "MARLITH_SERVICE_TEST_ROUTES": "1",
           "PYTHONUNBUFFERED": "1", **(extra_env or {})}
    process = subprocess.Popen(
        [sys.executable, str(SERVICE_DIR / "main.py"), "serve", "--host", "127.0.0.1", "--port", str(port),
         "--requirements-lock", str(SERVICE_DIR / "requirements.lock"), *(extra_args or [])],
        env=env, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.STDOUT)
    service = RunningService(process, port)
    if wait:
        deadline = time.monotonic() + 15
        while time.monotonic() < deadline:
            try:
                get_json(service.url + "/health", timeout=0.5)
                return service
            except OSError:
                time.sleep(0.05)
        process.kill()
        raise RuntimeError("service did not answer /health: " + process.stdout.read().decode(errors="replace"))
    return service


def loaded_health(service, hang_guard_s: float = 60) -> dict:
    """The /health answer once the service has loaded its command modules and checked its dependencies
    (it listens first and does both in the background)."""
    deadline = time.monotonic() + hang_guard_s
    body = get_json(service.url + "/health")[1]
    while body["dependency_status"] == "checking" and time.monotonic() < deadline:
        time.sleep(0.05)
        body = get_json(service.url + "/health")[1]
    return body


def stop_service(service: RunningService) -> None:
    if service.process.poll() is None:
        service.process.kill()
    service.process.wait(timeout=10)


@pytest.fixture(scope="module")
def service():
    running = start_service()
    yield running
    stop_service(running)


END_TYPES = {"task_complete", "task_error", "task_cancelled"}


def parse_frame(data: bytes) -> tuple[dict, bytes]:
    (length,) = struct.unpack(">I", data[:4])
    return json.loads(data[4:4 + length].decode("utf-8")), data[4 + length:]


def encoded(value) -> str:
    """A JSON value as canonical text, for comparing answers exactly."""
    return json.dumps(value, allow_nan=False, ensure_ascii=False, separators=(",", ":"))


def assembled(messages: list[dict]) -> dict:
    """The answer as the page's transport puts it back: each partial appended to its list in the end's result."""
    result = dict(messages[-1]["result"])
    for message in messages:
        if message["type"] == "task_partial":
            result[message["key"]] = [*result[message["key"]], message["entry"]]
    return result


class TaskSocket:
    """An asyncio task-socket client for tests; binary frames come back as {"type": "binary", ...}."""

    def __init__(self, session, socket):
        self._session = session
        self.socket = socket

    @classmethod
    async def connect(cls, port: int, path: str = "/", token: str | None = TOKEN, headers: dict | None = None):
        import aiohttp

        session = aiohttp.ClientSession()
        all_headers = dict(headers or {})
        if token:
            all_headers["X-Marlith-Token"] = token
        try:
            socket = await session.ws_connect(f"http://127.0.0.1:{port}{path}", headers=all_headers,
                                              max_msg_size=0)
        except Exception:
            await session.close()
            raise
        return cls(session, socket)

    async def close(self):
        await self.socket.close()
        await self._session.close()

    async def send(self, message: dict | str):
        await self.socket.send_str(message if isinstance(message, str) else json.dumps(message))

    async def submit(self, task_id: str, route: str, payload: dict | None = None):
        await self.send({"type": "task_submit", "task_id": task_id, "route": route, "payload": payload or {}})

    async def receive(self, timeout: float = 10.0) -> dict:
        import aiohttp

        message = await self.socket.receive(timeout=timeout)
        if message.type == aiohttp.WSMsgType.TEXT:
            return json.loads(message.data)
        if message.type == aiohttp.WSMsgType.BINARY:
            header, payload = parse_frame(message.data)
            return {"type": "binary", "task_id": header.get("task_id"), "header": header, "payload": payload}
        raise ConnectionError(f"socket ended: {message.type}")

    async def run_task(self, task_id: str, route: str, payload: dict | None = None, timeout: float = 60.0):
        """Submits one task and answers (its messages, the end message)."""
        await self.submit(task_id, route, payload)
        messages = []
        while True:
            message = await self.receive(timeout)
            if message.get("task_id") != task_id:
                continue
            messages.append(message)
            if message["type"] in END_TYPES or message["type"] == "binary":
                return messages, message


def call_route(route_path: str, payload: dict, paths=None, progress=None, browser_mode: bool = False):
    """Runs one command handler in this process, as the service would, without a socket."""
    from marlith_service.app import command_routes
    from marlith_service.runtime.tasks import PathPolicy, TaskContext

    handler = command_routes(include_test_routes=True)[route_path]
    context = TaskContext("direct", route_path, payload, progress or (lambda fraction, message: None),
                          paths or PathPolicy(), browser_mode)
    return handler(context)
