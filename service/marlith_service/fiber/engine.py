"""Fiber maps of one frame: each pixel mapped to (in-plane, out-of-plane) coordinates, then regrouped on a grid.

This pyFAI has no fiber integrator, so the pixel positions come from the cached AzimuthalIntegrator and
fiber_mapping turns them into the two units; pyFAI's regrouping engines (or numpy) then bin them. A map
bin holds sum(signal) / sum(solid angle x polarisation) over its (split) pixels, NaN where no pixel falls.
The engines see coordinates scaled into [-1, 1] with the grid on [0, w], so pyFAI's azimuthal handling of
its second axis (wrapping and clipping at +-pi) never moves or drops a pixel.
"""

from __future__ import annotations

import os
import threading
from collections import OrderedDict
from dataclasses import dataclass, field

import numpy as np

from .binning import binned_sums, map_bins
from .frame_buffers import FRAME_BUFFERS
from .mapping import fiber_quantities, ip_signs, unit_values
from .options import Corrections, FiberJob, FiberMapping, Range
from ..images.geometry import detector_mask, integrator_for
from ..images.reading import read_frame
from ..images.masks import build_mask_plan
from ..runtime.tasks import TaskFailed

COORDINATE_CACHE_SIZE = 2
CENTRE_ONLY_METHODS = ("auto", "numpy")
CORNER_BLOCK_ROWS = 128
ENGINE_CACHE_ENTRIES = 8
ENGINE_CACHE_BYTES = 1 << 30
LUT_MAX_BYTES = 3 << 29
LUT_ENTRY_BYTES = 8
# pyFAI fills the table and copies it while building, so its peak is about twice the table.
LUT_BUILD_COPIES = 2


@dataclass
class FiberMap:
    """One integrated map: rows follow `axis_oop` (ascending), columns `axis_ip`; NaN where there is no data."""

    label: str
    source: str
    intensity: np.ndarray
    axis_ip: np.ndarray
    axis_oop: np.ndarray
    unit_ip: str
    unit_oop: str


@dataclass(frozen=True)
class Grid:
    ip: Range
    oop: Range
    npt_ip: int
    npt_oop: int

    def axis_ip(self) -> np.ndarray:
        return _centres(self.ip, self.npt_ip)

    def axis_oop(self) -> np.ndarray:
        return _centres(self.oop, self.npt_oop)


@dataclass
class PixelCoordinates:
    """Centre values (image shape) and, for pixel splitting, corner values (shape + (4,)) of both units."""

    ip: np.ndarray
    oop: np.ndarray
    ip_corners: np.ndarray | None = None
    oop_corners: np.ndarray | None = None
    _ranges: tuple[Range, Range] | None = field(default=None, init=False, repr=False)

    def extent(self) -> tuple[Range, Range]:
        """Both units' automatic ranges, worked out once: the coordinates never change."""
        if self._ranges is None:
            self._ranges = (_extent(self.ip, "in-plane"), _extent(self.oop, "out-of-plane"))
        return self._ranges


@dataclass
class PixelFrame:
    """One frame ready for regrouping: valid pixels' values and their correction weights, flat."""

    signal: np.ndarray
    weight: np.ndarray
    valid: np.ndarray


def integrate_fiber_file(job: FiberJob, path: str) -> FiberMap:
    """The fiber map of one file (its first frame)."""
    data, integrator, shape = _read(job.mapping, path)
    with FRAME_BUFFERS.lend(shape) as buffers:
        pixels = _pixel_frame(job.mapping, job.mask, job.corrections, integrator, data, shape, buffers)
        coordinates = pixel_coordinates(job.mapping, shape, corners=job.method not in CENTRE_ONLY_METHODS)
        auto_ip, auto_oop = coordinates.extent()
        grid = Grid(job.ip_range or auto_ip, job.oop_range or auto_oop, job.npt_ip, job.npt_oop)
        signal, norm = ENGINES[job.method](job.mapping, shape, coordinates, grid, pixels)
        intensity = _ratio(signal, norm)
        if not np.isfinite(intensity).any():
            raise TaskFailed(_empty_reason(path, pixels, grid, job.mapping))
    return FiberMap(_label(path), path, intensity, grid.axis_ip(), grid.axis_oop(), job.mapping.unit_ip,
                    job.mapping.unit_oop)


