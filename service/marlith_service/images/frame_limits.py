"""How large a frame may be before anything is allocated for it, and whether its file holds all its bytes.

A header can declare any size: a few kilobytes may claim 20000 x 20000 pixels, and decoders then allocate
(and pad) the whole frame. Every reader checks the declared size here first.
"""

from __future__ import annotations

import os

from .read_errors import ImageReadError

MAX_FRAME_PIXELS_VARIABLE = "MARLITH_MAX_FRAME_PIXELS"
# Well above the largest detectors (about 20 million pixels).
DEFAULT_MAX_FRAME_PIXELS = 100_000_000


def max_frame_pixels() -> int:
    """The pixel limit of one frame; read each time, so process-pool workers see the service's setting."""
    text = os.environ.get(MAX_FRAME_PIXELS_VARIABLE, "").strip()
    if not text:
        return DEFAULT_MAX_FRAME_PIXELS
    if not text.isdigit() or int(text) < 1:
        raise ImageReadError(f"The setting {MAX_FRAME_PIXELS_VARIABLE} must be a whole number of at least 1, "
                             f"not {text!r}")
    return int(text)


def check_frame_pixels(path: str, height: int, width: int, where: str = "") -> None:
    """Refuses a frame of more pixels than the limit, naming its size."""
    limit = max_frame_pixels()
    if height < 0 or width < 0:
        raise ImageReadError(f"{path}{where} declares an impossible frame size of {width} x {height} pixels")
    if height * width > limit:
        raise ImageReadError(f"{path}{where} declares a frame of {width} x {height} pixels "
                             f"({height * width:,} pixels), more than the limit of {limit:,} pixels "
                             f"({MAX_FRAME_PIXELS_VARIABLE})")


def check_bytes_held(path: str, held: int, needed: int, where: str = "") -> None:
    """Refuses a frame whose file ends before its pixel data does (a cut or half-copied file)."""
    if held < needed:
        raise ImageReadError(incomplete_message(path, max(0, held), needed, where))


def incomplete_message(path: str, held: int | None, needed: int | None, where: str = "") -> str:
    if held is None or needed is None:
        return f"{path}{where} is incomplete: the file ends before its pixel data does (copy it again)"
    return (f"{path}{where} is incomplete: the file holds {held:,} of the {needed:,} bytes its header declares "
            f"(copy it again)")
