"""The pictures of the image tools: flat render settings read in one place, and the binary image answer.

The screens spread `cmap`, `use_log` and, in manual contrast only, `clim_min` and `clim_max` at the top of
their params. Statistics describe every finite pixel of the full image, never the shrunk picture.
"""

from __future__ import annotations

import math

import numpy as np

from ..images.render import RenderSettings, render_image
from ..runtime.payload_values import finite_number
from ..runtime.tasks import BinaryResult


def flat_render_settings(payload: dict) -> RenderSettings:
    """Linear display unless `use_log` is true; contrast is auto unless both bounds form an increasing pair."""
    low, high = (finite_number(payload.get(key), None, key) for key in ("clim_min", "clim_max"))
    manual = low is not None and high is not None and high > low
    return RenderSettings.from_record({"cmap": payload.get("cmap"), "use_log": payload.get("use_log"),
                                       "clim_mode": "manual" if manual else "auto", "clim": [low, high]},
                                      use_log=False)


def finite_stats(image: np.ndarray) -> dict:
    """{min, max, mean} of every finite pixel of the whole image (None for each when there is none)."""
    values = image if image.dtype.kind in "biu" or np.isfinite(image).all() else image[np.isfinite(image)]
    if values.size == 0:
        return {"min": None, "max": None, "mean": None}
    mean = float(np.mean(values, dtype=np.float64))
    return {"min": float(values.min()), "max": float(values.max()), "mean": mean if math.isfinite(mean) else None}


def image_answer(image: np.ndarray, payload: dict, max_side: int, extra: dict | None = None) -> BinaryResult:
    """The picture (at most `max_side` px on its long side) with the full image's size and statistics.

    The host keeps only the listed header keys of a binary answer, so `extra` travels in `metadata` too."""
    rendered = render_image(image, flat_render_settings(payload), max_side=max_side)
    height, width = image.shape
    extra = extra or {}
    metadata = {"width": width, "height": height, "renderedWidth": rendered.width,
                "renderedHeight": rendered.height, **extra}
    header = {"stats": finite_stats(image), "origWidth": width, "origHeight": height, "metadata": metadata, **extra}
    return BinaryResult(payload=rendered.png, width=width, height=height, header=header)
