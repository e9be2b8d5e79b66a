"""Direct-beam transmission: one drawn region summed on every image, relative to a reference image.

`measure_transmissions(context)` answers {"rows": [{file, intensity, transmission}], "failed": [{file, error}]}.
A file's intensity is the sum of its pixels in the region (see `region_masks`); with `subtract_border`, the
median of the region's one-pixel rim is taken off every pixel inside the rim, and the intensity is the sum
of what remains there. T = intensity / the reference's intensity. Rows and failures name each file exactly
as it was sent. An image that cannot be read, or that does not hold the whole region, fails alone; a
reference that cannot be measured, or whose intensity is not above 0, ends the task with one error.
HDF5 files give the first frame of their default dataset. The exported table: `transmission_table`.
"""

from __future__ import annotations

import math
from dataclasses import dataclass

import numpy as np

from .region_masks import PixelWindow, Region, pixel_window, region_from_payload, region_mask, rim_and_inside
from .transmission_table import base_name
from ..images.frame_limits import max_frame_pixels
from ..images.reading import read_frame
from ..integration.batch import attempt
from ..runtime.payload_values import batch_files, flag
from ..runtime.tasks import TaskContext, TaskFailed


@dataclass(frozen=True)
class RegionPlan:
    """What every image's measurement needs: the window, its mask and, to subtract the border, its two parts."""

    window: PixelWindow
    mask: np.ndarray
    rim: np.ndarray | None = None
    inside: np.ndarray | None = None

    @classmethod
    def of(cls, region: Region, subtract_border: bool) -> "RegionPlan":
        window = pixel_window(region)
        limit = max_frame_pixels()
        if window.rows * window.columns > limit:
            raise TaskFailed(f"The region spans {window.columns} x {window.rows} pixels, more than an image may "
                             f"hold ({limit:,} pixels)")
        mask = region_mask(region, window)
        if not subtract_border:
            return cls(window, mask)
        rim, inside = rim_and_inside(mask)
        return cls(window, mask, rim, inside)

    def intensity(self, pixels: np.ndarray) -> float:
        """The region's sum of the window's pixels, less the rim's median on each inner pixel when asked."""
        if self.inside is None:
            return float(np.sum(pixels, where=self.mask, dtype=np.float64))
        level = float(np.median(pixels[self.rim]))
        inner = np.sum(pixels, where=self.inside, dtype=np.float64)
        return float(inner - level * np.count_nonzero(self.inside))


def measure_file(plan: RegionPlan, path: str) -> float:
    """The region intensity of the image's first frame; refused when the image does not hold the whole region."""
    frame = read_frame(path, 0, None, None, cache=False)
    height, width = frame.shape
    window = plan.window
    if window.end_row > height or window.end_column > width:
        raise TaskFailed(f"{path} is {width} x {height} pixels, too small for the region, which needs "
                         f"{window.end_column} x {window.end_row} pixels")
    value = plan.intensity(window.of(frame.data))
    if not math.isfinite(value):
        raise TaskFailed(f"{path} holds values in the region that are not finite numbers (NaN or infinity)")
    return value


def measure_transmissions(context: TaskContext) -> dict:
    payload = context.payload
    names, paths = batch_files(context, payload.get("files"))
    plan = RegionPlan.of(region_from_payload(payload.get("region")), flag(payload, "subtract_border", False))
    reference = payload.get("reference")
    if not isinstance(reference, str) or not reference.strip():
        raise TaskFailed("No reference file was given; mark one file as the 100 % reference")
    context.progress(0.0, "Measuring the reference")
    reference_intensity, reason = attempt(measure_file, plan, context.input_path(reference))
    if reason is not None:
        raise TaskFailed(context.shown(f"The reference cannot be measured: {_named(reference, reason)}"))
    if not reference_intensity > 0:
        raise TaskFailed(f"The reference {base_name(reference)} has a region intensity of {reference_intensity:g}; "
                         f"it must be above 0 to measure transmissions against it")
    rows, failed = [], []
    for index, (name, path) in enumerate(zip(names, paths)):
        context.check_cancelled()
        intensity, reason = (reference_intensity, None) if name == reference else attempt(measure_file, plan, path)
        if reason is None:
            rows.append({"file": name, "intensity": intensity, "transmission": intensity / reference_intensity})
        else:
            failed.append({"file": name, "error": context.shown(_named(name, reason))})
        context.progress((index + 1) / len(names), f"Measured {index + 1} of {len(names)}: {base_name(name)}")
    return {"rows": rows, "failed": failed}


def _named(name: str, reason: str) -> str:
    """A file's failure, led by its name unless the reason names the file already."""
    base = base_name(name)
    return reason if base and base in reason else f"{base or '(empty entry)'}: {reason}"
