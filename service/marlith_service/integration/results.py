"""Integration answers: normalise-to-max and the two entry layouts the screens read ("results" and "traces").

Each file's entry is made, normalised and encoded as JSON where its curve was integrated (in a batch worker
when the batch runs in parallel), so the answer is only joined together once the last file is done.
"""

from __future__ import annotations

from dataclasses import dataclass, replace
from typing import Callable

import numpy as np

from .batch import BatchOutcome
from .engine import Curve
from .options import AzimuthJob, RadialJob
from ..runtime.jsonsafe import EncodedList, dumps, with_encoded_arrays

NORMALIZED_MAXIMUM = 100.0


def _result_entry(curve: Curve) -> dict:
    """"integrate1d" and "integrate_azimuth": {filename, radial, intensity, unit} (radial is chi for a profile)."""
    return {"filename": curve.label, "radial": curve.x, "intensity": curve.y, "unit": curve.unit}


def _trace_entry(curve: Curve) -> dict:
    """"integrate_cake": {x, y, name, unit}."""
    return {"x": curve.x, "y": curve.y, "name": curve.label, "unit": curve.unit}


# The answer's key for its list of entries -> how one curve reads in it.
ENTRY_LAYOUTS: dict[str, Callable[[Curve], dict]] = {"results": _result_entry, "traces": _trace_entry}


@dataclass(frozen=True)
class EntryJob:
    """The batch job of an integration answer: integrate one file, then make its entry (picklable)."""

    integrate: Callable[[RadialJob | AzimuthJob, str], Curve]
    job: RadialJob | AzimuthJob
    normalize_max: bool
    layout: str


@dataclass
class Entry:
    """One file's curve as the answer holds it, its JSON text, and whether normalising had to leave it as it was."""

    curve: Curve
    text: str
    not_normalized: bool


def normalized(curve: Curve) -> tuple[Curve, bool]:
    """The curve scaled so that its maximum is 100, or as it is (and True) when its maximum is not positive."""
    finite = curve.y[np.isfinite(curve.y)]
    maximum = float(finite.max()) if finite.size else float("nan")
    if maximum > 0:
        return replace(curve, y=curve.y / maximum * NORMALIZED_MAXIMUM), False
    return curve, True


def integrated_entry(entry_job: EntryJob, path: str) -> Entry:
    """The batch work: one file's entry, normalised when asked and encoded."""
    curve = entry_job.integrate(entry_job.job, path)
    not_normalized = False
    if entry_job.normalize_max:
        curve, not_normalized = normalized(curve)
    return Entry(curve, dumps(with_encoded_arrays(ENTRY_LAYOUTS[entry_job.layout](curve))), not_normalized)


def curves_answer(outcome: BatchOutcome, entry_job: EntryJob) -> dict:
    """{status, results or traces, failed, normalized, normalize_warnings}, the entries in file order."""
    entries: list[Entry] = outcome.values
    layout = ENTRY_LAYOUTS[entry_job.layout]
    text = "[" + ",".join(entry.text for entry in entries) + "]"
    listed = EncodedList([layout(entry.curve) for entry in entries], text)
    return {"status": "ok", entry_job.layout: listed, "failed": outcome.failed, "normalized": entry_job.normalize_max,
            "normalize_warnings": [entry.curve.label for entry in entries if entry.not_normalized]}
