"""Calibrant lines of a crystal structure read from a CIF file, with relative powder intensities.

The CIF task carries no wavelength, so 2θ and the Lorentz-polarisation factor are those of Cu Kα1
(1.5406 Å), up to 2θ = 150°. Intensity = |F|² × multiplicity × (1 + cos² 2θ) / (sin² θ cos θ), strongest 100.
"""

from __future__ import annotations

import math
import os
from collections import defaultdict
from functools import reduce

import numpy as np

from .crystal_cell import metric_tensor
from .d_file import DLine, d_file_text
from .reflections import Reflections, enumerate_reflections, hkl_text, merge_equal_d
from ..images.reading import payload_path
from ..runtime.payload_values import finite_number
from ..runtime.tasks import TaskContext, TaskFailed

CU_KALPHA1_A = 1.5406
MAX_TWO_THETA_DEG = 150.0
MAX_CIF_BYTES = 20 << 20
SYMMETRY_OPERATION_TAGS = ("_space_group_symop_operation_xyz", "_symmetry_equiv_pos_as_xyz")


def _listed_group(block, name: str):
    """The space group of the block's own list of symmetry operations, which names the setting exactly
    (gemmi 0.5 reads only the Hermann-Mauguin symbol, taking the first origin choice)."""
    import gemmi

    for tag in SYMMETRY_OPERATION_TAGS:
        triplets = [gemmi.cif.as_string(value) for value in block.find_values(tag)]
        if triplets:
            try:
                return gemmi.find_spacegroup_by_ops(gemmi.GroupOps([gemmi.Op(text) for text in triplets]))
            except (RuntimeError, ValueError) as error:
                raise TaskFailed(f"The CIF file {name} lists a symmetry operation that cannot be read: {error}") \
                    from None
    return None


def read_structure(path: str):
    """The structure and its space group; every way a file can fail names the file."""
    import gemmi

    name = os.path.basename(path)
    if not os.path.isfile(path):
        raise TaskFailed(f"The CIF file {name} does not exist", code="FILE_NOT_FOUND")
    if os.path.getsize(path) > MAX_CIF_BYTES:
        raise TaskFailed(f"The CIF file {name} is larger than {MAX_CIF_BYTES >> 20} MiB")
    try:
        document = gemmi.cif.read(path)
        block = next((block for block in document if block.find_value("_cell_length_a") is not None), None)
        if block is None:
            raise TaskFailed(f"The CIF file {name} gives no unit cell (_cell_length_a)")
        structure = gemmi.make_small_structure_from_block(block)
    except TaskFailed:
        raise
    except Exception as error:  # gemmi reports syntax and value errors as several exception types
        raise TaskFailed(f"Cannot read the CIF file {name}: {str(error).strip() or type(error).__name__}") from None
    group = _listed_group(block, name) or structure.find_spacegroup()
    if group is None:
        raise TaskFailed(f"The CIF file {name} names no known space group ({structure.spacegroup_hm!r})")
    structure.spacegroup_hm = group.xhm()
    structure.setup_cell_images()
    if not structure.cell.is_crystal() or not structure.cell.volume > 0:
        raise TaskFailed(f"The CIF file {name} gives no usable unit cell")
    if len(structure.sites) == 0:
        raise TaskFailed(f"The CIF file {name} lists no atom sites")
    unknown = [site.label for site in structure.sites if site.element.atomic_number == 0]
    if unknown:
        raise TaskFailed(f"The CIF file {name}: the element of site {unknown[0]} is not known")
    return structure, group


def chemical_formula(structure) -> str:
    """The unit cell's contents in Hill order, reduced by their common factor when all counts are whole."""
    counts: dict[str, float] = defaultdict(float)
    for site in structure.get_all_unit_cell_sites():
        counts[site.element.name] += site.occ
    whole = all(abs(count - round(count)) < 1e-3 for count in counts.values())
    if whole:
        factor = reduce(math.gcd, (int(round(count)) for count in counts.values()))
        counts = {element: round(count) / factor for element, count in counts.items()}
    order = sorted(counts, key=lambda element: ({"C": 0, "H": 1}.get(element, 2) if "C" in counts else 2, element))
    return "".join(element + ("" if abs(counts[element] - 1) < 1e-3 else f"{counts[element]:.3g}")
                   for element in order)