def _empty_reason(path: str, pixels: PixelFrame, grid: Grid, mapping: FiberMapping) -> str:
    if not pixels.valid.any():
        return (f"Every pixel of {_label(path)} is masked (value range, dead-pixel threshold, detector or mask "
                f"file), so its map is empty")
    return (f"No valid pixel of {_label(path)} falls inside the chosen ranges ({mapping.unit_ip} "
            f"{grid.ip.low:g} to {grid.ip.high:g}, {mapping.unit_oop} {grid.oop.low:g} to {grid.oop.high:g})")


def read_pixels(mapping: FiberMapping, mask, corrections: Corrections, path: str):
    """(coordinates, pixel frame) of one file, for the region profiles."""
    data, integrator, shape = _read(mapping, path)
    return pixel_coordinates(mapping, shape), _pixel_frame(mapping, mask, corrections, integrator, data, shape)


def _read(mapping: FiberMapping, path: str):
    if not path.strip():
        raise TaskFailed("No file path was given for this entry of the file list")
    frame = read_frame(path, 0, None, None, cache=False)
    shape = (int(frame.shape[0]), int(frame.shape[1]))
    return frame.data, integrator_for(mapping.geometry, shape), shape


def _pixel_frame(mapping: FiberMapping, mask, corrections: Corrections, integrator, data: np.ndarray, shape,
                 buffers: tuple[np.ndarray, np.ndarray] | None = None) -> PixelFrame:
    """Every pixel's value and weight, zero where masked; written into `buffers` (signal, weight) when lent."""
    plan = build_mask_plan(mask, shape, detector_mask(integrator))
    valid = ~plan.combined(data)
    signal, weight = buffers or (np.empty(shape, dtype=np.float64), np.empty(shape, dtype=np.float64))
    _copy_valid(signal, data, valid)
    _copy_valid(weight, _correction_weights(mapping, corrections, integrator, shape), valid)
    return PixelFrame(signal.ravel(), weight.ravel(), valid.ravel())


def _copy_valid(target: np.ndarray, values: np.ndarray, valid: np.ndarray) -> None:
    target.fill(0.0)
    np.copyto(target, values, where=valid)


def _correction_weights(mapping: FiberMapping, corrections: Corrections, integrator, shape) -> np.ndarray:
    """Solid angle x polarisation per pixel, kept per geometry: every frame of it divides by the same."""
    key = ("weights", mapping.geometry, shape, corrections)
    known = _engine_get(key)
    if known is not None:
        return known
    weight = np.ones(shape, dtype=np.float64)
    if corrections.correct_solid_angle:
        weight *= integrator.solidAngleArray(shape, absolute=False)
    if corrections.polarization_factor is not None:
        weight *= integrator.polarization(shape, corrections.polarization_factor)
    weight.setflags(write=False)
    return _engine_put(key, weight)


def pixel_coordinates(mapping: FiberMapping, shape: tuple[int, int], corners: bool = False) -> PixelCoordinates:
    """Both units' values per pixel (and per corner when asked), cached per mapping and image shape."""
    key = (mapping, shape)
    with _coordinate_lock:
        known = _coordinates.get(key)
        if known is not None and (known.ip_corners is not None or not corners):
            _coordinates.move_to_end(key)
            return known
    integrator = integrator_for(mapping.geometry, shape)
    h, v, z = _lab_positions(integrator, shape, corners=False)
    centres = fiber_quantities(h, v, z, mapping.geometry.wavelength, mapping.frame)
    result = PixelCoordinates(unit_values(centres, mapping.unit_ip), unit_values(centres, mapping.unit_oop))
    if corners:
        result.ip_corners, result.oop_corners = _corner_values(mapping, integrator, shape,
                                                               ip_signs(h, v, z, mapping.frame))
    with _coordinate_lock:
        _coordinates[key] = result
        _coordinates.move_to_end(key)
        while len(_coordinates) > COORDINATE_CACHE_SIZE:
            _coordinates.popitem(last=False)
    return result


