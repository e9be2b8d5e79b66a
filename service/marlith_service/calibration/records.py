"""The geometry record of the calibration answers: pyFAI's SI values beside the mm, °, Å and pixel ones.

Pixels are in the canvas frame: pixel (r, c) spans [r, r+1) x [c, c+1), so the PONI point lies at
`center_x_px` = poni2 / pixel2, `center_y_px` = poni1 / pixel1. pyFAI's own pixel indices put a pixel's
centre at index + 0.5; convert where pyFAI (or an array index) takes or gives pixel indices.
"""

from __future__ import annotations

import math

from ..images.geometry import GeometrySpec

PIXEL_CENTRE = 0.5


def geometry_record(spec: GeometrySpec) -> dict:
    return {
        "dist": spec.dist, "poni1": spec.poni1, "poni2": spec.poni2, "rot1": spec.rot1, "rot2": spec.rot2,
        "rot3": spec.rot3, "wavelength": spec.wavelength, "pixel1": spec.pixel1, "pixel2": spec.pixel2,
        "dist_mm": spec.dist * 1e3, "poni1_mm": spec.poni1 * 1e3, "poni2_mm": spec.poni2 * 1e3,
        "rot1_deg": math.degrees(spec.rot1), "rot2_deg": math.degrees(spec.rot2), "rot3_deg": math.degrees(spec.rot3),
        "wavelength_A": None if spec.wavelength is None else spec.wavelength * 1e10,
        "center_x_px": spec.poni2 / spec.pixel2, "center_y_px": spec.poni1 / spec.pixel1,
        "detector": spec.detector_name,
    }


def from_pixel_index(index):
    """The canvas position of a pixel index's centre (an array's row or column number, or pyFAI's)."""
    return index + PIXEL_CENTRE
