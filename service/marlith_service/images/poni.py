"""A tolerant reader of pyFAI PONI files, versions 1, 2 and 2.1.

Version 1 gives the pixel sizes as PixelSize1/PixelSize2; versions 2 and 2.1 name a pyFAI detector and its
JSON `Detector_config`. Version 2.1 adds the detector `orientation` in that config: 3 (pyFAI's default
frame, pixel (0, 0) at the top left) is read, 0 (unspecified) is read in that same frame and reported as 0,
any other is refused, because this pyFAI cannot apply it and the geometry would be silently wrong.
"""

from __future__ import annotations

import json
import logging
import math
import os
import threading
from dataclasses import dataclass, field

from .file_stamps import file_stamp
from ..runtime.tasks import TaskFailed

SUPPORTED_VERSIONS = (1.0, 2.0, 2.1)
DEFAULT_ORIENTATION = 3
# Orientation 0 means "not given": pyFAI reads it in its default frame; the record keeps the file's value.
UNSPECIFIED_ORIENTATION = 0
GENERIC_DETECTOR = "detector"
# A PONI file is a few lines of text; reading stops here, and a larger file is not one.
MAX_PONI_BYTES = 1 << 20
# The Detector_config members that name a file pyFAI reads (spline, NeXus description, Pilatus offset maps).
FILE_CONFIG_KEYS = ("splineFile", "filename", "x_offset_file", "y_offset_file")
NUMBER_KEYS = {"distance": "distance", "poni1": "poni1", "poni2": "poni2", "rot1": "rot1", "rot2": "rot2",
               "rot3": "rot3", "wavelength": "wavelength", "pixelsize1": "pixel1", "pixelsize2": "pixel2"}

log = logging.getLogger("marlith.poni")


class PoniError(TaskFailed):
    """A PONI file that cannot be used; the message names the file and the reason."""


@dataclass(frozen=True)
class PoniFile:
    path: str
    version: float
    distance: float | None = None
    poni1: float | None = None
    poni2: float | None = None
    rot1: float = 0.0
    rot2: float = 0.0
    rot3: float = 0.0
    wavelength: float | None = None
    pixel1: float | None = None
    pixel2: float | None = None
    detector_name: str | None = None
    detector_config: dict = field(default_factory=dict)
    orientation: int = DEFAULT_ORIENTATION

    @property
    def max_shape(self) -> tuple[int, int] | None:
        shape = self.detector_config.get("max_shape")
        if isinstance(shape, (list, tuple)) and len(shape) == 2 and all(isinstance(side, int) for side in shape):
            return int(shape[0]), int(shape[1])
        return None

    def poni_data(self) -> dict:
        """The SI record the PONI importer and the geometry form read (absent values left out)."""
        record = {"distance": self.distance, "wavelength": self.wavelength,
                  "pixel_size": self.pixel1 if self.pixel1 is not None else self.pixel2,
                  "poni1": self.poni1, "poni2": self.poni2, "rot1": self.rot1, "rot2": self.rot2, "rot3": self.rot3,
                  "orientation": self.orientation, "detector_name": self.detector_name}
        shape = self.max_shape
        if shape and shape[0] > 0 and shape[1] > 0:
            record["detector_shape"] = list(shape)
        record["poni_version"] = self.version
        return {key: value for key, value in record.items() if value is not None}


def read_poni(path: str) -> PoniFile:
    """Reads (and caches by modification time) one PONI file."""
    key = (os.path.abspath(path), *file_stamp(path, "PONI file", PoniError))
    with _lock:
        known = _cache.get(key)
    if known is not None:
        return known
    if key[2] > MAX_PONI_BYTES:
        raise PoniError(f"{path} is not a PONI file: it has {key[2]:,} bytes, and a PONI file is a few lines "
                        "of text")
    poni = parse_poni_text(_text_of(path), path)
    with _lock:
        if len(_cache) > 64:
            _cache.clear()
        _cache[key] = poni
    return poni


def _text_of(path: str) -> str:
    try:
        with open(path, "r", encoding="utf-8-sig", errors="replace") as handle:
            return handle.read(MAX_PONI_BYTES)
    except OSError as error:
        raise PoniError(f"Cannot read PONI file {path}: {error.strerror or error}") from None


def files_named_by(path: str) -> list[tuple[str, str]]:
    """(what, path) of each file pyFAI would read for the detector of this file, were it used as a PONI file.

    Paths are as pyFAI resolves them (relative to the current folder). Any file that is not a PONI file
    names none; this look costs one read of a small file."""
    try:
        if os.path.getsize(path) > MAX_PONI_BYTES:
            return []
        text = _text_of(path)
    except (OSError, PoniError):
        return []
    entries, _ = _entries(text)
    # Only the text is looked at: building the detector would read the very files being checked.
    try:
        version = _version(entries.get("poni_version"), path)
        config = _config(entries.get("detector_config"), path) if version >= 2 else {}
    except PoniError:
        return []
    return _detector_files(entries.get("detector") or None, config)


def _detector_files(name: str | None, config: dict) -> list[tuple[str, str]]:
    """The files pyFAI reads to build this detector: a detector given as a file, spline and offset maps."""
    named = []
    if name and os.path.isfile(name):
        named.append(("the detector file", os.path.abspath(name)))
    for key in FILE_CONFIG_KEYS:
        value = config.get(key)
        if isinstance(value, str) and value.strip():
            # A Pilatus "splineFile" is a pair of offset maps, "x.edf,y.edf".
            for part in dict.fromkeys([value, *value.split(",")]):
                if part.strip():
                    named.append((f"the {key} file", os.path.abspath(part.strip())))
    return named


