"""Image stitching: two or more images placed on one canvas by their detector position offsets.

  compute {images [{path, pixel_size_um, offset_x_um, offset_y_um}], strategy "mean" | "sum" | "max" | "first",
           cmap, use_log, clim_min, clim_max}
      -> one image (at most 4096 px on its long side) with {stats {min, max, mean} of the full canvas,
         stitch_meta {canvas_width, canvas_height, overlaps, coverage_ratio}, origWidth, origHeight}
  save {images, strategy, output_dir, output_format "tif" | "edf" | "h5"} -> {path, stitch_meta}: the full
      canvas as a new float32 file
Each image is frame 0 of its file's default dataset.
"""

from __future__ import annotations

from dataclasses import dataclass
from typing import Iterator

import numpy as np

from ..image_tools.flat_render import image_answer
from ..image_tools.result_files import ResultTarget, input_stem
from ..image_tools.stitching import MERGES, CanvasPlan, plan_canvas, stitch
from ..images.reading import describe_file, read_frame
from ..runtime.actions import ActionTable
from ..runtime.payload_values import finite_number, shown_value
from ..runtime.tasks import BinaryResult, TaskContext, TaskFailed, unknown_choice

IMAGE_STITCH_ACTIONS = ActionTable("/api/image_stitch", "image stitch action")
PICTURE_SIDE = 4096
DEFAULT_STRATEGY = "mean"


@dataclass(frozen=True)
class StitchInput:
    path: str
    pixel_size_um: float
    offset_um: tuple[float, float]


@dataclass(frozen=True)
class StitchRequest:
    inputs: tuple[StitchInput, ...]
    strategy: str

    @classmethod
    def from_context(cls, context: TaskContext) -> "StitchRequest":
        entries = context.payload.get("images")
        if not isinstance(entries, list) or len(entries) < 2:
            raise TaskFailed("Stitching needs at least two images, each with a path and a pixel size")
        strategy = context.payload.get("strategy")
        if strategy is None:
            strategy = DEFAULT_STRATEGY
        elif not isinstance(strategy, str) or strategy not in MERGES:
            raise unknown_choice("overlap strategy", strategy, MERGES)
        return cls(tuple(_stitch_input(context, entry, number) for number, entry in enumerate(entries, 1)), strategy)

    def plan(self, context: TaskContext) -> CanvasPlan:
        context.progress(0.02, "Reading the image sizes")
        shapes = []
        for entry in self.inputs:
            info = describe_file(entry.path)
            shapes.append((info.height, info.width))
        return plan_canvas(shapes, [entry.pixel_size_um for entry in self.inputs],
                           [entry.offset_um for entry in self.inputs])

    def frames(self, context: TaskContext) -> Iterator[np.ndarray]:
        """Each image in list order, read as the canvas takes it, with progress and a cancel check between."""
        for index, entry in enumerate(self.inputs):
            context.check_cancelled()
            context.progress(0.05 + 0.8 * index / len(self.inputs), f"Placing image {index + 1} of {len(self.inputs)}")
            yield read_frame(entry.path, 0, None, None).data
        context.check_cancelled()

    def notes(self, context: TaskContext, plan: CanvasPlan) -> dict:
        """What made the canvas, written into its file."""
        return {"strategy": self.strategy, "pixel_size_um": plan.pitch_um,
                "images": "; ".join(context.shown(entry.path) for entry in self.inputs)}


def _stitch_input(context: TaskContext, entry: object, number: int) -> StitchInput:
    if not isinstance(entry, dict):
        raise TaskFailed(f"Image {number} must be a record with path, pixel_size_um, offset_x_um and offset_y_um, "
                         f"not {shown_value(entry)}")
    path = entry.get("path")
    if not isinstance(path, str) or not path.strip():
        raise TaskFailed(f"Image {number} has no path")
    pixel = finite_number(entry.get("pixel_size_um"), None, f"pixel size of image {number}")
    if pixel is None or pixel <= 0:
        raise TaskFailed(f"The pixel size of image {number} must be a number above 0, "
                         f"not {shown_value(entry.get('pixel_size_um'))}")
    offset_x = finite_number(entry.get("offset_x_um"), 0.0, f"horizontal offset of image {number}")
    offset_y = finite_number(entry.get("offset_y_um"), 0.0, f"vertical offset of image {number}")
    return StitchInput(context.input_path(path), pixel, (offset_x, offset_y))


def _stitched(context: TaskContext, request: StitchRequest) -> tuple[CanvasPlan, np.ndarray]:
    plan = request.plan(context)
    return plan, stitch(plan, request.frames(context), request.strategy)


@IMAGE_STITCH_ACTIONS.action("compute")
def compute(context: TaskContext) -> BinaryResult:
    plan, canvas = _stitched(context, StitchRequest.from_context(context))
    context.progress(0.9, "Rendering the canvas")
    return image_answer(canvas, context.payload, PICTURE_SIDE, {"stitch_meta": plan.summary()})


@IMAGE_STITCH_ACTIONS.action("save")
def save(context: TaskContext) -> dict:
    request = StitchRequest.from_context(context)
    target = ResultTarget.from_context(context)
    plan, canvas = _stitched(context, request)
    context.progress(0.9, "Writing the canvas")
    path = target.save(canvas, f"{input_stem(request.inputs[0].path)}_stitched", request.notes(context, plan))
    return {"path": path, "stitch_meta": plan.summary()}
