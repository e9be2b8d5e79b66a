"""The table of pyFAI's detectors (name, pixel array, pixel size), built once, and finding an image's detector.

    detector_names()                    # every detector's pyFAI name, for the screens' lists
    match_detector((1043, 981))         # the entry of "Pilatus1M"; None when no single detector fits
    probe_detector(header, shape)       # the detector a header names, else the one of the shape

An image is matched by its header first (a detector name or a Dectris "# Detector:" line), then by its
shape. Models that exist with another sensor material share their plain model's pixel array; the plain
model is taken. A shape that several plain models share names none, so no pixel size is guessed.
"""

from __future__ import annotations

import functools
import re
from dataclasses import dataclass

# Sensor-material variants of a model, spelled as in pyFAI's class names.
MATERIAL_VARIANTS = ("cdte",)
HEADER_NAME_KEYS = ("detector", "detector_name", "detectorname", "detector_type")
DECTRIS_DETECTOR_LINE = re.compile(r"#\s*Detector:\s*([^,\r\n]+)", re.IGNORECASE)
DECTRIS_PIXEL_LINE = re.compile(r"#\s*Pixel_size\s+([0-9.eE+-]+)\s*m\s*x\s*([0-9.eE+-]+)\s*m", re.IGNORECASE)
# EDF headers written by pyFAI and many beamlines give the pixel size in metres.
EDF_PIXEL_KEYS = ("psize_1", "psize_2")


@dataclass(frozen=True)
class DetectorEntry:
    name: str  # pyFAI's class name, which `detector_factory` takes
    label: str
    shape: tuple[int, int]
    pixel1: float  # m
    pixel2: float  # m

    @property
    def plain(self) -> bool:
        return not any(variant in self.name.lower() for variant in MATERIAL_VARIANTS)


@functools.lru_cache(maxsize=1)
def detector_table() -> tuple[DetectorEntry, ...]:
    """Every detector model of this pyFAI with a fixed pixel array, by name."""
    import pyFAI.detectors

    entries = {}
    for kind in set(pyFAI.detectors.ALL_DETECTORS.values()):
        shape = getattr(kind, "MAX_SHAPE", None)
        if not shape or kind is pyFAI.detectors.Detector:
            continue
        try:
            detector = kind()
            pixel1, pixel2 = float(detector.pixel1), float(detector.pixel2)
        except Exception:  # a model that needs a configuration file to exist
            continue
        aliases = getattr(kind, "aliases", None) or [kind.__name__]
        entries[kind.__name__] = DetectorEntry(kind.__name__, str(aliases[0]), (int(shape[0]), int(shape[1])),
                                               pixel1, pixel2)
    return tuple(sorted(entries.values(), key=lambda entry: entry.name.lower()))


def detector_names() -> list[str]:
    return [entry.name for entry in detector_table()]


def _spelling(name: str) -> str:
    return re.sub(r"[\s_\-]", "", name).lower()


@functools.lru_cache(maxsize=1)
def _by_spelling() -> dict[str, DetectorEntry]:
    """Entries by every name pyFAI knows them by (its keys are the models' aliases), spaces and case aside."""
    import pyFAI.detectors

    known = {entry.name: entry for entry in detector_table()}
    spellings = {_spelling(entry.label): entry for entry in known.values()}
    for alias, kind in pyFAI.detectors.ALL_DETECTORS.items():
        if kind.__name__ in known:
            spellings[_spelling(alias)] = known[kind.__name__]
    return spellings


def entry_named(name: str) -> DetectorEntry | None:
    """The table's entry for a name as pyFAI or a file header spells it ("Pilatus 1M", "PILATUS_1M")."""
    return _by_spelling().get(_spelling(name))


def match_detector(shape: tuple[int, int]) -> DetectorEntry | None:
    """The one detector model whose pixel array is `shape` (rows, columns), plain models first."""
    fitting = [entry for entry in detector_table() if entry.shape == tuple(int(side) for side in shape)]
    plain = [entry for entry in fitting if entry.plain] or fitting
    return plain[0] if len(plain) == 1 else None


def _header_texts(header: dict) -> dict[str, str]:
    return {str(key).strip().lower(): str(value) for key, value in (header or {}).items()}


def named_in_header(header: dict, shape: tuple[int, int]) -> DetectorEntry | None:
    """The detector a header names, when it is one of the table and its pixel array is the image's."""
    texts = _header_texts(header)
    names = [texts[key] for key in HEADER_NAME_KEYS if key in texts]
    for text in texts.values():
        names += DECTRIS_DETECTOR_LINE.findall(text)
    for name in names:
        entry = entry_named(name.strip())
        if entry is not None and entry.shape == tuple(shape):
            return entry
    return None


def header_pixel_size(header: dict) -> float | None:
    """The pixel size (m) a header gives, when both directions agree; None when it gives none."""
    texts = _header_texts(header)
    sizes: list[str] = [texts[key] for key in EDF_PIXEL_KEYS if key in texts]
    if not sizes:
        for text in texts.values():
            found = DECTRIS_PIXEL_LINE.search(text)
            if found:
                sizes = list(found.groups())
                break
    try:
        values = {float(size) for size in sizes}
    except ValueError:
        return None
    if len(values) != 1:
        return None
    value = values.pop()
    return value if 0 < value < 1e-2 else None


def probe_detector(header: dict, shape: tuple[int, int]) -> DetectorEntry | None:
    return named_in_header(header, shape) or match_detector(shape)
