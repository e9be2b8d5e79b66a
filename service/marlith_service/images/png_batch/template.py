"""The rendering template of a batch PNG run, read from the run's `template` record.

Keys the record lacks take their defaults. An unknown colour map falls back as everywhere else; a dpi that is
not a positive number, or a layout or contrast mode outside its choices, refuses the run naming the key.
"""

from __future__ import annotations

from dataclasses import dataclass

from ..render import RenderSettings
from ...runtime.payload_values import is_finite_number, shown_value
from ...runtime.tasks import TaskFailed, unknown_choice

LAYOUTS = ("flat", "per_file")
CLIM_MODES = ("auto", "manual")
FILE_TYPES = ("h5", "tiff", "edf")
DEFAULT_DPI = 300
DEFAULT_COLORMAP = "viridis"
# A figure's canvas grows with the square of its dpi; beyond this one page of it no longer fits in memory.
MAX_FIGURE_DPI = 2400


@dataclass(frozen=True)
class PngTemplate:
    render: RenderSettings
    layout: str
    show_axes: bool
    show_colorbar: bool
    dpi: float
    enabled_types: frozenset[str]
    h5_datasets: tuple[str, ...]

    @property
    def as_figure(self) -> bool:
        return self.show_axes or self.show_colorbar

    @classmethod
    def from_record(cls, record: object) -> "PngTemplate":
        record = record if isinstance(record, dict) else {}
        _choice(record, "clim_mode", CLIM_MODES)
        template = cls(
            render=RenderSettings.from_record(record, colormap=DEFAULT_COLORMAP, use_log=False),
            layout=_choice(record, "layout", LAYOUTS),
            show_axes=record.get("show_axes") is True,
            show_colorbar=record.get("show_colorbar") is True,
            dpi=_dpi_of(record),
            enabled_types=frozenset(kind for kind in FILE_TYPES if _enabled(record, kind)),
            h5_datasets=_dataset_paths(record.get("h5")),
        )
        if template.as_figure and template.dpi > MAX_FIGURE_DPI:
            raise TaskFailed(f"The template's dpi must be at most {MAX_FIGURE_DPI} for PNGs with axes or a colour "
                             f"bar, not {shown_value(record.get('dpi'))}")
        return template


def _choice(record: dict, key: str, choices: tuple[str, ...]) -> str:
    value = record.get(key, choices[0])
    if value not in choices:
        raise unknown_choice(f"template {key}", value, choices)
    return value


def _dpi_of(record: dict) -> float:
    value = record.get("dpi", DEFAULT_DPI)
    if not is_finite_number(value) or value <= 0:
        raise TaskFailed(f"The template's dpi must be a positive number, not {shown_value(value)}")
    return float(value)


def _enabled(record: dict, kind: str) -> bool:
    """A type without a record is rendered; a record renders its type only when its `enabled` is true."""
    if kind not in record:
        return True
    entry = record[kind]
    return isinstance(entry, dict) and entry.get("enabled") is True


def _dataset_paths(entry: object) -> tuple[str, ...]:
    """The dataset paths of the `h5` record's `datasets` (the scan's dataset records, or plain paths)."""
    datasets = entry.get("datasets") if isinstance(entry, dict) else None
    if not isinstance(datasets, list):
        return ()
    paths = (item.get("path") if isinstance(item, dict) else item for item in datasets)
    return tuple(dict.fromkeys("/" + path.strip("/") for path in paths if isinstance(path, str) and path.strip("/")))
