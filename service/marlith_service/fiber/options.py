"""The fiber payloads read into checked, picklable jobs before any image file is opened.

"integrate_fiber" sends {files, geometry (FiberGeometry), params {...}, options {...}}; the region profiles
("fiber_1d_roi") send the same values in the viewer's layout (fiberParams, maskConfig, ipRange ...). Every
bad value ends the task here with one clear message, so a batch never half-runs.
"""

from __future__ import annotations

import math
from dataclasses import dataclass, replace

from .mapping import FiberFrame, ORIENTATIONS, split_unit
from ..images.geometry import GeometrySpec, geometry_spec
from ..images.masks import MaskOptions
from ..runtime.payload_values import batch_files, finite_number as _number, flag as _flag, is_finite_number, \
    point_count, polarization_factor as _polarization, shown_value
from ..runtime.tasks import TaskContext, TaskFailed

IP_UNITS = ("qip_nm^-1", "qip_A^-1", "qxgi_nm^-1", "qygi_nm^-1", "qzgi_nm^-1", "qtot_nm^-1", "qxgi_A^-1",
            "qygi_A^-1", "qzgi_A^-1", "qtot_A^-1", "scattering_angle_horz_rad", "exit_angle_horz_rad",
            "exit_angle_horz_deg", "chigi_rad", "chigi_deg")
OOP_UNITS = ("qoop_nm^-1", "qoop_A^-1", "qxgi_nm^-1", "qygi_nm^-1", "qzgi_nm^-1", "qtot_nm^-1", "qxgi_A^-1",
             "qygi_A^-1", "qzgi_A^-1", "qtot_A^-1", "scattering_angle_vert_rad", "exit_angle_vert_rad",
             "exit_angle_vert_deg", "chigi_rad", "chigi_deg")
METHODS = ("auto", "splitpixel", "csr", "lut", "bbox", "numpy")
DEFAULT_METHOD = "auto"
MIN_POINTS = 2
MAX_POINTS = 10_000
# A map's values can travel whole as JSON (a preview that asks for them); far larger maps exhaust the host.
MAX_MAP_POINTS = 3_000 * 3_000
MAX_PROFILE_POINTS = 100_000


@dataclass(frozen=True)
class Range:
    """A closed interval of axis values; None means "the image's own extent"."""

    low: float
    high: float


@dataclass(frozen=True)
class FiberMapping:
    """Everything that fixes each pixel's two fiber coordinates: geometry, sample frame and the two units."""

    geometry: GeometrySpec
    frame: FiberFrame
    unit_ip: str
    unit_oop: str


@dataclass(frozen=True)
class Corrections:
    correct_solid_angle: bool = True
    polarization_factor: float | None = None


@dataclass(frozen=True)
class FiberJob:
    """One fiber map per file."""

    mapping: FiberMapping
    mask: MaskOptions
    corrections: Corrections
    npt_ip: int
    npt_oop: int
    ip_range: Range | None
    oop_range: Range | None
    method: str


@dataclass(frozen=True)
class FiberBatch:
    files: tuple[str, ...]
    job: FiberJob
    normalize_max: bool
    parallel: bool = False
    max_workers: int | None = None
    output_path: str | None = None
    output_format: str | None = None


@dataclass(frozen=True)
class ProfileJob:
    """Region profiles of one file: the region in the two units, the profile length, the |q| switch."""

    mapping: FiberMapping
    mask: MaskOptions
    corrections: Corrections
    ip_range: Range
    oop_range: Range
    npt: int
    positive_only: bool


def fiber_batch(context: TaskContext) -> FiberBatch:
    """"integrate_fiber": files, geometry, params {...}, options {...}, parallel, max_workers, outputPath/Format."""
    payload = context.payload
    params = _record(payload.get("params"))
    options = _record(payload.get("options"))
    mapping = _mapping(context, payload, params.get("unit_ip"), params.get("unit_oop"),
                       params.get("sample_orientation"), params.get("incident_rad"), params.get("tilt_rad"),
                       angles_in_degrees=False)
    use_auto = _flag(params, "use_auto", True)
    npt_ip, npt_oop = _map_size(params)
    job = FiberJob(mapping=mapping, mask=_mask(context, MaskOptions.from_payload(payload)),
                   corrections=Corrections(_flag(options, "correct_solid_angle", True),
                                           _polarization(options.get("polarization_factor"))),
                   npt_ip=npt_ip, npt_oop=npt_oop,
                   ip_range=None if use_auto else _range(params.get("ip_range"), "in-plane range (ip_range)"),
                   oop_range=None if use_auto else _range(params.get("oop_range"), "out-of-plane range (oop_range)"),
                   method=_method(params.get("method")))
    workers = _optional_number(payload.get("max_workers"), "max_workers")
    output_path = _text(payload.get("outputPath"))
    return FiberBatch(files=_files(context, payload), job=job, normalize_max=_flag(options, "normalize_max", False),
                      parallel=_flag(payload, "parallel", False),
                      max_workers=None if workers is None else int(workers),
                      output_path=context.output_path(output_path) if output_path else None,
                      output_format=_text(payload.get("outputFormat")))


