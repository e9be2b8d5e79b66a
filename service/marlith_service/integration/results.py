"""Integration answers: normalise-to-max and the three result shapes the screens read."""

from __future__ import annotations

from dataclasses import dataclass, field, replace

import numpy as np

from .batch import BatchOutcome
from .engine import Curve

NORMALIZED_MAXIMUM = 100.0


@dataclass
class Normalization:
    curves: list[Curve]
    warnings: list[str] = field(default_factory=list)


def normalize_to_max(curves: list[Curve]) -> Normalization:
    """Each curve scaled so that its maximum is 100; curves whose maximum is not positive stay as they are."""
    scaled, warnings = [], []
    for curve in curves:
        finite = curve.y[np.isfinite(curve.y)]
        maximum = float(finite.max()) if finite.size else float("nan")
        if maximum > 0:
            scaled.append(replace(curve, y=curve.y / maximum * NORMALIZED_MAXIMUM))
        else:
            scaled.append(curve)
            warnings.append(curve.label)
    return Normalization(scaled, warnings)


def _finished(outcome: BatchOutcome, normalize_max: bool) -> tuple[list[Curve], dict]:
    curves = list(outcome.values)
    warnings: list[str] = []
    if normalize_max:
        normalization = normalize_to_max(curves)
        curves, warnings = normalization.curves, normalization.warnings
    return curves, {"failed": outcome.failed, "normalized": normalize_max, "normalize_warnings": warnings}


def curves_answer(outcome: BatchOutcome, normalize_max: bool) -> dict:
    """"integrate1d" and "integrate_azimuth": results [{filename, radial, intensity, unit}] (radial is chi
    for the azimuthal profile)."""
    curves, common = _finished(outcome, normalize_max)
    results = [{"filename": curve.label, "radial": curve.x, "intensity": curve.y, "unit": curve.unit}
               for curve in curves]
    return {"status": "ok", "results": results, **common}


def traces_answer(outcome: BatchOutcome, normalize_max: bool) -> dict:
    """"integrate_cake": traces [{x, y, name, unit}]."""
    curves, common = _finished(outcome, normalize_max)
    traces = [{"x": curve.x, "y": curve.y, "name": curve.label, "unit": curve.unit} for curve in curves]
    return {"status": "ok", "traces": traces, **common}
