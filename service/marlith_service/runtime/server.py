"""The runtime's HTTP endpoints and task socket: /health, and the desktop host's /shutdown, /crash and socket."""

from __future__ import annotations

import asyncio
import hmac
import logging
import os
import platform
import sys
from dataclasses import dataclass

from aiohttp import WSCloseCode, WSMsgType, web

from .. import SERVICE_NAME
from .tasks import PathPolicy

log = logging.getLogger("marlith.server")

MAX_MESSAGE_BYTES = 1024 ** 3
TOKEN_HEADER = "X-Marlith-Token"
CRASH_EXIT_CODE = 3

CONFIG_KEY = "config"
EXECUTOR_KEY = "executor"
SOCKETS_KEY = "task_sockets"
# The `CommandModules` that fill the route table; task sockets wait for them.
COMMANDS_KEY = "commands"
DEPENDENCIES_KEY = "dependencies"
# Callables that release what the process holds outside itself (worker processes), run before it ends.
BEFORE_EXIT_KEY = "before_exit"
# How long a stopping service waits for its clients to answer the close of their task sockets.
SOCKET_CLOSE_WAIT_S = 1.0


@dataclass
class DependencyStatus:
    """What /health reports of the required modules: their check runs in the background after start-up."""

    text: str = "checking"


def _authorised(request: web.Request) -> bool:
    config = request.app[CONFIG_KEY]
    sent = request.headers.get(TOKEN_HEADER, "")
    return bool(sent) and hmac.compare_digest(sent.encode(), config.token.encode())


async def health(request: web.Request) -> web.Response:
    config = request.app[CONFIG_KEY]
    return web.json_response({
        "ws_port": config.port,
        "dependency_status": request.app[DEPENDENCIES_KEY].text,
        "python_version": platform.python_version(),
        "python_executable": sys.executable,
        "service_name": SERVICE_NAME,
        # Lets the host tell its own child from another program that took the port first.
        "pid": os.getpid(),
    })


async def shutdown(request: web.Request) -> web.Response:
    if not _authorised(request):
        return web.json_response({"error": "forbidden"}, status=403)
    asyncio.get_running_loop().call_later(0.05, request.app["stop"].set)
    return web.json_response({"status": "shutting down"})


async def crash(request: web.Request) -> web.Response:
    if not _authorised(request):
        return web.json_response({"error": "forbidden"}, status=403)
    asyncio.get_running_loop().call_later(0.05, _crash_now, request.app)
    return web.json_response({"status": "crashing"})


def _crash_now(app: web.Application) -> None:
    run_before_exit(app)
    os._exit(CRASH_EXIT_CODE)


def run_before_exit(app: web.Application) -> None:
    for release in app[BEFORE_EXIT_KEY]:
        release()


async def task_socket(request: web.Request) -> web.StreamResponse:
    """The desktop host's socket: it carries the launch token and never an Origin (no web page)."""
    if "Origin" in request.headers or not _authorised(request):
        return web.json_response({"error": "forbidden"}, status=403)
    return await serve_task_socket(request, PathPolicy(), greeting=None)


async def serve_task_socket(request: web.Request, paths: PathPolicy, greeting: dict | None,
                            on_close=None) -> web.WebSocketResponse:
    app = request.app
    socket = web.WebSocketResponse(max_msg_size=MAX_MESSAGE_BYTES, heartbeat=None)
    await socket.prepare(request)
    app[SOCKETS_KEY].add(socket)
    try:
        # The first tasks wait for the command modules rather than fail for a route not yet loaded.
        await app[COMMANDS_KEY].loaded()
        await _serve_tasks(socket, app, paths, greeting)
    finally:
        app[SOCKETS_KEY].discard(socket)
        if on_close is not None:
            on_close()
    return socket


async def _serve_tasks(socket: web.WebSocketResponse, app: web.Application, paths: PathPolicy,
                       greeting: dict | None) -> None:
    from .runner import TaskSession  # brings numpy, which /health does without

    config = app[CONFIG_KEY]
    session = TaskSession(app["routes"], app[EXECUTOR_KEY], paths, config.browser, config.session_limits())
    if greeting is not None:
        session.post(greeting)

    async def send(message):
        if isinstance(message, bytes):
            await socket.send_bytes(message)
        else:
            await socket.send_str(message)

    pump = asyncio.create_task(session.pump(send))
    try:
        while True:
            await session.room_to_read()
            message = await socket.receive()
            if message.type == WSMsgType.TEXT:
                session.handle_text(message.data)
            elif message.type in (WSMsgType.ERROR, WSMsgType.CLOSE, WSMsgType.CLOSING, WSMsgType.CLOSED):
                break
    finally:
        session.close()
        await pump


async def close_task_sockets(app: web.Application) -> None:
    """Ends every open task socket, so a stopping service does not wait on clients that stay connected."""
    closing = [asyncio.create_task(socket.close(code=WSCloseCode.GOING_AWAY, message=b"service stopping"))
               for socket in list(app[SOCKETS_KEY])]
    if closing:
        await asyncio.wait(closing, timeout=SOCKET_CLOSE_WAIT_S)


def install_desktop_endpoints(app: web.Application) -> None:
    """The desktop host's endpoints: all of them need the launch token."""
    app.router.add_post("/shutdown", shutdown)
    app.router.add_post("/crash", crash)
    app.router.add_get("/", task_socket)
    app.router.add_get("/ws", task_socket)
