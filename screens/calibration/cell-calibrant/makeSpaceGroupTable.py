#!/usr/bin/python3
"""Writes spaceGroupTable.ts: the 230 space-group types with their short Hermann-Mauguin symbols, from gemmi.

gemmi's symbol of each number's default setting is split at its spaces: a token of two digits is a screw axis
("31" is 3 sub 1), separate tokens stay separate axes ("3 1 2" is P312); the "1" tokens of the monoclinic full
symbols are dropped; gemmi 0.5's older glide names give way to the e-glide ones.

    /usr/bin/python3 screens/calibration/cell-calibrant/makeSpaceGroupTable.py
"""

from __future__ import annotations

import re
from pathlib import Path

import gemmi

SUBSCRIPTS = str.maketrans("123456", "₁₂₃₄₅₆")
E_GLIDES = {"Abm2": "Aem2", "Aba2": "Aea2", "Cmca": "Cmce", "Cmma": "Cmme", "Ccca": "Ccce"}
CRYSTAL_SYSTEMS = [("triclinic", 1, 2), ("monoclinic", 3, 15), ("orthorhombic", 16, 74), ("tetragonal", 75, 142),
                   ("rhombohedral", 143, 167), ("hexagonal", 168, 194), ("cubic", 195, 230)]
TARGET = Path(__file__).with_name("spaceGroupTable.ts")


def crystal_system(number: int) -> str:
    return next(name for name, first, last in CRYSTAL_SYSTEMS if first <= number <= last)


def short_symbol(number: int) -> str:
    tokens = gemmi.find_spacegroup_by_number(number).hm.split()
    if crystal_system(number) == "monoclinic":
        tokens = [token for token in tokens if token != "1"]
    written = "".join(re.sub(r"^(\d)(\d)", lambda match: match[1] + match[2].translate(SUBSCRIPTS), token)
                      for token in tokens)
    return E_GLIDES.get(written, written)


def main() -> None:
    rows = []
    for number in range(1, 231):
        symbol = short_symbol(number)
        rows.append(f"  {{ number: {number}, hmSymbol: '{symbol}', hmRaw: '{symbol}', "
                    f"crystalSystem: '{crystal_system(number)}' }},")
    TARGET.write_text(
        "// Made by makeSpaceGroupTable.py from gemmi; run it again rather than editing this file.\n"
        "import type { SpaceGroupEntry } from './crystalSystems';\n\n"
        "/** The 230 space-group types in the order of their numbers, with their short Hermann-Mauguin symbols. */\n"
        "export const spaceGroupTable: readonly SpaceGroupEntry[] = Object.freeze([\n"
        + "\n".join(rows) + "\n]);\n", encoding="utf-8")


if __name__ == "__main__":
    main()
