"""The service application: the runtime's endpoints, composed with browser mode or the desktop endpoints.

It listens before the command modules load: /health answers at once, while the modules (which bring the
heavy libraries) and then the dependency check load in the background; the first task waits for both.
"""

from __future__ import annotations

import asyncio
import errno
import os
import signal
import sys

from aiohttp import web

from . import SERVICE_NAME, commands
from .integration import batch
from .runtime.config import ServiceConfig, thread_cap
from .runtime.dependencies import check_requirements
from .runtime.parent_watch import watch_parent
from .runtime.routes import CommandModules, Handler, load_command_modules
from .runtime.server import (BEFORE_EXIT_KEY, COMMANDS_KEY, CONFIG_KEY, DEPENDENCIES_KEY, EXECUTOR_KEY,
                             MAX_MESSAGE_BYTES, SOCKET_CLOSE_WAIT_S, SOCKETS_KEY, DependencyStatus, close_task_sockets,
                             health, install_desktop_endpoints, run_before_exit)
from .runtime.workers import TaskThreads

# The host retries on a fresh port when the service exits with this code.
PORT_UNAVAILABLE_EXIT_CODE = 4


def _dependency_status(config: ServiceConfig) -> str:
    if not config.requirements_lock:
        return "unknown"
    try:
        return check_requirements(config.requirements_lock)["dependency_status"]
    except OSError as error:
        return f"unknown: {error}"


def _load_commands_and_check(app: web.Application) -> dict[str, Handler]:
    """The command modules, then the dependency check, which imports every required package: both before the
    first task runs, since a package whose first import races a task's import of one of its modules (fabIO's
    format modules, pyFAI's engines) can come out half initialised in the task."""
    routes = command_routes(app[CONFIG_KEY].test_routes)
    app[DEPENDENCIES_KEY].text = _dependency_status(app[CONFIG_KEY])
    return routes


def command_routes(include_test_routes: bool) -> dict[str, Handler]:
    """Every route of the command modules, the test routes too when asked."""
    return load_command_modules(commands, include_test_routes)


async def _stop_on_signals(app: web.Application) -> None:
    # A Ctrl+C or a terminate ends through the orderly stop: worker processes end, session folders go.
    loop = asyncio.get_running_loop()
    for number in (signal.SIGINT, signal.SIGTERM):
        try:
            loop.add_signal_handler(number, app["stop"].set)
        except (NotImplementedError, RuntimeError):
            pass


def create_app(config: ServiceConfig) -> web.Application:
    app = web.Application(client_max_size=MAX_MESSAGE_BYTES)
    app[CONFIG_KEY] = config
    app[EXECUTOR_KEY] = TaskThreads(config.task_threads)
    app[BEFORE_EXIT_KEY] = [batch.shutdown_pools]
    app["routes"] = {}
    app[COMMANDS_KEY] = CommandModules(lambda: _load_commands_and_check(app), app["routes"])
    app[DEPENDENCIES_KEY] = DependencyStatus()
    app["stop"] = asyncio.Event()
    app[SOCKETS_KEY] = set()
    app.on_startup.append(_stop_on_signals)
    app.router.add_get("/health", health)
    if config.browser:
        from .browser.mode import install_browser_mode  # the desktop service starts without it

        install_browser_mode(app, config)
    else:
        install_desktop_endpoints(app)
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
    app[COMMANDS_KEY].start()
    watcher = None
    if config.parent_pid:
        watcher = asyncio.create_task(watch_parent(config.parent_pid, app["stop"].set))
    await app["stop"].wait()
    if watcher:
        watcher.cancel()
    print("[service] shutting down", flush=True)
    run_before_exit(app)
    await close_task_sockets(app)
    await runner.cleanup()
    app[EXECUTOR_KEY].shutdown(wait=False, cancel_futures=True)
    return 0
