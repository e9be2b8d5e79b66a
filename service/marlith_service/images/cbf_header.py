"""A check of a CBF file's binary section header before fabIO decodes it.

fabIO reads on, 512 bytes at a time and without end, while it looks for the start marker of the binary
data, and it allocates the declared image size whatever the file holds; so the section, its marker, its
image size and its data size are checked first.
"""

from __future__ import annotations

import re
from typing import BinaryIO

from .frame_limits import check_bytes_held, check_frame_pixels
from .read_errors import ImageReadError

BINARY_SECTION = b"--CIF-BINARY-FORMAT-SECTION--"
BINARY_START = b"\x0c\x1a\x04\xd5"
# The section's MIME header is a dozen short lines.
MAX_SECTION_HEADER_BYTES = 64 * 1024
SEARCH_CHUNK_BYTES = 1 << 20
READABLE_CONVERSION = "x-CBF_BYTE_OFFSET"
ELEMENTS = "X-Binary-Number-of-Elements"
CONVERSIONS = re.compile(rb'conversions\s*=\s*"?([^";\r\n]+)', re.IGNORECASE)


def check_cbf(stream: BinaryIO, size: int, path: str) -> None:
    section = _find(stream, BINARY_SECTION, 0)
    if section is None:
        raise ImageReadError(f"{path} is not a readable CBF file: it holds no binary image section")
    start = _find(stream, BINARY_START, section, MAX_SECTION_HEADER_BYTES)
    if start is None:
        raise ImageReadError(f"{path} is a damaged CBF file: its binary image section has no start marker "
                             "(the file may be cut short)")
    stream.seek(section)
    header = stream.read(start - section)
    fields = _fields(header)
    width = _whole(fields, "X-Binary-Size-Fastest-Dimension", path)
    height = _whole(fields, "X-Binary-Size-Second-Dimension", path)
    check_frame_pixels(path, height, width)
    if ELEMENTS in fields and _whole(fields, ELEMENTS, path) != width * height:
        raise ImageReadError(f"{path} is a damaged CBF file: its image of {width} x {height} pixels does not "
                             f"match its {_whole(fields, ELEMENTS, path):,} stored values")
    data_bytes = _whole(fields, "X-Binary-Size", path)
    check_bytes_held(path, size, start + len(BINARY_START) + data_bytes)
    conversion = CONVERSIONS.search(header)
    name = conversion.group(1).strip().decode("ascii", "replace") if conversion else READABLE_CONVERSION
    if name != READABLE_CONVERSION:
        raise ImageReadError(f"{path} is compressed as {name}, which cannot be read (only {READABLE_CONVERSION} "
                             "can)")


def _find(stream: BinaryIO, marker: bytes, start: int, within: int | None = None) -> int | None:
    """The offset of `marker` at or after `start` (and within `within` bytes of it), read in chunks."""
    stream.seek(start)
    position, tail = start, b""
    while within is None or position - start < within:
        chunk = stream.read(SEARCH_CHUNK_BYTES if within is None else min(SEARCH_CHUNK_BYTES, within))
        if not chunk:
            return None
        found = (tail + chunk).find(marker)
        if found >= 0:
            return position - len(tail) + found
        tail = (tail + chunk)[-(len(marker) - 1):]
        position += len(chunk)
    return None


def _fields(header: bytes) -> dict[str, bytes]:
    fields = {}
    for line in header.splitlines()[1:]:
        key, colon, value = line.partition(b":")
        if colon:
            fields[key.strip().decode("ascii", "replace")] = value.strip()
    return fields


def _whole(fields: dict[str, bytes], key: str, path: str) -> int:
    text = fields.get(key, b"").strip(b' "')
    if not text:
        raise ImageReadError(f"{path} is a damaged CBF file: it gives no {key}")
    if not text.isdigit():
        raise ImageReadError(f"{path} is a damaged CBF file: its {key} is {text.decode('ascii', 'replace')!r}, "
                             "not a whole number")
    return int(text)
