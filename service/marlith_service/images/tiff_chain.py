"""A bounded walk of a TIFF file's chain of image directories, before any decoder reads it.

A directory whose "next" offset points back to itself (or to an earlier one) makes decoders loop forever;
an offset past the end of the file, or strips that end past it, mean a damaged or cut file. Each directory's
declared image size is checked against the frame limits too.
"""

from __future__ import annotations

import struct
from dataclasses import dataclass
from typing import BinaryIO

import numpy as np

from .frame_limits import check_bytes_held, check_frame_pixels
from .read_errors import ImageReadError

TIFF_SIGNATURES = (b"II*\x00", b"MM\x00*", b"II+\x00", b"MM\x00+")
# Far more pages than any detector file holds; a longer chain is taken as damage.
MAX_TIFF_DIRECTORIES = 100_000
# One strip per row of the largest frame the limits allow is far fewer.
MAX_STRIPS = 1 << 20
# Sizes in bytes of the TIFF field types, by type number.
FIELD_TYPE_BYTES = {1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4, 16: 8,
                    17: 8, 18: 8}
INTEGER_TYPE_CODES = {1: "B", 3: "H", 4: "I", 6: "b", 8: "h", 9: "i", 13: "I", 16: "Q", 17: "q", 18: "Q"}
IMAGE_WIDTH, IMAGE_LENGTH, BITS_PER_SAMPLE, COMPRESSION = 256, 257, 258, 259
STRIP_OFFSETS, SAMPLES_PER_PIXEL, STRIP_BYTE_COUNTS = 273, 277, 279
TILE_WIDTH, TILE_LENGTH, TILE_OFFSETS, TILE_BYTE_COUNTS = 322, 323, 324, 325
LAYOUT_TAGS = (IMAGE_WIDTH, IMAGE_LENGTH, BITS_PER_SAMPLE, COMPRESSION, STRIP_OFFSETS, SAMPLES_PER_PIXEL,
               STRIP_BYTE_COUNTS, TILE_WIDTH, TILE_LENGTH, TILE_OFFSETS, TILE_BYTE_COUNTS)
UNCOMPRESSED = 1


def is_tiff(head: bytes) -> bool:
    return head[:4] in TIFF_SIGNATURES


@dataclass(frozen=True)
class _Layout:
    """How the numbers of this TIFF variant are written: byte order, and 8-byte counts and offsets in BigTIFF."""

    order: str
    big: bool

    @property
    def count_format(self) -> str:
        return "Q" if self.big else "H"

    @property
    def offset_format(self) -> str:
        return "Q" if self.big else "I"

    def size(self, code: str) -> int:
        return struct.calcsize(self.order + code)

    @property
    def entry(self) -> np.dtype:
        """One directory entry: tag, field type, number of values, and the value field (one offset wide)."""
        offset_bytes = self.size(self.offset_format)
        return np.dtype([("tag", self.order + "u2"), ("kind", self.order + "u2"),
                         ("count", self.order + f"u{offset_bytes}"), ("value", f"V{offset_bytes}")])


def check_tiff(stream: BinaryIO, size: int, path: str) -> int:
    """Walks every directory of the TIFF in `stream` (`size` bytes) and answers how many there are."""
    walk = _Walk(stream, size, path)
    layout, offset = walk.header()
    seen: set[int] = set()
    directory_bytes = 0
    while offset:
        if offset in seen:
            raise ImageReadError(f"{path} is a damaged TIFF file: its image directories loop back to an earlier "
                                 f"one (at byte {offset:,})")
        if len(seen) >= MAX_TIFF_DIRECTORIES:
            raise ImageReadError(f"{path} is a damaged TIFF file: it chains more than {MAX_TIFF_DIRECTORIES:,} "
                                 "image directories")
        seen.add(offset)
        entries, length, offset = walk.directory(layout, offset)
        # Directories of a sound file never overlap, so together they fit in it; this bounds the walk's work.
        directory_bytes += length
        if directory_bytes > size:
            raise ImageReadError(f"{path} is a damaged TIFF file: its image directories overlap")
        _check_image(walk, layout, entries, len(seen) - 1)
    if not seen:
        raise ImageReadError(f"{path} is a damaged TIFF file: it has no image directory")
    return len(seen)


