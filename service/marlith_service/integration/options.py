"""The integration payloads read into checked, picklable jobs, before any image file is opened.

Every bad number (point counts, empty or inverted ranges, a polarisation factor outside [-1, 1], an
impossible geometry) ends the task here with one clear message, so a batch never half-runs.
"""

from __future__ import annotations

from dataclasses import dataclass, replace

from ..images.geometry import GeometrySpec, geometry_spec
from ..images.reading import parse_frame_request
from ..images.masks import MaskOptions
from ..runtime.payload_values import batch_files, finite_number, flag as _flag, point_count, polarization_factor
from ..runtime.tasks import TaskContext, TaskFailed

RADIAL_UNITS = ("q_nm^-1", "q_A^-1", "2th_deg", "2th_rad", "r_mm")
CHI_UNITS = ("chi_deg", "chi_rad")
METHODS = ("splitpixel", "csr", "lut", "bbox", "numpy")
INTEGRATORS = ("ng", "legacy")
MAX_POINTS = 100_000
DEFAULT_RADIAL_METHOD = "splitpixel"
# pyFAI's own choice for chi profiles: a sparse-matrix engine, built once per geometry and mask.
DEFAULT_AZIMUTH_METHOD = "csr"


@dataclass(frozen=True)
class ImageSource:
    """What every integration reads the same way: geometry, masking and which frame of each file."""

    geometry: GeometrySpec
    mask: MaskOptions
    frame: int = 0
    dataset: str | None = None
    channel: int | None = None


@dataclass(frozen=True)
class Window:
    """A closed interval whose sides may be open (None); for angles, degrees clockwise from +x."""

    low: float | None = None
    high: float | None = None

    @property
    def is_open(self) -> bool:
        return self.low is None and self.high is None


@dataclass(frozen=True)
class RadialJob:
    """One radial curve per file ("integrate1d", and "integrate_cake" with a `sector`)."""

    source: ImageSource
    npt: int
    unit: str
    method: str
    integrator: str
    radial: Window
    correct_solid_angle: bool
    polarization_factor: float | None
    drop_empty_bins: bool
    sector: Window = Window()


@dataclass(frozen=True)
class AzimuthJob:
    """One chi profile per file inside a radial ring ("integrate_azimuth")."""

    source: ImageSource
    npt: int
    npt_rad: int
    unit: str
    radial_unit: str
    method: str
    radial: Window
    azimuth: Window
    correct_solid_angle: bool
    polarization_factor: float | None
    drop_empty_bins: bool


@dataclass(frozen=True)
class BatchRequest:
    """The files of a task, its job, and how to run it."""

    files: tuple[str, ...]
    names: tuple[str, ...]
    job: RadialJob | AzimuthJob
    normalize_max: bool
    parallel: bool = False
    max_workers: int | None = None


def radial_request(context: TaskContext) -> BatchRequest:
    """"integrate1d": options.npt, unit, method, integrator, radial_min/max and the flags."""
    payload, options = _payload_and_options(context)
    job = RadialJob(source=image_source(context, payload), npt=_count(options, "npt", 1000),
                    unit=_choice(options, "unit", RADIAL_UNITS, "q_nm^-1", "radial unit"),
                    method=_choice(options, "method", METHODS, DEFAULT_RADIAL_METHOD, "integration method"),
                    integrator=_choice(options, "integrator", INTEGRATORS, "ng", "integrator"),
                    radial=value_window(options, "radial_min", "radial_max", "radial range"),
                    correct_solid_angle=_flag(options, "correct_solid_angle", True),
                    polarization_factor=_polarization(options), drop_empty_bins=_flag(options, "drop_empty_bins", True))
    _require_wavelength(job.source, job.unit)
    return _request(context, payload, options, job, batch_options=True)


def cake_request(context: TaskContext) -> BatchRequest:
    """"integrate_cake": a radial curve over the sector azimuth_min..azimuth_max (may cross +-180)."""
    payload, options = _payload_and_options(context)
    job = RadialJob(source=image_source(context, payload), npt=_count(options, "npt_rad", 1000),
                    unit=_choice(options, "unit", RADIAL_UNITS, "q_nm^-1", "radial unit"),
                    method=_choice(options, "method", METHODS, DEFAULT_RADIAL_METHOD, "integration method"),
                    integrator="ng", radial=value_window(options, "radial_min", "radial_max", "radial range"),
                    correct_solid_angle=_flag(options, "correct_solid_angle", True),
                    polarization_factor=_polarization(options), drop_empty_bins=_flag(options, "drop_empty_bins", True),
                    sector=value_window(options, "azimuth_min", "azimuth_max", "azimuth sector"))
    _require_wavelength(job.source, job.unit)
    return _request(context, payload, options, job, batch_options=False)


