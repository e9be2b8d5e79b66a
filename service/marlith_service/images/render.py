"""Turning a frame into a picture: statistics, contrast, shrinking, a 256-entry colour table, a palette PNG.

`render_image(data, RenderSettings.from_record(settings))` answers a `RenderedImage` (PNG bytes, its size,
the frame's `ImageStats` and `ImageContrast`, the latter also naming the range the picture was drawn with).
Statistics come from a strided sample of the full frame without non-finite values, negative gap values and
the dtype's maximum, so they do not depend on the preview scale. Palette index 255 is the no-data colour
(non-finite pixels); 0..254 carry the colour scale.
"""

from __future__ import annotations

import base64
import math
import os
import struct
import threading
import zlib
from concurrent.futures import ThreadPoolExecutor
from dataclasses import dataclass, replace

import numpy as np

from .colormaps import colormap_id, colour_table

DEFAULT_COLORMAP = "smooth_WAXS_foxtrot"
STATS_SAMPLE_SIZE = 1 << 19
THUMBNAIL_SIDE = 160
LEVELS = 255
NO_DATA_INDEX = 255
PNG_COMPRESS_LEVEL = 1
PNG_SIGNATURE = b"\x89PNG\r\n\x1a\n"
ZLIB_HEADER = b"\x78\x01"  # deflate, 32 KiB window, fastest level; a multiple of 31 as zlib requires
DEFLATE_THREADS = max(1, min(4, os.cpu_count() or 1))
DEFLATE_PIECE_MIN = 1 << 18
DEFAULT_LOG_MIN = 1e-6
ADJUSTED_MAX_PERCENT = 99.9
AUTO_PERCENTS = (1.0, 99.5)
LOG_PERCENTS = (1.0, 99.9)  # of the positive values
# Percentiles of samples this large come from their tails, picked out by thresholds read off every
# TAIL_GUIDE_STRIDE-th value, TAIL_GUIDE_MARGIN guide values beyond the estimated rank.
TAIL_SELECT_MIN_SIZE = 1 << 14
TAIL_GUIDE_STRIDE = 64
TAIL_GUIDE_MARGIN = 8
# Whole-number markers that detectors write into gaps and dead pixels when their data is stored as floats.
FLOAT_GAP_MARKERS = (-1.0, -2.0, 4294967295.0, 2147483647.0)


@dataclass(frozen=True)
class RenderSettings:
    """A screen's `RenderSettings` (or `ThumbRenderSettings`) read tolerantly, with defaults."""

    colormap: str = DEFAULT_COLORMAP
    use_log: bool = True
    clim_mode: str = "auto"
    clim: tuple[float | None, float | None] = (None, None)
    preview_scale: float = 1.0
    log_floor: float | None = None

    @classmethod
    def from_record(cls, record: object, **defaults) -> "RenderSettings":
        base = cls(**defaults)
        if not isinstance(record, dict):
            return base
        colormap = record.get("colormap", record.get("cmap"))
        use_log = record.get("use_log")
        clim_mode = record.get("clim_mode")
        return cls(
            colormap=colormap_id(colormap) if isinstance(colormap, str) and colormap else base.colormap,
            use_log=use_log if isinstance(use_log, bool) else base.use_log,
            clim_mode=clim_mode if clim_mode in ("auto", "manual") else base.clim_mode,
            clim=_clim_of(record.get("clim")),
            preview_scale=_scale_of(record.get("preview_scale"), base.preview_scale),
            log_floor=_finite_or_none(record.get("log_floor")),
        )


@dataclass(frozen=True)
class ImageStats:
    min: float | None
    max: float | None
    mean: float | None
    std: float | None
    adjusted_max: float | None

    def as_record(self) -> dict:
        return {"min": self.min, "max": self.max, "mean": self.mean, "std": self.std, "adjustedMax": self.adjusted_max}


