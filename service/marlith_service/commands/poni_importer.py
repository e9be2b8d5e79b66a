"""PONI importer actions: reading a .poni file back into the SI record the screens show."""

from __future__ import annotations

from .tables import PONI_IMPORTER_ACTIONS
from ..images.reading import payload_path
from ..images.poni import read_poni
from ..runtime.tasks import TaskContext


@PONI_IMPORTER_ACTIONS.action("parse")
def parse(context: TaskContext) -> dict:
    path = payload_path(context, "filePath", "file_path", what="PONI file")
    return {"status": "ok", "poni_data": read_poni(path).poni_data()}
