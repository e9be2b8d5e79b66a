"""The integration mask: a static part (detector mask, custom mask file) and per-image invalid pixels.

Non-zero means masked in every mask file. The static mask goes to pyFAI as `mask` and stays the same for a
whole batch, so pyFAI keeps its integration engine; pixels that are invalid in one image only (outside
[valid_min, valid_max], non-finite, below the dead-pixel threshold, an integer image's gap/overflow
marker at its dtype's maximum) are set to `DUMMY` in a float copy
and pyFAI skips them through `dummy`/`delta_dummy`:

    plan = build_mask_plan(MaskOptions.from_payload(payload), frame.shape, detector_mask(ai), context.input_path)
    ai.integrate1d(plan.apply(frame.data), npt, mask=plan.static_mask, dummy=plan.dummy,
                   delta_dummy=plan.delta_dummy, unit=...)
"""

from __future__ import annotations

import math
import os
import threading
from dataclasses import dataclass
from typing import Callable

import numpy as np

from .file_stamps import file_stamp
from .frame_limits import check_bytes_held, check_frame_pixels
from .numpy_files import numpy_load_fault
from .reading import ImageReadError, describe_file, read_frame
from ..runtime.payload_values import finite_number
from ..runtime.tasks import TaskFailed

MASK_EXTENSIONS = (".npy", ".npz", ".tif", ".tiff", ".edf", ".msk")
# The mask editor also reads back the HDF5 masks it writes.
EDITOR_MASK_EXTENSIONS = MASK_EXTENSIONS + (".h5", ".hdf5")
# A Fit2D mask file: a 1024-byte header ("M", "A", "S", "K" as 32-bit words, then columns and rows), then
# each row's bits packed into 32-bit words.
FIT2D_HEADER_BYTES = 1024
FIT2D_SIGNATURE = b"M\0\0\0A\0\0\0S\0\0\0K\0\0\0"
H5_MASK_DATASET = "/mask"
DEFAULT_VALID_MIN = 0.0
DEFAULT_VALID_MAX = 1e10
# Exactly representable in float32: pyFAI compares its stored dummy with the one passed and rebuilds
# its engine on any difference.
DUMMY = float(np.float32(-1.0e30))
DELTA_DUMMY = 1.0e25
# The numbers of the mask options: payload key -> (name in messages, default, the screens' key).
NUMBERS = {"valid_min": ("value range minimum", DEFAULT_VALID_MIN, "valueRangeMin"),
           "valid_max": ("value range maximum", DEFAULT_VALID_MAX, "valueRangeMax"),
           "dead_pixel_threshold": ("dead-pixel threshold", 0.0, "deadPixelThreshold")}


class MaskError(TaskFailed):
    """A mask that cannot be used; the message names the file and says why."""


@dataclass(frozen=True)
class MaskOptions:
    valid_min: float = DEFAULT_VALID_MIN
    valid_max: float = DEFAULT_VALID_MAX
    dead_pixel_threshold: float = 0.0
    custom_mask_path: str | None = None

    @classmethod
    def from_payload(cls, payload: dict) -> "MaskOptions":
        """From an integration payload: each value at the top level, else inside `options` (the fiber layout)."""
        options = payload.get("options") if isinstance(payload.get("options"), dict) else {}

        def number(key: str) -> float:
            given = payload.get(key)
            return _number(options.get(key) if given is None else given, key, key)

        return cls(**{key: number(key) for key in NUMBERS},
                   custom_mask_path=_text(payload.get("custom_mask_path")) or _text(options.get("custom_mask_path")))

    @classmethod
    def from_mask_config(cls, config: object) -> "MaskOptions":
        """From a screen's `MaskOptions` record (valueRangeMin, valueRangeMax, deadPixelThreshold, customMaskPath)."""
        config = config if isinstance(config, dict) else {}
        return cls(**{key: _number(config.get(screen_key), key, screen_key)
                      for key, (_, _, screen_key) in NUMBERS.items()},
                   custom_mask_path=_text(config.get("customMaskPath")))


