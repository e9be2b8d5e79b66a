"""One frame integrated with pyFAI: a radial curve (optionally inside a sector) or a chi profile.

These functions take a checked job and one path and run in the task's thread or in a batch worker
process alike. The pyFAI integrator comes from the geometry cache, and everything that stays the same
over a batch (mask plan, sector mask, range limits) is prepared once per job and image shape, so the
integrator's engines are built once. Azimuth: 0 degrees right, +90 down on screen (pyFAI's chi with row
0 at the top); windows across +-180 degrees become our own chi mask, never a wrapped range for pyFAI.
"""

from __future__ import annotations

import math
import os
import threading
from collections import OrderedDict
from dataclasses import dataclass

import numpy as np

from ..images.geometry import azimuth_window, chi_degrees, detector_mask, integrator_for
from ..images.reading import read_frame
from .options import AzimuthJob, ImageSource, RadialJob, Window
from ..images.masks import DELTA_DUMMY, DUMMY, MaskPlan, build_mask_plan
from ..runtime.tasks import TaskFailed

PREPARED_CACHE_SIZE = 8
FULL_CIRCLE = 360.0
# Methods without an engine to keep cached, whose pyFAI path mishandles masks that hide most of the image.
MASK_AS_DUMMY_METHODS = ("numpy",)


@dataclass
class Curve:
    """One integrated curve: x in `unit`, intensity per point."""

    label: str
    x: np.ndarray
    y: np.ndarray
    unit: str


@dataclass(frozen=True)
class _Prepared:
    plan: MaskPlan
    mask: np.ndarray | None
    radial_range: tuple[float, float] | None
    azimuth_range: tuple[float, float] | None = None
    azimuth_offset: float = 0.0
    wrapped: Window | None = None


def integrate_radial_file(job: RadialJob, path: str) -> Curve:
    """The radial curve of one file, inside the job's sector when it has one."""
    data, integrator, shape = _frame(job.source, path)
    prepared = _prepared(job, integrator, shape)
    integrate = integrator.integrate1d_ng if job.integrator == "ng" else integrator.integrate1d_legacy
    data, mask = _engine_inputs(job.method, prepared, data)
    result = integrate(data, job.npt, correctSolidAngle=job.correct_solid_angle,
                       radial_range=prepared.radial_range, mask=mask, dummy=prepared.plan.dummy,
                       delta_dummy=prepared.plan.delta_dummy, polarization_factor=job.polarization_factor,
                       method=job.method, unit=job.unit)
    where = "radial range" if job.sector.is_open else "radial range and azimuth sector"
    x, y = _filled_bins(result.radial, result.intensity, result.count, job.drop_empty_bins, path, where)
    return Curve(_label(path), x, y, job.unit)


def integrate_azimuth_file(job: AzimuthJob, path: str) -> Curve:
    """The chi profile of one file inside the job's radial ring and chi window."""
    bins = chi_bins(job, path)
    chi, intensity = _filled_bins(bins.chi, bins.intensity, bins.count, job.drop_empty_bins, path,
                                  "radial ring and azimuth range")
    if job.unit == "chi_rad":
        chi = np.radians(chi)
    return Curve(_label(path), chi, intensity, job.unit)


@dataclass(frozen=True)
class ChiBins:
    """A chi profile's bins in degrees, with the (split-pixel) number of pixels each one holds."""

    chi: np.ndarray
    intensity: np.ndarray
    count: np.ndarray


def chi_bins(job: AzimuthJob, path: str) -> ChiBins:
    """Every bin of one file's chi profile, empty ones included."""
    data, integrator, shape = _frame(job.source, path)
    prepared = _prepared(job, integrator, shape)
    npt = job.npt
    if prepared.wrapped is not None:
        npt = max(job.npt, int(round(job.npt * FULL_CIRCLE / _width(prepared.wrapped))))
    # pyFAI divides by zero in bins without pixels; those bins are read through their count.
    data, mask = _engine_inputs(job.method, prepared, data)
    with np.errstate(invalid="ignore", divide="ignore"):
        result = integrator.integrate_radial(data, npt, npt_rad=job.npt_rad,
                                             correctSolidAngle=job.correct_solid_angle,
                                             radial_range=prepared.radial_range,
                                             azimuth_range=prepared.azimuth_range, mask=mask,
                                             dummy=prepared.plan.dummy, delta_dummy=prepared.plan.delta_dummy,
                                             polarization_factor=job.polarization_factor, method=job.method,
                                             unit="chi_deg", radial_unit=job.radial_unit)
    if prepared.wrapped is not None:
        return _unrolled(result, prepared.wrapped)
    return ChiBins(np.asarray(result.radial, dtype=np.float64) + prepared.azimuth_offset,
                   np.asarray(result.intensity, dtype=np.float64), np.asarray(result.count, dtype=np.float64))