@dataclass(frozen=True)
class ImageContrast:
    log_min: float
    log_max: float
    auto_min: float
    auto_max: float
    # The range a rendered picture's colour scale spans (its colour bar); absent before rendering.
    display_min: float | None = None
    display_max: float | None = None

    def as_record(self) -> dict:
        record = {"logMin": self.log_min, "logMax": self.log_max, "autoMin": self.auto_min, "autoMax": self.auto_max}
        if self.display_min is not None and self.display_max is not None:
            record.update(displayMin=self.display_min, displayMax=self.display_max)
        return record


@dataclass(frozen=True)
class RenderedImage:
    png: bytes
    width: int
    height: int
    stats: ImageStats
    contrast: ImageContrast

    def b64(self) -> str:
        return base64.b64encode(self.png).decode("ascii")


def valid_sample(data: np.ndarray, size: int = STATS_SAMPLE_SIZE) -> np.ndarray:
    """The valid values of a strided sample of the frame, in the frame's dtype."""
    step = max(1, math.ceil(math.sqrt(data.size / size))) if data.size else 1
    # One strided pass gathers the sample; testing and selecting it then run in the cache.
    sample = np.ascontiguousarray(data[::step, ::step] if data.ndim == 2 else data.ravel()[::step * step])
    return sample[valid_pixels(sample)]


def valid_pixels(values: np.ndarray) -> np.ndarray:
    """True where a pixel carries a measurement (not a gap, dead-pixel or overflow marker, not NaN)."""
    kind = values.dtype.kind
    if kind == "i":
        # Read as unsigned, the negative values lie above the maximum: one comparison leaves out both.
        return values.view(values.dtype.str.replace("i", "u")) < np.iinfo(values.dtype).max
    if kind == "u":
        return values != np.iinfo(values.dtype).max
    if kind == "b":
        return np.ones(values.shape, dtype=bool)
    valid = np.isfinite(values)
    for marker in np.array(FLOAT_GAP_MARKERS, dtype=values.dtype):
        valid &= values != marker
    return valid


def sample_summary(data: np.ndarray) -> tuple[ImageStats, ImageContrast]:
    """The frame's statistics and suggested display ranges, from one strided sample and one partition of it."""
    sample = valid_sample(data)
    if sample.size == 0:
        return ImageStats(None, None, None, None, None), ImageContrast(DEFAULT_LOG_MIN, 1.0, 0.0, 1.0)
    values = sample.astype(np.float64)
    low, high = float(values.min()), float(values.max())
    mean, std = _mean_and_std(values)
    (auto_min, auto_max, adjusted_max), positive = sample_percentiles(sample, AUTO_PERCENTS + (ADJUSTED_MAX_PERCENT,),
                                                                      LOG_PERCENTS)
    stats = ImageStats(low, high, mean, std, adjusted_max)
    if not auto_max > auto_min:
        auto_max = auto_min + max(1.0, abs(auto_min))
    log_min, log_max = positive if positive is not None else (DEFAULT_LOG_MIN, 1.0)
    if not log_max > log_min:
        log_max = log_min * 10.0
    return stats, ImageContrast(log_min, log_max, auto_min, auto_max)


def image_stats(data: np.ndarray) -> ImageStats:
    return sample_summary(data)[0]


def image_contrast(data: np.ndarray) -> ImageContrast:
    """The suggested display ranges: [logMin, logMax] for log display, [autoMin, autoMax] for linear."""
    return sample_summary(data)[1]


def _mean_and_std(values: np.ndarray) -> tuple[float, float]:
    """`values.mean()` and `values.std()` to the last bit: numpy's own steps, worked in place in `values` (which
    they overwrite) to spare a second sample-sized buffer."""
    count = values.size
    mean = np.add.reduce(values) / count
    np.subtract(values, mean, out=values)
    np.multiply(values, values, out=values)
    return float(mean), math.sqrt(np.add.reduce(values) / count)