def _lab_positions(integrator, shape, corners: bool):
    """(h, v, z) in metres: h to the image's right, v up on the image as shown (row 0 at the top)."""
    position = integrator.position_array(shape, corners=corners)
    return position[..., 2], -position[..., 1], position[..., 0]


def _corner_values(mapping: FiberMapping, integrator, shape, signs: np.ndarray):
    """Both units at each pixel's four corners (float32, shape + (4,)), a block of rows at a time so that a
    large detector never holds every corner's intermediate arrays at once."""
    rows, columns = shape
    ip = np.empty((rows, columns, 4), dtype=np.float32)
    oop = np.empty((rows, columns, 4), dtype=np.float32)
    detector = integrator.detector
    on_grid = getattr(detector, "uniform_pixel", False) and getattr(detector, "IS_FLAT", False) \
        and getattr(detector, "spline", None) is None
    every_corner = None if on_grid else integrator.position_array(shape, corners=True)
    for top in range(0, rows, CORNER_BLOCK_ROWS):
        bottom = min(rows, top + CORNER_BLOCK_ROWS)
        if on_grid:
            h, v, z = _grid_corners(integrator, top, bottom, columns)
        else:
            block = every_corner[top:bottom]
            h, v, z = block[..., 2], -block[..., 1], block[..., 0]
        values = fiber_quantities(h, v, z, mapping.geometry.wavelength, mapping.frame,
                                  ip_sign=signs[top:bottom, :, None])
        ip[top:bottom] = unit_values(values, mapping.unit_ip)
        oop[top:bottom] = unit_values(values, mapping.unit_oop)
    return ip, oop


def _grid_corners(integrator, top: int, bottom: int, columns: int):
    """(h, v, z) of the corners of rows top..bottom, in pyFAI's corner order, from the shared pixel edges."""
    edge_rows = np.arange(top, bottom + 1, dtype=np.float64)[:, None] - 0.5
    edge_columns = np.arange(columns + 1, dtype=np.float64)[None, :] - 0.5
    rows, cols = np.broadcast_arrays(edge_rows, edge_columns)
    z, y, x = integrator.calc_pos_zyx(d1=np.ascontiguousarray(rows), d2=np.ascontiguousarray(cols))

    def corners(grid: np.ndarray) -> np.ndarray:
        return np.stack([grid[:-1, :-1], grid[1:, :-1], grid[1:, 1:], grid[:-1, 1:]], axis=-1)

    return corners(x), -corners(y), corners(z)


class _Scaled:
    """One axis scaled so that every value lies in [-1, 1] and the grid runs from 0 to `top` (<= 1)."""

    def __init__(self, values: np.ndarray, corners: np.ndarray | None, grid_range: Range):
        self.low = grid_range.low
        reach = np.nanmax(np.abs((values if corners is None else corners) - self.low))
        self.scale = max(grid_range.high - grid_range.low, float(reach) if np.isfinite(reach) else 0.0)
        self.top = (grid_range.high - grid_range.low) / self.scale

    def __call__(self, values: np.ndarray) -> np.ndarray:
        return (np.asarray(values, dtype=np.float64) - self.low) / self.scale


def _scaled_axes(coordinates: PixelCoordinates, grid: Grid, corners: bool):
    ip = _Scaled(coordinates.ip, coordinates.ip_corners if corners else None, grid.ip)
    oop = _Scaled(coordinates.oop, coordinates.oop_corners if corners else None, grid.oop)
    return ip, oop


