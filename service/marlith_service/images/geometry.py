"""Detector geometry: the three vocabularies the screens send, one `GeometrySpec`, cached pyFAI integrators.

Accepted geometry records (all go through `spec_from_payload(context, record)`):
- `NormalizedGeometry`: {poni_path} or {manual: {pixel_size_um, dist_mm, wavelength_A, center_x_px,
  center_y_px, rot1_deg, rot2_deg, rot3_deg}};
- the screens' `DetectorGeometry`: {poniPath, pixel1, pixel2 (µm), distance (mm), wavelength (Å), centerX,
  centerY (px), rot1..rot3 (deg)};
- `FiberGeometry`: {manual: {dist, poni1, poni2, wavelength (SI), rot1..rot3 (rad), pixel_size_um}} or
  {poni_path, rot_overrides: {rot1, rot2, rot3} (rad)}, with `override_rot3_rad` and `use_poni_rot3`
  carried on the `GeometrySpec` for the fiber mapping.
Manual geometry maps to pyFAI as setFit2D does without tilt: poni1 = centerY x pixel, poni2 = centerX x pixel.
`integrator_for(spec, shape)` answers one AzimuthalIntegrator per geometry and image shape, reused across tasks.
"""

from __future__ import annotations

import json
import math
import threading
from collections import OrderedDict
from dataclasses import dataclass, replace

import numpy as np

from .poni import GENERIC_DETECTOR, named_detector, read_poni
from ..runtime.payload_values import finite_number
from ..runtime.tasks import TaskFailed

MANUAL_DEFAULTS = {"pixel_size_um": 172.0, "dist_mm": 200.0, "wavelength_A": 1.5418, "center_x_px": 512.0,
                   "center_y_px": 512.0, "rot1_deg": 0.0, "rot2_deg": 0.0, "rot3_deg": 0.0}
# The screens' names for each manual member, screen name first (the first present source decides).
SCREEN_SOURCES = {"pixel_size_um": ("pixel1", "pixel2"), "dist_mm": ("distance", "dist_mm"),
                  "wavelength_A": ("wavelength", "wavelength_A"), "center_x_px": ("centerX", "center_x_px"),
                  "center_y_px": ("centerY", "center_y_px"), "rot1_deg": ("rot1", "rot1_deg"),
                  "rot2_deg": ("rot2", "rot2_deg"), "rot3_deg": ("rot3", "rot3_deg")}
INTEGRATOR_CACHE_SIZE = 4


class GeometryError(TaskFailed):
    """A geometry that cannot be used (missing or impossible values)."""


@dataclass(frozen=True)
class GeometrySpec:
    """One detector geometry in pyFAI's terms: metres and radians."""

    dist: float
    poni1: float
    poni2: float
    rot1: float = 0.0
    rot2: float = 0.0
    rot3: float = 0.0
    wavelength: float | None = None
    pixel1: float | None = None
    pixel2: float | None = None
    detector_name: str | None = None
    detector_config: str = "{}"
    poni_path: str | None = None
    override_rot3_rad: float | None = None
    use_poni_rot3: bool = True

    @property
    def source(self) -> str:
        return "poni" if self.poni_path else "manual"

    def cache_key(self) -> tuple:
        return (self.dist, self.poni1, self.poni2, self.rot1, self.rot2, self.rot3, self.wavelength, self.pixel1,
                self.pixel2, self.detector_name, self.detector_config)

    def fit2d(self) -> dict:
        """pyFAI's Fit2D view of this geometry (centerX, centerY in pixels, directDist in mm, tilt ...)."""
        return geometry_for(self).getFit2D()

    def require_wavelength(self, needed_by: str) -> None:
        """Refuses a geometry without a wavelength above 0 where `needed_by` ("q units") cannot do without."""
        if not (self.wavelength is not None and self.wavelength > 0):
            where = f"{self.poni_path} gives" if self.poni_path else "The geometry gives"
            raise GeometryError(f"{where} no wavelength above 0, which {needed_by} need")

    def beam_center(self) -> tuple[float, float]:
        """(centerX, centerY): where the direct beam meets the detector, in image pixels (column, row)."""
        fit2d = self.fit2d()
        return float(fit2d["centerX"]), float(fit2d["centerY"])


