"""Ion-chamber files: their readings, how they are reduced, and the transmission formed from them.

File format (plain text, UTF-8):
- lines starting with "#" and blank lines are ignored;
- the first other line is the header: column names separated by commas, tabs or spaces; names are compared
  case-folded; the columns Ionchamber0, Ionchamber1 and Ionchamber2 hold the readings (a file needs only
  the channels a match uses), an optional column "time" (or "timestamp") gives each reading's time, either
  as seconds since 1970-01-01 UTC or as an ISO 8601 date-time without spaces (2024-05-01T12:00:03; local
  time when it names no zone); other columns are ignored;
- every following line is one reading, one cell per header column, each a finite number.

  # beamline ion chambers, run 12
  time  Ionchamber0  Ionchamber1  Ionchamber2
  1714557600.0  1.02e5  8.10e4  2.0e3

Reduction of one channel's readings: "median", "mean", or "trimmed_mean", the mean after dropping the lowest
and the highest 10 % of the readings (int(0.1 n) from each end).
Transmission: single = reduced(sample, channel) / reduced(background, channel); dual = (sample after / sample
before) x (background before / background after), each channel reduced on its own.
"""

from __future__ import annotations

import math
import re
from dataclasses import dataclass
from datetime import datetime
from typing import Callable

import numpy as np

from .text_files import read_text
from ..runtime.tasks import TaskFailed, unknown_choice

CHANNELS = ("Ionchamber0", "Ionchamber1", "Ionchamber2")
TIME_COLUMNS = ("time", "timestamp")
TRIM_FRACTION = 0.1
CELL_SEPARATORS = re.compile(r"[,\s]+")


@dataclass(frozen=True)
class IonchamberReadings:
    """One file's readings per channel (only the channels it has), and their times in seconds when it has them."""

    name: str
    channels: dict[str, np.ndarray]
    times: np.ndarray | None

    def channel(self, channel: str) -> np.ndarray:
        values = self.channels.get(channel)
        if values is None:
            raise TaskFailed(f"{self.name} has no {channel} column")
        return values

    @property
    def time_span(self) -> tuple[float, float] | None:
        return None if self.times is None else (float(self.times.min()), float(self.times.max()))


def _cells(line: str) -> list[str]:
    return [cell for cell in CELL_SEPARATORS.split(line.strip()) if cell]


def _time_value(cell: str) -> float:
    try:
        return float(cell)
    except ValueError:
        pass
    try:
        return datetime.fromisoformat(cell).timestamp()
    except ValueError:
        raise ValueError(f"the time {cell!r} is neither seconds nor an ISO 8601 date-time") from None


def _reading_value(cell: str) -> float:
    try:
        value = float(cell)
    except ValueError:
        value = math.nan
    if not math.isfinite(value):
        raise ValueError(f"the reading {cell!r} is not a finite number")
    return value


def parse_ionchamber_text(text: str, name: str) -> IonchamberReadings:
    header: list[str] | None = None
    rows: list[list[float]] = []
    for number, line in enumerate(text.splitlines(), start=1):
        if not line.strip() or line.lstrip().startswith("#"):
            continue
        cells = _cells(line)
        if header is None:
            header = [cell.casefold() for cell in cells]
            continue
        if len(cells) != len(header):
            raise TaskFailed(f"Line {number} of {name} has {len(cells)} cells; the header names {len(header)}")
        try:
            rows.append([_time_value(cell) if column in TIME_COLUMNS else _reading_value(cell)
                         for column, cell in zip(header, cells)])
        except ValueError as error:
            raise TaskFailed(f"Line {number} of {name}: {error}") from None
    if header is None or not rows:
        raise TaskFailed(f"{name} holds no ion-chamber readings")
    table = np.asarray(rows, dtype=np.float64)
    channels = {channel: table[:, header.index(channel.casefold())] for channel in CHANNELS
                if channel.casefold() in header}
    if not channels:
        raise TaskFailed(f"{name} has none of the columns {', '.join(CHANNELS)}")
    time_index = next((header.index(column) for column in TIME_COLUMNS if column in header), None)
    return IonchamberReadings(name, channels, None if time_index is None else table[:, time_index])


def read_ionchamber_file(path: str, name: str) -> IonchamberReadings:
    return parse_ionchamber_text(read_text(path, name), name)


def trimmed_mean(values: np.ndarray) -> float:
    cut = int(TRIM_FRACTION * values.size)
    kept = np.sort(values)[cut:values.size - cut]
    return float(np.mean(kept))


REDUCTIONS = {"median": lambda values: float(np.median(values)), "mean": lambda values: float(np.mean(values)),
              "trimmed_mean": trimmed_mean}


def reduction(method: object) -> Callable[[np.ndarray], float]:
    reduce = REDUCTIONS.get(method) if isinstance(method, str) else None
    if reduce is None:
        raise unknown_choice("ion-chamber method", method, REDUCTIONS)
    return reduce


@dataclass(frozen=True)
class TransmissionRule:
    """How T is formed: the channels of each run and the reduction of their readings."""

    mode: str
    channel: str
    sample_before: str
    sample_after: str
    background_before: str
    background_after: str
    reduce: Callable[[np.ndarray], float]

    def reduced(self, readings: IonchamberReadings, channel: str) -> float:
        value = self.reduce(readings.channel(channel))
        if not math.isfinite(value) or value <= 0:
            raise TaskFailed(f"{channel} of {readings.name} reduces to {value:g}; a transmission needs a reading above 0")
        return value

    def background_factor(self, background: IonchamberReadings) -> float:
        """The background's part of T: 1 / reading in single mode, before / after in dual mode."""
        if self.mode == "single":
            return 1.0 / self.reduced(background, self.channel)
        return self.reduced(background, self.background_before) / self.reduced(background, self.background_after)

    def transmission(self, sample: IonchamberReadings, background_factor: float) -> float:
        if self.mode == "single":
            return self.reduced(sample, self.channel) * background_factor
        return self.reduced(sample, self.sample_after) / self.reduced(sample, self.sample_before) * background_factor
