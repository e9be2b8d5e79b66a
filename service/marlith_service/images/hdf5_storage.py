"""Whether an HDF5 frame was ever written, before it is read.

HDF5 answers the fill value for storage that was never written, so a small file declaring a large
dataset it never filled would read as a huge frame of zeros, and an acquisition stopped early as black
frames. Datasets stored elsewhere (external raw files, virtual datasets) are not judged here.
"""

from __future__ import annotations

import itertools

from .read_errors import ImageReadError

# Detector frames are one chunk or a few; a frame split into more chunks is not looked at chunk by chunk.
MAX_CHUNKS_LOOKED_AT = 4096


def check_frame_written(dataset, index: tuple[int, ...], path: str, where: str) -> None:
    """Refuses a dataset with no storage at all, and a frame none of whose chunks was written."""
    check_dataset_written(dataset, path, where)
    check_chunks_written(dataset, index, path, where)


def check_dataset_written(dataset, path: str, where: str) -> None:
    """Refuses a dataset with no storage at all; once per dataset is enough (the size sums every chunk)."""
    if dataset.is_virtual or dataset.external:
        return
    if dataset.id.get_storage_size() == 0:
        raise ImageReadError(f"{path}{where} holds no data: its pixels were never written (an empty or "
                             "unfinished file)")


def check_chunks_written(dataset, index: tuple[int, ...], path: str, where: str) -> None:
    """Refuses a frame none of whose chunks was written."""
    if dataset.is_virtual or dataset.external:
        return
    chunks = dataset.chunks
    if chunks is None:
        return
    height, width = dataset.shape[-2:]
    chunk_height, chunk_width = chunks[-2:]
    rows, columns = range(0, height, chunk_height), range(0, width, chunk_width)
    if len(rows) * len(columns) > MAX_CHUNKS_LOOKED_AT:
        return
    leading = tuple(position - position % size for position, size in zip(index, chunks))
    for row, column in itertools.product(rows, columns):
        if dataset.id.get_chunk_info_by_coord(leading + (row, column)).byte_offset is not None:
            return
    frame = f"Frame {index[0]} of " if index else ""
    raise ImageReadError(f"{frame}{path}{where} was never written: the file holds none of its pixels (an "
                         "unfinished acquisition?)")
