"""Grazing-incidence (fiber) coordinates of detector pixels, as pure numpy functions.

Lab directions of pixels are (h, v, z): h towards the image's right, v up on the image as shown
(row 0 at the top), z along the beam. Wave vectors are in nm^-1 with k0 = 2 pi / lambda.
"""

from __future__ import annotations

from collections.abc import Mapping
from dataclasses import dataclass

import numpy as np

# Sample orientations 1-8: the flips and rotations their labels name, acting on (h, v).
ORIENTATIONS = {
    1: lambda h, v: (h, v),       # no changes
    2: lambda h, v: (-h, v),      # mirrored (flip horizontally)
    3: lambda h, v: (-h, -v),     # rotated 180 degrees
    4: lambda h, v: (h, -v),      # rotated 180 degrees + mirrored
    5: lambda h, v: (-v, -h),     # mirrored + rotated 90 degrees counter-clockwise
    6: lambda h, v: (-v, h),      # rotated 90 degrees counter-clockwise
    7: lambda h, v: (v, h),       # mirrored + rotated 90 degrees clockwise
    8: lambda h, v: (v, -h),      # rotated 90 degrees clockwise
}


# Direction cosines closer than this to qh = 0 are on the meridian: far above the rounding of pyFAI's pixel
# positions (~1e-15), far below the angle any pixel spans (> 1e-7).
MERIDIAN_TOLERANCE = 1e-12


@dataclass(frozen=True)
class FiberFrame:
    """The sample's frame: orientation 1-8, incidence and tilt angles in radians."""

    orientation: int = 1
    incidence_rad: float = 0.0
    tilt_rad: float = 0.0


def oriented_directions(h, v, z, frame: FiberFrame):
    """Unit lab directions after the sample orientation and the tilt about the beam."""
    if frame.orientation not in ORIENTATIONS:
        raise ValueError(f"Sample orientation must be 1 to 8, not {frame.orientation}.")
    h, v = ORIENTATIONS[frame.orientation](np.asarray(h, float), np.asarray(v, float))
    cos_t, sin_t = np.cos(frame.tilt_rad), np.sin(frame.tilt_rad)
    h, v = h * cos_t - v * sin_t, h * sin_t + v * cos_t
    z = np.asarray(z, float)
    r = np.sqrt(h * h + v * v + z * z)
    # A pixel centred on the beam's column comes out a rounding error off it, on either side.
    h = np.where(np.abs(h) <= MERIDIAN_TOLERANCE * r, 0.0, h)
    return h / r, v / r, z / r


def fiber_quantities(h, v, z, wavelength_m: float, frame: FiberFrame, ip_sign=None) -> "FiberQuantities":
    """Every fiber unit's value (nm^-1, radians) for pixels at lab positions (h, v, z), computed on first use.

    `ip_sign` (+-1 per point) replaces the sign of qh for qip and chigi: a pixel's corners take the sign of
    its centre, so a pixel across qh = 0 keeps its |qip| extent instead of spanning the empty wedge."""
    return FiberQuantities(oriented_directions(h, v, z, frame), wavelength_m, frame, ip_sign)


class FiberQuantities(Mapping):
    """The fiber quantities of a set of points by name; each is computed once, only when asked for."""

    def __init__(self, directions, wavelength_m: float, frame: FiberFrame, ip_sign=None):
        self.fh, self.fv, self.fz = directions
        self.k0 = 2 * np.pi / (wavelength_m * 1e9)
        self.cos_a, self.sin_a = np.cos(frame.incidence_rad), np.sin(frame.incidence_rad)
        self.ip_sign = ip_sign
        self._values: dict[str, np.ndarray] = {}

    def __getitem__(self, name: str) -> np.ndarray:
        if name not in self._values:
            self._values[name] = _FORMULAS[name](self)
        return self._values[name]

    def __iter__(self):
        return iter(_FORMULAS)

    def __len__(self) -> int:
        return len(_FORMULAS)

    def _qip(self) -> np.ndarray:
        qh, qpar = self["qygi"], self["qxgi"]
        sign = np.where(qh >= 0, 1.0, -1.0) if self.ip_sign is None else self.ip_sign
        return sign * np.sqrt(qh * qh + qpar * qpar)

    def _qtot(self) -> np.ndarray:
        qh, qv, qb = self.k0 * self.fh, self.k0 * self.fv, self.k0 * (self.fz - 1)
        return np.sqrt(qh * qh + qv * qv + qb * qb)


# qh = k0 fh, qv = k0 fv, qb = k0 (fz - 1); the surface normal is (0, cos a, -sin a), the beam projected
# onto the surface (0, sin a, cos a).
_FORMULAS = {
    "qip": FiberQuantities._qip,
    "qoop": lambda q: q.k0 * (q.fv * q.cos_a - (q.fz - 1) * q.sin_a),
    "qxgi": lambda q: q.k0 * (q.fv * q.sin_a + (q.fz - 1) * q.cos_a),
    "qygi": lambda q: q.k0 * q.fh,
    "qzgi": lambda q: q["qoop"],
    "qtot": FiberQuantities._qtot,
    "scattering_angle_horz": lambda q: np.arctan2(q.fh, q.fz),
    "scattering_angle_vert": lambda q: np.arctan2(q.fv, np.sqrt(q.fh * q.fh + q.fz * q.fz)),
    "exit_angle_vert": lambda q: np.arcsin(np.clip(q.fv * q.cos_a - q.fz * q.sin_a, -1, 1)),
    "exit_angle_horz": lambda q: np.arctan2(q.fh, q.fv * q.sin_a + q.fz * q.cos_a),
    "chigi": lambda q: np.arctan2(q["qip"], q["qoop"]),
}


def ip_signs(h, v, z, frame: FiberFrame) -> np.ndarray:
    """+1 or -1 per point: the side of qh = 0 (the meridian) on which the point lies; qh = 0 counts as +."""
    fh, _, _ = oriented_directions(h, v, z, frame)
    return np.where(fh >= 0, 1.0, -1.0)


_UNIT_SCALES = {"nm^-1": 1.0, "A^-1": 0.1, "rad": 1.0, "deg": 180 / np.pi}


def split_unit(unit_id: str) -> tuple[str, str]:
    """"qip_nm^-1" -> ("qip", "nm^-1"); "exit_angle_vert_deg" -> ("exit_angle_vert", "deg")."""
    for suffix in _UNIT_SCALES:
        if unit_id.endswith("_" + suffix):
            return unit_id[: -len(suffix) - 1], suffix
    raise ValueError(f"Unknown fiber unit: {unit_id}")


def unit_values(quantities: dict[str, np.ndarray], unit_id: str) -> np.ndarray:
    """The values of one fiber unit (q in nm^-1 or A^-1, angles in rad or deg)."""
    name, suffix = split_unit(unit_id)
    if name not in quantities:
        raise ValueError(f"Unknown fiber unit: {unit_id}")
    return quantities[name] * _UNIT_SCALES[suffix]
