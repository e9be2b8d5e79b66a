"""PONI text as pyFAI 0.21 and later read it: version 2, notes in `#` lines, every number exact.

    poni_text(["Calibrant: AgBh"], "Pilatus1M", {}, PoniNumbers(0.1, 0.01, 0.02, 0, 0, 0, 1e-10))

Version 2 has no detector orientation: its frame is pyFAI's default one (pixel (0, 0) at the top left).
"""

from __future__ import annotations

import json
from dataclasses import dataclass

AXES_NOTE = "# Nota: C-Order, 1 refers to the Y axis, 2 to the X axis"


@dataclass(frozen=True)
class PoniNumbers:
    """The geometry in SI units: metres and radians."""

    distance: float
    poni1: float
    poni2: float
    rot1: float
    rot2: float
    rot3: float
    wavelength: float | None = None


def poni_text(notes: list[str], detector: str, detector_config: dict, numbers: PoniNumbers) -> str:
    """The whole file; each note must already be one line (see `one_line_text`)."""
    lines = [AXES_NOTE, *(f"# {note}" for note in notes),
             "poni_version: 2",
             f"Detector: {detector}",
             f"Detector_config: {json.dumps(detector_config)}"]
    # repr gives the shortest text that reads back as the same float.
    lines += [f"{key}: {value!r}" for key, value in (
        ("Distance", numbers.distance), ("Poni1", numbers.poni1), ("Poni2", numbers.poni2), ("Rot1", numbers.rot1),
        ("Rot2", numbers.rot2), ("Rot3", numbers.rot3))]
    if numbers.wavelength is not None:
        lines.append(f"Wavelength: {numbers.wavelength!r}")
    return "\n".join(lines) + "\n"


def write_text(path: str, text: str) -> None:
    with open(path, "w", encoding="utf-8") as handle:
        handle.write(text)
