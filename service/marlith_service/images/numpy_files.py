"""Why a .npy or .npz file does not load, in the user's terms rather than NumPy's; what a .npy header declares."""

from __future__ import annotations

import numpy as np

NPY_SIGNATURE = b"\x93NUMPY"
NPZ_SIGNATURE = b"PK\x03\x04"


def numpy_load_fault(path: str, error: Exception) -> str:
    """NumPy reports any file that is not .npy as pickled data, so the file's first bytes decide."""
    try:
        with open(path, "rb") as handle:
            start = handle.read(len(NPY_SIGNATURE))
    except OSError as failure:
        return failure.strerror or "it cannot be read"
    if not start.startswith((NPY_SIGNATURE, NPZ_SIGNATURE)):
        return "it is not a NumPy file"
    if "allow_pickle" in str(error) or "Python objects" in str(error):
        return "it holds Python objects, which are never loaded (only arrays of numbers are)"
    text = str(error).strip()
    if not text:
        return "it is damaged"
    return f"it is damaged ({text if len(text) <= 200 else text[:200] + '…'})"


def npy_layout(path: str) -> tuple[tuple[int, ...], np.dtype, int] | None:
    """(shape, dtype, offset of the data) from a .npy header, or None when the header cannot be read here
    (NumPy's own loading then says why)."""
    try:
        with open(path, "rb") as handle:
            version = np.lib.format.read_magic(handle)
            readers = {(1, 0): np.lib.format.read_array_header_1_0, (2, 0): np.lib.format.read_array_header_2_0}
            if version not in readers:
                return None
            shape, _fortran, dtype = readers[version](handle)
            return tuple(int(side) for side in shape), dtype, handle.tell()
    except (OSError, ValueError):
        return None