def _numpy_engine(mapping, shape, coordinates: PixelCoordinates, grid: Grid, pixels: PixelFrame):
    """No pixel splitting: each pixel counts whole in the bin of its centre, binned as numpy.histogram2d bins.
    Masked pixels stay in the sums: their signal and weight are zero, so they add nothing to any bin."""
    key = ("centre-bins", mapping, shape, grid)
    index = _engine_get(key)
    if index is None:
        index = _engine_put(key, map_bins(coordinates.oop, coordinates.ip, (grid.oop.low, grid.oop.high),
                                          (grid.ip.low, grid.ip.high), (grid.npt_oop, grid.npt_ip)))
    bins = (grid.npt_oop, grid.npt_ip)
    return binned_sums(index, pixels.signal, bins), binned_sums(index, pixels.weight, bins)


def _deltas(values: np.ndarray, scaled: _Scaled, corners: np.ndarray) -> np.ndarray:
    """Each pixel's largest centre-to-corner distance in scaled units (its corners on its centre's side)."""
    return np.abs(scaled(corners) - scaled(values)[..., None]).max(axis=-1).ravel()


def _bbox_inputs(mapping, shape, coordinates: PixelCoordinates, grid: Grid):
    key = ("bbox-inputs", mapping, shape, grid)
    known = _engine_get(key)
    if known is not None:
        return known
    ip, oop = _scaled_axes(coordinates, grid, corners=True)
    inputs = (ip(coordinates.ip).ravel(), _deltas(coordinates.ip, ip, coordinates.ip_corners),
              oop(coordinates.oop).ravel(), _deltas(coordinates.oop, oop, coordinates.oop_corners),
              (0.0, ip.top), (0.0, oop.top))
    return _engine_put(key, inputs)


def _bbox_engine(mapping, shape, coordinates: PixelCoordinates, grid: Grid, pixels: PixelFrame):
    """Bounding-box splitting (pyFAI's histoBBox2d), run once for the signal and once for the weights."""
    from pyFAI.ext.splitBBox import histoBBox2d

    pos0, delta0, pos1, delta1, range0, range1 = _bbox_inputs(mapping, shape, coordinates, grid)
    mask = np.ascontiguousarray(~pixels.valid, dtype=np.int8)

    def histogram(weights):
        result = histoBBox2d(weights, pos0, delta0, pos1, delta1, bins=(grid.npt_ip, grid.npt_oop),
                             pos0_range=range0, pos1_range=range1, mask=mask, allow_pos0_neg=True,
                             chiDiscAtPi=True, clip_pos1=False)
        return np.asarray(result[3], dtype=np.float64)

    return histogram(pixels.signal), histogram(pixels.weight)


def _split_engine(mapping, shape, coordinates: PixelCoordinates, grid: Grid, pixels: PixelFrame):
    """Full pixel splitting over each pixel's four corners (pyFAI's fullSplit2D)."""
    from pyFAI.ext.splitPixel import fullSplit2D

    key = ("split-inputs", mapping, shape, grid)
    inputs = _engine_get(key)
    if inputs is None:
        ip, oop = _scaled_axes(coordinates, grid, corners=True)
        corners = np.stack([ip(coordinates.ip_corners), oop(coordinates.oop_corners)], axis=-1)
        inputs = _engine_put(key, (np.ascontiguousarray(corners.reshape(-1, 4, 2)), (0.0, ip.top), (0.0, oop.top)))
    position, range0, range1 = inputs
    mask = np.ascontiguousarray(~pixels.valid, dtype=np.int8)

    def histogram(weights):
        with np.errstate(invalid="ignore", divide="ignore"):
            result = fullSplit2D(position, weights, bins=(grid.npt_ip, grid.npt_oop), pos0_range=range0,
                                 pos1_range=range1, mask=mask, allow_pos0_neg=True, chiDiscAtPi=True)
        return np.asarray(result[3], dtype=np.float64)

    return histogram(pixels.signal), histogram(pixels.weight)


