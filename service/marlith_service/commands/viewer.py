"""Viewer actions: open and redraw a frame, file previews, frame thumbnails, folder scans, beam centre, q ring,
pixel read-out, line profiles, PNG export of one frame or of many files, and a frame's facts ("inspect")."""

from __future__ import annotations

import base64
import math
import os
from dataclasses import replace

import numpy as np

from .tables import VIEWER_ACTIONS
from ..images.display import display_answer
from ..images.folder_scan import scan_image_folder
from ..images.geometry import (GeometryError, azimuth_window, chi_degrees, geometry_for, geometry_spec,
                               integrator_for)
from ..images.line_profile import LinePath, band_profile, line_path, normalized_to_maximum
from ..images.png_files import PngOptions, frame_png, write_png_file
from ..images.reading import Frame, describe_file, parse_frame_request, payload_path, read_frame
from ..integration.options import RADIAL_UNITS
from ..images.render import RenderSettings, encode_palette_png, render_thumbnail, sample_summary
from ..runtime.payload_values import finite_number, is_finite_number, shown_value
from ..runtime.tasks import BinaryResult, TaskContext, TaskFailed, unknown_choice

DEFAULT_THUMBNAIL_COUNT = 20
MAX_THUMBNAIL_COUNT = 100
OVERLAY_SIDE = 1024
# The screens describe the ring as semi-transparent grey.
RING_RGBA = (190, 190, 190, 120)
PNG_EXTENSION = ".png"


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


@VIEWER_ACTIONS.action("inspect")
def inspect(context: TaskContext) -> dict:
    """The frame's facts without a picture: its metadata, statistics and contrast suggestion."""
    frame = _requested_frame(context)
    stats, contrast = sample_summary(frame.data)
    return {"metadata": frame.metadata(), "stats": stats.as_record(), "contrast": contrast.as_record()}


def _requested_frame(context: TaskContext) -> Frame:
    path = payload_path(context, "filePath", "file_path")
    frame_index, dataset, channel = parse_frame_request(context.payload)
    return read_frame(path, frame_index, dataset, channel)


@VIEWER_ACTIONS.action("pixel_info")
def pixel_info(context: TaskContext) -> dict:
    """q (Å⁻¹), 2θ and χ (degrees) at the centre of one pixel, its value, and the beam centre."""
    payload = context.payload
    frame = _requested_frame(context)
    column = _pixel_index(payload, "pixelX", frame)
    row = _pixel_index(payload, "pixelY", frame)
    spec = geometry_spec(context, payload)
    spec.require_wavelength("q values")
    integrator = integrator_for(spec, frame.shape)
    # Float32 positions, as pyFAI's own arrays use, so a read-out equals the array value at [row, column].
    rows, columns = np.array([row], np.float32), np.array([column], np.float32)
    center_x, center_y = spec.beam_center()
    value = float(frame.data[row, column])
    return {
        # pyFAI's q is in nm⁻¹.
        "q": float(integrator.qFunction(rows, columns)[0]) / 10.0,
        "twoTheta": math.degrees(float(integrator.tth(rows, columns)[0])),
        "chi": math.degrees(float(integrator.chi(rows, columns)[0])),
        "intensity": value if math.isfinite(value) else None,
        "pixelX": column,
        "pixelY": row,
        "beamCenterX": center_x,
        "beamCenterY": center_y,
    }


def _pixel_index(payload: dict, key: str, frame: Frame) -> int:
    """A whole pixel number inside the image: x is a column, y a row."""
    height, width = frame.shape
    size = f"the image is {width} × {height} pixels (x 0 to {width - 1}, y 0 to {height - 1})"
    value = payload.get(key)
    if not is_finite_number(value) or value != int(value):
        raise TaskFailed(f"{key} must be a whole pixel number, not {shown_value(value)}; {size}")
    side = width if key == "pixelX" else height
    if not 0 <= value < side:
        raise TaskFailed(f"{key} {int(value)} lies outside the image: {size}")
    return int(value)


@VIEWER_ACTIONS.action("line_profile")
def line_profile(context: TaskContext) -> dict:
    """The band-averaged intensity along a line, with q, 2θ and χ at its samples when the geometry allows."""
    payload = context.payload
    frame = _requested_frame(context)
    row0, col0 = _line_end(payload, "row0", "col0", frame)
    row1, col1 = _line_end(payload, "row1", "col1", frame)
    if (row0, col0) == (row1, col1):
        raise TaskFailed(f"The line starts and ends at the same point (x {col0:g}, y {row0:g}); draw a longer line")
    width = _band_width(payload.get("width"), frame)
    path = line_path(row0, col0, row1, col1)
    intensity = band_profile(frame.data, path, width)
    normalize = payload.get("normalizeMax") is True
    scaled = normalized_to_maximum(intensity) if normalize else None
    answer = {"intensity": intensity if scaled is None else scaled, "distance_px": path.distance,
              "normalized": normalize, "normalize_applied": scaled is not None, "width": width,
              "has_geometry": False}
    answer.update(_sample_angles(context, payload, frame, path))
    return answer


