"""Reading one frame of a detector image: fabIO formats, NumPy arrays and HDF5 datasets, with a small cache.

`read_frame(path, frame, dataset, channel)` answers a `Frame` (the 2-D pixels and what the file holds);
`describe_file(path, dataset)` answers the same facts without reading pixels. Every failure is an
`ImageReadError` (a `TaskFailed`) whose message names the file. HDF5 stacks are read one frame at a time.
A frame's declared size is checked against the frame limits before it is allocated, structures a decoder
could loop on are walked with a bound first, and a frame the file holds only part of fails its file.
Every read marks its thread as reading the file, so a decoder that never returns is seen by the runner.
"""

from __future__ import annotations

import math
import os
import threading
from collections import OrderedDict
from dataclasses import dataclass, field
from typing import Any

import numpy as np

from .fabio_checks import edf_frame, check_before_decoding, check_declared_frame
from .file_stamps import file_stamp
from .frame_limits import check_bytes_held, check_frame_pixels
from .hdf5_references import HDF5_SIGNATURE, has_hdf5_signature
from .hdf5_storage import check_frame_written
from .hdf5_walk import walk_datasets
from .numpy_files import npy_layout, numpy_load_fault
from .read_errors import ImageReadError, library_reason, plain_reason
from ..runtime.task_scope import reading
from ..runtime.tasks import TaskFailed

HDF5_EXTENSIONS = (".h5", ".hdf5", ".hdf", ".nxs", ".nx5", ".cxi")
NUMPY_EXTENSIONS = (".npy",)
MIN_IMAGE_SIDE = 8
FRAME_CACHE_BYTES = 384 * 1024 * 1024
FRAME_CACHE_ENTRIES = 12


@dataclass(frozen=True)
class DatasetInfo:
    """An image dataset of an HDF5 file: 2-D (one frame), 3-D (frames) or 4-D (frames, channels)."""

    path: str
    shape: tuple[int, ...]
    dtype: str

    @property
    def ndim(self) -> int:
        return len(self.shape)

    @property
    def n_frames(self) -> int:
        return 1 if self.ndim == 2 else self.shape[0]

    @property
    def n_channels(self) -> int:
        return self.shape[1] if self.ndim == 4 else 1

    @property
    def height(self) -> int:
        return self.shape[-2]

    @property
    def width(self) -> int:
        return self.shape[-1]

    def as_record(self) -> dict:
        """The `H5DatasetInfo` the screens read."""
        return {"path": self.path, "ndim": self.ndim, "shape": list(self.shape), "nFrames": self.n_frames,
                "nChannels": self.n_channels, "height": self.height, "width": self.width, "dtype": self.dtype}


@dataclass(frozen=True)
class FileInfo:
    """What an image file holds: its kind, its HDF5 datasets (if any) and the selected one's frames."""

    path: str
    file_type: str
    total_frames: int
    height: int
    width: int
    datasets: tuple[DatasetInfo, ...] = ()
    selected_dataset: str | None = None
    n_channels: int = 1


@dataclass
class Frame:
    """One 2-D frame and where it came from."""

    data: np.ndarray
    info: FileInfo
    frame_index: int
    channel: int
    header: dict[str, Any] = field(default_factory=dict)

    @property
    def shape(self) -> tuple[int, int]:
        return self.data.shape  # type: ignore[return-value]

    def metadata(self) -> dict:
        """The `ImageMetadata` of this frame."""
        info = self.info
        return {"width": int(self.data.shape[1]), "height": int(self.data.shape[0]), "fileType": info.file_type,
                "h5Datasets": [dataset.as_record() for dataset in info.datasets],
                "selectedDataset": info.selected_dataset or "", "selectedChannel": self.channel,
                "nChannels": info.n_channels, "totalFrames": info.total_frames, "frameIndex": self.frame_index}