def sample_percentiles(values: np.ndarray, percents: tuple[float, ...], positive_percents: tuple[float, ...]
                       ) -> tuple[list[float], list[float] | None]:
    """`numpy.percentile(values, percents)` and `numpy.percentile(values[values > 0], positive_percents)` (None
    without positive values), equal to numpy's linear interpolation to the last bit, from partitions of their tails.

    `values` is a non-empty 1-D array without NaN, of any real dtype: every conversion to float64 keeps the
    order, so the order statistics of the raw values, converted, are those of the float64 values. It may be
    reordered: partitioning the fresh sample itself spares a copy while the caches are cold from the frame."""
    count = values.size
    non_positive = int(np.count_nonzero(values <= 0))
    plans = [(0, _neighbours(count, percent)) for percent in percents]
    if count > non_positive:
        plans += [(non_positive, _neighbours(count - non_positive, percent)) for percent in positive_percents]
    ranks = sorted({offset + rank for offset, (low, high, _) in plans for rank in (low, high)})
    at_rank = _values_at_ranks(values, ranks)
    results = [_lerp(at_rank[offset + low], at_rank[offset + high], weight) for offset, (low, high, weight) in plans]
    return results[:len(percents)], (results[len(percents):] if count > non_positive else None)


def _values_at_ranks(values: np.ndarray, ranks: list[int]) -> dict[int, float]:
    """The value of each rank (ascending order) of `values`, as float64; from the tails that hold the ranks when
    a tail can be picked out, else from one partition of `values` in place."""
    found = _tail_values_at_ranks(values, ranks) if values.size >= TAIL_SELECT_MIN_SIZE else None
    if found is None:
        values.partition(ranks)
        found = dict(zip(ranks, values[ranks].astype(np.float64).tolist()))
    return found


