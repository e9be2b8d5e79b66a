"""The colour maps the screens offer, each turned into one 256-entry colour table for rendering."""

from __future__ import annotations

import threading
from dataclasses import dataclass

import numpy as np

TABLE_SIZE = 256
FALLBACK_COLORMAP = "viridis"


@dataclass(frozen=True)
class Stops:
    """A colour scale given by (position 0..1, "#rrggbb") stops, interpolated linearly."""

    points: tuple[tuple[float, str], ...]


@dataclass(frozen=True)
class Named:
    """A colour scale taken from matplotlib by name."""

    name: str


# The stops match the page's colour scales and colour-bar gradients, so a picture agrees with its colour bar.
COLORMAPS: dict[str, Stops | Named] = {
    "foxtrot": Stops(((0.0, "#000000"), (0.25, "#0000ff"), (0.5, "#33ff33"), (0.75, "#ffff00"), (1.0, "#ff0000"))),
    "fit2d": Stops(((0.0, "#000000"), (0.2, "#0000ff"), (0.4, "#33ff33"), (0.6, "#ffff00"), (0.8, "#ff0000"),
                    (1.0, "#ffffff"))),
    "smooth_WAXS_foxtrot": Stops(((0.0, "#000000"), (0.25, "#1d4ed8"), (0.5, "#33ff33"), (0.75, "#ffe600"),
                                  (1.0, "#ff3300"))),
    "smooth_WAXS_fit2D": Stops(((0.0, "#000000"), (0.2, "#2563eb"), (0.4, "#33ff33"), (0.6, "#ffe600"),
                                (0.8, "#ff3300"), (1.0, "#ffffff"))),
    "viridis": Named("viridis"),
    "inferno": Named("inferno"),
    "magma": Named("magma"),
    "plasma": Named("plasma"),
    "cividis": Named("cividis"),
    "jet": Named("jet"),
    "gray": Named("gray"),
    "hot": Named("hot"),
    "cool": Named("cool"),
    "turbo": Named("turbo"),
}

_tables: dict[str, np.ndarray] = {}
_lock = threading.Lock()


def colormap_id(name: object) -> str:
    """The registry key for a requested name; unknown names get the fallback, as the page's colour bar does."""
    return name if isinstance(name, str) and name in COLORMAPS else FALLBACK_COLORMAP


def colour_table(name: object) -> np.ndarray:
    """The (256, 3) uint8 RGB table of a colour map; built once per map."""
    key = colormap_id(name)
    with _lock:
        table = _tables.get(key)
        if table is None:
            table = _build_table(COLORMAPS[key])
            table.setflags(write=False)
            _tables[key] = table
        return table


def _build_table(scale: Stops | Named) -> np.ndarray:
    positions = np.linspace(0.0, 1.0, TABLE_SIZE)
    if isinstance(scale, Stops):
        stops = np.array([point for point, _ in scale.points])
        colours = np.array([_rgb(colour) for _, colour in scale.points], dtype=float)
        channels = [np.interp(positions, stops, colours[:, channel]) for channel in range(3)]
        return np.rint(np.stack(channels, axis=1)).astype(np.uint8)
    import matplotlib

    rgba = matplotlib.colormaps[scale.name](positions)
    return np.rint(rgba[:, :3] * 255).astype(np.uint8)


def _rgb(colour: str) -> tuple[int, int, int]:
    return int(colour[1:3], 16), int(colour[3:5], 16), int(colour[5:7], 16)
