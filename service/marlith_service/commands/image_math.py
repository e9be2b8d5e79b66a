"""Image arithmetic: result = image1 × factor1 − image2 × factor2 (operation "subtract") or + ("add").

  preview_image1 {image1_path, cmap, use_log, clim_min, clim_max} / preview_image2 {image2_path, ...}
  preview_result {image1_path, image2_path, factor1, factor2, operation, ...}
      -> one image (at most 1024 px on its long side) with {stats {min, max, mean} of the full image,
         origWidth, origHeight}
  compute {image1_path, image2_path, factor1, factor2, operation} -> {stats, width, height}, with progress
  save {..., output_dir, output_format "tif" | "edf" | "h5"} -> {path, width, height}: a new float32 file
Each image is frame 0 of its file's default dataset.
"""

from __future__ import annotations

from dataclasses import dataclass

import numpy as np

from ..image_tools.arithmetic import check_same_shape, combine, measured, operation_sign
from ..image_tools.flat_render import finite_stats, image_answer
from ..image_tools.result_files import ResultTarget, input_stem
from ..images.reading import payload_path, read_frame
from ..runtime.actions import ActionTable
from ..runtime.payload_values import finite_number
from ..runtime.tasks import BinaryResult, TaskContext

IMAGE_MATH_ACTIONS = ActionTable("/api/image_math", "image math action")
PREVIEW_SIDE = 1024
OPERATION_WORDS = {"subtract": "minus", "add": "plus"}


@dataclass(frozen=True)
class MathRequest:
    first_path: str
    second_path: str
    factor1: float
    factor2: float
    operation: str

    @classmethod
    def from_context(cls, context: TaskContext) -> "MathRequest":
        payload = context.payload
        operation = payload.get("operation")
        operation_sign(operation)
        return cls(payload_path(context, "image1_path", what="image 1"),
                   payload_path(context, "image2_path", what="image 2"),
                   finite_number(payload.get("factor1"), 1.0, "factor1"),
                   finite_number(payload.get("factor2"), 1.0, "factor2"),
                   "subtract" if operation is None else operation)

    def result(self, context: TaskContext) -> np.ndarray:
        """Reads both images and combines them, reporting each step."""
        context.progress(0.05, "Reading image 1")
        first = read_frame(self.first_path, 0, None, None).data
        context.check_cancelled()
        context.progress(0.35, "Reading image 2")
        second = read_frame(self.second_path, 0, None, None).data
        check_same_shape(first, second, context.shown(self.first_path), context.shown(self.second_path))
        context.check_cancelled()
        context.progress(0.65, "Combining the images")
        combined = combine(measured(first), measured(second), self.factor1, self.factor2,
                           operation_sign(self.operation))
        context.check_cancelled()
        return combined

    def notes(self, context: TaskContext) -> dict:
        """What made the result, written into its file."""
        return {"image1": context.shown(self.first_path), "image2": context.shown(self.second_path),
                "factor1": self.factor1, "factor2": self.factor2, "operation": self.operation}


def _input_preview(context: TaskContext, key: str, what: str) -> BinaryResult:
    image = read_frame(payload_path(context, key, what=what), 0, None, None).data
    context.check_cancelled()
    return image_answer(measured(image), context.payload, PREVIEW_SIDE)


@IMAGE_MATH_ACTIONS.action("preview_image1")
def preview_image1(context: TaskContext) -> BinaryResult:
    return _input_preview(context, "image1_path", "image 1")


@IMAGE_MATH_ACTIONS.action("preview_image2")
def preview_image2(context: TaskContext) -> BinaryResult:
    return _input_preview(context, "image2_path", "image 2")


@IMAGE_MATH_ACTIONS.action("preview_result")
def preview_result(context: TaskContext) -> BinaryResult:
    return image_answer(MathRequest.from_context(context).result(context), context.payload, PREVIEW_SIDE)


@IMAGE_MATH_ACTIONS.action("compute")
def compute(context: TaskContext) -> dict:
    result = MathRequest.from_context(context).result(context)
    context.progress(1.0, "Done")
    return {"stats": finite_stats(result), "width": result.shape[1], "height": result.shape[0]}


@IMAGE_MATH_ACTIONS.action("save")
def save(context: TaskContext) -> dict:
    request = MathRequest.from_context(context)
    target = ResultTarget.from_context(context)
    result = request.result(context)
    context.progress(0.8, "Writing the result")
    stem = f"{input_stem(request.first_path)}_{OPERATION_WORDS[request.operation]}_{input_stem(request.second_path)}"
    path = target.save(result, stem, request.notes(context))
    return {"path": path, "width": result.shape[1], "height": result.shape[0]}
