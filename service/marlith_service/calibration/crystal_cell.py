"""Unit cells from a crystal system's free parameters, lattice centring rules and space groups from gemmi."""

from __future__ import annotations

from dataclasses import dataclass

import numpy as np

from ..runtime.payload_values import finite_number
from ..runtime.tasks import TaskFailed, unknown_choice

# The space-group numbers of each crystal system; "rhombohedral" holds the trigonal groups.
CRYSTAL_SYSTEM_RANGES = {
    "cubic": (195, 230),
    "tetragonal": (75, 142),
    "hexagonal": (168, 194),
    "rhombohedral": (143, 167),
    "orthorhombic": (16, 74),
    "monoclinic": (3, 15),
    "triclinic": (1, 2),
}

LATTICE_TYPES = ("P", "I", "F", "A", "B", "C", "R")


@dataclass(frozen=True)
class CellRequest:
    system: str
    lattice_type: str
    space_group_number: int
    parameters: tuple[float, float, float, float, float, float]

    @property
    def rhombohedral_axes(self) -> bool:
        return self.system == "rhombohedral"


def _cell_parameters(system: str, a: float, b: float, c: float, alpha: float, beta: float, gamma: float):
    """The six parameters the system allows: its fixed angles and equal edges win over what was sent."""
    if system == "cubic":
        return a, a, a, 90.0, 90.0, 90.0
    if system == "tetragonal":
        return a, a, c, 90.0, 90.0, 90.0
    if system == "hexagonal":
        return a, a, c, 90.0, 90.0, 120.0
    if system == "rhombohedral":
        return a, a, a, alpha, alpha, alpha
    if system == "orthorhombic":
        return a, b, c, 90.0, 90.0, 90.0
    if system == "monoclinic":
        return a, b, c, 90.0, beta, 90.0
    return a, b, c, alpha, beta, gamma


def read_cell_request(payload: dict) -> CellRequest:
    system = payload.get("lattice")
    if system not in CRYSTAL_SYSTEM_RANGES:
        raise unknown_choice("crystal system (lattice)", system, CRYSTAL_SYSTEM_RANGES)
    lattice_type = payload.get("latticeType")
    if lattice_type not in LATTICE_TYPES:
        raise unknown_choice("lattice type (latticeType)", lattice_type, LATTICE_TYPES)
    number = payload.get("spaceGroupNumber")
    if isinstance(number, bool) or not isinstance(number, (int, float)) or number != int(number) \
            or not 1 <= number <= 230:
        raise TaskFailed(f"The space-group number (spaceGroupNumber) must be a whole number from 1 to 230, "
                         f"not {number!r}")
    lengths = [finite_number(payload.get(key), None, f"cell length {key}") for key in ("a", "b", "c")]
    angles = [finite_number(payload.get(key), 90.0, f"cell angle {key}") for key in ("alpha", "beta", "gamma")]
    if lengths[0] is None:
        raise TaskFailed("The cell length a was not given")
    lengths = [lengths[0] if value is None else value for value in lengths]
    parameters = _cell_parameters(system, *lengths, *angles)
    for name, value in zip(("a", "b", "c"), parameters[:3]):
        if value <= 0:
            raise TaskFailed(f"The cell length {name} must be above 0 Å, not {value:g}")
    for name, value in zip(("alpha", "beta", "gamma"), parameters[3:]):
        if not 0 < value < 180:
            raise TaskFailed(f"The cell angle {name} must lie between 0° and 180°, not {value:g}")
    if not np.linalg.det(metric_tensor(parameters)) > 0:
        raise TaskFailed("These cell angles do not make a cell: α, β and γ cannot close into a volume")
    return CellRequest(system, lattice_type, int(number), parameters)


def metric_tensor(parameters) -> np.ndarray:
    a, b, c, alpha, beta, gamma = parameters
    cos_alpha, cos_beta, cos_gamma = np.cos(np.radians([alpha, beta, gamma]))
    return np.array([[a * a, a * b * cos_gamma, a * c * cos_beta],
                     [a * b * cos_gamma, b * b, b * c * cos_alpha],
                     [a * c * cos_beta, b * c * cos_alpha, c * c]])


def centring_allows(lattice_type: str, hkl: np.ndarray, rhombohedral_axes: bool) -> np.ndarray:
    """Which reflections the lattice centring lets through; R is obverse on hexagonal axes and primitive on
    rhombohedral ones."""
    h, k, l = hkl[:, 0], hkl[:, 1], hkl[:, 2]
    if lattice_type == "I":
        return (h + k + l) % 2 == 0
    if lattice_type == "F":
        return ((h + k) % 2 == 0) & ((k + l) % 2 == 0)
    if lattice_type == "A":
        return (k + l) % 2 == 0
    if lattice_type == "B":
        return (h + l) % 2 == 0
    if lattice_type == "C":
        return (h + k) % 2 == 0
    if lattice_type == "R" and not rhombohedral_axes:
        return (-h + k + l) % 3 == 0
    return np.ones(len(hkl), dtype=bool)


def space_group(number: int, rhombohedral_axes: bool):
    """gemmi's space group of that number; an R group in the setting of the axes the cell uses."""
    import gemmi

    group = gemmi.find_spacegroup_by_number(number)
    if group.hm.startswith("R"):
        group = gemmi.find_spacegroup_by_name(f"{group.hm}:{'R' if rhombohedral_axes else 'H'}")
    return group


def list_space_groups(system: str | None) -> list[dict]:
    """gemmi's default setting of every space-group number, or of one crystal system's numbers."""
    import gemmi

    if system is not None and system not in CRYSTAL_SYSTEM_RANGES:
        raise unknown_choice("crystal system (crystal_system)", system, CRYSTAL_SYSTEM_RANGES)
    rows = []
    for name, (first, last) in CRYSTAL_SYSTEM_RANGES.items():
        if system in (None, name):
            rows.extend({"number": number, "hm": gemmi.find_spacegroup_by_number(number).hm, "crystal_system": name}
                        for number in range(first, last + 1))
    return sorted(rows, key=lambda row: row["number"])
