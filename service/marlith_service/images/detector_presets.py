"""The detector presets the PONI screen offers, by pyFAI name, and the pyFAI models that share their layout.

The display names are the screen's own, so a detector found from an image selects its preset instead of
adding a second entry under pyFAI's own spelling of it ("Pilatus 100k", "MAR 345").
"""

from __future__ import annotations

import re

PRESET_LABELS = {name.lower(): label for name, label in (
    ("Pilatus100k", "Pilatus 100K"), ("Pilatus200k", "Pilatus 200K"), ("Pilatus300k", "Pilatus 300K"),
    ("Pilatus1M", "Pilatus 1M"), ("Pilatus2M", "Pilatus 2M"), ("Pilatus6M", "Pilatus 6M"),
    ("Pilatus3_100k", "Pilatus3 100K"), ("Pilatus3_200k", "Pilatus3 200K"), ("Pilatus3_300k", "Pilatus3 300K"),
    ("Pilatus3_1M", "Pilatus3 1M"), ("Pilatus3_2M", "Pilatus3 2M"), ("Pilatus3_6M", "Pilatus3 6M"),
    ("Eiger1M", "Eiger 1M"), ("Eiger4M", "Eiger 4M"), ("Eiger9M", "Eiger 9M"), ("Eiger16M", "Eiger 16M"),
    ("Eiger2_1M", "Eiger2 1M"), ("Eiger2_4M", "Eiger2 4M"), ("Eiger2_9M", "Eiger2 9M"), ("Eiger2_16M", "Eiger2 16M"),
    ("Perkin", "Perkin Elmer"), ("Mar345", "Mar345"), ("RayonixMX225", "Rayonix MX225"),
    ("RayonixMX300", "Rayonix MX300"),
)}

# A Pilatus3 module array has the Pilatus module layout of the same size; older pyFAI knows only the latter.
PILATUS3_NAME = re.compile(r"^pilatus3[_\s-]?(\w+)$", re.IGNORECASE)


def preset_label(name: str) -> str | None:
    return PRESET_LABELS.get(name.lower())


def same_layout_name(name: str) -> str | None:
    """The older pyFAI model with the same pixel layout as `name`, when there is one."""
    found = PILATUS3_NAME.match(name.strip())
    return f"Pilatus{found.group(1)}" if found else None
