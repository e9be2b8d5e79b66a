"""Integration answers: normalise-to-max and the two entry layouts the screens read ("results" and "traces").

Each file's entry is made, normalised and encoded as JSON where its curve was integrated (in a batch worker
when the batch runs in parallel), so the answer is only joined together once the last file is done. A client that
assembles streamed entries gets each one as soon as it and the files before it are done, and an end message whose
list is empty: it decodes while the batch runs, and the service does not keep the entries it has sent.
"""

from __future__ import annotations

from dataclasses import dataclass, replace
from typing import Callable

import numpy as np

from .batch import BatchOutcome
from .engine import Curve
from .options import AzimuthJob, RadialJob
from ..runtime.jsonsafe import EncodedList, dumps, with_encoded_arrays
from ..runtime.tasks import TaskContext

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

    @property
    def label(self) -> str:
        return self.curve.label


@dataclass(frozen=True)
class SentEntry:
    """What the end message still needs of an entry the client already has."""

    label: str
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


def entry_sender(context: TaskContext, entry_job: EntryJob) -> Callable[[Entry], SentEntry] | None:
    """The batch's `each` for a client that assembles streamed entries (None for any other): sends the entry."""
    if not context.streams_entries:
        return None

    def send(entry: Entry) -> SentEntry:
        context.send_entry(entry_job.layout, entry.text)
        return SentEntry(entry.label, entry.not_normalized)
    return send


def curves_answer(outcome: BatchOutcome, entry_job: EntryJob) -> dict:
    """{status, results or traces, failed, normalized, normalize_warnings}, the entries in file order; the list is
    empty when its entries were sent ahead."""
    entries: list[Entry | SentEntry] = outcome.values
    layout = ENTRY_LAYOUTS[entry_job.layout]
    kept = [entry for entry in entries if isinstance(entry, Entry)]
    text = "[" + ",".join(entry.text for entry in kept) + "]"
    listed = EncodedList([layout(entry.curve) for entry in kept], text)
    return {"status": "ok", entry_job.layout: listed, "failed": outcome.failed, "normalized": entry_job.normalize_max,
            "normalize_warnings": [entry.label for entry in entries if entry.not_normalized]}