def read_frame(path: str, frame: int = 0, dataset: str | None = None, channel: int | None = None,
               *, cache: bool = True) -> Frame:
    """Reads one frame; `dataset` and `channel` matter for HDF5 only (None: the default dataset, channel 0).

    A cached frame is always used, and is read-only; `cache=False` only keeps a new one out (thumbnail runs
    would evict the frames on display), and leaves it writable, as nothing else holds it."""
    stamp = _file_stamp(path)
    key = (os.path.abspath(path), stamp, dataset or "", channel or 0, frame)
    cached = _FRAMES.get(key)
    if cached is not None:
        return cached
    reader = _reader_for(path)
    with reading(path):
        result = reader.read(path, frame, dataset, channel)
    if cache:
        result.data.setflags(write=False)
        _FRAMES.put(key, result)
    return result


def describe_file(path: str, dataset: str | None = None) -> FileInfo:
    """The facts of a file (frames, datasets, size) without decoding its pixels where the format allows."""
    stamp = _file_stamp(path)
    key = (os.path.abspath(path), stamp, dataset or "")
    with _INFO_LOCK:
        known = _INFOS.get(key)
    if known is not None:
        return known
    with reading(path):
        info = _reader_for(path).describe(path, dataset)
    with _INFO_LOCK:
        if len(_INFOS) > 256:
            _INFOS.clear()
        _INFOS[key] = info
    return info


def is_hdf5(path: str) -> bool:
    if path.lower().endswith(HDF5_EXTENSIONS):
        return True
    try:
        with open(path, "rb") as handle:
            return handle.read(8) == HDF5_SIGNATURE
    except OSError:
        return False


def parse_frame_request(payload: dict) -> tuple[int, str | None, int | None]:
    """(frame, dataset, channel) from a payload's frame/frame_index, dataset/h5_dataset_path, channel/h5_channel."""
    frame = _whole_number(payload.get("frame_index", payload.get("frame", 0)), "frame", default=0)
    dataset = payload.get("h5_dataset_path") or payload.get("dataset")
    dataset = dataset if isinstance(dataset, str) and dataset else None
    raw_channel = payload.get("h5_channel", payload.get("channel"))
    channel = _whole_number(raw_channel, "channel", default=None)
    return frame, dataset, channel


def _whole_number(value, name: str, default):
    if value is None or (isinstance(value, str) and not value.strip()):
        return default
    if isinstance(value, bool):
        raise TaskFailed(f"The {name} must be a whole number, not {value!r}")
    try:
        number = float(value)
    except (TypeError, ValueError):
        raise TaskFailed(f"The {name} must be a whole number, not {value!r}") from None
    if not np.isfinite(number) or number != int(number) or number < 0:
        raise TaskFailed(f"The {name} must be a whole number of 0 or more, not {value!r}")
    return int(number)


def _file_stamp(path: str) -> tuple[int, int]:
    return file_stamp(path, "image file", ImageReadError)


def _file_type(path: str) -> str:
    name = os.path.basename(path).lower()
    for suffix in (".gz", ".bz2"):
        if name.endswith(suffix):
            name = name[: -len(suffix)]
    extension = os.path.splitext(name)[1].lstrip(".")
    return extension or "image"


def _check_frame(path: str, frame: int, total: int, where: str = "") -> None:
    if frame < 0 or frame >= total:
        raise ImageReadError(f"Frame {frame} is out of range for {path}{where}: it has {total} frame(s), "
                             f"numbered 0 to {total - 1}")


def _as_image(array: np.ndarray, path: str) -> np.ndarray:
    if array.ndim != 2:
        raise ImageReadError(f"{path} does not hold a 2-D image (its frame has shape {tuple(array.shape)})")
    if array.dtype.kind not in "biuf":
        raise ImageReadError(f"{path} holds {array.dtype} values, not numbers of an image")
    if array.size == 0:
        raise ImageReadError(f"{path} holds an empty image ({array.shape[1]} x {array.shape[0]} pixels)")
    if array.dtype.kind == "b":
        array = array.astype(np.uint8)
    if not array.dtype.isnative:
        array = array.astype(array.dtype.newbyteorder("="))
    return np.ascontiguousarray(array)


