"""Fiber test helpers: payloads in the service's form, spot images, and q values worked out from the lab geometry."""

from __future__ import annotations

import math

import numpy as np

PIXEL_UM = 172.0
DISTANCE_MM = 200.0
WAVELENGTH_A = 1.5418
SHAPE = (320, 360)
# The beam centre sits on a pixel centre, so "n pixels right/up of the centre" is a whole pixel.
CENTER_X = 40.5
CENTER_Y = 310.5


def fiber_geometry(center_x: float = CENTER_X, center_y: float = CENTER_Y, rot3_deg: float = 0.0) -> dict:
    """The `FiberGeometry` the contract builds from a manual geometry (SI units, no overrides)."""
    pixel = PIXEL_UM * 1e-6
    return {"manual": {"dist": DISTANCE_MM / 1000, "poni1": center_y * pixel, "poni2": center_x * pixel,
                       "wavelength": WAVELENGTH_A * 1e-10, "rot1": 0.0, "rot2": 0.0, "rot3": math.radians(rot3_deg),
                       "pixel_size_um": PIXEL_UM},
            "override_rot3_rad": 0.0, "use_poni_rot3": True}


def fiber_payload(files, geometry: dict | None = None, options: dict | None = None, **params) -> dict:
    """An "integrate_fiber" payload as the contract sends it."""
    base = {"rot1_deg": 0, "rot2_deg": 0, "rot3_deg": 0, "sample_orientation": 1, "incident_rad": 0.0,
            "tilt_rad": 0.0, "unit_ip": "qip_nm^-1", "unit_oop": "qoop_nm^-1", "use_auto": True, "npt_ip": 120,
            "npt_oop": 100}
    base.update(params)
    return {"files": [str(path) for path in files], "geometry": geometry or fiber_geometry(), "params": base,
            "parallel": False,
            "options": {"valid_min": 0, "valid_max": 1e10, "correct_solid_angle": True, "normalize_max": False,
                        **(options or {})}}


def spot_image(right_px: int, up_px: int, value: float = 1000.0, shape=SHAPE, center=(CENTER_X, CENTER_Y),
               background: float = 0.0) -> np.ndarray:
    """A flat image with one bright pixel `right_px` right of and `up_px` above the beam centre."""
    image = np.full(shape, background, dtype=np.float32)
    column = int(center[0] - 0.5 + right_px)
    row = int(center[1] - 0.5 - up_px)
    image[row, column] = value
    return image


def expected_q(right_px: float, up_px: float, incidence_rad: float = 0.0) -> tuple[float, float]:
    """(qip, qoop) in nm^-1 of a point on the detector, straight from the scattering vector."""
    pixel = PIXEL_UM * 1e-6
    x, y, z = right_px * pixel, up_px * pixel, DISTANCE_MM * 1e-3
    r = math.sqrt(x * x + y * y + z * z)
    k0 = 2 * math.pi / (WAVELENGTH_A * 0.1)
    q = np.array([k0 * x / r, k0 * y / r, k0 * (z / r - 1)])
    normal = np.array([0.0, math.cos(incidence_rad), -math.sin(incidence_rad)])
    qoop = float(q @ normal)
    in_plane = q - qoop * normal
    qip = math.copysign(float(np.linalg.norm(in_plane)), q[0] if q[0] != 0 else 1.0)
    return qip, qoop


def map_maximum(fiber_map) -> tuple[float, float]:
    """(ip, oop) axis values of the map's brightest bin."""
    intensity = np.where(np.isfinite(fiber_map.intensity), fiber_map.intensity, -np.inf)
    row, column = np.unravel_index(np.argmax(intensity), intensity.shape)
    return float(fiber_map.axis_ip[column]), float(fiber_map.axis_oop[row])
