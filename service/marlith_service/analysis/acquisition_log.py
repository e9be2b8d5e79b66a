"""Beamline acquisition logs: their Pil Ct0 readings, how readings pair with samples, and T = Ct0 / blank Ct0.

Log format (plain text, UTF-8; keys compared case-folded, other lines ignored):
- "Position: <label>" (or "Position = <label>", or "Position <label>") starts an entry labelled by the rest
  of the line;
- "Pil Ct0: <count>" (or "Pil Ct0 = <count>") inside an entry gives its Ct0 count, a finite number; an entry
  without one has no count (null); a second count in one entry, or one before any Position, is refused.

  Position: BLANK
  Exposure: 1 s
  Pil Ct0: 100000
  Position: S1
  Pil Ct0: 8.0e4

Pairing, one row per sample: a sample whose base name (without its extension) holds an entry's label, not
directly touching another letter or digit and compared case-folded, pairs with that entry ("filename"; the
longest such label, then the first in the log); the other samples, in the order sent, take the entries that no
name took, blanks (labels holding "blank") left out, in log order ("order"); a sample left over has no reading
(`entry_index` -1).
"""

from __future__ import annotations

import math
import re
from dataclasses import dataclass

from .text_files import read_text
from .transmission_table import base_name
from ..images.reading import payload_path
from ..runtime.payload_values import is_finite_number, shown_value
from ..runtime.tasks import TaskContext, TaskFailed

POSITION_LINE = re.compile(r"^\s*position(?:\s*[:=]\s*|\s+|$)(.*?)\s*$", re.IGNORECASE)
CT0_LINE = re.compile(r"^\s*pil\s+ct0\s*[:=]\s*(\S*)", re.IGNORECASE)
BLANK = "blank"


@dataclass
class Ct0Entry:
    position: str
    ct0: float | None = None
    ct0_line: int | None = None

    def record(self) -> dict:
        return {"position": self.position, "ct0": self.ct0}


def parse_log(text: str, shown: str) -> list[Ct0Entry]:
    entries: list[Ct0Entry] = []
    for number, line in enumerate(text.splitlines(), start=1):
        position = POSITION_LINE.match(line)
        if position:
            entries.append(Ct0Entry(position.group(1)))
            continue
        count = CT0_LINE.match(line)
        if not count:
            continue
        if not entries:
            raise TaskFailed(f"Line {number} of {shown} gives a Pil Ct0 count before any Position")
        entry = entries[-1]
        if entry.ct0_line is not None:
            raise TaskFailed(f"Position {entry.position or '?'} of {shown} has two Pil Ct0 counts "
                             f"(lines {entry.ct0_line} and {number})")
        try:
            value = float(count.group(1))
        except ValueError:
            value = math.nan
        if not math.isfinite(value):
            raise TaskFailed(f"Line {number} of {shown}: the Pil Ct0 count {count.group(1)!r} is not a finite number")
        entry.ct0, entry.ct0_line = value, number
    return entries


def _label_in(label: str, stem: str) -> bool:
    return re.search(rf"(?<![^\W_]){re.escape(label)}(?![^\W_])", stem) is not None


def _by_filename(data_file: str, entries: list[Ct0Entry]) -> int | None:
    name = base_name(data_file)
    stem = (name.rsplit(".", 1)[0] or name).casefold()
    found = [(len(entry.position), -index) for index, entry in enumerate(entries)
             if entry.position and _label_in(entry.position.casefold(), stem)]
    return -max(found)[1] if found else None


def pair_samples(samples: list[str], entries: list[Ct0Entry]) -> list[dict]:
    by_name = {data_file: _by_filename(data_file, entries) for data_file in samples}
    taken = {index for index in by_name.values() if index is not None}
    spare = iter([index for index, entry in enumerate(entries)
                  if index not in taken and BLANK not in entry.position.casefold()])
    rows = []
    for data_file in samples:
        index = by_name[data_file]
        if index is not None:
            rows.append({"data_file": data_file, "entry_index": index, "matched_by": "filename"})
            continue
        index = next(spare, None)
        rows.append({"data_file": data_file, "entry_index": -1} if index is None
                    else {"data_file": data_file, "entry_index": index, "matched_by": "order"})
    return rows


def parse_ct0_log(context: TaskContext, samples: list[str]) -> dict:
    path = payload_path(context, "log_file", what="acquisition log")
    entries = parse_log(read_text(path, context.shown(path)), base_name(context.shown(path)))
    return {"entries": [entry.record() for entry in entries], "matches": pair_samples(samples, entries)}


def ct0_transmissions(context: TaskContext) -> dict:
    payload = context.payload
    blank = payload.get("blank_ct0")
    if not is_finite_number(blank) or blank <= 0:
        raise TaskFailed(f"The blank reading's Ct0 must be a number above 0, not {shown_value(blank)}")
    assignments = payload.get("assignments")
    if not isinstance(assignments, list) or not assignments:
        raise TaskFailed("No Ct0 readings were assigned to files")
    rows = []
    for number, assignment in enumerate(assignments, start=1):
        data_file = assignment.get("data_file") if isinstance(assignment, dict) else None
        if not isinstance(data_file, str) or not data_file:
            raise TaskFailed(f"Assignment {number} names no data file")
        ct0 = assignment.get("ct0")
        row = {"data_file": data_file}
        if isinstance(assignment.get("position"), str):
            row["position"] = assignment["position"]
        if is_finite_number(ct0) and ct0 > 0:
            row["transmission"] = ct0 / blank
        else:
            row["note"] = f"Ct0 {shown_value(ct0)} is not above 0; no transmission"
        rows.append(row)
    return {"matches": rows}
