"""A frame as a matplotlib figure with axes, a colour bar, or both, coloured as the palette pictures are."""

from __future__ import annotations

import io

import numpy as np

from ..png_files import COLORBAR_INCHES, FIGURE_IMAGE_INCHES
from ..png_files import FIGURE_LOCK
from ..render import LEVELS, NO_DATA_INDEX, RenderSettings, palette_for


def figure_png(data: np.ndarray, low: float, high: float, settings: RenderSettings, dpi: float, *,
               show_axes: bool, show_colorbar: bool) -> bytes:
    from matplotlib.backends.backend_agg import FigureCanvasAgg
    from matplotlib.colors import ListedColormap, LogNorm, Normalize
    from matplotlib.figure import Figure

    palette = palette_for(settings.colormap)
    floor = low
    if settings.use_log and settings.log_floor is not None and settings.log_floor > low:
        floor = settings.log_floor
    # Below the range is its lowest colour, NaN (imshow masks it) the no-data colour, as in the palette picture.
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