@dataclass(frozen=True)
class MaskPlan:
    """What an integration of images of one shape needs: the static mask and the per-image rule."""

    shape: tuple[int, int]
    static_mask: np.ndarray | None
    valid_min: float
    valid_max: float
    dead_pixel_threshold: float
    dummy: float = DUMMY
    delta_dummy: float = DELTA_DUMMY

    def invalid_pixels(self, image: np.ndarray) -> np.ndarray:
        """True where this image's own values are unusable (the static mask not included)."""
        self._check_shape(image)
        return self._invalid(np.asarray(image))

    def invalid_or_none(self, image: np.ndarray) -> np.ndarray | None:
        """`invalid_pixels`, or None when the image has no invalid pixel, found without making a mask.

        The invalid values are those below a limit or above one (NaN included, which min and max pass on),
        so an image whose smallest and largest values are valid holds only valid values."""
        self._check_shape(image)
        values = np.asarray(image)
        if values.size == 0:
            return None
        extremes = np.array([values.min(), values.max()], dtype=values.dtype)
        if not self._invalid(extremes).any():
            return None
        return self._invalid(values, extremes)

    def _invalid(self, values: np.ndarray, extremes: np.ndarray | None = None) -> np.ndarray:
        lowest = [self.valid_min] + ([self.dead_pixel_threshold] if self.dead_pixel_threshold > 0 else [])
        if values.dtype.kind in "iu" and values.dtype.itemsize <= 4:
            return _outside_whole_numbers(values, lowest, self.valid_max, extremes)
        with np.errstate(invalid="ignore"):
            # NaN and infinities fail both comparisons.
            invalid = ~((values >= max(lowest)) & (values <= self.valid_max))
            if values.dtype.kind in "iu":
                invalid |= values == np.iinfo(values.dtype).max
        return invalid

    def apply(self, image: np.ndarray, invalid: np.ndarray | None = None) -> np.ndarray:
        """A float32 copy of the image with this image's invalid pixels (given, or found here) set to the dummy."""
        data = np.array(image, dtype=np.float32, copy=True)
        np.copyto(data, np.float32(self.dummy), where=self.invalid_pixels(image) if invalid is None else invalid)
        return data

    def combined(self, image: np.ndarray) -> np.ndarray:
        """Every masked pixel of this image (static and per-image), True = masked."""
        invalid = self.invalid_pixels(image)
        if self.static_mask is not None:
            invalid |= self.static_mask.astype(bool)
        return invalid

    def _check_shape(self, image: np.ndarray) -> None:
        if tuple(image.shape) != self.shape:
            raise MaskError(f"The image has shape {tuple(image.shape)} but the mask was built for {self.shape}")


def _outside_whole_numbers(values: np.ndarray, lowest: list[float], highest: float,
                           extremes: np.ndarray | None = None) -> np.ndarray:
    """Integer pixels below any of `lowest`, above `highest` or at their dtype's maximum (a gap or overflow marker).

    Compared as whole numbers against the limits as numpy would round them for these values, which gives the
    pixels of a comparison in floating point exactly, without converting every pixel. Given the values'
    smallest and largest (at least one of them invalid), a side that no value lies beyond is not compared."""
    info = np.iinfo(values.dtype)
    first = max(math.ceil(_as_compared(values, limit)) for limit in lowest)
    last = min(math.floor(_as_compared(values, highest)), info.max - 1)
    if first > last or last < info.min:
        return np.ones(values.shape, dtype=bool)
    smallest, largest = (info.min, info.max) if extremes is None else (int(extremes[0]), int(extremes[1]))
    below = values < first if first > smallest else None
    if largest <= last:
        return below
    invalid = values > last
    if below is not None:
        invalid |= below
    return invalid


def _as_compared(values: np.ndarray, limit: float) -> float:
    """`limit` in the type numpy compares it with these values in (half, single or double precision)."""
    return float(np.asarray(limit, dtype=np.result_type(values.dtype, limit)))


def build_mask_plan(options: MaskOptions, shape: tuple[int, int], detector_mask: np.ndarray | None = None,
                    resolve_path: Callable[[str], str] = lambda path: path) -> MaskPlan:
    """The plan for images of `shape`; a custom mask file passes `resolve_path` (the task's input policy)."""
    shape = (int(shape[0]), int(shape[1]))
    if options.valid_max < options.valid_min:
        raise MaskError(f"The value range is empty: its minimum {options.valid_min} is above its maximum "
                        f"{options.valid_max}")
    static = None
    if detector_mask is not None and tuple(detector_mask.shape) == shape:
        static = np.asarray(detector_mask) != 0
    if options.custom_mask_path:
        custom = load_mask_file(resolve_path(options.custom_mask_path), shape)
        static = custom if static is None else (static | custom)
    if static is not None:
        # pyFAI's engines take the mask as a writable buffer; nothing here changes it after this point.
        static = np.array(static, dtype=np.int8, copy=True)
    return MaskPlan(shape, static, options.valid_min, options.valid_max, options.dead_pixel_threshold)


def load_mask_file(path: str, expected_shape: tuple[int, int] | None = None,
                   extensions: tuple[str, ...] = MASK_EXTENSIONS) -> np.ndarray:
    """A boolean mask (True = masked) from a file of one of `extensions`, checked against the image shape;
    an HDF5 file gives its "/mask" dataset, else its first image dataset."""
    name = path.lower()
    if not name.endswith(extensions):
        raise MaskError(f"Mask file {path} has an unknown type; use {', '.join(extensions)}")
    key = (os.path.abspath(path), *file_stamp(path, "mask file", MaskError))
    with _lock:
        mask = _cache.get(key)
    if mask is None:
        mask = _read_mask(path, name)
        mask.setflags(write=False)
        with _lock:
            if len(_cache) > 8:
                _cache.clear()
            _cache[key] = mask
    if expected_shape is not None and tuple(mask.shape) != tuple(expected_shape):
        raise MaskError(f"Mask file {path} has shape {tuple(mask.shape)} but the image has shape "
                        f"{tuple(expected_shape)}")
    return mask


