"""Opening a calibration session from the setup form's record (`CalibSetupPayload`).

The image is frame 0 (an HDF5 file's default dataset); the detector is a pyFAI model by name, fitted to
the image (binning guessed), or a generic one from `pixelSizeUm`; the mask joins the detector's own
mask, the mask file (non-zero = masked) and the intensity bounds (pixels outside them, non-finite ones
and a whole-number image's overflow marker at its type's maximum); the first geometry is the distance guess with the centre guess (else the image centre), untilted.
"""

from __future__ import annotations

import json
import math

import numpy as np

from .calibrants import builtin_calibrant, calibrant_from_file
from .detectors import entry_named
from .sessions import CalibrationSession
from ..images.geometry import MANUAL_DEFAULTS, GeometrySpec
from ..images.masks import MaskOptions, build_mask_plan
from ..images.reading import payload_path, read_frame
from ..runtime.payload_values import finite_number, flag
from ..runtime.tasks import TaskContext, TaskFailed

# The coarse mask the canvas lays over the image: at most this many cells on the longer side.
OVERLAY_CELLS = 256
# A cell shows as masked when at least this share of its pixels is.
OVERLAY_SHARE = 0.5


def open_session(context: TaskContext, session_id: str, owner: str | None) -> CalibrationSession:
    payload = context.payload
    path = payload_path(context, "filePath")
    wavelength = _positive(payload.get("wavelengthA"), MANUAL_DEFAULTS["wavelength_A"], "wavelength (wavelengthA)",
                           "Å") / 1e10
    dist_guess = _positive(payload.get("distGuessMm"), MANUAL_DEFAULTS["dist_mm"], "distance guess (distGuessMm)",
                           "mm") / 1e3
    calibrant, label = _calibrant(context, wavelength)
    frame = read_frame(path, 0).data
    shape = (int(frame.shape[0]), int(frame.shape[1]))
    detector, name = _detector(payload, shape)
    mask = _mask(context, frame, detector)
    # The session's own copy in the type pyFAI integrates in; its engines take a writable buffer.
    image = np.array(frame, dtype=np.float32)
    center, center_given = _center_guess(payload, shape)
    guess = GeometrySpec(dist=dist_guess, poni1=center[0] * float(detector.pixel1),
                         poni2=center[1] * float(detector.pixel2), wavelength=wavelength,
                         pixel1=float(detector.pixel1), pixel2=float(detector.pixel2), detector_name=name,
                         detector_config=json.dumps(detector.get_config(), sort_keys=True))
    return CalibrationSession(session_id=session_id, owner=owner, image_path=path, image=image, detector=detector,
                              detector_name=name, mask=mask, calibrant=calibrant, calibrant_label=label,
                              wavelength=wavelength, dist_guess=dist_guess, guess=guess,
                              fixed_center=flag(payload, "fixedCenter", False), center_given=center_given)


def mask_stats(mask: np.ndarray) -> dict:
    masked = int(np.count_nonzero(mask))
    return {"maskedPixels": masked, "ratio": masked / mask.size}


def mask_overlay(mask: np.ndarray) -> dict:
    """`MaskGridOverlay`: the mask in cells of `factor` x `factor` pixels, row-major, 1 = masked."""
    factor = max(1, -(-max(mask.shape) // OVERLAY_CELLS))
    rows, cols = -(-mask.shape[0] // factor), -(-mask.shape[1] // factor)
    padded = np.zeros((rows * factor, cols * factor), dtype=np.float32)
    counted = np.zeros_like(padded)
    padded[:mask.shape[0], :mask.shape[1]] = mask
    counted[:mask.shape[0], :mask.shape[1]] = 1
    share = padded.reshape(rows, factor, cols, factor).sum(axis=(1, 3)) / \
        counted.reshape(rows, factor, cols, factor).sum(axis=(1, 3))
    return {"rows": rows, "cols": cols, "grid": (share >= OVERLAY_SHARE).astype(np.uint8).ravel()}


def _positive(value, default: float, what: str, unit: str) -> float:
    number = finite_number(value, default, what)
    if not number > 0:
        raise TaskFailed(f"The {what} must be above 0, not {number:g} {unit}")
    return number


def _text(value) -> str | None:
    return value.strip() if isinstance(value, str) and value.strip() else None


def _calibrant(context: TaskContext, wavelength: float):
    name = _text(context.payload.get("calibrant"))
    file = _text(context.payload.get("calibrantFile"))
    if file:
        return calibrant_from_file(context.input_path(file), wavelength), file
    if name:
        return builtin_calibrant(name, wavelength), name
    return None, None


def _detector(payload: dict, shape: tuple[int, int]):
    """The named model fitted to the image, or a generic detector of the given pixel size."""
    import pyFAI.detectors

    name = _text(payload.get("detector"))
    if name is None:
        if payload.get("pixelSizeUm") is None:
            raise TaskFailed("Neither a detector (detector) nor a pixel size (pixelSizeUm) was given")
        pixel_um = _positive(payload.get("pixelSizeUm"), None, "pixel size (pixelSizeUm)", "µm")
        return pyFAI.detectors.Detector(pixel1=pixel_um / 1e6, pixel2=pixel_um / 1e6, max_shape=shape), None
    entry = entry_named(name)
    if entry is None:
        raise TaskFailed(f"Unknown detector {name!r}: pyFAI {pyFAI.version} has no detector of that name",
                         code="UNKNOWN_DETECTOR")
    detector = pyFAI.detectors.detector_factory(entry.name)
    if tuple(detector.shape) != shape and not (detector.guess_binning(shape) and tuple(detector.shape) == shape):
        rows, cols = entry.shape
        raise TaskFailed(f"Detector {entry.name} has {rows} x {cols} pixels (rows x columns) but the image has "
                         f"{shape[0]} x {shape[1]}, also when binned; choose its detector or give the pixel size",
                         code="DETECTOR_SHAPE_MISMATCH")
    return detector, entry.name


def _mask(context: TaskContext, image: np.ndarray, detector) -> np.ndarray:
    payload = context.payload
    lowest, highest = _open_bounds(image)
    low = finite_number(payload.get("maskMin"), lowest, "intensity minimum (maskMin)")
    high = finite_number(payload.get("maskMax"), highest, "intensity maximum (maskMax)")
    options = MaskOptions(valid_min=low, valid_max=high, custom_mask_path=_text(payload.get("maskPath")))
    own = detector.mask
    plan = build_mask_plan(options, image.shape, None if own is None else np.asarray(own), context.input_path)
    return plan.combined(image)


def _open_bounds(image: np.ndarray) -> tuple[float, float]:
    """The bounds of no limit: a whole-number image's own range (its maximum stays the overflow marker)."""
    if image.dtype.kind in "iu":
        info = np.iinfo(image.dtype)
        return float(info.min), float(info.max)
    return -math.inf, math.inf


def _center_guess(payload: dict, shape: tuple[int, int]) -> tuple[tuple[float, float], bool]:
    """(y, x) in the canvas frame: the guess when both values are given, else the image's middle; and
    whether it was given."""
    x = finite_number(payload.get("centerX"), None, "centre guess (centerX)")
    y = finite_number(payload.get("centerY"), None, "centre guess (centerY)")
    if x is None or y is None:
        return (shape[0] / 2, shape[1] / 2), False
    return (y, x), True
