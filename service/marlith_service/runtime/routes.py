"""The route table: every command module registers its handlers here by route."""

from __future__ import annotations

import asyncio
import importlib
import logging
import pkgutil
import threading
import traceback
from types import ModuleType
from typing import Callable

from .tasks import BinaryResult, TaskContext

Handler = Callable[[TaskContext], "dict | BinaryResult"]

ROUTES: dict[str, Handler] = {}


def route(path: str, *, test_only: bool = False):
    """Registers a handler for a route; test-only routes are kept apart until enabled."""
    def register(handler: Handler) -> Handler:
        (TEST_ROUTES if test_only else ROUTES)[path] = handler
        return handler
    return register


TEST_ROUTES: dict[str, Handler] = {}


def load_command_modules(commands: ModuleType, include_test_routes: bool) -> dict[str, Handler]:
    """Imports every module of the `commands` package, so adding a command family is adding a file."""
    for module in pkgutil.iter_modules(commands.__path__):
        try:
            importlib.import_module(f"{commands.__name__}.{module.name}")
        except Exception:  # one broken command family must not take the whole service down
            logging.getLogger("marlith.routes").error(
                "command module %s failed to load; its routes are unavailable:\n%s", module.name,
                traceback.format_exc())
    table = dict(ROUTES)
    if include_test_routes:
        table.update(TEST_ROUTES)
    return table


class CommandModules:
    """The command modules, loaded once in a thread after the service listens: /health answers before they
    and the heavy libraries they import are loaded, and a task socket waits for them before its first task."""

    def __init__(self, load: Callable[[], dict[str, Handler]], routes: dict[str, Handler]):
        self._load = load
        self._routes = routes
        self._loading: asyncio.Task | None = None

    def start(self) -> None:
        if self._loading is None:
            self._loading = asyncio.get_running_loop().create_task(self._add_routes())

    async def loaded(self) -> None:
        self.start()
        # A socket that closes while it waits must not cancel the load that the others wait for.
        await asyncio.shield(self._loading)

    async def _add_routes(self) -> None:
        for path, handler in (await _in_daemon_thread(self._load)).items():
            # Routes set before the load (browser mode's own) keep their place.
            self._routes.setdefault(path, handler)


async def _in_daemon_thread(call: Callable[[], dict[str, Handler]]) -> dict[str, Handler]:
    """`call()` in a thread of its own that never holds up the process's exit: a service told to stop while it
    still loads its modules ends at once (the event loop's executor would wait for the load to finish)."""
    loop = asyncio.get_running_loop()
    answer: asyncio.Future = loop.create_future()

    def deliver(setter: Callable, value) -> None:
        def settle() -> None:
            if not answer.done():
                setter(value)
        try:
            loop.call_soon_threadsafe(settle)
        except RuntimeError:  # the loop has closed: the service is ending
            pass

    def run() -> None:
        try:
            result = call()
        except BaseException as error:  # handed to the awaiting task, which reports it
            deliver(answer.set_exception, error)
        else:
            deliver(answer.set_result, result)

    threading.Thread(target=run, name="command-modules", daemon=True).start()
    return await answer