class _FabioReader:
    """EDF, TIFF, CBF and every other format fabIO knows; multi-frame files through `getframe`."""

    def describe(self, path: str, dataset: str | None) -> FileInfo:
        # fabIO decodes the first frame on opening anyway; the cached frame then serves the next view too.
        return read_frame(path, 0).info

    def read(self, path: str, frame: int, dataset: str | None, channel: int | None) -> Frame:
        check_before_decoding(path)
        image = self._open(path)
        try:
            total = max(1, int(image.nframes or 1))
            _check_frame(path, frame, total)
            current = image if frame == 0 else self._frame(image, frame, path)
            where = f", frame {frame}" if total > 1 else ""
            check_declared_frame(current, path, where)
            data = _as_image(self._pixels(current, path, where), path)
            header = dict(current.header or {})
        finally:
            image.close()
        info = FileInfo(path, _file_type(path), total, int(data.shape[0]), int(data.shape[1]))
        return Frame(data, info, frame, 0, header)

    @staticmethod
    def _open(path: str):
        """fabIO's image of the file: EDF headers only, the first frame decoded for other formats."""
        import fabio

        try:
            return fabio.open(path)
        except Exception as error:
            reason = plain_reason(error)
            raise ImageReadError(f"Cannot read image file {path}: it is not a readable image"
                                 + (f" ({reason})" if reason else "")) from None

    @staticmethod
    def _frame(image, frame: int, path: str):
        try:
            return image.getframe(frame)
        except Exception as error:
            reason = plain_reason(error) or "it is damaged"
            raise ImageReadError(f"Cannot read frame {frame} of {path} ({reason})") from None

    @staticmethod
    def _pixels(image, path: str, where: str) -> np.ndarray:
        try:
            data = _uncompressed_edf_pixels(image)
            if data is None:
                data = image.data
        except Exception as error:
            reason = plain_reason(error) or "it is damaged or not an image fabIO can decode"
            raise ImageReadError(f"Cannot read image file {path}{where}: {reason}") from None
        if data is None:
            raise ImageReadError(f"Cannot read image file {path}{where}: it holds no image data")
        data = np.asarray(data)
        if data.ndim == 2:
            check_frame_pixels(path, *data.shape, where)
        return data


def _uncompressed_edf_pixels(image) -> np.ndarray | None:
    """An uncompressed EDF frame read straight into its array, in one pass (fabIO reads the block into bytes,
    then copies them into the array). None for what fabIO must decode itself: other formats, compressed files
    or blocks, pixels in a separate binary file, or a read that comes out short."""
    import fabio.edfimage
    import fabio.fabioutils

    if not isinstance(image, fabio.edfimage.EdfImage):
        return None
    frame = edf_frame(image)
    if (frame is None or frame.bfname or frame._data is not None or frame._data_compression is not None
            or frame._dtype is None or type(frame.file) is not fabio.fabioutils.File):
        return None
    dtype = np.dtype(frame._dtype)
    shape = tuple(int(side) for side in frame.shape)
    if math.prod(shape) * dtype.itemsize != int(frame.size):
        return None
    data = np.empty(shape, dtype)
    block = memoryview(data).cast("B")
    with frame.file.lock:
        frame.file.seek(int(frame.start))
        if frame.file.readinto(block) != block.nbytes:
            return None
    if frame.swap_needed():
        data.byteswap(True)
    return data


