"""What is checked of a file fabIO decodes, before it decodes: TIFF directory chains, CBF binary headers,
and the frame an EDF header declares (fabIO reads EDF headers on opening, the pixels only when asked)."""

from __future__ import annotations

import bz2
import gzip
import io
import math
import os
import zlib
from contextlib import contextmanager

from .cbf_header import check_cbf
from .frame_limits import check_bytes_held, check_frame_pixels, incomplete_message
from .read_errors import ImageReadError
from .tiff_chain import check_tiff, is_tiff

# fabIO decompresses these by their suffix.
COMPRESSED_SUFFIXES = {".gz": gzip.open, ".bz2": bz2.open}
CBF_SIGNATURE = b"###CBF"
MAGIC_BYTES = 18


def check_before_decoding(path: str) -> None:
    """Refuses a TIFF or CBF file whose structure would make fabIO loop or allocate without bound."""
    with _stream(path) as stream:
        head = stream.read(MAGIC_BYTES)
        if is_tiff(head):
            check_tiff(stream, _size(stream), path)
        elif _decodes_as_cbf(head, path):
            check_cbf(stream, _size(stream), path)


def check_declared_frame(image, path: str, where: str = "") -> None:
    """An EDF frame that fabIO has opened, before its pixels are decoded: its declared size, and whether the
    file holds all of its data (fabIO pads what is missing with zeros). Other formats are decoded on
    opening already, and their frame is checked once decoded."""
    import fabio.edfimage

    if not isinstance(image, fabio.edfimage.EdfImage):
        return
    shape = tuple(int(side) for side in image.shape)
    if len(shape) >= 2:
        check_frame_pixels(path, math.prod(shape[:-1]), shape[-1], where)
    frame = edf_frame(image)
    if frame is not None and not _compressed(path) and not _compressed_data(image.header):
        held, needed = _edf_data_bytes(frame, path)
        check_bytes_held(path, held, needed, where)
    elif image.incomplete_data:
        raise ImageReadError(incomplete_message(path, None, None, where))


def edf_frame(image):
    """fabIO's record of the current frame: where its data starts and how large its block is, or None."""
    try:
        frame = image._frames[image.currentframe]
        int(frame.start), int(frame.blobsize), int(frame.size)
    except (TypeError, AttributeError, IndexError, ValueError):
        return None
    return frame


def _edf_data_bytes(frame, path: str) -> tuple[int, int]:
    """(bytes of pixel data the file holds for the frame, bytes its pixels need), as fabIO will read them."""
    if frame.bfname:
        # The pixels are in a separate binary file beside the EDF file, from its own offset.
        try:
            available = os.path.getsize(frame.bfname) - int(frame.bfstart or 0)
        except OSError:
            available = 0
        return min(int(frame.bfsize or frame.size), available), int(frame.size)
    return min(int(frame.blobsize), os.path.getsize(path) - int(frame.start)), int(frame.size)


def _compressed_data(header: dict) -> bool:
    """An EDF block stored compressed: its decoded size cannot be told from the file's size."""
    compression = next((str(value) for key, value in header.items() if key.upper() == "COMPRESSION"), "NONE")
    return not compression.upper().startswith("NO")


def _decodes_as_cbf(head: bytes, path: str) -> bool:
    """fabIO picks its decoder by the first bytes, and by the name only when those match no format."""
    if head.startswith(CBF_SIGNATURE):
        return True
    name = path.lower()
    for suffix in COMPRESSED_SUFFIXES:
        name = name[: -len(suffix)] if name.endswith(suffix) else name
    if not name.endswith(".cbf"):
        return False
    from fabio.openimage import do_magic

    try:
        do_magic(head, path)
    except Exception:
        return True
    return False


def _compressed(path: str) -> bool:
    return os.path.splitext(path)[1] in COMPRESSED_SUFFIXES


@contextmanager
def _stream(path: str):
    opener = COMPRESSED_SUFFIXES.get(os.path.splitext(path)[1], open)
    try:
        stream = opener(path, "rb")
    except OSError as error:
        raise ImageReadError(f"Cannot read image file {path}: {error.strerror or 'it cannot be opened'}") from None
    try:
        yield stream
    except (OSError, EOFError, zlib.error) as error:
        if _compressed(path):
            raise ImageReadError(f"Cannot read image file {path}: its compressed data is damaged or cut "
                                 "short") from None
        raise ImageReadError(f"Cannot read image file {path}: {getattr(error, 'strerror', None) or error}") from None
    finally:
        stream.close()


def _size(stream) -> int:
    size = stream.seek(0, io.SEEK_END)
    stream.seek(0)
    return size
