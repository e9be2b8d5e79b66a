"""PNG files of a frame: the full-resolution picture through the palette writer, or a matplotlib figure of it
with pixel axes and a colour bar, each of them optional. Both carry the export's dots per inch, and both colour
the pixels alike.

    options = PngOptions.from_settings(payload["settings"])     # RenderSettings + show_colorbar + dpi
    png = frame_png(frame.data, options)
    path = write_png_file(folder, "scan_001.png", png)         # scan_001_2.png when the name is taken
"""

from __future__ import annotations

import io
import threading
from dataclasses import dataclass, replace

import numpy as np

from .render import (LEVELS, NO_DATA_INDEX, RenderSettings, colour_indices, display_range, encode_palette_png,
                     palette_for, sample_summary)
from ..runtime.output_files import write_new_file
from ..runtime.payload_values import is_finite_number, shown_value
from ..runtime.tasks import TaskFailed

DPI_RANGE = (72, 600)
DEFAULT_DPI = 150
# The figure's image spans this many inches along its longer side; the colour bar comes beside it.
FIGURE_IMAGE_INCHES = 6.0
COLORBAR_INCHES = 1.2

# Figures are drawn one at a time: matplotlib's text and font caches are not meant for concurrent use.
FIGURE_LOCK = threading.Lock()


@dataclass(frozen=True)
class PngOptions:
    """The export's settings: the display's `RenderSettings` (always full resolution), a colour bar, the DPI."""

    render: RenderSettings
    show_colorbar: bool = False
    dpi: int = DEFAULT_DPI

    @classmethod
    def from_settings(cls, record: object) -> "PngOptions":
        record = record if isinstance(record, dict) else {}
        show_colorbar = record.get("show_colorbar", False)
        if not isinstance(show_colorbar, bool):
            raise TaskFailed(f"show_colorbar must be true or false, not {shown_value(show_colorbar)}")
        return cls(render=replace(RenderSettings.from_record(record), preview_scale=1.0), show_colorbar=show_colorbar,
                   dpi=_dpi_of(record.get("dpi")))


def _dpi_of(value) -> int:
    if value is None:
        return DEFAULT_DPI
    low, high = DPI_RANGE
    if not is_finite_number(value) or value != int(value) or not low <= value <= high:
        raise TaskFailed(f"The PNG dpi must be a whole number from {low} to {high}, not {shown_value(value)}")
    return int(value)


def frame_png(data: np.ndarray, options: PngOptions) -> bytes:
    """The frame coloured over its display range: one PNG pixel per image pixel, or the figure with a colour bar."""
    settings = options.render
    _, contrast = sample_summary(data)
    low, high = display_range(settings, contrast)
    if options.show_colorbar:
        return figure_png(data, low, high, settings, options.dpi)
    indices = colour_indices(data, low, high, settings.use_log, settings.log_floor)
    return encode_palette_png(indices, palette_for(settings.colormap), dpi=options.dpi)


def figure_png(data: np.ndarray, low: float, high: float, settings: RenderSettings, dpi: float, *,
               show_axes: bool = True, show_colorbar: bool = True) -> bytes:
    """The frame as a matplotlib figure, in pixel axes or none, with a colour bar beside it or none, in the
    palette's colours and no-data colour."""
    from matplotlib.backends.backend_agg import FigureCanvasAgg
    from matplotlib.colors import ListedColormap, LogNorm, Normalize
    from matplotlib.figure import Figure

    palette = palette_for(settings.colormap)
    floor = low
    if settings.use_log and settings.log_floor is not None and settings.log_floor > low:
        floor = settings.log_floor
    # As in the palette picture: below the range is its lowest colour, NaN (imshow masks it) the no-data colour.
    values = np.array(data, dtype=np.float32)
    np.maximum(values, floor, out=values)
    colours = ListedColormap(palette[:LEVELS] / 255.0)
    colours.set_bad(palette[NO_DATA_INDEX] / 255.0)
    norm = LogNorm(vmin=low, vmax=high) if settings.use_log else Normalize(vmin=low, vmax=high)
    height, width = values.shape
    inches = FIGURE_IMAGE_INCHES / max(height, width)
    size = (width * inches + (COLORBAR_INCHES if show_colorbar else 0.0), height * inches)
    with FIGURE_LOCK:
        figure = Figure(figsize=size, dpi=dpi)
        FigureCanvasAgg(figure)
        axes = figure.add_subplot(1, 1, 1)
        image = axes.imshow(values, origin="upper", cmap=colours, norm=norm)
        if show_axes:
            axes.set_xlabel("x (px)")
            axes.set_ylabel("y (px)")
        else:
            axes.set_axis_off()
        if show_colorbar:
            figure.colorbar(image, ax=axes, label="Intensity")
        buffer = io.BytesIO()
        figure.savefig(buffer, format="png", dpi=dpi, bbox_inches="tight", facecolor="white")
    return buffer.getvalue()


def write_png_file(folder: str, name: str, png: bytes) -> str:
    """Writes the PNG as a new file `name` in `folder` (name_2.png ... when taken); answers the path written."""
    return write_new_file(folder, name, _write_bytes, png)


def _write_bytes(path: str, data: bytes) -> None:
    with open(path, "wb") as handle:
        handle.write(data)
