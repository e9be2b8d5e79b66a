"""The annotated fiber figure (matplotlib Agg): the map with axes, titles, colour bar, ticks and border.

`annotated_png(fiber_map, FigureOptions.from_record(png_options))` answers PNG bytes. Axis titles left
empty are derived from the units the map was computed in. Text with "$" is drawn as mathtext only when it
parses; otherwise (a lone "$", unbalanced or unknown markup) it is drawn as plain text.
"""

from __future__ import annotations

import io
import logging
import math
from dataclasses import dataclass

import numpy as np

from ..images.colormaps import colour_table
from ..images.png_files import FIGURE_LOCK
from .engine import FiberMap
from .mapping import split_unit
from ..images.render import DEFAULT_COLORMAP, DEFAULT_LOG_MIN, image_contrast

FIGURE_INCHES = (7.0, 5.6)
DPI_RANGE = (36, 600)
FONT_RANGE = (4.0, 72.0)
BORDER_MAX = 20.0
MAX_TICKS = 200
NO_DATA_COLOURS = {"white": (1.0, 1.0, 1.0, 1.0), "black": (0.0, 0.0, 0.0, 1.0), "transparent": (0.0, 0.0, 0.0, 0.0)}
QUANTITY_LABELS = {"qip": r"$q_{ip}$", "qoop": r"$q_{oop}$", "qxgi": r"$q_{x,gi}$", "qygi": r"$q_{y,gi}$",
                   "qzgi": r"$q_{z,gi}$", "qtot": r"$q_{tot}$", "scattering_angle_horz": r"$2\theta_{horz}$",
                   "scattering_angle_vert": r"$2\theta_{vert}$", "exit_angle_horz": r"$\alpha_{horz}$",
                   "exit_angle_vert": r"$\alpha_{vert}$", "chigi": r"$\chi_{gi}$"}
SCALE_LABELS = {"nm^-1": r"nm$^{-1}$", "A^-1": r"Å$^{-1}$", "rad": "rad", "deg": "°"}


@dataclass(frozen=True)
class FigureOptions:
    """The screen's `pngOptions`, read tolerantly with the screen's defaults."""

    show_labels: bool = True
    font_size: float = 12.0
    dpi: int = 150
    colormap: str = DEFAULT_COLORMAP
    use_log: bool = True
    no_data: str = "white"
    show_colorbar: bool = True
    show_title: bool = False
    border_width: float = 1.0
    edge_color: str = "black"
    title: str | None = None
    x_label: str | None = None
    y_label: str | None = None
    font_family: str | None = None
    show_axis_title: bool = True
    show_ticks: bool = True
    title_bold: bool = False
    axis_title_bold: bool = False
    tick_bold: bool = False
    flip_x: bool = True
    flip_y: bool = True
    log_floor: float | None = None
    x_tick_step: float | None = None
    y_tick_step: float | None = None
    clim: tuple[float | None, float | None] | None = None

    @classmethod
    def from_record(cls, record: object, **overrides) -> "FigureOptions":
        record = record if isinstance(record, dict) else {}
        base = cls()

        def flag(key: str, default: bool) -> bool:
            value = record.get(key)
            return value if isinstance(value, bool) else default

        clim = record.get("clim")
        options = cls(
            show_labels=flag("showLabels", base.show_labels),
            font_size=_clamped(_finite(record.get("fontSize")), base.font_size, *FONT_RANGE),
            dpi=int(_clamped(_finite(record.get("dpi")), base.dpi, *DPI_RANGE)),
            colormap=_text(record.get("cmap")) or base.colormap,
            use_log=flag("useLog", base.use_log),
            no_data=record.get("noDataBg") if record.get("noDataBg") in NO_DATA_COLOURS else base.no_data,
            show_colorbar=flag("showColorbar", base.show_colorbar),
            show_title=flag("showTitle", base.show_title),
            border_width=_clamped(_finite(record.get("borderWidth")), base.border_width, 0.0, BORDER_MAX),
            edge_color=_colour(record.get("edgeColor"), base.edge_color),
            title=_text(record.get("title")),
            x_label=_text(record.get("xLabel")),
            y_label=_text(record.get("yLabel")),
            font_family=_text(record.get("fontFamily")),
            show_axis_title=flag("showAxisTitle", base.show_axis_title),
            show_ticks=flag("showTicks", base.show_ticks),
            title_bold=flag("titleBold", base.title_bold),
            axis_title_bold=flag("axisTitleBold", base.axis_title_bold),
            tick_bold=flag("tickBold", base.tick_bold),
            flip_x=flag("flipX", base.flip_x),
            flip_y=flag("flipY", base.flip_y),
            log_floor=_positive(record.get("logFloor")),
            x_tick_step=_positive(record.get("xTickStep")),
            y_tick_step=_positive(record.get("yTickStep")),
            clim=(_finite(clim[0]), _finite(clim[1])) if isinstance(clim, (list, tuple)) and len(clim) == 2 else None,
        )
        return _replace(options, overrides)


