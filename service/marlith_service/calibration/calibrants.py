"""Calibrants: pyFAI's built-in ones by name, or a .D file of d-spacings (Å, one a line, `#` comments)."""

from __future__ import annotations

import math
import os

from ..runtime.tasks import TaskFailed, unknown_choice

# A .D file is a list of numbers; a larger file is not one.
MAX_D_FILE_BYTES = 1 << 20


def calibrant_names() -> list[str]:
    import pyFAI.calibrant

    return sorted(pyFAI.calibrant.CALIBRANT_FACTORY.all, key=str.lower)


def builtin_calibrant(name: str, wavelength: float):
    import pyFAI.calibrant

    names = calibrant_names()
    if name not in names:
        raise unknown_choice("calibrant", name, names, code="UNKNOWN_CALIBRANT")
    calibrant = pyFAI.calibrant.get_calibrant(name)
    calibrant.wavelength = wavelength
    return calibrant


def calibrant_from_file(path: str, wavelength: float):
    """A calibrant of the file's d-spacings; pyFAI itself only logs a missing file and goes on with none."""
    from pyFAI.calibrant import Calibrant

    return Calibrant(dSpacing=read_d_spacings(path), wavelength=wavelength)


def read_d_spacings(path: str) -> list[float]:
    if not os.path.isfile(path):
        raise TaskFailed(f"Calibrant file {path} does not exist", code="CALIBRANT_FILE_MISSING")
    if os.path.getsize(path) > MAX_D_FILE_BYTES:
        raise TaskFailed(f"Calibrant file {path} is not a .D file: it is larger than {MAX_D_FILE_BYTES:,} bytes")
    try:
        with open(path, "r", encoding="utf-8-sig", errors="replace") as handle:
            lines = handle.read().splitlines()
    except OSError as error:
        raise TaskFailed(f"Cannot read calibrant file {path}: {error.strerror or error}") from None
    spacings = []
    for number, line in enumerate(lines, start=1):
        text = line.split("#", 1)[0].strip()
        if not text:
            continue
        try:
            value = float(text.split()[0])
        except ValueError:
            raise TaskFailed(f"Calibrant file {path}, line {number}: {text.split()[0]!r} is not a d-spacing") from None
        if not (math.isfinite(value) and value > 0):
            raise TaskFailed(f"Calibrant file {path}, line {number}: the d-spacing must be above 0 Å, not {value:g}")
        spacings.append(value)
    if not spacings:
        raise TaskFailed(f"Calibrant file {path} holds no d-spacing")
    return spacings