def azimuth_request(context: TaskContext) -> BatchRequest:
    """"integrate_azimuth": options.npt chi points, npt_rad radial points, the ring and an optional chi window."""
    payload, options = _payload_and_options(context)
    job = AzimuthJob(source=image_source(context, payload), npt=_count(options, "npt", 360),
                     npt_rad=_count(options, "npt_rad", 100),
                     unit=_choice(options, "unit", CHI_UNITS, "chi_deg", "azimuthal unit"),
                     radial_unit=_choice(options, "radial_unit", RADIAL_UNITS, "q_nm^-1", "radial unit"),
                     method=_choice(options, "method", METHODS, DEFAULT_AZIMUTH_METHOD, "integration method"),
                     radial=value_window(options, "radial_min", "radial_max", "radial range"),
                     azimuth=value_window(options, "azimuth_min", "azimuth_max", "azimuth range"),
                     correct_solid_angle=_flag(options, "correct_solid_angle", True),
                     polarization_factor=_polarization(options),
                     drop_empty_bins=_flag(options, "drop_empty_bins", True))
    _require_wavelength(job.source, job.radial_unit)
    return _request(context, payload, options, job, batch_options=False)


def _require_wavelength(source: ImageSource, *units: str) -> None:
    if any(unit.startswith("q_") for unit in units):
        source.geometry.require_wavelength("q units")


def _payload_and_options(context: TaskContext) -> tuple[dict, dict]:
    payload = context.payload
    options = payload.get("options")
    return payload, options if isinstance(options, dict) else {}


def _request(context: TaskContext, payload: dict, options: dict, job, batch_options: bool) -> BatchRequest:
    names, files = _files(context, payload)
    parallel = batch_options and _flag(payload, "parallel", False)
    workers = _optional_number(payload, "max_workers") if batch_options else None
    return BatchRequest(files=files, names=names, job=job, normalize_max=_flag(options, "normalize_max", False),
                        parallel=parallel, max_workers=None if workers is None else int(workers))


def image_source(context: TaskContext, payload: dict) -> ImageSource:
    geometry = geometry_spec(context, payload)
    mask = MaskOptions.from_payload(payload)
    if mask.valid_max < mask.valid_min:
        raise TaskFailed(f"The value range is empty: its minimum {mask.valid_min:g} is above its maximum "
                         f"{mask.valid_max:g}")
    if mask.custom_mask_path:
        mask = replace(mask, custom_mask_path=context.input_path(mask.custom_mask_path))
    frame, dataset, channel = parse_frame_request(payload)
    return ImageSource(geometry=geometry, mask=mask, frame=frame, dataset=dataset, channel=channel)


def _files(context: TaskContext, payload: dict) -> tuple[tuple[str, ...], tuple[str, ...]]:
    return batch_files(context, payload.get("files"))


def _count(options: dict, key: str, default: int) -> int:
    return point_count(options.get(key), key, default, 1, MAX_POINTS)


def _choice(options: dict, key: str, allowed: tuple[str, ...], default: str, what: str) -> str:
    value = options.get(key)
    if value is None or value == "":
        return default
    if value not in allowed:
        raise TaskFailed(f"Unknown {what} {value!r}; use one of {', '.join(allowed)}")
    return value


def value_window(options: dict, low_key: str, high_key: str, what: str) -> Window:
    low, high = _optional_number(options, low_key), _optional_number(options, high_key)
    if low is not None and high is not None and low >= high:
        raise TaskFailed(f"The {what} is empty: its minimum {low:g} must be below its maximum {high:g}")
    return Window(low, high)


def _polarization(options: dict) -> float | None:
    return polarization_factor(options.get("polarization_factor"))


def _optional_number(record: dict, key: str) -> float | None:
    return finite_number(record.get(key), None, key)