def unit_label(unit_id: str) -> str:
    """The derived axis title of a fiber unit, e.g. "$q_{ip}$ (nm$^{-1}$)"."""
    try:
        name, scale = split_unit(unit_id)
    except ValueError:
        return plain_text(unit_id)
    return f"{QUANTITY_LABELS.get(name, plain_text(name))} ({SCALE_LABELS.get(scale, scale)})"


def safe_text(text: str) -> str:
    """The text itself when its mathtext parses (or it has none), else the same text drawn literally."""
    if "$" not in text:
        return text
    from matplotlib.mathtext import MathTextParser

    try:
        MathTextParser("agg").parse(text, dpi=72)
        return text
    except Exception:
        return plain_text(text)


def plain_text(text: str) -> str:
    return text.replace("$", r"\$")


def display_limits(intensity: np.ndarray, options: FigureOptions) -> tuple[float, float]:
    """The colour range: the sent limits where usable, else the map's own suggestion (as the preview's)."""
    contrast = image_contrast(intensity)
    auto = (contrast.log_min, contrast.log_max) if options.use_log else (contrast.auto_min, contrast.auto_max)
    low, high = options.clim if options.clim else (None, None)
    low = auto[0] if low is None else low
    high = auto[1] if high is None else high
    if options.use_log:
        low = low if low > 0 else (contrast.log_min if contrast.log_min < high else DEFAULT_LOG_MIN)
        if options.log_floor is not None:
            low = max(low, options.log_floor)
    if not high > low:
        high = low * 10.0 if options.use_log else low + 1.0
    return float(low), float(high)


def annotated_png(fiber_map: FiberMap, options: FigureOptions) -> bytes:
    from matplotlib.backends.backend_agg import FigureCanvasAgg
    from matplotlib.colors import ListedColormap, LogNorm, Normalize
    from matplotlib.figure import Figure
    from matplotlib.ticker import MultipleLocator

    low, high = display_limits(fiber_map.intensity, options)
    values = np.array(fiber_map.intensity, dtype=np.float64)
    finite = np.isfinite(values)
    # Finite values below the range show at its lowest colour; NaN (no data) keeps the no-data fill.
    values[finite] = np.maximum(values[finite], low)
    colours = ListedColormap(colour_table(options.colormap) / 255.0)
    colours.set_bad(NO_DATA_COLOURS[options.no_data])
    norm = LogNorm(vmin=low, vmax=high) if options.use_log else Normalize(vmin=low, vmax=high)
    text = {"fontsize": options.font_size}
    if options.font_family:
        text["fontfamily"] = options.font_family
    with FIGURE_LOCK, _quiet_fonts():
        figure = Figure(figsize=FIGURE_INCHES, dpi=options.dpi)
        FigureCanvasAgg(figure)
        axes = figure.add_subplot(1, 1, 1)
        axes.set_facecolor("none")
        image = axes.imshow(np.ma.masked_invalid(values), origin="lower", aspect="auto", cmap=colours, norm=norm,
                            extent=_extent(fiber_map.axis_ip, fiber_map.axis_oop), interpolation="nearest")
        if not options.flip_x:
            axes.invert_xaxis()
        if not options.flip_y:
            axes.invert_yaxis()
        _annotate_axes(axes, fiber_map, options, text, MultipleLocator)
        for spine in axes.spines.values():
            spine.set_visible(options.border_width > 0)
            spine.set_linewidth(options.border_width)
            spine.set_edgecolor(options.edge_color)
        if options.show_colorbar:
            bar = figure.colorbar(image, ax=axes)
            bar.ax.tick_params(labelsize=options.font_size)
            _tick_fonts(bar.ax, options, text)
        # Each map is titled by its own file name, so a batch export does not repeat the shown result's name.
        title = fiber_map.label if options.show_title else options.title
        if title:
            axes.set_title(safe_text(title), fontweight="bold" if options.title_bold else "normal", **text)
        buffer = io.BytesIO()
        transparent = options.no_data == "transparent"
        figure.savefig(buffer, format="png", dpi=options.dpi, bbox_inches="tight", transparent=transparent,
                       facecolor="none" if transparent else "white")
    return buffer.getvalue()