class _NumpyReader:
    """.npy arrays (never pickles): 2-D is one frame, 3-D a stack of frames; memory-mapped, one frame read."""

    def describe(self, path: str, dataset: str | None) -> FileInfo:
        array = self._open(path)
        return FileInfo(path, "npy", 1 if array.ndim == 2 else array.shape[0], int(array.shape[-2]),
                        int(array.shape[-1]))

    def read(self, path: str, frame: int, dataset: str | None, channel: int | None) -> Frame:
        array = self._open(path)
        total = 1 if array.ndim == 2 else array.shape[0]
        _check_frame(path, frame, total)
        data = _as_image(np.array(array if array.ndim == 2 else array[frame]), path)
        return Frame(data, FileInfo(path, "npy", total, int(data.shape[0]), int(data.shape[1])), frame, 0)

    @staticmethod
    def _open(path: str) -> np.ndarray:
        _check_npy_layout(path)
        try:
            array = np.load(path, mmap_mode="r", allow_pickle=False)
        except Exception as error:
            raise ImageReadError(f"Cannot read NumPy file {path}: {numpy_load_fault(path, error)}") from None
        if not isinstance(array, np.ndarray) or array.ndim not in (2, 3):
            raise ImageReadError(f"{path} does not hold an image: a 2-D array or a 3-D stack of frames is needed")
        return array


def _check_npy_layout(path: str) -> None:
    """The header's frame size against the limit, and its data against the file's size, before mapping it."""
    layout = npy_layout(path)
    if layout is None:
        return
    shape, dtype, offset = layout
    if dtype.hasobject or len(shape) not in (2, 3):
        return  # refused by the loading, with its own reason
    check_frame_pixels(path, shape[-2], shape[-1])
    check_bytes_held(path, os.path.getsize(path), offset + int(np.prod(shape, dtype=object)) * dtype.itemsize)


class _Hdf5Reader:
    """HDF5 and NeXus files, detector master files with external links, filters through hdf5plugin."""

    def describe(self, path: str, dataset: str | None) -> FileInfo:
        with self._open(path) as handle:
            datasets, missing_links = _image_datasets(handle)
        selected = self._select(path, datasets, dataset, missing_links)
        return self._info(path, datasets, selected)

    def read(self, path: str, frame: int, dataset: str | None, channel: int | None) -> Frame:
        info = describe_file(path, dataset)
        where = f", dataset {info.selected_dataset}"
        _check_frame(path, frame, info.total_frames, where)
        chosen_channel = channel or 0
        if chosen_channel >= info.n_channels:
            raise ImageReadError(f"Channel {chosen_channel} is out of range for {path}{where}: it has "
                                 f"{info.n_channels} channel(s)")
        with self._open(path) as handle:
            node = self._dataset(handle, info.selected_dataset, path, where)
            index = {2: (), 3: (frame,), 4: (frame, chosen_channel)}[node.ndim]
            check_frame_pixels(path, node.shape[-2], node.shape[-1], where)
            check_frame_written(node, index, path, where)
            try:
                data = node[index] if index else node[()]
            except Exception as error:
                raise ImageReadError(f"Cannot read frame {frame} of {path}{where} "
                                     f"({library_reason(error)})") from None
        return Frame(_as_image(np.asarray(data), path), info, frame, chosen_channel)

    @staticmethod
    def _dataset(handle, name: str, path: str, where: str):
        try:
            return handle[name]
        except Exception as error:
            raise ImageReadError(f"Cannot open {path}{where} ({library_reason(error)})") from None

    @staticmethod
    def _info(path: str, datasets: tuple[DatasetInfo, ...], selected: DatasetInfo) -> FileInfo:
        return FileInfo(path, _file_type(path), selected.n_frames, selected.height, selected.width, datasets,
                        selected.path, selected.n_channels)

    @staticmethod
    def _open(path: str):
        import h5py
        import hdf5plugin  # noqa: F401  (registers the compression filters of detector data)

        try:
            return h5py.File(path, "r")
        except Exception as error:
            raise ImageReadError(f"Cannot open HDF5 file {path}: {hdf5_open_fault(path, error)}") from None

    @staticmethod
    def _select(path: str, datasets: tuple[DatasetInfo, ...], wanted: str | None,
                missing_links: dict[str, str]) -> DatasetInfo:
        missing = ""
        if missing_links:
            missing = f"; its links to {', '.join(sorted(set(missing_links.values())))} lead to no file"
        if wanted:
            normalised = "/" + wanted.strip("/")
            for dataset in datasets:
                if dataset.path == normalised:
                    return dataset
            if normalised in missing_links:
                raise ImageReadError(f"Dataset {wanted} of {path} links to {missing_links[normalised]}, "
                                     f"which cannot be opened")
            raise ImageReadError(f"Dataset {wanted} is not an image dataset of {path}{missing}")
        if not datasets:
            raise ImageReadError(f"{path} holds no image dataset (2-D, 3-D or 4-D numbers of at least "
                                 f"{MIN_IMAGE_SIDE} x {MIN_IMAGE_SIDE} pixels){missing}")
        return default_dataset(datasets)