def _line_end(payload: dict, row_key: str, column_key: str, frame: Frame) -> tuple[float, float]:
    height, width = frame.shape
    ends = []
    for key, side in ((row_key, height), (column_key, width)):
        value = payload.get(key)
        if not is_finite_number(value):
            raise TaskFailed(f"The line's {key} must be a finite number, not {shown_value(value)}")
        if not 0 <= value <= side - 1:
            raise TaskFailed(f"The line's {key} {value:g} lies outside the image, which is {width} × {height} pixels "
                             f"(columns 0 to {width - 1}, rows 0 to {height - 1})")
        ends.append(float(value))
    return ends[0], ends[1]


def _band_width(value, frame: Frame) -> int:
    if value is None:
        return 1
    limit = max(frame.shape)
    if not is_finite_number(value) or value != int(value) or not 1 <= value <= limit:
        raise TaskFailed(f"The band width must be a whole number of pixels from 1 to {limit}, not {shown_value(value)}")
    return int(value)


def _sample_angles(context: TaskContext, payload: dict, frame: Frame, path: LinePath) -> dict:
    """q (Å⁻¹), 2θ and χ (degrees) at the samples; none, and the reason, when the geometry cannot give them."""
    try:
        spec = geometry_spec(context, payload)
        spec.require_wavelength("q values")
    except GeometryError as refusal:
        return {"geometry_error": context.shown(refusal.message)}
    integrator = integrator_for(spec, frame.shape)
    rows, columns = path.rows, path.columns
    return {"has_geometry": True, "q": integrator.qFunction(rows, columns) / 10.0,
            "two_theta": np.degrees(integrator.tth(rows, columns)), "chi": np.degrees(integrator.chi(rows, columns))}


@VIEWER_ACTIONS.action("png_export")
def png_export(context: TaskContext) -> dict:
    """The frame as a PNG: written as a new file on the desktop, answered as Base64 in browser mode."""
    png = frame_png(_requested_frame(context).data, PngOptions.from_settings(context.payload.get("settings")))
    if context.browser_mode:
        return {"pngB64": base64.b64encode(png).decode("ascii")}
    output = context.payload.get("output_path")
    if not (isinstance(output, str) and output.strip()):
        raise TaskFailed("No output_path was given for the PNG export")
    return {"savedPath": write_png_file(*_png_target(context, output), png)}


def _png_target(context: TaskContext, output: str) -> tuple[str, str]:
    """(folder, file name) of a chosen PNG path, ".png" added when the name lacks it; the folder must exist."""
    path = os.path.abspath(context.output_path(output))
    folder, name = os.path.split(path)
    if not os.path.isdir(folder):
        raise TaskFailed(f"Cannot write {context.shown(path)}: the folder {context.shown(folder)} does not exist")
    if not name.lower().endswith(PNG_EXTENSION):
        name += PNG_EXTENSION
    return folder, name


@VIEWER_ACTIONS.action("batch_png_export")
def batch_png_export(context: TaskContext) -> dict:
    """Frame 0 of each listed input as a new PNG file; a file that fails is listed and the others go on."""
    entries = context.payload.get("files")
    if not isinstance(entries, list) or not entries:
        raise TaskFailed("No files were given for the PNG export")
    options = PngOptions.from_settings(context.payload.get("settings"))
    written, errors = [], []
    for number, entry in enumerate(entries, start=1):
        context.check_cancelled()
        source = entry.get("input") if isinstance(entry, dict) else None
        try:
            written.append(_export_entry(context, entry, options))
        except TaskFailed as failure:
            errors.append({"file": source if isinstance(source, str) else shown_value(entry),
                           "reason": context.shown(failure.message)})
        context.progress(number / len(entries), f"{number} / {len(entries)} files")
    return {"generated": len(written), "errors": errors, "outputs": [context.shown(path) for path in written],
            "total": len(entries)}


def _export_entry(context: TaskContext, entry: object, options: PngOptions) -> str:
    paths = {key: entry.get(key) if isinstance(entry, dict) else None for key in ("input", "output")}
    for key, value in paths.items():
        if not (isinstance(value, str) and value.strip()):
            raise TaskFailed(f"The export entry has no {key} path: {shown_value(entry)}")
    frame = read_frame(context.input_path(paths["input"]), 0, None, None, cache=False)
    return write_png_file(*_png_target(context, paths["output"]), frame_png(frame.data, options))
