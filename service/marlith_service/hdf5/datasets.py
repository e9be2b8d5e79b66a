"""Opening one HDF5 file of the toolkit and listing its datasets, of every dimension, for the scan.

The reads are marked with `reading`, so the runner can end a task whose read of a damaged file never returns.
"""

from __future__ import annotations

from contextlib import contextmanager

from ..images.hdf5_walk import walk_datasets
from ..images.read_errors import ImageReadError
from ..images.reading import hdf5_open_fault
from ..runtime.task_scope import reading

IMAGE_KIND = "image"
TABLE_KIND = "table"


def shape_text(shape: tuple[int, ...]) -> str:
    """The dimensions as the screens show them: "(100, 512, 512)", "(5,)", "()"."""
    return str(tuple(int(side) for side in shape))


def kind_of(ndim: int) -> str:
    """Datasets of two or more dimensions are image data; scalars and 1-D arrays go to tables."""
    return IMAGE_KIND if ndim >= 2 else TABLE_KIND


@contextmanager
def open_hdf5(path: str):
    """The open h5py file; a file that does not open fails with its name and the reason."""
    import h5py
    import hdf5plugin  # noqa: F401  (registers the compression filters of detector data)

    with reading(path):
        try:
            handle = h5py.File(path, "r")
        except Exception as error:
            raise ImageReadError(f"Cannot open HDF5 file {path}: {hdf5_open_fault(path, error)}") from None
    # Only reads are watched for a decoder that never returns; a long conversion of the open file is not one.
    with handle:
        yield handle


def dataset_records(path: str) -> list[dict]:
    """Every dataset of the file reached from its root, links followed, as {path, shape, dtype, kind, ndim}."""
    with open_hdf5(path) as handle, reading(path):
        walked = walk_datasets(handle)
        records = []
        for dataset_path, node in walked.datasets:
            shape = node.shape or ()
            records.append({"path": dataset_path, "shape": shape_text(shape), "dtype": str(node.dtype),
                            "kind": kind_of(len(shape)), "ndim": len(shape)})
    return records