def _read_mask(path: str, name: str) -> np.ndarray:
    try:
        if name.endswith(".npy"):
            array = np.load(path, allow_pickle=False)
        elif name.endswith(".npz"):
            with np.load(path, allow_pickle=False) as archive:
                if not archive.files:
                    raise MaskError(f"Mask file {path} holds no array")
                array = archive["mask"] if "mask" in archive.files else archive[archive.files[0]]
        else:
            if name.endswith(".msk"):
                _check_fit2d_mask(path)
            # Through the image reader, so a damaged or hostile mask file is checked like any image.
            array = read_frame(path, 0, _h5_mask_dataset(path) if name.endswith((".h5", ".hdf5")) else None).data
    except MaskError:
        raise
    except ImageReadError as error:
        raise MaskError(f"Cannot read mask file: {error.message}") from None
    except Exception as error:
        reason = numpy_load_fault(path, error) if name.endswith((".npy", ".npz")) else \
            (str(error).strip() or type(error).__name__)
        raise MaskError(f"Cannot read mask file {path}: {reason}") from None
    array = np.asarray(array)
    if array.ndim != 2 or array.dtype.kind not in "biuf":
        raise MaskError(f"Mask file {path} does not hold a 2-D numeric mask (shape {array.shape}, {array.dtype})")
    return array != 0


def _write_edf(path: str, mask: np.ndarray) -> None:
    import fabio.edfimage

    fabio.edfimage.EdfImage(data=mask).write(path)


def _write_tif(path: str, mask: np.ndarray) -> None:
    import fabio.tifimage

    fabio.tifimage.TifImage(data=mask).write(path)


def _write_npy(path: str, mask: np.ndarray) -> None:
    np.save(path, mask, allow_pickle=False)


def _write_h5(path: str, mask: np.ndarray) -> None:
    import h5py

    with h5py.File(path, "w") as handle:
        handle.create_dataset(H5_MASK_DATASET, data=mask)


def _write_msk(path: str, mask: np.ndarray) -> None:
    import fabio.fit2dmaskimage

    fabio.fit2dmaskimage.Fit2dMaskImage(data=mask).write(path)


@dataclass(frozen=True)
class MaskFileFormat:
    """How a mask is written in one format: `write(path, uint8 mask)`; new files take the first extension."""

    extensions: tuple[str, ...]
    write: Callable[[str, np.ndarray], None]
    # libhdf5 can crash the process on a full disk, so its files are written in a child process.
    in_child: bool = False


MASK_FILE_FORMATS = {
    "edf": MaskFileFormat(("edf",), _write_edf),
    "tif": MaskFileFormat(("tif", "tiff"), _write_tif),
    "npy": MaskFileFormat(("npy",), _write_npy),
    "h5": MaskFileFormat(("h5", "hdf5"), _write_h5, in_child=True),
    "msk": MaskFileFormat(("msk",), _write_msk),
}


def _h5_mask_dataset(path: str) -> str | None:
    """The dataset where masks are written ("/mask") when the file has it; None picks its first image dataset."""
    held = {dataset.path for dataset in describe_file(path).datasets}
    return H5_MASK_DATASET if H5_MASK_DATASET in held else None


def _check_fit2d_mask(path: str) -> None:
    """The size a Fit2D mask header declares, against the frame limit and the file's length, before fabIO
    unpacks it (eight bytes of pixels for every byte of the file)."""
    with open(path, "rb") as handle:
        header = handle.read(FIT2D_HEADER_BYTES)
        held = os.fstat(handle.fileno()).st_size - len(header)
    if len(header) < FIT2D_HEADER_BYTES or not header.startswith(FIT2D_SIGNATURE):
        raise MaskError(f"Mask file {path} is not a Fit2D mask file")
    columns, rows = (int(side) for side in np.frombuffer(header, dtype="<i4", count=2, offset=16))
    check_frame_pixels(path, rows, columns)
    check_bytes_held(path, held, rows * ((columns + 31) // 32) * 4)


def _number(value, key: str, given_as: str) -> float:
    """A mask number; absent gives its default, anything but a finite number is refused by its name."""
    what, default, _ = NUMBERS[key]
    return finite_number(value, default, f"{what} ({given_as})", MaskError)


def _text(value) -> str | None:
    return value if isinstance(value, str) and value.strip() else None


_cache: dict = {}
_lock = threading.Lock()
