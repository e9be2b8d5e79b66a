"""Matching sample images to the rows of an exported transmission table.

A sample takes the row whose path is its own (compared in one normalised form); failing that, the row whose
base name equals its base name, compared case-folded. A file that two or more rows fit at the first step
that finds any is left without transmission, and its note says why; so is a file no row fits.
"""

from __future__ import annotations

from .bg_subtract import normalised_path
from .text_files import read_text
from .transmission_table import ReadRow, base_name, read_table
from ..images.reading import payload_path
from ..runtime.tasks import TaskContext


def _match_row(data_file: str, by_path: dict[str, list[ReadRow]], by_name: dict[str, list[ReadRow]]) -> dict:
    fitting = by_path.get(normalised_path(data_file)) or by_name.get(base_name(data_file).casefold(), [])
    if not fitting:
        return {"data_file": data_file, "note": "Not in the transmission table"}
    if len(fitting) > 1:
        return {"data_file": data_file,
                "note": f"{len(fitting)} rows of the table are named {base_name(fitting[0][0])}; none was used"}
    path, _name, transmission = fitting[0]
    return {"data_file": data_file, "transmission": transmission, "matched_file": path}


def match_transmission_file(context: TaskContext, samples: list[str]) -> dict:
    table_path = payload_path(context, "transmission_file", what="transmission table")
    rows = read_table(read_text(table_path, context.shown(table_path)), base_name(context.shown(table_path)))
    by_path: dict[str, list[ReadRow]] = {}
    by_name: dict[str, list[ReadRow]] = {}
    for row in rows:
        by_path.setdefault(normalised_path(row[0]), []).append(row)
        by_name.setdefault(row[1].casefold(), []).append(row)
    matches = [_match_row(data_file, by_path, by_name) for data_file in samples]
    return {"matches": matches}