def _frame(source: ImageSource, path: str):
    if not path.strip():
        raise TaskFailed("No file path was given for this entry of the file list")
    frame = read_frame(path, source.frame, source.dataset, source.channel, cache=False)
    shape = tuple(int(side) for side in frame.shape)
    return frame.data, integrator_for(source.geometry, shape), shape


def _engine_inputs(method: str, prepared: _Prepared, data: np.ndarray) -> tuple[np.ndarray, np.ndarray | None]:
    """The frame and mask handed to pyFAI; for the plain-numpy histograms the mask travels as the dummy value.

    pyFAI 0.21 turns round any mask that hides more than half of the image on those paths (a narrow sector,
    a big custom mask), which would integrate exactly the pixels the user left out."""
    masked = _masked_data(prepared.plan, data)
    if method not in MASK_AS_DUMMY_METHODS or prepared.mask is None:
        return masked, prepared.mask
    folded = np.array(masked, dtype=np.float32, copy=True)
    folded[prepared.mask.astype(bool)] = prepared.plan.dummy
    return folded, None


def _masked_data(plan: MaskPlan, data: np.ndarray) -> np.ndarray:
    """The frame with its invalid pixels set to the dummy; a frame without any is passed on uncopied."""
    invalid = plan.invalid_or_none(data)
    if invalid is not None:
        return plan.apply(data, invalid)
    # pyFAI 0.21 takes a float32 frame as a writable buffer, and cached frames are read-only.
    return data.copy() if data.dtype == np.float32 and not data.flags.writeable else data


def _label(path: str) -> str:
    return os.path.basename(path) or path


def _filled_bins(x, y, count, drop_empty: bool, path: str, where: str) -> tuple[np.ndarray, np.ndarray]:
    """Bins without any valid pixel are dropped, or read 0 (pyFAI gives them the dummy value).

    A curve without a single valid pixel fails for its file: an empty or all-zero curve would pass for data."""
    x = np.asarray(x, dtype=np.float64)
    y = np.array(y, dtype=np.float64)
    if count is None:
        empty = np.abs(y - DUMMY) <= DELTA_DUMMY
    else:
        empty = np.asarray(count) <= 0
    if empty.all():
        raise TaskFailed(f"No valid pixel of {_label(path)} lies inside the chosen {where}; widen it, or check "
                         f"the mask and the value range")
    if drop_empty:
        keep = ~empty
        return x[keep], y[keep]
    y[empty] = 0.0
    return x, y


def _unrolled(result, window: Window) -> ChiBins:
    """The full-circle bins that hold the pixels of a window across +-180, in order from its start.

    Every pixel outside the window is masked, so whatever a bin counts belongs to the window. The bins at
    least half inside the window are kept; the others (a sliver across an end, and what pixel splitting
    spread beyond it) join the end bin, which then reaches exactly to the window's end, so no pixel is lost."""
    chi = np.asarray(result.radial, dtype=np.float64)
    signal, normalization, count = (np.array(values, dtype=np.float64)
                                    for values in (result.sum_signal, result.sum_normalization, result.count))
    half_bin = FULL_CIRCLE / chi.size / 2
    middle = (window.low + window.high) / 2
    # Each bin centre as the angle within half a turn of the window's middle.
    centre = middle + np.mod(chi - middle + FULL_CIRCLE / 2, FULL_CIRCLE) - FULL_CIRCLE / 2
    order = np.argsort(centre, kind="stable")
    centre, signal, normalization, count = centre[order], signal[order], normalization[order], count[order]
    overlap = np.minimum(centre + half_bin, window.high) - np.maximum(centre - half_bin, window.low)
    # A window narrower than one bin keeps the bin that holds most of it.
    kept = np.flatnonzero((overlap >= half_bin) | (overlap == overlap.max()))
    first, last = kept[0], kept[-1]
    for values in (signal, normalization, count):
        values[first] += values[:first].sum()
        values[last] += values[last + 1:].sum()
    signal, normalization, count = signal[kept], normalization[kept], count[kept]
    start, end = centre[kept] - half_bin, centre[kept] + half_bin
    start[0], end[-1] = window.low, window.high
    with np.errstate(invalid="ignore", divide="ignore"):
        intensity = np.where(count > 0, signal / normalization, DUMMY)
    return ChiBins((start + end) / 2, intensity, count)