def _tail_values_at_ranks(values: np.ndarray, ranks: list[int]) -> dict[int, float] | None:
    """Display percentiles sit near both ends, so each half's ranks are taken from the few values beyond a
    threshold read off a sorted strided subsample. Every value left out lies strictly beyond the threshold on
    the other side, so the ranks inside the kept tail are exact; None when a tail turns out too short."""
    count = values.size
    guide = np.sort(values[::TAIL_GUIDE_STRIDE])
    low, high = [rank for rank in ranks if rank < count // 2], [rank for rank in ranks if rank >= count // 2]
    found = {}
    if low:
        limit = guide[min(guide.size - 1, (low[-1] + 1) * guide.size // count + TAIL_GUIDE_MARGIN)]
        tail = values[values <= limit]
        if tail.size <= low[-1]:
            return None
        tail.partition(low)
        found.update(zip(low, tail[low].astype(np.float64).tolist()))
    if high:
        limit = guide[max(0, high[0] * guide.size // count - TAIL_GUIDE_MARGIN)]
        tail = values[values >= limit]
        offset = count - tail.size
        if offset > high[0]:
            return None
        shifted = [rank - offset for rank in high]
        tail.partition(shifted)
        found.update(zip(high, tail[shifted].astype(np.float64).tolist()))
    return found


def _neighbours(count: int, percent: float) -> tuple[int, int, float]:
    """The two ranks numpy's linear percentile interpolates between and its weight, computed as numpy does."""
    virtual = (count - 1) * (percent / 100)
    if virtual >= count - 1:
        # numpy takes the last value twice and measures the weight from index -1.
        return count - 1, count - 1, virtual + 1
    low = math.floor(virtual)
    return low, low + 1, virtual - low


def _lerp(low: float, high: float, weight: float) -> float:
    # numpy's own order of operations, so the rounding is the same.
    step = high - low
    return high - step * (1 - weight) if weight >= 0.5 else low + step * weight


def display_range(settings: RenderSettings, contrast: ImageContrast) -> tuple[float, float]:
    """The range the colour scale spans. Manual mode uses the sent range when it is usable; auto mode always
    the frame's own suggestion for the scale in use."""
    auto = (contrast.log_min, contrast.log_max) if settings.use_log else (contrast.auto_min, contrast.auto_max)
    low, high = auto
    if settings.clim_mode == "manual":
        sent_low, sent_high = settings.clim
        if sent_low is not None and sent_high is not None and sent_high > sent_low:
            low, high = sent_low, sent_high
            if settings.use_log and low <= 0:
                low = contrast.log_min if contrast.log_min < high else high * 1e-3
    return _log_bounds(low, high) if settings.use_log else (low, high)


def _log_bounds(low: float, high: float) -> tuple[float, float]:
    """A log scale needs 0 < low < high."""
    low = low if low > 0 else DEFAULT_LOG_MIN
    return low, high if high > low else low * 10.0


def shrink(data: np.ndarray, scale: float) -> np.ndarray:
    """Every n-th pixel (the pixel nearest each output pixel's centre), for a picture of `scale` x the size."""
    if scale >= 1:
        return data
    height, width = data.shape
    out_height, out_width = max(1, round(height * scale)), max(1, round(width * scale))
    return shrink_to(data, out_height, out_width)


def shrink_to(data: np.ndarray, out_height: int, out_width: int) -> np.ndarray:
    height, width = data.shape
    if out_height >= height and out_width >= width:
        return data
    rows, columns = _picks(out_height, height), _picks(out_width, width)
    if isinstance(rows, slice) or isinstance(columns, slice):
        return data[rows][:, columns]
    return data[np.ix_(rows, columns)]


def _picks(count: int, side: int) -> np.ndarray | slice:
    """The index nearest each of `count` output pixels' centres; a slice when evenly spaced, picked without a copy."""
    picks = ((np.arange(count) + 0.5) * side / count).astype(np.intp)
    step = int(picks[1] - picks[0]) if count > 1 else 1
    if step > 0 and np.array_equal(picks, np.arange(picks[0], picks[0] + step * count, step)):
        return slice(int(picks[0]), int(picks[-1]) + 1, step)
    return picks


def colour_indices(data: np.ndarray, low: float, high: float, use_log: bool,
                   log_floor: float | None = None) -> np.ndarray:
    """Palette indices 0..254 over [low, high] (log10 scale when asked), 255 for non-finite pixels."""
    values = np.array(data, dtype=np.float32, copy=True)
    no_data = ~np.isfinite(values)
    if use_log:
        low, high = _log_bounds(low, high)
        floor = max(low, log_floor) if log_floor is not None and log_floor > 0 else low
        np.copyto(values, floor, where=no_data)
        np.maximum(values, floor, out=values)
        np.log10(values, out=values)
        low, high = math.log10(low), math.log10(high)
    else:
        np.copyto(values, low, where=no_data)
    span = high - low if high > low else 1.0
    values -= low
    values *= (LEVELS - 1) / span
    np.clip(values, 0, LEVELS - 1, out=values)
    values += 0.5
    indices = values.astype(np.uint8)
    indices[no_data] = NO_DATA_INDEX
    return indices


def palette_for(colormap: str, no_data_rgb: tuple[int, int, int] | None = None) -> np.ndarray:
    """256 RGB entries: the colour map sampled at 255 levels, then the no-data colour."""
    table = colour_table(colormap)
    palette = np.empty((256, 3), dtype=np.uint8)
    palette[:LEVELS] = table[np.rint(np.linspace(0, 255, LEVELS)).astype(np.intp)]
    palette[NO_DATA_INDEX] = table[0] if no_data_rgb is None else no_data_rgb
    return palette


def encode_palette_png(indices: np.ndarray, palette: np.ndarray, transparent: dict[int, int] | None = None,
                       dpi: float | None = None) -> bytes:
    """An 8-bit palette PNG at low compression; `transparent` maps palette indices to alpha (0 clear, 255 opaque);
    `dpi` is written as the picture's physical pixel size (pHYs)."""
    height, width = indices.shape
    rows = np.zeros((height, width + 1), dtype=np.uint8)  # each row starts with filter type 0 (none)
    rows[:, 1:] = indices
    chunks = [_png_chunk(b"IHDR", struct.pack(">IIBBBBB", width, height, 8, 3, 0, 0, 0)),
              _png_chunk(b"PLTE", np.ascontiguousarray(palette, dtype=np.uint8).tobytes())]
    if transparent:
        chunks.append(_png_chunk(b"tRNS", bytes(transparent.get(index, 255) for index in range(max(transparent) + 1))))
    if dpi is not None:
        pixels_per_metre = round(dpi / 0.0254)
        chunks.append(_png_chunk(b"pHYs", struct.pack(">IIB", pixels_per_metre, pixels_per_metre, 1)))
    chunks += [_png_chunk(b"IDAT", _zlib_stream(rows)), _png_chunk(b"IEND", b"")]
    return PNG_SIGNATURE + b"".join(chunks)


def _png_chunk(kind: bytes, data: bytes) -> bytes:
    return struct.pack(">I", len(data)) + kind + data + struct.pack(">I", zlib.crc32(kind + data))


def _zlib_stream(rows: np.ndarray) -> bytes:
    """One zlib stream deflated in parallel pieces: all but the last end on a sync flush, so they join."""
    data = memoryview(rows).cast("B")
    pieces = max(1, min(DEFLATE_THREADS, len(data) // DEFLATE_PIECE_MIN))
    step = -(-len(data) // pieces)

    def deflate(number: int) -> bytes:
        compressor = zlib.compressobj(PNG_COMPRESS_LEVEL, zlib.DEFLATED, -15)
        last = number == pieces - 1
        return compressor.compress(data[number * step:(number + 1) * step]) + compressor.flush(
            zlib.Z_FINISH if last else zlib.Z_SYNC_FLUSH)

    body = deflate(0) if pieces == 1 else b"".join(_deflate_pool().map(deflate, range(pieces)))
    return ZLIB_HEADER + body + struct.pack(">I", zlib.adler32(data))


_pool: ThreadPoolExecutor | None = None
_pool_lock = threading.Lock()


def _deflate_pool() -> ThreadPoolExecutor:
    global _pool
    with _pool_lock:
        if _pool is None:
            _pool = ThreadPoolExecutor(max_workers=DEFLATE_THREADS, thread_name_prefix="png-deflate")
        return _pool


def render_image(data: np.ndarray, settings: RenderSettings, *, max_side: int | None = None,
                 stats: ImageStats | None = None, contrast: ImageContrast | None = None) -> RenderedImage:
    """Renders one frame: statistics of the full frame, then shrink, colour and encode."""
    if stats is None or contrast is None:
        sample_stats, sample_contrast = sample_summary(data)
        stats = stats or sample_stats
        contrast = contrast or sample_contrast
    low, high = display_range(settings, contrast)
    contrast = replace(contrast, display_min=float(low), display_max=float(high))
    small = shrink(data, settings.preview_scale)
    if max_side is not None and max(small.shape) > max_side:
        factor = max_side / max(small.shape)
        small = shrink_to(small, max(1, round(small.shape[0] * factor)), max(1, round(small.shape[1] * factor)))
    indices = colour_indices(small, low, high, settings.use_log, settings.log_floor)
    png = encode_palette_png(indices, palette_for(settings.colormap))
    return RenderedImage(png, int(indices.shape[1]), int(indices.shape[0]), stats, contrast)


def render_thumbnail(data: np.ndarray, settings: RenderSettings, side: int = THUMBNAIL_SIDE) -> RenderedImage:
    return render_image(data, settings, max_side=side)


def _finite_or_none(value) -> float | None:
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return None
    return float(value) if math.isfinite(value) else None


def _clim_of(value) -> tuple[float | None, float | None]:
    if isinstance(value, (list, tuple)) and len(value) == 2:
        return _finite_or_none(value[0]), _finite_or_none(value[1])
    return None, None


def _scale_of(value, default: float) -> float:
    scale = _finite_or_none(value)
    if scale is None or scale <= 0:
        return default
    return min(1.0, scale)