def _csr_engine(mapping, shape, coordinates: PixelCoordinates, grid: Grid, pixels: PixelFrame):
    """Bounding-box splitting through pyFAI's CSR table, built once per geometry and grid."""
    key = ("csr", mapping, shape, grid)
    matrix = _engine_get(key)
    if matrix is None:
        matrix = _engine_put(key, _csr_matrix(*_bbox_inputs(mapping, shape, coordinates, grid), grid))
    signal = matrix @ pixels.signal
    norm = matrix @ pixels.weight
    return signal.reshape(grid.npt_ip, grid.npt_oop).T, norm.reshape(grid.npt_ip, grid.npt_oop).T


def _csr_matrix(pos0, delta0, pos1, delta1, range0, range1, grid: Grid):
    import scipy.sparse
    from pyFAI.ext.splitBBoxCSR import HistoBBox2d

    bins = (grid.npt_ip, grid.npt_oop)
    engine = HistoBBox2d(pos0, delta0, pos1, delta1, bins=bins, pos0_range=range0, pos1_range=range1,
                         allow_pos0_neg=True, chiDiscAtPi=True, clip_pos1=False)
    data, indices, indptr = (np.asarray(part) for part in (engine.data, engine.indices, engine.indptr))
    return scipy.sparse.csr_matrix((data.astype(np.float64), indices, indptr), shape=(bins[0] * bins[1], pos0.size))


def _lut_engine(mapping, shape, coordinates: PixelCoordinates, grid: Grid, pixels: PixelFrame):
    """Bounding-box splitting through pyFAI's look-up table (LUT), built once per geometry and grid."""
    from pyFAI.ext.splitBBoxLUT import HistoBBox2d

    key = ("lut", mapping, shape, grid)
    engine = _engine_get(key)
    if engine is None:
        pos0, delta0, pos1, delta1, range0, range1 = _bbox_inputs(mapping, shape, coordinates, grid)
        _check_lut_size(pos0, delta0, pos1, delta1, range0, range1, grid)
        engine = _engine_put(key, HistoBBox2d(pos0, delta0, pos1, delta1, bins=(grid.npt_ip, grid.npt_oop),
                                              pos0_range=range0, pos1_range=range1, allow_pos0_neg=True,
                                              chiDiscAtPi=True, clip_pos1=False))

    def histogram(weights):
        return np.asarray(engine.integrate_legacy(weights.astype(np.float32))[3], dtype=np.float64)

    return histogram(pixels.signal), histogram(pixels.weight)


def _check_lut_size(pos0, delta0, pos1, delta1, range0, range1, grid: Grid) -> None:
    """A LUT holds every bin as long as its fullest one; refuse one whose building would not fit in memory."""
    table = _fullest_bin(pos0, delta0, pos1, delta1, range0, range1, grid) * grid.npt_ip * grid.npt_oop \
        * LUT_ENTRY_BYTES
    needed = LUT_BUILD_COPIES * table
    if needed > LUT_MAX_BYTES:
        raise TaskFailed(f"The LUT method would need about {needed / 2**30:.1f} GiB for this image and a "
                         f"{grid.npt_ip} x {grid.npt_oop} grid; choose CSR (same result, far less memory) or "
                         f"fewer grid points")


