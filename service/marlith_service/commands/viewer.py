"""Viewer actions: open and redraw a frame, file previews, frame thumbnails, folder scans, beam centre, q ring."""

from __future__ import annotations

from dataclasses import replace

import numpy as np

from .tables import VIEWER_ACTIONS
from ..images.display import display_answer
from ..images.folder_scan import scan_image_folder
from ..images.geometry import azimuth_window, chi_degrees, geometry_for, geometry_spec
from ..images.reading import describe_file, parse_frame_request, payload_path, read_frame
from ..integration.options import RADIAL_UNITS
from ..images.render import RenderSettings, encode_palette_png, render_thumbnail
from ..runtime.payload_values import finite_number, is_finite_number, shown_value
from ..runtime.tasks import BinaryResult, TaskContext, TaskFailed, unknown_choice

DEFAULT_THUMBNAIL_COUNT = 20
MAX_THUMBNAIL_COUNT = 100
OVERLAY_SIDE = 1024
# The screens describe the ring as semi-transparent grey.
RING_RGBA = (190, 190, 190, 120)


@VIEWER_ACTIONS.action("open_file")
def open_file(context: TaskContext) -> BinaryResult:
    return display_answer(context, include_image_data_by_default=False)


@VIEWER_ACTIONS.action("load")
def load(context: TaskContext) -> BinaryResult:
    return display_answer(context, include_image_data_by_default=False)


def _thumbnail_settings(record: object) -> RenderSettings:
    """Thumbnails follow a sent range when it is usable (the viewer's sync option), else their own contrast."""
    settings = RenderSettings.from_record(record)
    low, high = settings.clim
    mode = "manual" if low is not None and high is not None and high > low else "auto"
    return replace(settings, clim_mode=mode, preview_scale=1.0)


@VIEWER_ACTIONS.action("preview")
def preview(context: TaskContext) -> dict:
    path = payload_path(context, "filePath", "file_path")
    frame = read_frame(path, 0, None, None, cache=False)
    rendered = render_thumbnail(frame.data, _thumbnail_settings(context.payload.get("thumb_render_settings")))
    return {"previewB64": rendered.b64(), "metadata": frame.metadata(), "stats": rendered.stats.as_record(),
            "contrast": rendered.contrast.as_record()}


@VIEWER_ACTIONS.action("load_thumbnails_chunk")
def load_thumbnails_chunk(context: TaskContext) -> dict:
    payload = context.payload
    path = payload_path(context, "filePath", "file_path")
    _, dataset, channel = parse_frame_request(payload)
    start = _bounded_count(payload.get("start"), "start", 0, 0, None)
    count = _bounded_count(payload.get("count"), "count", DEFAULT_THUMBNAIL_COUNT, 1, MAX_THUMBNAIL_COUNT)
    info = describe_file(path, dataset)
    settings = _thumbnail_settings(payload.get("thumb_render_settings"))
    end = min(info.total_frames, start + count)
    thumbnails = []
    for index in range(start, end):
        context.check_cancelled()
        frame = read_frame(path, index, dataset, channel, cache=False)
        rendered = render_thumbnail(frame.data, settings)
        thumbnails.append({"index": index, "b64": rendered.b64(), "label": f"Frame {index + 1}",
                           "stats": rendered.stats.as_record()})
        context.progress((index - start + 1) / max(1, end - start), f"Thumbnail {index - start + 1} of {end - start}")
    return {"thumbnails": thumbnails, "nextStart": end if end < info.total_frames else None, "chunkSize": count,
            "totalFrames": info.total_frames}


def _bounded_count(value, name: str, default: int, low: int, high: int | None) -> int:
    if value is None:
        return default
    if not is_finite_number(value):
        raise TaskFailed(f"The thumbnail {name} must be a whole number, not {shown_value(value)}")
    number = int(value)
    if number < low:
        raise TaskFailed(f"The thumbnail {name} must be {low} or more, not {shown_value(value)}")
    return number if high is None else min(number, high)


@VIEWER_ACTIONS.action("scan_folder")
def scan_folder(context: TaskContext) -> dict:
    return scan_image_folder(context)


@VIEWER_ACTIONS.action("resolve_geometry_center")
def resolve_geometry_center(context: TaskContext) -> dict:
    center_x, center_y = geometry_spec(context, context.payload).beam_center()
    return {"centerX": center_x, "centerY": center_y}


@VIEWER_ACTIONS.action("azimuth_mask")
def azimuth_mask(context: TaskContext) -> BinaryResult:
    """A see-through picture of the pixels inside the radial (and azimuthal) window, to lay over the image."""
    import pyFAI.units

    payload = context.payload
    path = payload_path(context, "filePath", "file_path")
    unit_name = payload.get("radial_unit") or "q_A^-1"
    if unit_name not in RADIAL_UNITS:
        raise unknown_choice("radial unit", unit_name, RADIAL_UNITS)
    radial_min, radial_max = (finite_number(payload.get(key), None, key) for key in ("radial_min", "radial_max"))
    if radial_min is None or radial_max is None:
        raise TaskFailed("The ring needs both radial_min and radial_max")
    radial_min, radial_max = sorted((radial_min, radial_max))
    spec = geometry_spec(context, payload)
    if unit_name.startswith("q_"):
        spec.require_wavelength("q units")
    _, dataset, _ = parse_frame_request(payload)
    info = describe_file(path, dataset)
    height, width = info.height, info.width
    factor = max(1, -(-max(height, width) // OVERLAY_SIDE))
    shape = (-(-height // factor), -(-width // factor))
    geometry = geometry_for(spec, shape, pixel_factor=factor)
    radial = geometry.array_from_unit(shape, "center", pyFAI.units.to_unit(unit_name), scale=True)
    inside = (radial >= radial_min) & (radial <= radial_max)
    azimuth_min, azimuth_max = (finite_number(payload.get(key), None, key) for key in ("azimuth_min", "azimuth_max"))
    if azimuth_min is not None and azimuth_max is not None:
        inside &= azimuth_window(chi_degrees(geometry, shape), azimuth_min, azimuth_max)
    palette = np.zeros((2, 3), dtype=np.uint8)
    palette[1] = RING_RGBA[:3]
    png = encode_palette_png(inside.astype(np.uint8), palette, transparent={0: 0, 1: RING_RGBA[3]})
    metadata = {"width": width, "height": height, "overlayWidth": shape[1], "overlayHeight": shape[0],
                "radialUnit": unit_name, "radialMin": radial_min, "radialMax": radial_max}
    return BinaryResult(payload=png, width=width, height=height, header={"metadata": metadata})
