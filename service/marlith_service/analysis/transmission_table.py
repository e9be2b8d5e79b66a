"""The transmission table: written by the transmission screen's export, read back by background subtraction.

Layout, one row per measured image in the order the screen sent them:
- `path`: the image's path as the screen listed it;
- `base_name`: its last piece (after the last "/", else after the last "\\"), the key to match data files by;
- `intensity`: the region intensity (a number);
- `transmission`: the fraction against the reference (the reference's own row as measured, normally 1).
Numbers are written as the shortest decimal that reads back as the same double.

CSV (`transmission.csv`): UTF-8, the header line `path,base_name,intensity,transmission`, then one line per
row, quoted where needed as Python's `csv` module (RFC 4180) does.
JSON (`transmission.json`): UTF-8, {"kind": "marlith-transmission-table", "version": 1, "rows": [{"path",
"base_name", "intensity", "transmission"}, ...]}.

The table goes to `output_dir`; without one, on the desktop into the folder of the first row's image, in
browser mode into the session's "exports" folder. A taken name becomes transmission_2.csv, _3 ...: nothing is
ever written over an existing file, an input image included.
"""

from __future__ import annotations

import csv
import io
import json
import os
from typing import Callable

from ..runtime.output_files import write_new_file
from ..runtime.output_folders import session_exports
from ..runtime.payload_values import is_finite_number, shown_value
from ..runtime.tasks import TaskContext, TaskFailed, unknown_choice

COLUMNS = ("path", "base_name", "intensity", "transmission")
TABLE_KIND = "marlith-transmission-table"
TABLE_VERSION = 1
TABLE_STEM = "transmission"

TableRow = tuple[str, str, float, float]


def _write_csv(path: str, rows: list[TableRow]) -> None:
    with open(path, "w", encoding="utf-8", newline="") as handle:
        writer = csv.writer(handle)
        writer.writerow(COLUMNS)
        for file, base_name, intensity, transmission in rows:
            writer.writerow((file, base_name, repr(intensity), repr(transmission)))


def _write_json(path: str, rows: list[TableRow]) -> None:
    table = {"kind": TABLE_KIND, "version": TABLE_VERSION, "rows": [dict(zip(COLUMNS, row)) for row in rows]}
    with open(path, "w", encoding="utf-8") as handle:
        json.dump(table, handle, ensure_ascii=False, indent=1, allow_nan=False)


TABLE_WRITERS: dict[str, Callable[[str, list[TableRow]], None]] = {"csv": _write_csv, "json": _write_json}


def export_table(context: TaskContext) -> dict:
    payload = context.payload
    table_format = payload.get("format")
    writer = TABLE_WRITERS.get(table_format) if isinstance(table_format, str) else None
    if writer is None:
        raise unknown_choice("table format", table_format, TABLE_WRITERS)
    rows = table_rows(payload.get("rows"))
    folder = _output_folder(context, payload.get("output_dir"), rows[0][0])
    written = write_new_file(folder, f"{TABLE_STEM}.{table_format}", writer, rows)
    return {"output_files": [written], "output_dir": folder}


def table_rows(value: object) -> list[TableRow]:
    """The sent rows, checked: a path and two finite numbers each."""
    if not isinstance(value, list) or not value:
        raise TaskFailed("There are no transmission rows to export; compute the transmissions first")
    rows = []
    for number, row in enumerate(value, start=1):
        if not isinstance(row, dict):
            raise TaskFailed(f"Row {number} of the table is not a record")
        file = row.get("file")
        if not isinstance(file, str) or not file:
            raise TaskFailed(f"Row {number} of the table names no file")
        rows.append((file, base_name(file), _number(row, "intensity", number), _number(row, "transmission", number)))
    return rows


def base_name(path: str) -> str:
    """The last piece of a path written with "/" (else with "\\"); the whole path when that piece is empty."""
    return path.rsplit("/" if "/" in path else "\\", 1)[-1] or path


def _number(row: dict, key: str, number: int) -> float:
    value = row.get(key)
    if not is_finite_number(value):
        raise TaskFailed(f"The {key} of row {number} must be a finite number, not {shown_value(value)}")
    return float(value)


def _output_folder(context: TaskContext, output_dir: object, first_file: str) -> str:
    if isinstance(output_dir, str) and output_dir.strip():
        return _existing_folder(context.output_path(output_dir))
    exports = session_exports(context)
    if exports is not None:
        return exports
    image_folder = os.path.dirname(first_file)
    if not image_folder:
        raise TaskFailed(f"No output folder was given, and {first_file} names no folder to write beside it")
    return _existing_folder(context.output_path(image_folder))


def _existing_folder(folder: str) -> str:
    if not os.path.isdir(folder):
        raise TaskFailed(f"The output folder {folder} does not exist")
    return folder


ReadRow = tuple[str, str, float]


def read_table(text: str, shown: str) -> list[ReadRow]:
    """(path, base name, transmission) of every row of an exported table; JSON when the text is an object, else CSV."""
    rows = _json_rows(text, shown) if text.lstrip().startswith("{") else _csv_rows(text, shown)
    if not rows:
        raise TaskFailed(f"The transmission table {shown} holds no rows")
    return rows


def _read_row(path: object, transmission: object, shown: str, where: str) -> ReadRow:
    if not isinstance(path, str) or not path:
        raise TaskFailed(f"{where} of the transmission table {shown} names no file")
    if isinstance(transmission, str):
        try:
            transmission = float(transmission)
        except ValueError:
            pass
    if not is_finite_number(transmission):
        raise TaskFailed(f"The transmission of {where.lower()} of {shown} must be a finite number, "
                         f"not {shown_value(transmission)}")
    return path, base_name(path), float(transmission)


def _json_rows(text: str, shown: str) -> list[ReadRow]:
    try:
        table = json.loads(text)
    except ValueError as error:
        raise TaskFailed(f"The transmission table {shown} is not valid JSON: {error}") from None
    rows = table.get("rows") if isinstance(table, dict) else None
    if not isinstance(rows, list):
        raise TaskFailed(f"{shown} is not a transmission table: it has no list of rows")
    read = []
    for number, row in enumerate(rows, start=1):
        if not isinstance(row, dict):
            raise TaskFailed(f"Row {number} of the transmission table {shown} is not a record")
        read.append(_read_row(row.get("path"), row.get("transmission"), shown, f"Row {number}"))
    return read


def _csv_rows(text: str, shown: str) -> list[ReadRow]:
    reader = csv.DictReader(io.StringIO(text, newline=""))
    missing = [column for column in ("path", "transmission") if column not in (reader.fieldnames or [])]
    if missing:
        raise TaskFailed(f"{shown} is not a transmission table: its header lacks the column(s) {', '.join(missing)}")
    return [_read_row(row.get("path"), row.get("transmission"), shown, f"Line {reader.line_num}") for row in reader]
