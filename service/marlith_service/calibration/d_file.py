"""The text of a calibrant .D file: header comments, then one d-spacing (Å) per line, descending."""

from __future__ import annotations

from dataclasses import dataclass

from ..runtime.file_names import one_line_text


@dataclass(frozen=True)
class DLine:
    d: float
    # "(h k l)", or None for a value typed by hand.
    hkl: str | None = None
    multiplicity: int = 1


def _comment(text: str) -> str:
    # pyFAI opens the file in the machine's own encoding, so the header keeps to ASCII; one line per entry.
    return "# " + one_line_text(text).encode("ascii", "replace").decode("ascii")


def d_file_text(header: list[str], lines: list[DLine]) -> str:
    rows = [_comment(text) for text in header]
    if any(line.hkl is not None for line in lines):
        rows.append("# d-spacing (A) # (h k l) multiplicity")
    for line in lines:
        value = f"{line.d:.8f}"
        rows.append(value if line.hkl is None else f"{value} # {line.hkl} {line.multiplicity}")
    return "\n".join(rows) + "\n"
