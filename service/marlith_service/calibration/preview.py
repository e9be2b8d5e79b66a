"""The integration preview of a session's image with its current geometry and mask: q in nm⁻¹, a 1-D curve
and a 2-D map of `nAzim` rows of `nRad` values. Bins that no pixel reaches are NaN (null on the wire)."""

from __future__ import annotations

import numpy as np

from .sessions import CalibrationSession
from ..images.geometry import GeometrySpec

UNIT = "q_nm^-1"
POINTS_1D = 1000
RADIAL_POINTS_2D = 300
AZIMUTHAL_POINTS_2D = 180
# The engine is built once per geometry; later previews of the same geometry reuse it.
METHOD = ("bbox", "csr", "cython")


def preview_options() -> dict:
    """What both integrations are called with besides the bin counts."""
    return {"unit": UNIT, "method": METHOD, "correctSolidAngle": True}


def integrate_preview(session: CalibrationSession) -> dict:
    integrator = session_integrator(session, session.current_geometry("the integration preview"))
    mask = session.mask.astype(np.int8)
    curve = integrator.integrate1d(session.image, POINTS_1D, mask=mask, **preview_options())
    cake = integrator.integrate2d(session.image, RADIAL_POINTS_2D, AZIMUTHAL_POINTS_2D, mask=mask,
                                  **preview_options())
    radial, azimuthal = np.asarray(cake.radial), np.asarray(cake.azimuthal)
    return {
        "1d": {"x": np.asarray(curve.radial), "y": _empty_as_nan(curve.intensity, curve.count)},
        "2d": {"intensity": _empty_as_nan(cake.intensity, cake.count).ravel(), "nRad": len(radial),
               "nAzim": len(azimuthal), "xRange": [radial[0], radial[-1]], "yRange": [azimuthal[0], azimuthal[-1]]},
        "unit": UNIT,
    }


def session_integrator(session: CalibrationSession, geometry: GeometrySpec):
    """The session's own integrator for this geometry, on its detector (not shared with other screens,
    whose masks would make each side rebuild the engine of the other)."""
    from pyFAI.azimuthalIntegrator import AzimuthalIntegrator

    if session.integrator is not None and session.integrator[0] == geometry.cache_key():
        return session.integrator[1]
    integrator = AzimuthalIntegrator(dist=geometry.dist, poni1=geometry.poni1, poni2=geometry.poni2,
                                     rot1=geometry.rot1, rot2=geometry.rot2, rot3=geometry.rot3,
                                     detector=session.detector, wavelength=geometry.wavelength)
    session.integrator = (geometry.cache_key(), integrator)
    return integrator


def _empty_as_nan(intensity, count) -> np.ndarray:
    values = np.array(intensity, dtype=np.float64)
    if count is not None:
        values[np.asarray(count) <= 0] = np.nan
    return values
