"""Calibrant lines typed by hand: one d (Å), q (Å⁻¹) or 2θ (degrees, with the wavelength) per line."""

from __future__ import annotations

import math

from .d_file import DLine, d_file_text
from .reflections import EQUAL_D_TOLERANCE
from ..runtime.payload_values import finite_number
from ..runtime.tasks import TaskContext, TaskFailed, unknown_choice

UNIT_NAMES = {"d": "d (A)", "q": "q (1/A)", "2theta": "2theta (degrees)"}
MAX_LINES = 100_000


def _d_spacing(value: float, unit: str, wavelength: float | None) -> float | None:
    """The d-spacing of one value, or None when the value cannot be one."""
    if unit == "d":
        return value if value > 0 else None
    if unit == "q":
        return 2 * math.pi / value if value > 0 else None
    if not 0 < value < 180:
        return None
    return wavelength / (2 * math.sin(math.radians(value) / 2))


def _unit_word(unit: str) -> str:
    return {"d": "d-spacing", "q": "q value", "2theta": "2θ angle"}[unit]


def read_values(text: str, unit: str, wavelength: float | None) -> list[float]:
    spacings = []
    lines = text.splitlines()
    if len(lines) > MAX_LINES:
        raise TaskFailed(f"The list has {len(lines):,} lines; at most {MAX_LINES:,} are read")
    for number, line in enumerate(lines, start=1):
        entry = line.strip()
        if not entry:
            continue
        try:
            value = float(entry)
        except ValueError:
            value = math.nan
        spacing = _d_spacing(value, unit, wavelength) if math.isfinite(value) else None
        if spacing is None:
            raise TaskFailed(f"Line {number}: {entry[:40]!r} is not a usable {_unit_word(unit)}")
        spacings.append(spacing)
    if not spacings:
        raise TaskFailed("The list holds no value")
    return spacings


def _merged(spacings: list[float]) -> list[DLine]:
    """Descending, each distinct value once with the number of times it was given."""
    lines: list[DLine] = []
    for spacing in sorted(spacings, reverse=True):
        if lines and lines[-1].d - spacing <= EQUAL_D_TOLERANCE * spacing:
            lines[-1] = DLine(lines[-1].d, None, lines[-1].multiplicity + 1)
        else:
            lines.append(DLine(spacing))
    return lines


def generate_from_list(context: TaskContext) -> dict:
    payload = context.payload
    unit = payload.get("unit", "d")
    if unit not in UNIT_NAMES:
        raise unknown_choice("unit", unit, UNIT_NAMES)
    text = payload.get("values")
    if not isinstance(text, str):
        raise TaskFailed("No list of values was given")
    wavelength = None
    if unit == "2theta":
        wavelength = finite_number(payload.get("wavelength"), None, "wavelength")
        if wavelength is None or wavelength <= 0:
            raise TaskFailed("A 2θ list needs a wavelength above 0 Å")
    lines = _merged(read_values(text, unit, wavelength))
    header = ["Calibrant typed by hand", f"Values given as {UNIT_NAMES[unit]}"]
    if wavelength is not None:
        header.append(f"Wavelength {wavelength:g} A")
    return {
        "status": "ok",
        "peaks": [{"dSpacing": line.d, "hkl": "", "multiplicity": line.multiplicity} for line in lines],
        "dFileContent": d_file_text(header, lines),
    }