def hdf5_open_fault(path: str, error: Exception) -> str:
    """Why an HDF5 file does not open, in the user's terms rather than the HDF5 library's."""
    try:
        with open(path, "rb"):
            pass
    except OSError as failure:
        return failure.strerror or "it cannot be read"
    if not has_hdf5_signature(path):
        return "it is not an HDF5 file"
    if "truncated" in str(error):
        return "it is truncated (the file ends early; copy or download it again)"
    return f"it is damaged ({library_reason(error)})"


def default_dataset(datasets: tuple[DatasetInfo, ...]) -> DatasetInfo:
    """The dataset opened when none is asked for: the one holding the most pixels, the first of equals."""
    return max(datasets, key=lambda dataset: (int(np.prod(dataset.shape, dtype=np.int64)), -datasets.index(dataset)))


def _image_datasets(handle) -> tuple[tuple[DatasetInfo, ...], dict[str, str]]:
    """The image datasets of the file's walk, and the external links whose file cannot be opened, by link path."""
    walked = walk_datasets(handle)
    found = tuple(DatasetInfo(path, tuple(int(side) for side in node.shape), str(node.dtype))
                  for path, node in walked.datasets if _is_image_dataset(node))
    return found, walked.missing_links


def _is_image_dataset(node) -> bool:
    shape = node.shape
    if shape is None or len(shape) not in (2, 3, 4) or node.dtype.kind not in "biuf":
        return False
    return min(shape[-2:]) >= MIN_IMAGE_SIDE and all(side > 0 for side in shape)


def _reader_for(path: str):
    lowered = path.lower()
    if lowered.endswith(NUMPY_EXTENSIONS):
        return _NumpyReader()
    if is_hdf5(path):
        return _Hdf5Reader()
    return _FabioReader()


class _FrameCache:
    """A small least-recently-used cache of decoded frames, bounded by count and bytes."""

    def __init__(self, max_entries: int, max_bytes: int):
        self._entries: OrderedDict = OrderedDict()
        self._bytes = 0
        self._max_entries = max_entries
        self._max_bytes = max_bytes
        self._lock = threading.Lock()

    def get(self, key):
        with self._lock:
            frame = self._entries.get(key)
            if frame is not None:
                self._entries.move_to_end(key)
            return frame

    def put(self, key, frame: Frame) -> None:
        size = frame.data.nbytes
        if size > self._max_bytes:
            return
        with self._lock:
            if key in self._entries:
                return
            self._entries[key] = frame
            self._bytes += size
            while len(self._entries) > self._max_entries or self._bytes > self._max_bytes:
                _, dropped = self._entries.popitem(last=False)
                self._bytes -= dropped.data.nbytes

    def clear(self) -> None:
        with self._lock:
            self._entries.clear()
            self._bytes = 0


_FRAMES = _FrameCache(FRAME_CACHE_ENTRIES, FRAME_CACHE_BYTES)
_INFOS: dict = {}
_INFO_LOCK = threading.Lock()


def clear_caches() -> None:
    _FRAMES.clear()
    with _INFO_LOCK:
        _INFOS.clear()


def payload_path(context, *keys: str, what: str = "image file") -> str:
    """The first non-empty path among the payload's `keys`, passed through the task's path policy."""
    for key in keys:
        value = context.payload.get(key)
        if isinstance(value, str) and value.strip():
            return context.input_path(value)
    raise TaskFailed(f"No {what} was given")