def spec_from_payload(context, record: object) -> GeometrySpec:
    """The spec of any of the three geometry records; a PONI path passes the task's path policy."""
    record = record if isinstance(record, dict) else {}
    poni_path = _text(record.get("poni_path")) or _text(record.get("poniPath"))
    if poni_path:
        spec = spec_from_poni(context.input_path(poni_path))
        overrides = record.get("rot_overrides")
        if isinstance(overrides, dict):
            spec = replace(spec, **{name: _number(overrides.get(name), getattr(spec, name), f"rot_overrides.{name}")
                                    for name in ("rot1", "rot2", "rot3")})
    else:
        manual = record.get("manual")
        if isinstance(manual, dict) and "dist" in manual:
            spec = _fiber_manual(manual)
        elif isinstance(manual, dict):
            spec = spec_from_manual(_manual_values(manual, {key: (key,) for key in MANUAL_DEFAULTS}))
        else:
            spec = spec_from_manual(_manual_values(record, SCREEN_SOURCES))
    return _with_fiber_extras(spec, record)


def geometry_spec(context, payload: dict) -> GeometrySpec:
    """The spec of a payload's `geometry` member."""
    return spec_from_payload(context, payload.get("geometry"))


def spec_from_manual(values: dict) -> GeometrySpec:
    """From {pixel_size_um, dist_mm, wavelength_A, center_x_px, center_y_px, rot*_deg}: square pixels."""
    pixel = values["pixel_size_um"] * 1e-6
    _require_positive(values["pixel_size_um"], "pixel size", "µm")
    _require_positive(values["dist_mm"], "distance", "mm")
    _require_positive(values["wavelength_A"], "wavelength", "Å")
    return GeometrySpec(dist=values["dist_mm"] * 1e-3, poni1=values["center_y_px"] * pixel,
                        poni2=values["center_x_px"] * pixel, rot1=math.radians(values["rot1_deg"]),
                        rot2=math.radians(values["rot2_deg"]), rot3=math.radians(values["rot3_deg"]),
                        wavelength=values["wavelength_A"] * 1e-10, pixel1=pixel, pixel2=pixel)


def spec_from_poni(path: str) -> GeometrySpec:
    poni = read_poni(path)
    missing = [name for name in ("distance", "poni1", "poni2") if getattr(poni, name) is None]
    if missing:
        raise GeometryError(f"{path} gives no {', '.join(missing)}: the geometry is incomplete")
    if poni.pixel1 is None or poni.pixel2 is None:
        raise GeometryError(f"{path} gives no pixel size (its detector {poni.detector_name or 'is not named'} "
                            f"is unknown to this pyFAI and no pixel size is written)")
    _require_positive(poni.distance, "distance", "m", path)
    name = poni.detector_name if poni.detector_name and poni.detector_name.lower() != GENERIC_DETECTOR else None
    return GeometrySpec(dist=poni.distance, poni1=poni.poni1, poni2=poni.poni2, rot1=poni.rot1, rot2=poni.rot2,
                        rot3=poni.rot3, wavelength=poni.wavelength, pixel1=poni.pixel1, pixel2=poni.pixel2,
                        detector_name=name, detector_config=json.dumps(poni.detector_config, sort_keys=True),
                        poni_path=path)


def _fiber_manual(manual: dict) -> GeometrySpec:
    pixel = _number(manual.get("pixel_size_um"), MANUAL_DEFAULTS["pixel_size_um"], "pixel_size_um") * 1e-6
    dist = _number(manual.get("dist"), 0.2, "dist")
    wavelength = _number(manual.get("wavelength"), MANUAL_DEFAULTS["wavelength_A"] * 1e-10, "wavelength")
    # Quoted in the screen's units: the screen gives millimetres and ångström, converted for the record.
    _require_positive(pixel * 1e6, "pixel size", "µm")
    _require_positive(dist * 1e3, "distance", "mm")
    _require_positive(wavelength * 1e10, "wavelength", "Å")
    return GeometrySpec(dist=dist, poni1=_number(manual.get("poni1"), 0.0, "poni1"),
                        poni2=_number(manual.get("poni2"), 0.0, "poni2"), rot1=_number(manual.get("rot1"), 0.0, "rot1"),
                        rot2=_number(manual.get("rot2"), 0.0, "rot2"), rot3=_number(manual.get("rot3"), 0.0, "rot3"),
                        wavelength=wavelength, pixel1=pixel, pixel2=pixel)


def _with_fiber_extras(spec: GeometrySpec, record: dict) -> GeometrySpec:
    extras = {}
    if "override_rot3_rad" in record:
        extras["override_rot3_rad"] = _number(record.get("override_rot3_rad"), 0.0, "override_rot3_rad")
    if isinstance(record.get("use_poni_rot3"), bool):
        extras["use_poni_rot3"] = record["use_poni_rot3"]
    return replace(spec, **extras) if extras else spec


