"""The PONI screen's `poni_data` record (SI units) checked, and written as a PONI file or as JSON.

A record names a pyFAI detector (`detector_name`), or is a custom detector (`detector_label`,
`detector_shape`). In the PONI file a named detector keeps the record's pixel size in its
`Detector_config`; a name this pyFAI does not know is written as the model of the same layout, else as
pyFAI's generic detector; the record's name or label is kept in a `#` note line. Each result is read back
through pyFAI before it is written, so a file never loads to another pixel size than the record's.
"""

from __future__ import annotations

import json
import math
from dataclasses import dataclass

from .detector_presets import same_layout_name
from .poni import DEFAULT_ORIENTATION, GENERIC_DETECTOR, UNSPECIFIED_ORIENTATION, named_detector
from .poni_writer import PoniNumbers, poni_text
from ..runtime.file_names import one_line_text
from ..runtime.payload_values import is_finite_number, shown_value
from ..runtime.tasks import TaskFailed

RECORD_KEYS = ("distance", "wavelength", "pixel_size", "poni1", "poni2", "rot1", "rot2", "rot3", "orientation",
               "detector_name", "detector_label", "detector_shape")
ORIENTATIONS = (0, 1, 2, 3, 4)
MAX_TEXT_LENGTH = 200
PIXEL_TOLERANCE = 1e-12


@dataclass(frozen=True)
class PoniRecord:
    numbers: PoniNumbers
    pixel_size: float | None
    orientation: int
    detector_name: str | None
    detector_label: str | None
    detector_shape: tuple[int, int] | None
    # The record's known keys as sent, in the record's order, for the JSON export.
    fields: dict


def record_of(value) -> PoniRecord:
    """The record of a payload's `poni_data`; a missing or unusable field is refused by its name."""
    if not isinstance(value, dict):
        raise TaskFailed("No poni_data record was given to export")
    distance = _length(value, "distance", required=True)
    numbers = PoniNumbers(distance, _length(value, "poni1", required=True, signed=True),
                          _length(value, "poni2", required=True, signed=True),
                          *(_angle(value, key) for key in ("rot1", "rot2", "rot3")),
                          _length(value, "wavelength"))
    return PoniRecord(numbers, _length(value, "pixel_size"), _orientation(value.get("orientation")),
                      _text(value, "detector_name"), _text(value, "detector_label"), _shape(value.get("detector_shape")),
                      {key: value[key] for key in RECORD_KEYS if key in value and value[key] is not None})


def json_text(record: PoniRecord) -> str:
    return json.dumps(record.fields, indent=2, ensure_ascii=False) + "\n"


def poni_file_text(record: PoniRecord, written_at: str) -> str:
    if record.orientation not in (DEFAULT_ORIENTATION, UNSPECIFIED_ORIENTATION):
        raise TaskFailed(f"A PONI file (version 2) has no detector orientation, so orientation {record.orientation} "
                         "cannot be written to it: only the top-left pixel origin (3) can. Choose the top-left "
                         "origin, or export JSON, which keeps the orientation.")
    detector, config, notes = _detector(record)
    return poni_text([f"Written by Marlith at {written_at}", *notes], detector, config, record.numbers)


def _detector(record: PoniRecord) -> tuple[str, dict, list[str]]:
    """(pyFAI detector name, its Detector_config, note lines) that load to the record's pixel size."""
    name = record.detector_name
    if name and name.lower() != GENERIC_DETECTOR:
        note = f"Detector preset: {one_line_text(name)}"
        for candidate in dict.fromkeys(filter(None, (name, same_layout_name(name)))):
            written = _named(candidate, record.pixel_size)
            if written is not None:
                layout = [] if candidate == name else [f"Written as pyFAI's {written[0]}, which has the same pixel layout"]
                return written[0], written[1], [note, *layout]
        shape = record.detector_shape or _known_shape(name)
        return (*_generic(record.pixel_size, shape, name),
                [note, f"Written as pyFAI's generic detector: this pyFAI does not know {one_line_text(name)}, or not "
                       "with this pixel size"])
    notes = [f"Detector label: {one_line_text(record.detector_label)}"] if record.detector_label else []
    return (*_generic(record.pixel_size, record.detector_shape, "the custom detector"), notes)


def _named(name: str, pixel: float | None) -> tuple[str, dict] | None:
    """The model's name and config with the pixel size set, when pyFAI loads it back at that pixel size."""
    detector = named_detector(name, {})
    if detector is None:
        return None
    config = dict(detector.get_config())
    if pixel is not None and not _same_pixel(detector, pixel):
        config.update(pixel1=pixel, pixel2=pixel)
    loaded = named_detector(name, config)
    if loaded is None or (pixel is not None and not _same_pixel(loaded, pixel)):
        return None
    return type(loaded).__name__, config


def _same_pixel(detector, pixel: float) -> bool:
    # 172 × 1e-6 from the form is one rounding step off pyFAI's 172e-6: that is the model's own pixel.
    return all(math.isclose(side, pixel, rel_tol=PIXEL_TOLERANCE) for side in (detector.pixel1, detector.pixel2))


def _known_shape(name: str) -> tuple[int, int] | None:
    for candidate in filter(None, (name, same_layout_name(name))):
        detector = named_detector(candidate, {})
        if detector is not None and detector.max_shape:
            return int(detector.max_shape[0]), int(detector.max_shape[1])
    return None


def _generic(pixel: float | None, shape: tuple[int, int] | None, what: str) -> tuple[str, dict]:
    if pixel is None:
        raise TaskFailed(f"The PONI file needs a pixel size (pixel_size) for {what}")
    config: dict = {"pixel1": pixel, "pixel2": pixel}
    if shape is not None:
        config["max_shape"] = list(shape)
    return "Detector", config


def _length(record: dict, key: str, required: bool = False, signed: bool = False) -> float | None:
    value = record.get(key)
    if value is None:
        if required:
            raise TaskFailed(f"The poni_data record has no {key}")
        return None
    if not is_finite_number(value) or (not signed and value <= 0):
        kind = "a finite number" if signed else "a number above 0"
        raise TaskFailed(f"The {key} of the poni_data record must be {kind}, not {shown_value(value)}")
    return float(value)


def _angle(record: dict, key: str) -> float:
    value = record.get(key)
    if value is None:
        return 0.0
    if not is_finite_number(value):
        raise TaskFailed(f"The {key} of the poni_data record must be a finite number (radians), not {shown_value(value)}")
    return float(value)


def _orientation(value) -> int:
    if value is None:
        return DEFAULT_ORIENTATION
    if not is_finite_number(value) or value not in ORIENTATIONS:
        raise TaskFailed(f"The orientation of the poni_data record must be 0, 1, 2, 3 or 4, not {shown_value(value)}")
    return int(value)


def _text(record: dict, key: str) -> str | None:
    value = record.get(key)
    if value is None:
        return None
    if not isinstance(value, str) or len(value) > MAX_TEXT_LENGTH:
        raise TaskFailed(f"The {key} of the poni_data record must be a text of at most {MAX_TEXT_LENGTH} characters, "
                         f"not {shown_value(value)}")
    return value.strip() or None


def _shape(value) -> tuple[int, int] | None:
    if value is None:
        return None
    if (not isinstance(value, list) or len(value) != 2
            or not all(is_finite_number(side) and side == int(side) and side > 0 for side in value)):
        raise TaskFailed(f"The detector_shape of the poni_data record must be two whole numbers above 0 "
                         f"[rows, cols], not {shown_value(value)}")
    return int(value[0]), int(value[1])
