"""Calibrant lines of a unit cell: the lattice type's centring and the space group's absences, down to dmin."""

from __future__ import annotations

import numpy as np

from .crystal_cell import CellRequest, centring_allows, metric_tensor, read_cell_request, space_group
from .d_file import DLine, d_file_text
from .reflections import hkl_text, merge_equal_d, enumerate_reflections
from ..runtime.payload_values import finite_number
from ..runtime.tasks import TaskContext, TaskFailed

DEFAULT_NAME = "User Calibrant"


def cell_lines(request: CellRequest, dmin: float, check_cancelled=lambda: None) -> list[DLine]:
    operations = space_group(request.space_group_number, request.rhombohedral_axes).operations()

    def allowed(hkl: np.ndarray) -> np.ndarray:
        keep = centring_allows(request.lattice_type, hkl, request.rhombohedral_axes)
        keep[keep] = ~operations.systematic_absences(np.ascontiguousarray(hkl[keep]))
        return keep

    reflections = enumerate_reflections(metric_tensor(request.parameters), dmin, allowed, check_cancelled)
    return [DLine(line.d, hkl_text(line.hkl), line.multiplicity) for line in merge_equal_d(reflections)]


def _header(name: str, request: CellRequest, dmin: float) -> list[str]:
    a, b, c, alpha, beta, gamma = request.parameters
    return [f"Calibrant: {name}",
            f"{request.system} cell, lattice type {request.lattice_type}, space group {request.space_group_number}",
            f"a={a:.6f} b={b:.6f} c={c:.6f} alpha={alpha:.4f} beta={beta:.4f} gamma={gamma:.4f}",
            f"Reflections down to d = {dmin:g} A"]


def generate_from_cell(context: TaskContext) -> dict:
    payload = context.payload
    request = read_cell_request(payload)
    dmin = finite_number(payload.get("dmin"), None, "smallest d-spacing (dmin)")
    if dmin is None or dmin <= 0:
        raise TaskFailed("The smallest d-spacing (dmin) must be above 0 Å")
    name = payload.get("longName")
    name = name if isinstance(name, str) and name else DEFAULT_NAME
    context.progress(0.0, "Listing reflections")
    lines = cell_lines(request, dmin, context.check_cancelled)
    context.progress(1.0, f"{len(lines)} reflections")
    return {
        "status": "ok",
        "peaks": [{"dSpacing": line.d, "hkl": line.hkl, "multiplicity": line.multiplicity} for line in lines],
        "dFileContent": d_file_text(_header(name, request, dmin), lines),
    }
