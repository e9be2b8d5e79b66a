"""Mask maker image loading: the image to draw a mask on, with its pixel matrix unless asked otherwise."""

from __future__ import annotations

from .tables import VIEWER_ACTIONS
from ..images.display import display_answer
from ..runtime.tasks import BinaryResult, TaskContext


@VIEWER_ACTIONS.action("load_preview")
def load_preview(context: TaskContext) -> BinaryResult:
    return display_answer(context, include_image_data_by_default=True)
