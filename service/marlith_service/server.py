"""The HTTP endpoints and the task socket, sharing one port."""

from __future__ import annotations

import asyncio
import errno
import hmac
import logging
import os
import platform
import sys
from concurrent.futures import ThreadPoolExecutor

from aiohttp import WSCloseCode, WSMsgType, web

from . import SERVICE_NAME, batch
from .config import ServiceConfig, thread_cap
from .dependencies import check_requirements
from .parent_watch import watch_parent
from .routes import load_command_modules
from .runner import TaskSession
from .tasks import PathPolicy

log = logging.getLogger("marlith.server")

MAX_MESSAGE_BYTES = 1024 ** 3
TOKEN_HEADER = "X-Marlith-Token"
CRASH_EXIT_CODE = 3
# The host retries on a fresh port when the service exits with this code.
PORT_UNAVAILABLE_EXIT_CODE = 4

CONFIG_KEY = "config"
EXECUTOR_KEY = "executor"
SOCKETS_KEY = "task_sockets"
# How long a stopping service waits for its clients to answer the close of their task sockets.
SOCKET_CLOSE_WAIT_S = 1.0


def _dependency_status(config: ServiceConfig) -> str:
    if not config.requirements_lock:
        return "unknown"
    try:
        return check_requirements(config.requirements_lock)["dependency_status"]
    except OSError as error:
        return f"unknown: {error}"


def _authorised(request: web.Request) -> bool:
    config = request.app[CONFIG_KEY]
    sent = request.headers.get(TOKEN_HEADER, "")
    return bool(sent) and hmac.compare_digest(sent.encode(), config.token.encode())


async def health(request: web.Request) -> web.Response:
    config = request.app[CONFIG_KEY]
    return web.json_response({
        "ws_port": config.port,
        "dependency_status": request.app["dependency_status"],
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
    asyncio.get_running_loop().call_later(0.05, os._exit, CRASH_EXIT_CODE)
    return web.json_response({"status": "crashing"})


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
    session = TaskSession(app["routes"], app[EXECUTOR_KEY], paths, app[CONFIG_KEY].browser)
    if greeting is not None:
        session.post(greeting)

    async def send(message):
        if isinstance(message, bytes):
            await socket.send_bytes(message)
        else:
            await socket.send_str(message)

    pump = asyncio.create_task(session.pump(send))
    try:
        async for message in socket:
            if message.type == WSMsgType.TEXT:
                session.handle_text(message.data)
            elif message.type == WSMsgType.ERROR:
                break
    finally:
        app[SOCKETS_KEY].discard(socket)
        session.close()
        await pump
        if on_close is not None:
            on_close()
    return socket


async def close_task_sockets(app: web.Application) -> None:
    """Ends every open task socket, so a stopping service does not wait on clients that stay connected."""
    closing = [asyncio.create_task(socket.close(code=WSCloseCode.GOING_AWAY, message=b"service stopping"))
               for socket in list(app[SOCKETS_KEY])]
    if closing:
        await asyncio.wait(closing, timeout=SOCKET_CLOSE_WAIT_S)


def create_app(config: ServiceConfig) -> web.Application:
    app = web.Application(client_max_size=MAX_MESSAGE_BYTES)
    app[CONFIG_KEY] = config
    cores = os.cpu_count() or 1
    app[EXECUTOR_KEY] = ThreadPoolExecutor(max_workers=max(8, cores + 4), thread_name_prefix="task")
    app["routes"] = load_command_modules(config.test_routes)
    app["dependency_status"] = _dependency_status(config)
    app["stop"] = asyncio.Event()
    app[SOCKETS_KEY] = set()
    app.router.add_get("/health", health)
    if config.browser:
        from .browser import install_browser_mode

        install_browser_mode(app, config)
    else:
        app.router.add_post("/shutdown", shutdown)
        app.router.add_post("/crash", crash)
        app.router.add_get("/", task_socket)
        app.router.add_get("/ws", task_socket)
    return app


async def serve(config: ServiceConfig) -> int:
    app = create_app(config)
    runner = web.AppRunner(app, access_log=None)
    await runner.setup()
    site = web.TCPSite(runner, config.host, config.port, shutdown_timeout=SOCKET_CLOSE_WAIT_S)
    try:
        await site.start()
    except OSError as error:
        # The operator's one line, not a traceback: most often another program already holds the port.
        reason = os.strerror(error.errno) if error.errno else str(error)
        hint = " (another program, or another Marlith, is using it)" if error.errno == errno.EADDRINUSE else ""
        print(f"[service] cannot listen on {config.host}:{config.port}: {reason}{hint}", file=sys.stderr, flush=True)
        await runner.cleanup()
        app[EXECUTOR_KEY].shutdown(wait=False)
        return PORT_UNAVAILABLE_EXIT_CODE
    if config.port == 0:
        config.port = runner.addresses[0][1]  # an ephemeral port, for tests
    cap = thread_cap()
    print(f"[service] {SERVICE_NAME} listening on http://{config.host}:{config.port}"
          f" ({'browser' if config.browser else 'desktop'} mode, threads {'auto' if cap is None else cap})",
          flush=True)
    watcher = None
    if config.parent_pid:
        watcher = asyncio.create_task(watch_parent(config.parent_pid, app["stop"].set))
    await app["stop"].wait()
    if watcher:
        watcher.cancel()
    print("[service] shutting down", flush=True)
    await close_task_sockets(app)
    await runner.cleanup()
    app[EXECUTOR_KEY].shutdown(wait=False, cancel_futures=True)
    batch.shutdown_pools()
    return 0
