"""Hostile and damaged detector files for the reader's tests, each small and made on the spot.

    write_tiff_bytes(path, pixels, next_directory=SELF)   # a TIFF whose image directory points to itself
    write_edf_claiming(path, 20000, 20000)                # a small EDF whose header declares a huge frame
    write_cut(source, path, fraction=1/3)                 # the first third of a file (a half-copied file)
    write_unwritten_h5(path, (20000, 20000))              # a dataset whose chunks were never written
    write_external_link / write_external_storage / write_virtual_dataset   # HDF5 files naming other files
"""

from __future__ import annotations

import struct
from pathlib import Path

import numpy as np

SELF = "self"
DATASET = "/data"
TIFF_TAG_TYPES = {256: 3, 257: 3, 258: 3, 259: 3, 262: 3, 273: 4, 278: 3, 279: 4}


def write_tiff_bytes(path: Path, pixels: np.ndarray, next_directory: int | str = 0) -> Path:
    """An uncompressed little-endian 16-bit TIFF of one strip; `next_directory=SELF` makes its chain a loop."""
    height, width = pixels.shape
    data = np.ascontiguousarray(pixels, dtype="<u2").tobytes()
    directory_at = 8
    values = {256: width, 257: height, 258: 16, 259: 1, 262: 1, 273: 0, 278: height, 279: len(data)}
    values[273] = directory_at + 2 + 12 * len(values) + 4
    out = bytearray(b"II*\x00" + struct.pack("<I", directory_at) + struct.pack("<H", len(values)))
    for tag, value in values.items():
        kind = TIFF_TAG_TYPES[tag]
        out += struct.pack("<HHIHH" if kind == 3 else "<HHII", tag, kind, 1, value, *((0,) if kind == 3 else ()))
    out += struct.pack("<I", directory_at if next_directory == SELF else next_directory)
    Path(path).write_bytes(bytes(out) + data)
    return Path(path)


def write_edf_claiming(path: Path, width: int, height: int, body_bytes: int = 17 * 1024) -> Path:
    """An EDF header declaring `width` x `height` float pixels (and their size), followed by far fewer bytes."""
    lines = ["HeaderID = EH:000001:000000:000000 ;", "Image = 1 ;", "ByteOrder = LowByteFirst ;",
             "DataType = FloatValue ;", f"Dim_1 = {width} ;", f"Dim_2 = {height} ;", f"Size = {width * height * 4} ;"]
    text = "{\n" + "\n".join(lines) + "\n"
    header = text + " " * (512 - len(text) - 2) + "}\n"
    Path(path).write_bytes(header.encode("ascii") + bytes(body_bytes))
    return Path(path)


def write_cut(source: Path, path: Path, fraction: float = 1 / 3) -> Path:
    whole = Path(source).read_bytes()
    Path(path).write_bytes(whole[:int(len(whole) * fraction)])
    return Path(path)


def write_unwritten_h5(path: Path, shape: tuple[int, ...], chunks: tuple[int, ...] | None = None,
                       written: dict | None = None) -> Path:
    """A chunked dataset at /entry/data/data with nothing (or only `written` {frame: value}) stored."""
    import h5py

    chunks = chunks or (1,) * (len(shape) - 2) + tuple(min(side, 1000) for side in shape[-2:])
    with h5py.File(path, "w") as handle:
        dataset = handle.create_dataset("/entry/data/data", shape=shape, dtype="<u4", chunks=chunks)
        for frame, value in (written or {}).items():
            dataset[frame] = value
    return Path(path)


def write_h5_image(path: Path, pixels: np.ndarray) -> Path:
    import h5py

    with h5py.File(path, "w") as handle:
        handle[DATASET] = pixels
    return Path(path)


def write_external_link(path: Path, target: str, dataset: str = DATASET) -> Path:
    import h5py

    with h5py.File(path, "w") as handle:
        handle["/entry/data"] = h5py.ExternalLink(target, dataset)
    return Path(path)


def write_external_storage(path: Path, raw_file: str, shape: tuple[int, int], dtype: str = "<f4") -> Path:
    """A dataset whose pixels are the first bytes of `raw_file`."""
    import h5py

    size = int(np.prod(shape)) * np.dtype(dtype).itemsize
    with h5py.File(path, "w") as handle:
        handle.create_dataset("/entry/data", shape, dtype, external=[(raw_file, 0, size)])
    return Path(path)


def write_virtual_dataset(path: Path, source: str, shape: tuple[int, int], dtype: str = "<f4",
                          dataset: str = DATASET) -> Path:
    import h5py

    layout = h5py.VirtualLayout(shape, dtype)
    layout[:] = h5py.VirtualSource(source, dataset, shape=shape)
    with h5py.File(path, "w") as handle:
        handle.create_virtual_dataset("/entry/data", layout, fillvalue=-1)
    return Path(path)


def poni_text(detector: str = "Detector", **config) -> str:
    """A version 2.1 PONI text with a 172 µm generic detector and extra `Detector_config` members."""
    import json

    members = {"pixel1": 172e-6, "pixel2": 172e-6, "max_shape": [64, 48], "orientation": 3, **config}
    return (f"poni_version: 2.1\nDetector: {detector}\nDetector_config: {json.dumps(members)}\n"
            "Distance: 0.2\nPoni1: 0.005\nPoni2: 0.004\nRot1: 0\nRot2: 0\nRot3: 0\nWavelength: 1e-10\n")