def profile_request(context: TaskContext) -> tuple[tuple[str, ...], ProfileJob, bool]:
    """"fiber_1d_roi" (viewer layout): files, geometry, fiberParams, ipRange, oopRange, npt1d, positiveQOnly,
    correctSolidAngle, normalizeMax, maskConfig; the map's polarisation factor in fiberParams or at the top."""
    payload = context.payload
    fiber = _record(payload.get("fiberParams"))
    mapping = _mapping(context, payload, fiber.get("unitIp", payload.get("unitIp")),
                       fiber.get("unitOop", payload.get("unitOop")), fiber.get("sampleOrientation"),
                       fiber.get("incidentAngleDeg"), fiber.get("tiltAngleDeg"), angles_in_degrees=True)
    polarization = fiber.get("polarizationFactor", payload.get("polarizationFactor"))
    correct = payload.get("correctSolidAngle")
    job = ProfileJob(mapping=mapping, mask=_mask(context, MaskOptions.from_mask_config(payload.get("maskConfig"))),
                     corrections=Corrections(correct if isinstance(correct, bool) else True,
                                             _polarization(polarization)),
                     ip_range=_range(payload.get("ipRange"), "in-plane region (ipRange)"),
                     oop_range=_range(payload.get("oopRange"), "out-of-plane region (oopRange)"),
                     npt=_count(payload.get("npt1d"), "npt1d", 100, MAX_PROFILE_POINTS),
                     positive_only=payload.get("positiveQOnly") is not False)
    files = _files(context, payload, fallback_key="filePath")
    return files, job, payload.get("normalizeMax") is True


def _mapping(context: TaskContext, payload: dict, unit_ip, unit_oop, orientation, incidence, tilt,
             angles_in_degrees: bool) -> FiberMapping:
    geometry = geometry_spec(context, payload)
    # With the override switch on, the screen's rot3 replaces the geometry's own.
    if not geometry.use_poni_rot3 and geometry.override_rot3_rad is not None:
        geometry = replace(geometry, rot3=geometry.override_rot3_rad)
    geometry.require_wavelength("the fiber units")
    convert, incidence_key, tilt_key = ((math.radians, "incidentAngleDeg", "tiltAngleDeg") if angles_in_degrees
                                        else (float, "incident_rad", "tilt_rad"))
    frame = FiberFrame(orientation=_orientation(orientation),
                       incidence_rad=convert(_number(incidence, 0.0, f"incidence angle ({incidence_key})")),
                       tilt_rad=convert(_number(tilt, 0.0, f"tilt angle ({tilt_key})")))
    return FiberMapping(geometry=geometry, frame=frame,
                        unit_ip=_unit(unit_ip, IP_UNITS, "qip_nm^-1", "in-plane"),
                        unit_oop=_unit(unit_oop, OOP_UNITS, "qoop_nm^-1", "out-of-plane"))


def _orientation(value) -> int:
    if value is None:
        return 1
    if not is_finite_number(value) or value != int(value) or int(value) not in ORIENTATIONS:
        raise TaskFailed(f"The sample orientation must be a whole number from 1 to 8, not {shown_value(value)}")
    return int(value)


def _unit(value, allowed: tuple[str, ...], default: str, axis: str) -> str:
    if value is None or value == "":
        return default
    if value not in allowed:
        raise TaskFailed(f"Unknown {axis} unit {value!r}; use one of {', '.join(allowed)}")
    split_unit(value)
    return value


def _method(value) -> str:
    if value is None or value == "":
        return DEFAULT_METHOD
    if value not in METHODS:
        raise TaskFailed(f"Unknown fiber integration method {value!r}; use one of {', '.join(METHODS)}")
    return value


def _mask(context: TaskContext, mask: MaskOptions) -> MaskOptions:
    if mask.valid_max < mask.valid_min:
        raise TaskFailed(f"The value range is empty: its minimum {mask.valid_min:g} is above its maximum "
                         f"{mask.valid_max:g}")
    if mask.custom_mask_path:
        mask = replace(mask, custom_mask_path=context.input_path(mask.custom_mask_path))
    return mask


def _files(context: TaskContext, payload: dict, fallback_key: str | None = None) -> tuple[str, ...]:
    """The batch's paths; the region profiles may name one image as `filePath` instead of a list."""
    files = payload.get("files")
    if (not isinstance(files, list) or not files) and fallback_key and _text(payload.get(fallback_key)):
        files = [payload[fallback_key]]
    return batch_files(context, files)[1]


def _range(value, what: str) -> Range:
    if not isinstance(value, (list, tuple)) or len(value) != 2:
        raise TaskFailed(f"The {what} must be a list of two numbers (minimum, maximum), not {shown_value(value)}")
    low, high = (_number(side, None, what) for side in value)
    if low is None or high is None:
        raise TaskFailed(f"The {what} needs both a minimum and a maximum, not {shown_value(value)}")
    if not low < high:
        raise TaskFailed(f"The {what} is empty: its minimum {low:g} must be below its maximum {high:g}")
    return Range(low, high)


def _map_size(params: dict) -> tuple[int, int]:
    npt_ip = _count(params.get("npt_ip"), "npt_ip", 400)
    npt_oop = _count(params.get("npt_oop"), "npt_oop", 400)
    if npt_ip * npt_oop > MAX_MAP_POINTS:
        raise TaskFailed(f"A map of npt_ip x npt_oop = {npt_ip} x {npt_oop} points is too large: it may hold at most "
                         f"{MAX_MAP_POINTS} points (3000 x 3000, or 9000 x 1000); choose fewer points")
    return npt_ip, npt_oop


def _count(value, key: str, default: int, maximum: int = MAX_POINTS) -> int:
    return point_count(value, key, default, MIN_POINTS, maximum)


def _optional_number(value, key: str) -> float | None:
    return _number(value, None, key)


def _record(value) -> dict:
    return value if isinstance(value, dict) else {}


def _text(value) -> str | None:
    return value if isinstance(value, str) and value.strip() else None
