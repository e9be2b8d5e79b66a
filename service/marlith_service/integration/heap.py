"""Keeps frame-sized buffers in the process's heap, so that the next frame reuses them.

pyFAI's engines allocate and free a buffer of 16 bytes per pixel on every call (40 MB for a 2-megapixel
frame). With glibc's defaults such a block is mapped from the system and handed back each time, and a
task thread's own arena hands back even smaller ones, so every frame paid for some 20 000 page faults
(tens of milliseconds, more than the integration itself). Standard library only, so that it can run before
numpy is loaded.
"""

from __future__ import annotations

import ctypes
import sys

# glibc's mallopt parameters.
M_TRIM_THRESHOLD = -1
M_MMAP_MAX = -4
M_ARENA_MAX = -8
# Free memory at the heap's top beyond this goes back to the system: a few frames' buffers at 16 megapixels.
TRIM_THRESHOLD_BYTES = 512 * 1024 * 1024


def keep_frame_buffers() -> None:
    """One heap for every thread, without separately mapped blocks; a no-op outside glibc.

    Takes effect for the threads that allocate for the first time after it, so it runs before the first task
    thread starts."""
    if not sys.platform.startswith("linux"):
        return
    try:
        mallopt = ctypes.CDLL(None).mallopt
    except (OSError, AttributeError):
        return
    for parameter, value in ((M_ARENA_MAX, 1), (M_MMAP_MAX, 0), (M_TRIM_THRESHOLD, TRIM_THRESHOLD_BYTES)):
        mallopt(parameter, value)
