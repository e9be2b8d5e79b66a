"""The route table: every command module registers its handlers here by route."""

from __future__ import annotations

import importlib
import logging
import pkgutil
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
