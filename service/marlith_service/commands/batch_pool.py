"""Starting the batch worker processes ahead of the first parallel batch (the screens ask while the user sets up)."""

from __future__ import annotations

from ..integration.batch import warm_pool
from ..runtime.payload_values import finite_number
from ..runtime.routes import route
from ..runtime.tasks import TaskContext


@route("/api/warm_batch_pool")
def warm_batch_pool(context: TaskContext) -> dict:
    """payload.max_workers as a parallel batch would send it; answers how many workers are ready."""
    workers = finite_number(context.payload.get("max_workers"), None, "max_workers")
    return {"status": "ok", "workers": warm_pool(None if workers is None else int(workers))}
