"""The image answer that every screen showing a detector frame receives (open, load, mask preview)."""

from __future__ import annotations

from .reading import Frame, parse_frame_request, payload_path, read_frame
from .render import RenderedImage, RenderSettings, render_image
from ..runtime.tasks import BinaryResult, TaskContext


def display_answer(context: TaskContext, include_image_data_by_default: bool) -> BinaryResult:
    """Reads the payload's frame and answers it rendered by the payload's `settings`, full size in the header."""
    payload = context.payload
    path = payload_path(context, "filePath", "file_path")
    frame_index, dataset, channel = parse_frame_request(payload)
    context.progress(0.05, "Reading image")
    frame = read_frame(path, frame_index, dataset, channel)
    context.check_cancelled()
    context.progress(0.5, "Rendering image")
    rendered = render_image(frame.data, RenderSettings.from_record(payload.get("settings")))
    return frame_binary_result(frame, rendered, include_image_data(payload, include_image_data_by_default))


def frame_binary_result(frame: Frame, rendered: RenderedImage, with_image_data: bool) -> BinaryResult:
    """The binary image answer: the picture, and in its header the frame's facts at full resolution."""
    height, width = frame.shape
    metadata = frame.metadata()
    metadata.update(renderedWidth=rendered.width, renderedHeight=rendered.height)
    header = {
        "metadata": metadata,
        "stats": rendered.stats.as_record(),
        "contrast": rendered.contrast.as_record(),
        # A number tells the viewer that this file has frame thumbnails to page through, from frame 0.
        "nextStart": 0 if frame.info.total_frames > 1 else None,
        "origWidth": width,
        "origHeight": height,
    }
    if with_image_data:
        header["imageData"] = frame.data
    return BinaryResult(payload=rendered.png, width=width, height=height, header=header)


def include_image_data(payload: dict, default: bool) -> bool:
    """Either spelling of the flag; an explicit false wins, absence takes the action's default."""
    flags = [payload.get(key) for key in ("includeImageData", "include_image_data")]
    flags = [flag for flag in flags if isinstance(flag, bool)]
    if not flags:
        return default
    return all(flags)
