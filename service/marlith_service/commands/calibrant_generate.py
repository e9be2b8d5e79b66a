"""Calibrant .D files from a CIF structure, a unit cell or a typed list, and the list of space groups."""

from __future__ import annotations

from ..calibration.cell_calibrant import generate_from_cell
from ..calibration.cif_calibrant import generate_from_cif
from ..calibration.crystal_cell import list_space_groups
from ..calibration.manual_calibrant import generate_from_list
from ..runtime.routes import route
from ..runtime.tasks import TaskContext

route("/api/calibrant_generate")(generate_from_cif)
route("/api/cell_calibrant_generate")(generate_from_cell)
route("/api/manual_calibrant_generate")(generate_from_list)


@route("/api/list_space_groups")
def space_groups(context: TaskContext) -> dict:
    """gemmi's default setting of each space group, of one crystal system when `crystal_system` names one."""
    return {"status": "ok", "space_groups": list_space_groups(context.payload.get("crystal_system"))}