def _fullest_bin(pos0, delta0, pos1, delta1, range0, range1, grid: Grid) -> int:
    """How many pixels the fullest bin receives. Each pixel enters every bin of the rectangle its bounding box
    touches; +1 and -1 at the rectangles' corners, summed along both axes, count the pixels of each bin."""
    low0, high0, inside0 = _bin_span(pos0, delta0, range0, grid.npt_ip)
    low1, high1, inside1 = _bin_span(pos1, delta1, range1, grid.npt_oop)
    inside = inside0 & inside1
    low0, after0, low1, after1 = low0[inside], high0[inside] + 1, low1[inside], high1[inside] + 1
    columns = grid.npt_oop + 1
    size = (grid.npt_ip + 1) * columns
    counts = np.bincount(low0 * columns + low1, minlength=size)
    counts += np.bincount(after0 * columns + after1, minlength=size)
    counts -= np.bincount(low0 * columns + after1, minlength=size)
    counts -= np.bincount(after0 * columns + low1, minlength=size)
    counts = counts.reshape(grid.npt_ip + 1, columns)
    np.cumsum(counts, axis=0, out=counts)
    np.cumsum(counts, axis=1, out=counts)
    return int(counts.max(initial=0))


def _bin_span(centres, deltas, bounds, bins: int):
    """(first bin, last bin, touches the grid) of each pixel's extent centre +- delta along one axis, as pyFAI
    numbers them: truncated towards zero, so an extent ending less than a bin below the grid enters bin 0."""
    step = (bounds[1] - bounds[0]) / bins
    with np.errstate(invalid="ignore"):
        low = np.trunc((centres - deltas - bounds[0]) / step)
        high = np.trunc((centres + deltas - bounds[0]) / step)
        inside = (high >= 0) & (low < bins)
    return (np.clip(np.nan_to_num(low), 0, bins - 1).astype(np.int64),
            np.clip(np.nan_to_num(high), 0, bins - 1).astype(np.int64), inside)


ENGINES = {
    "auto": _numpy_engine,
    "numpy": _numpy_engine,
    "bbox": _bbox_engine,
    "splitpixel": _split_engine,
    "csr": _csr_engine,
    "lut": _lut_engine,
}


def _ratio(signal: np.ndarray, norm: np.ndarray) -> np.ndarray:
    with np.errstate(invalid="ignore", divide="ignore"):
        intensity = np.where(norm > 0, signal / np.where(norm > 0, norm, 1.0), np.nan)
    return intensity.astype(np.float32)


def _centres(bounds: Range, npt: int) -> np.ndarray:
    step = (bounds.high - bounds.low) / npt
    return bounds.low + (np.arange(npt) + 0.5) * step


def _extent(values: np.ndarray, axis: str) -> Range:
    low, high = float(np.nanmin(values)), float(np.nanmax(values))
    if not (np.isfinite(low) and np.isfinite(high) and high > low):
        raise TaskFailed(f"The image gives no {axis} range: all its pixels map to {low:g}")
    return Range(low, high)


def _label(path: str) -> str:
    return os.path.basename(path) or path


def _engine_get(key):
    with _engine_lock:
        known = _engines.get(key)
        if known is not None:
            _engines.move_to_end(key)
        return known


def _engine_put(key, value):
    """Keeps prepared engine inputs and look-up tables, within a count and a memory bound."""
    with _engine_lock:
        _engines[key] = value
        _engines.move_to_end(key)
        while len(_engines) > 1 and (len(_engines) > ENGINE_CACHE_ENTRIES
                                     or sum(_size(known) for known in _engines.values()) > ENGINE_CACHE_BYTES):
            _engines.popitem(last=False)
    return value


def _size(value) -> int:
    if isinstance(value, tuple):
        return sum(_size(part) for part in value)
    if isinstance(value, np.ndarray):
        return value.nbytes
    if hasattr(value, "indptr"):
        return value.data.nbytes + value.indices.nbytes + value.indptr.nbytes
    if hasattr(value, "lut_size"):
        return int(value.lut_size) * int(value.output_size) * 8
    return 0


_coordinates: OrderedDict = OrderedDict()
_coordinate_lock = threading.Lock()
_engines: OrderedDict = OrderedDict()
_engine_lock = threading.Lock()