def _orbit_keys(hkl: np.ndarray, group) -> np.ndarray:
    """One number per reflection, equal for reflections related by the Laue group (|F| is the same there)."""
    rotations = np.array([np.array(op.rot) // op.DEN for op in group.operations().sym_ops], dtype=np.int64)
    rotations = np.concatenate((rotations, -rotations))
    # Images of a reflection stay in its d sphere; the margin covers a cell that does not fit its group.
    span = 4 * int(np.abs(hkl).max(initial=0)) + 1
    keys = np.full(len(hkl), np.iinfo(np.int64).min)
    for rotation in rotations:
        image = hkl.astype(np.int64) @ rotation + span // 2
        keys = np.maximum(keys, (image[:, 0] * span + image[:, 1]) * span + image[:, 2])
    return keys


def _squared_amplitudes(structure, group, reflections: Reflections, check_cancelled) -> np.ndarray:
    import gemmi

    calculator = gemmi.StructureFactorCalculatorX(structure.cell)
    keys, first, inverse = np.unique(_orbit_keys(reflections.hkl, group), return_index=True, return_inverse=True)
    amplitudes = np.empty(len(keys))
    for index, member in enumerate(first):
        if index % 1000 == 0:
            check_cancelled()
        amplitudes[index] = abs(calculator.calculate_sf_from_small_structure(structure, reflections.hkl[member].tolist())) ** 2
    return amplitudes[inverse]


def powder_lines(structure, group, check_cancelled=lambda: None) -> list[dict]:
    """Every line up to 150° for Cu Kα1 with its d, 2θ, hkl, multiplicity and relative intensity."""
    # Gemmi counts an atom on a special position once per operation that maps it onto itself.
    structure.change_occupancies_to_crystallographic()
    cell = structure.cell
    dmin = CU_KALPHA1_A / (2 * math.sin(math.radians(MAX_TWO_THETA_DEG / 2)))
    operations = group.operations()
    reflections = enumerate_reflections(
        metric_tensor((cell.a, cell.b, cell.c, cell.alpha, cell.beta, cell.gamma)), dmin,
        lambda hkl: ~operations.systematic_absences(np.ascontiguousarray(hkl)), check_cancelled)
    if len(reflections.d) == 0:
        return []
    squared = _squared_amplitudes(structure, group, reflections, check_cancelled)
    lines = []
    for line in merge_equal_d(reflections):
        theta = math.asin(min(1.0, CU_KALPHA1_A / (2 * line.d)))
        polarisation = (1 + math.cos(2 * theta) ** 2) / (math.sin(theta) ** 2 * math.cos(theta))
        # Each member stands for a Friedel pair.
        intensity = 2 * float(squared[line.members].sum()) * polarisation
        lines.append({"d": line.d, "twoTheta": math.degrees(2 * theta), "hkl": hkl_text(line.hkl),
                      "multiplicity": line.multiplicity, "raw": intensity})
    strongest = max(line["raw"] for line in lines)
    for line in lines:
        line["intensity"] = round(100 * line.pop("raw") / strongest, 2) if strongest > 0 else 0.0
    return lines


def generate_from_cif(context: TaskContext) -> dict:
    path = payload_path(context, "filePath", what="CIF file")
    threshold = finite_number(context.payload.get("intensityThreshold"), 1.0, "intensity threshold")
    if not 0 <= threshold <= 100:
        raise TaskFailed(f"The intensity threshold must lie between 0 and 100 %, not {threshold:g}")
    context.progress(0.0, "Reading the CIF file")
    structure, group = read_structure(path)
    formula = chemical_formula(structure)
    context.progress(0.3, "Computing structure factors")
    lines = powder_lines(structure, group, context.check_cancelled)
    kept = [line for line in lines if line["intensity"] > threshold]
    cell = structure.cell
    header = [f"Calibrant: {formula} from {os.path.basename(path)}",
              f"Space group {group.xhm()} (number {group.number})",
              f"a={cell.a:.6f} b={cell.b:.6f} c={cell.c:.6f} alpha={cell.alpha:.4f} beta={cell.beta:.4f} "
              f"gamma={cell.gamma:.4f}",
              f"Relative intensities for Cu K-alpha1 ({CU_KALPHA1_A} A) up to 2theta = {MAX_TWO_THETA_DEG:g} deg; "
              f"lines above {threshold:g} % kept"]
    context.progress(1.0, f"{len(kept)} of {len(lines)} reflections kept")
    return {
        "status": "ok",
        "formula": formula,
        "latticeParams": {"a": cell.a, "b": cell.b, "c": cell.c, "alpha": cell.alpha, "beta": cell.beta,
                          "gamma": cell.gamma},
        "peaks": [{"dSpacing": line["d"], "intensity": line["intensity"], "twoTheta": round(line["twoTheta"], 4),
                   "hkl": line["hkl"]} for line in kept],
        "allPeaks": [{"twoTheta": round(line["twoTheta"], 4), "intensity": line["intensity"]} for line in lines],
        "dFileContent": d_file_text(header, [DLine(line["d"], line["hkl"], line["multiplicity"]) for line in kept]),
    }