def _width(window: Window) -> float:
    return float(window.high - window.low)


def _angles(window: Window) -> Window:
    """A window in degrees with open sides closed at -180 and 180."""
    return Window(-180.0 if window.low is None else window.low, 180.0 if window.high is None else window.high)


def _prepared(job: RadialJob | AzimuthJob, integrator, shape: tuple[int, int]) -> _Prepared:
    key = (job, shape, _mask_file_stamp(job.source))
    with _lock:
        known = _cache.get(key)
        if known is not None:
            _cache.move_to_end(key)
            return known
    prepared = _prepare(job, integrator, shape)
    with _lock:
        _cache[key] = prepared
        while len(_cache) > PREPARED_CACHE_SIZE:
            _cache.popitem(last=False)
    return prepared


def _prepare(job: RadialJob | AzimuthJob, integrator, shape: tuple[int, int]) -> _Prepared:
    plan = build_mask_plan(job.source.mask, shape, detector_mask(integrator))
    if isinstance(job, RadialJob):
        radial_range = _radial_range(integrator, shape, job.unit, job.radial)
        outside = _outside(integrator, shape, job.sector) if not job.sector.is_open else None
        return _Prepared(plan, _with_outside(plan.static_mask, outside), radial_range)
    radial_range = _radial_range(integrator, shape, job.radial_unit, job.radial)
    if job.azimuth.is_open:
        return _Prepared(plan, plan.static_mask, radial_range)
    window = _angles(job.azimuth)
    if _width(window) > FULL_CIRCLE:
        return _Prepared(plan, plan.static_mask, radial_range)
    turns = math.floor((window.low + 180.0) / FULL_CIRCLE)
    low, high = window.low - turns * FULL_CIRCLE, window.high - turns * FULL_CIRCLE
    if high <= 180.0:
        return _Prepared(plan, plan.static_mask, radial_range, (low, high), turns * FULL_CIRCLE)
    mask = _with_outside(plan.static_mask, _outside(integrator, shape, window))
    return _Prepared(plan, mask, radial_range, (-180.0, 180.0), 0.0, window)


def _outside(integrator, shape: tuple[int, int], sector: Window) -> np.ndarray | None:
    """Pixels whose centre lies outside the sector, or None when the sector is the whole circle."""
    window = _angles(sector)
    if _width(window) >= FULL_CIRCLE:
        return None
    return ~azimuth_window(chi_degrees(integrator, shape), window.low, window.high)


def _with_outside(static: np.ndarray | None, outside: np.ndarray | None) -> np.ndarray | None:
    if outside is None:
        return static
    combined = outside if static is None else (outside | static.astype(bool))
    return np.ascontiguousarray(combined, dtype=np.int8)


def _radial_range(integrator, shape: tuple[int, int], unit: str, window: Window) -> tuple[float, float] | None:
    """pyFAI's radial range; an open side is closed at the image's own extent in that unit."""
    if window.is_open:
        return None
    low, high = window.low, window.high
    if low is None or high is None:
        radial = integrator.array_from_unit(shape, "center", unit, scale=True)
        low = float(np.nanmin(radial)) if low is None else low
        high = float(np.nanmax(radial)) if high is None else high
    if low >= high:
        raise TaskFailed(f"The radial range {low:g} to {high:g} holds none of the image's pixels")
    return float(low), float(high)


def _mask_file_stamp(source: ImageSource) -> tuple | None:
    path = source.mask.custom_mask_path
    if not path:
        return None
    try:
        status = os.stat(path)
    except OSError:
        return None
    return status.st_mtime_ns, status.st_size


_cache: OrderedDict = OrderedDict()
_lock = threading.Lock()
