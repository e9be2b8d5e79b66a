"""Frame-sized float64 arrays for a frame's signal and weights, lent to one frame at a time.

Each task runs in a thread of its own; arrays this large that such a thread frees go back to the system
and fault in again at the next frame, about a third of a large frame's time. The pair last given back is
kept for the next frame of that shape.

    with FRAME_BUFFERS.lend(shape) as (signal, weight):
        ...                                  # nothing may keep them past the block
"""

from __future__ import annotations

import threading
from contextlib import contextmanager

import numpy as np


class FrameBuffers:
    def __init__(self):
        self._idle: tuple[np.ndarray, np.ndarray] | None = None
        self._lock = threading.Lock()

    @contextmanager
    def lend(self, shape: tuple[int, int]):
        with self._lock:
            pair = self._idle if self._idle is not None and self._idle[0].shape == shape else None
            if pair is not None:
                self._idle = None
        if pair is None:
            pair = (np.empty(shape, dtype=np.float64), np.empty(shape, dtype=np.float64))
        try:
            yield pair
        finally:
            with self._lock:
                self._idle = pair


FRAME_BUFFERS = FrameBuffers()
