"""Fiber results in the screens' terms: normalise-to-max, summaries of cached maps."""

from __future__ import annotations

from dataclasses import replace

import numpy as np

from .engine import FiberMap

NORMALIZED_MAXIMUM = 100.0


def scaled_to_max(values: np.ndarray) -> tuple[np.ndarray, bool]:
    """(values scaled so that their finite maximum is 100, False), or (values, True) when that maximum is not
    positive and the values are left as they are."""
    finite = values[np.isfinite(values)]
    maximum = float(finite.max()) if finite.size else float("nan")
    if not maximum > 0:
        return values, True
    return values * (NORMALIZED_MAXIMUM / maximum), False


def normalized_map(fiber_map: FiberMap) -> tuple[FiberMap, bool]:
    intensity, skipped = scaled_to_max(fiber_map.intensity)
    return replace(fiber_map, intensity=intensity.astype(np.float32)), skipped


def result_summary(entry: dict, fiber_map: FiberMap) -> dict:
    """One `results_summary` entry: which file, its grid and units, its finite intensity range."""
    finite = fiber_map.intensity[np.isfinite(fiber_map.intensity)]
    return {"index": entry["index"], "filename": fiber_map.label, "sourceFile": fiber_map.source,
            "shape": entry["shape"], "unitIp": fiber_map.unit_ip, "unitOop": fiber_map.unit_oop,
            "ipRange": [float(fiber_map.axis_ip[0]), float(fiber_map.axis_ip[-1])],
            "oopRange": [float(fiber_map.axis_oop[0]), float(fiber_map.axis_oop[-1])],
            "min": float(finite.min()) if finite.size else None, "max": float(finite.max()) if finite.size else None,
            "emptyBins": int(fiber_map.intensity.size - finite.size)}