class _Walk:
    def __init__(self, stream: BinaryIO, size: int, path: str):
        self.stream = stream
        self.size = size
        self.path = path

    def read(self, offset: int, length: int, what: str) -> bytes:
        if offset < 0 or length < 0 or offset + length > self.size:
            raise ImageReadError(f"{self.path} is a damaged TIFF file: its {what} at byte {offset:,} lies outside "
                                 f"the file, which has {self.size:,} bytes")
        self.stream.seek(offset)
        data = self.stream.read(length)
        if len(data) != length:
            raise ImageReadError(f"{self.path} is a damaged TIFF file: it ends inside its {what}")
        return data

    def header(self) -> tuple[_Layout, int]:
        start = self.read(0, 8, "header")
        order = "<" if start[:2] == b"II" else ">"
        if struct.unpack(order + "H", start[2:4])[0] == 43:
            return _Layout(order, True), struct.unpack(order + "Q", self.read(8, 8, "header"))[0]
        return _Layout(order, False), struct.unpack(order + "I", start[4:8])[0]

    def directory(self, layout: _Layout, offset: int) -> tuple[dict[int, tuple[int, int, bytes]], int, int]:
        """The entries that describe the image, by tag (type, count, value field), the directory's size in
        bytes and the next directory's offset."""
        count_bytes, offset_bytes = layout.size(layout.count_format), layout.size(layout.offset_format)
        (count,) = struct.unpack(layout.order + layout.count_format, self.read(offset, count_bytes, "image directory"))
        length = count_bytes + count * layout.entry.itemsize + offset_bytes
        body = self.read(offset + count_bytes, length - count_bytes, "image directory")
        fields = np.frombuffer(body[:-offset_bytes], dtype=layout.entry)
        entries = {int(entry["tag"]): (int(entry["kind"]), int(entry["count"]), entry["value"].tobytes())
                   for entry in fields[np.isin(fields["tag"], LAYOUT_TAGS)]}
        (next_offset,) = struct.unpack(layout.order + layout.offset_format, body[-offset_bytes:])
        return entries, length, next_offset

    def values(self, layout: _Layout, entry: tuple[int, int, bytes], what: str) -> list[int]:
        kind, count, field = entry
        code = INTEGER_TYPE_CODES.get(kind)
        if code is None:
            raise ImageReadError(f"{self.path} is a damaged TIFF file: its {what} are not whole numbers")
        if count > MAX_STRIPS:
            raise ImageReadError(f"{self.path} is a damaged TIFF file: it declares {count:,} {what}")
        length = count * FIELD_TYPE_BYTES[kind]
        if length <= len(field):
            data = field[:length]
        else:
            (where,) = struct.unpack(layout.order + layout.offset_format, field)
            data = self.read(where, length, what)
        return np.frombuffer(data, dtype=np.dtype(layout.order + code)).tolist()


def _check_image(walk: _Walk, layout: _Layout, entries: dict, index: int) -> None:
    where = f" (page {index + 1})" if index else ""

    def first(tag: int, default: int) -> int:
        if tag not in entries:
            return default
        values = walk.values(layout, entries[tag], "image sizes")
        return values[0] if values else default

    width, height = first(IMAGE_WIDTH, 0), first(IMAGE_LENGTH, 0)
    check_frame_pixels(walk.path, height, width, where)
    tiled = TILE_OFFSETS in entries
    offsets_tag, counts_tag = (TILE_OFFSETS, TILE_BYTE_COUNTS) if tiled else (STRIP_OFFSETS, STRIP_BYTE_COUNTS)
    if offsets_tag not in entries or counts_tag not in entries:
        return
    offsets = walk.values(layout, entries[offsets_tag], "strip offsets")
    counts = walk.values(layout, entries[counts_tag], "strip sizes")
    if not offsets or len(offsets) != len(counts):
        return
    check_bytes_held(walk.path, walk.size, max(map(sum, zip(offsets, counts))), where)
    if first(COMPRESSION, UNCOMPRESSED) == UNCOMPRESSED and not tiled:
        bits = first(BITS_PER_SAMPLE, 1) * first(SAMPLES_PER_PIXEL, 1)
        needed = -(-width * bits // 8) * height
        if sum(counts) < needed:
            raise ImageReadError(f"{walk.path}{where} is a damaged TIFF file: its strips hold {sum(counts):,} of "
                                 f"the {needed:,} bytes its {width} x {height} pixels need")
