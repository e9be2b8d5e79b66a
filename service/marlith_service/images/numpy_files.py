"""Why a .npy or .npz file does not load, in the user's terms rather than NumPy's."""

from __future__ import annotations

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
    text = str(error).strip() or type(error).__name__
    return f"it is damaged ({text if len(text) <= 200 else text[:200] + '…'})"
