"""Routes that serve several actions: one table per route, keyed by the payload's `action` (or another key).

The tables themselves are listed in `commands/tables.py`. A command module adds an action with
`@VIEWER_ACTIONS.action("open_file")`; the table's route handler looks the action up, so a new action
is one decorated function, never a branch in a dispatcher.
"""

from __future__ import annotations

from typing import Callable

from .routes import route
from .tasks import BinaryResult, TaskContext, unknown_choice

ActionHandler = Callable[[TaskContext], "dict | BinaryResult"]


class ActionTable:
    def __init__(self, route_path: str, family: str, key: str = "action"):
        # `family` names what the key selects, as the user reads it: "viewer action", "export data type".
        self.family = family
        self.key = key
        self.actions: dict[str, ActionHandler] = {}
        route(route_path)(self.dispatch)

    def action(self, name: str):
        def register(handler: ActionHandler) -> ActionHandler:
            self.actions[name] = handler
            return handler
        return register

    def dispatch(self, context: TaskContext) -> "dict | BinaryResult":
        name = context.payload.get(self.key)
        handler = self.actions.get(name) if isinstance(name, str) else None
        if handler is None:
            raise unknown_choice(f"{self.family} ({self.key})", name, sorted(self.actions), code="UNKNOWN_ACTION")
        return handler(context)