def _annotate_axes(axes, fiber_map: FiberMap, options: FigureOptions, text: dict, locator) -> None:
    if not options.show_labels:
        axes.set_xticks([])
        axes.set_yticks([])
        return
    if options.show_axis_title:
        weight = "bold" if options.axis_title_bold else "normal"
        axes.set_xlabel(safe_text(options.x_label) if options.x_label else unit_label(fiber_map.unit_ip),
                        fontweight=weight, **text)
        axes.set_ylabel(safe_text(options.y_label) if options.y_label else unit_label(fiber_map.unit_oop),
                        fontweight=weight, **text)
    if not options.show_ticks:
        axes.set_xticks([])
        axes.set_yticks([])
        return
    for axis, step, values in ((axes.xaxis, options.x_tick_step, fiber_map.axis_ip),
                               (axes.yaxis, options.y_tick_step, fiber_map.axis_oop)):
        span = float(np.ptp(values)) if values.size else 0.0
        if step is not None and span / step <= MAX_TICKS:
            axis.set_major_locator(locator(step))
    axes.tick_params(labelsize=options.font_size)
    _tick_fonts(axes, options, text)


def _tick_fonts(axes, options: FigureOptions, text: dict) -> None:
    for label in axes.get_xticklabels() + axes.get_yticklabels():
        label.set_fontweight("bold" if options.tick_bold else "normal")
        if "fontfamily" in text:
            label.set_fontfamily(text["fontfamily"])


def _extent(axis_ip: np.ndarray, axis_oop: np.ndarray) -> list[float]:
    def edges(axis: np.ndarray) -> tuple[float, float]:
        half = (axis[-1] - axis[0]) / (2 * (axis.size - 1)) if axis.size > 1 else 0.5
        return float(axis[0] - half), float(axis[-1] + half)

    return [*edges(axis_ip), *edges(axis_oop)]


class _quiet_fonts:
    """A missing font family falls back to matplotlib's default without a warning per text."""

    def __enter__(self):
        self._logger = logging.getLogger("matplotlib.font_manager")
        self._level = self._logger.level
        self._logger.setLevel(logging.ERROR)

    def __exit__(self, *exc):
        self._logger.setLevel(self._level)


def _replace(options: FigureOptions, overrides: dict) -> FigureOptions:
    from dataclasses import replace

    return replace(options, **overrides) if overrides else options


def _finite(value) -> float | None:
    if isinstance(value, bool) or not isinstance(value, (int, float)) or not math.isfinite(value):
        return None
    return float(value)


def _positive(value) -> float | None:
    number = _finite(value)
    return number if number is not None and number > 0 else None


def _clamped(value: float | None, default: float, low: float, high: float) -> float:
    return default if value is None else min(high, max(low, value))


def _text(value) -> str | None:
    return value if isinstance(value, str) and value.strip() else None


def _colour(value, default: str) -> str:
    from matplotlib.colors import is_color_like

    return value if isinstance(value, str) and is_color_like(value) else default
