"""Transmission measurement: folder scans, previews, the region measurement and the table export."""

from __future__ import annotations

from ..analysis.transmission import measure_transmissions
from ..analysis.transmission_table import export_table
from ..images.display import frame_binary_result
from ..images.folder_scan import scan_image_folder
from ..images.reading import payload_path, read_frame
from ..images.render import RenderSettings, render_image
from ..runtime.actions import ActionTable
from ..runtime.tasks import BinaryResult, TaskContext

PREVIEW_SIDE = 1024

TRANSMISSION_ACTIONS = ActionTable("/api/transmission", "transmission action")


@TRANSMISSION_ACTIONS.action("scan_folder")
def scan_folder(context: TaskContext) -> dict:
    return scan_image_folder(context)


@TRANSMISSION_ACTIONS.action("preview")
def preview(context: TaskContext) -> BinaryResult:
    """The first frame (an HDF5 file's default dataset) as a picture of at most 1024 px a side; the header
    gives the full frame's size and statistics, since regions are drawn in full-size pixels."""
    payload = context.payload
    frame = read_frame(payload_path(context, "file_path"), 0, None, None)
    settings = RenderSettings.from_record({"colormap": payload.get("cmap"), "use_log": payload.get("use_log") is True})
    rendered = render_image(frame.data, settings, max_side=PREVIEW_SIDE)
    return frame_binary_result(frame, rendered, with_image_data=False)


TRANSMISSION_ACTIONS.action("integrate")(measure_transmissions)
TRANSMISSION_ACTIONS.action("export")(export_table)