def _manual_values(record: dict, sources: dict) -> dict:
    """Each member from the first of its keys that is present; none present gives the default."""
    values = {}
    for name, keys in sources.items():
        key = next((key for key in keys if record.get(key) is not None), None)
        values[name] = MANUAL_DEFAULTS[name] if key is None else _number(record[key], None, key)
    return values


def _number(value, default: float | None, name: str) -> float | None:
    return finite_number(value, default, f"geometry's {name}", GeometryError)


def _require_positive(value: float, name: str, unit: str, where: str | None = None) -> None:
    """Refuses a value that is not above 0, shown in the unit the record gives it in."""
    if not value > 0:
        subject = f"{where}: the {name}" if where else f"The geometry's {name}"
        raise GeometryError(f"{subject} must be above 0, not {value:g} {unit}")


def _text(value) -> str | None:
    return value if isinstance(value, str) and value.strip() else None


def detector_for(spec: GeometrySpec, shape: tuple[int, int] | None):
    """The spec's pyFAI detector fitted to the image shape (binning guessed); generic when it does not fit."""
    import pyFAI.detectors

    if spec.detector_name:
        detector = named_detector(spec.detector_name, json.loads(spec.detector_config))
        if detector is not None and (shape is None or tuple(detector.shape) == tuple(shape)
                                     or (detector.guess_binning(tuple(shape)) and tuple(detector.shape) == tuple(shape))):
            return detector
    config = {"pixel1": spec.pixel1, "pixel2": spec.pixel2}
    if shape is not None:
        config["max_shape"] = tuple(int(side) for side in shape)
    return pyFAI.detectors.Detector(**config)


def geometry_for(spec: GeometrySpec, shape: tuple[int, int] | None = None, pixel_factor: int = 1):
    """A light pyFAI Geometry (no integration engines), optionally on pixels `pixel_factor` times larger."""
    from pyFAI.detectors import Detector
    from pyFAI.geometry import Geometry

    detector = Detector(pixel1=spec.pixel1 * pixel_factor, pixel2=spec.pixel2 * pixel_factor, max_shape=shape)
    return Geometry(dist=spec.dist, poni1=spec.poni1, poni2=spec.poni2, rot1=spec.rot1, rot2=spec.rot2,
                    rot3=spec.rot3, detector=detector, wavelength=spec.wavelength)


class _IntegratorCache:
    def __init__(self, size: int):
        self._entries: OrderedDict = OrderedDict()
        self._size = size
        self._lock = threading.Lock()

    def get(self, spec: GeometrySpec, shape: tuple[int, int]):
        from pyFAI.azimuthalIntegrator import AzimuthalIntegrator

        key = (spec.cache_key(), tuple(int(side) for side in shape))
        with self._lock:
            integrator = self._entries.get(key)
            if integrator is not None:
                self._entries.move_to_end(key)
                return integrator
        integrator = AzimuthalIntegrator(dist=spec.dist, poni1=spec.poni1, poni2=spec.poni2, rot1=spec.rot1,
                                         rot2=spec.rot2, rot3=spec.rot3, detector=detector_for(spec, key[1]),
                                         wavelength=spec.wavelength)
        with self._lock:
            integrator = self._entries.setdefault(key, integrator)
            self._entries.move_to_end(key)
            while len(self._entries) > self._size:
                self._entries.popitem(last=False)
        return integrator

    def clear(self) -> None:
        with self._lock:
            self._entries.clear()


_INTEGRATORS = _IntegratorCache(INTEGRATOR_CACHE_SIZE)


def integrator_for(spec: GeometrySpec, shape: tuple[int, int]):
    """The cached AzimuthalIntegrator of this geometry and image shape (its engines are built once)."""
    return _INTEGRATORS.get(spec, shape)


def clear_integrators() -> None:
    _INTEGRATORS.clear()


def detector_mask(integrator) -> np.ndarray | None:
    """The detector's own mask (gaps, dead modules), non-zero = masked, or None."""
    mask = integrator.detector.mask
    return None if mask is None else np.asarray(mask)


def chi_degrees(geometry, shape: tuple[int, int]) -> np.ndarray:
    """Azimuth per pixel in degrees: 0 points right, +90 down on screen (pyFAI's chi, row 0 at the top)."""
    return np.degrees(geometry.chiArray(shape))


def azimuth_window(chi_deg: np.ndarray, low: float | None, high: float | None) -> np.ndarray:
    """True inside [low, high] degrees, going clockwise from low; windows across +-180 work (170 to -170)."""
    if low is None or high is None:
        return np.ones(chi_deg.shape, dtype=bool)
    if high - low >= 360:
        return np.ones(chi_deg.shape, dtype=bool)
    width = (high - low) % 360.0
    return np.mod(chi_deg - low, 360.0) <= width