def parse_poni_text(text: str, path: str = "PONI file") -> PoniFile:
    entries, spelled = _entries(text)
    if not entries:
        raise PoniError(f"{path} is not a PONI file: it holds no 'Key: value' lines")
    version = _version(entries.get("poni_version"), path)
    numbers = {}
    for key, name in NUMBER_KEYS.items():
        if key in entries:
            numbers[name] = _number(entries[key], spelled[key], path)
    config = _config(entries.get("detector_config"), path) if version >= 2 else {}
    orientation = _orientation(config.pop("orientation", None), path)
    detector_name = entries.get("detector") or None
    pixel1 = numbers.pop("pixel1", None)
    pixel2 = numbers.pop("pixel2", None)
    pixel1 = _positive(config.get("pixel1"), pixel1)
    pixel2 = _positive(config.get("pixel2"), pixel2)
    if (pixel1 is None or pixel2 is None) and detector_name:
        known1, known2 = _named_pixel_size(detector_name, config)
        pixel1, pixel2 = pixel1 or known1, pixel2 or known2
    if pixel1 is None and pixel2 is not None:
        pixel1 = pixel2
    if pixel2 is None and pixel1 is not None:
        pixel2 = pixel1
    if "distance" not in numbers and not any(key in entries for key in NUMBER_KEYS):
        raise PoniError(f"{path} is not a PONI file: it gives no Distance, Poni1, Poni2 or rotations")
    return PoniFile(path=path, version=version, pixel1=pixel1, pixel2=pixel2, detector_name=detector_name,
                    detector_config=config, orientation=orientation,
                    **{key: value for key, value in numbers.items() if key in ("distance", "poni1", "poni2",
                                                                                "wavelength")},
                    **{key: numbers.get(key, 0.0) for key in ("rot1", "rot2", "rot3")})


def _entries(text: str) -> tuple[dict[str, str], dict[str, str]]:
    """Values by lower-case key, and each key as the file spells it (for messages)."""
    entries: dict[str, str] = {}
    spelled: dict[str, str] = {}
    for line in text.lstrip("\ufeff").splitlines():
        line = line.strip()
        if not line or line.startswith("#") or ":" not in line:
            continue
        key, value = line.split(":", 1)
        entries[key.strip().lower()] = value.strip()
        spelled[key.strip().lower()] = key.strip()
    return entries, spelled


def _version(text: str | None, path: str) -> float:
    if text is None:
        return 1.0
    try:
        version = float(text)
    except ValueError:
        raise PoniError(f"{path}: poni_version {text!r} is not a number") from None
    if version not in SUPPORTED_VERSIONS:
        raise PoniError(f"{path}: PONI version {text} is not supported (versions 1, 2 and 2.1 are)")
    return version


def _number(text: str, key: str, path: str) -> float:
    try:
        value = float(text)
    except ValueError:
        raise PoniError(f"{path}: the value of {key} ({text!r}) is not a number") from None
    if not math.isfinite(value):
        raise PoniError(f"{path}: the value of {key} ({text!r}) is not a finite number")
    return value


def _config(text: str | None, path: str) -> dict:
    if not text:
        return {}
    try:
        config = json.loads(text)
    except ValueError:
        raise PoniError(f"{path}: Detector_config is not valid JSON") from None
    if not isinstance(config, dict):
        raise PoniError(f"{path}: Detector_config must be a JSON object")
    return config


def _orientation(value, path: str) -> int:
    if value is None:
        return DEFAULT_ORIENTATION
    if isinstance(value, bool) or not isinstance(value, (int, float)) or value != int(value):
        raise PoniError(f"{path}: the detector orientation {value!r} is not a whole number")
    orientation = int(value)
    if orientation not in (UNSPECIFIED_ORIENTATION, DEFAULT_ORIENTATION):
        raise PoniError(f"{path}: detector orientation {orientation} is not supported; only orientation 3 "
                        f"(pyFAI's default frame, pixel (0, 0) at the top left) can be used. Save the "
                        f"calibration again with orientation 3.")
    return orientation


def _positive(value, fallback: float | None) -> float | None:
    if isinstance(value, (int, float)) and not isinstance(value, bool) and math.isfinite(value) and value > 0:
        return float(value)
    return fallback


def _named_pixel_size(name: str, config: dict) -> tuple[float | None, float | None]:
    """Pixel sizes of a detector pyFAI knows by name; none for an unknown or generic one."""
    if name.lower() == GENERIC_DETECTOR:
        return None, None
    detector = named_detector(name, config)
    if detector is None:
        return None, None
    return float(detector.pixel1), float(detector.pixel2)


def named_detector(name: str, config: dict):
    """The pyFAI detector of that name and config, or None when this pyFAI does not know it."""
    import pyFAI.detectors

    try:
        return pyFAI.detectors.detector_factory(name, dict(config) or None)
    except Exception as error:
        log.info("detector %s with %s is unknown to pyFAI here: %s", name, config, error)
        return None


_cache: dict = {}
_lock = threading.Lock()
