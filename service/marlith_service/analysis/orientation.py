"""The orientation parameters of a corrected azimuthal profile: Hermans, FWHM and Wilchinsky, plus the
crystallinity hint. Pure functions of arrays and numbers.

Angles are degrees. chi is the detector azimuth (0 right, +90 down); phi is the angle between a direction
and the reference (fiber) axis, folded to 0..90 degrees.
"""

from __future__ import annotations

import math
from dataclasses import dataclass

import numpy as np

EQUATORIAL_PHI_DEG = 45.0


@dataclass(frozen=True)
class UnitCell:
    """A monoclinic cell with b unique: lengths in angstrom, beta in degrees."""

    a: float
    b: float
    c: float
    beta: float


def folded_phi(chi: np.ndarray, reference_chi: float) -> np.ndarray:
    """The angle of each chi to the axis through `reference_chi` (either direction), in 0..90 degrees."""
    return np.abs(np.mod(np.asarray(chi, dtype=np.float64) - reference_chi + 90.0, 180.0) - 90.0)


def mean_cos2(chi: np.ndarray, intensity: np.ndarray, reference_chi: float) -> float | None:
    """<cos^2 phi> = sum I sin(phi) cos^2(phi) / sum I sin(phi); None when the weights sum to nothing."""
    phi = np.radians(folded_phi(chi, reference_chi))
    weights = np.asarray(intensity, dtype=np.float64) * np.sin(phi)
    total = float(weights.sum())
    if not total > 0:
        return None
    return float((weights * np.cos(phi) ** 2).sum() / total)


def hermans_f(cos2: float) -> float:
    return (3.0 * cos2 - 1.0) / 2.0


def hermans(chi: np.ndarray, corrected: np.ndarray, reference_chi: float,
            equatorial_to_chain: bool) -> tuple[dict, list[str]]:
    """Hermans' f about the reference axis; a profile peaking nearer the equator can stand for the chain axis."""
    cos2 = mean_cos2(chi, corrected, reference_chi)
    entry = {"method": "hermans", "f": None, "cos2_phi": None, "reference_chi_deg": reference_chi}
    if cos2 is None:
        return entry, ["Hermans: the corrected profile holds no intensity away from the reference axis; f is not defined"]
    peak_phi = float(folded_phi(chi[int(np.argmax(corrected))], reference_chi))
    entry.update(f=hermans_f(cos2), cos2_phi=cos2, peak_phi_deg=peak_phi)
    if not (equatorial_to_chain and peak_phi > EQUATORIAL_PHI_DEG):
        return entry, []
    # The uniaxial relation for a reflection perpendicular to the chains: <cos^2 phi_c> = 1 - 2 <cos^2 phi>.
    entry.update(f=-2.0 * entry["f"], cos2_phi=1.0 - 2.0 * cos2, f_measured=entry["f"], cos2_phi_measured=cos2,
                 converted_to_chain=True)
    return entry, [f"Hermans: the profile's maximum lies {peak_phi:.1f}° from the reference axis, nearer the "
                   f"equator; it is taken as an equatorial reflection and converted to the chain axis (f_c = -2 f)"]


def fwhm(chi: np.ndarray, corrected: np.ndarray, full_circle: bool,
         peak_window: float | None = None) -> tuple[dict, list[str]]:
    """The full width at half height of the strongest peak, its crossings interpolated linearly; a full-circle
    profile is walked across its ends. Pi = (180 - FWHM) / 180 x 100 and f = Pi / 100."""
    entry = {"method": "fwhm", "f": None, "fwhm_deg": None, "pi_pct": None}
    peak = int(np.argmax(corrected))
    top = float(corrected[peak])
    if not top > 0:
        return entry, ["FWHM: the corrected profile has no peak above zero"]
    reach = 180.0 if peak_window is None else peak_window / 2.0
    sides = [_half_height_distance(chi, corrected, peak, top / 2.0, step, full_circle, reach) for step in (-1, 1)]
    if None in sides:
        return entry, [f"FWHM: the peak at χ {chi[peak]:.1f}° does not fall to half its height within "
                       f"{reach:g}° on both sides; the FWHM is not defined"]
    width = float(sum(sides))
    pi_pct = (180.0 - width) / 180.0 * 100.0
    entry.update(f=pi_pct / 100.0, fwhm_deg=width, pi_pct=pi_pct, peak_chi_deg=float(chi[peak]))
    return entry, []


def _half_height_distance(chi, values, peak: int, half: float, step: int, full_circle: bool,
                          reach: float) -> float | None:
    """Degrees from the peak to where the profile first drops below `half` going in `step`'s direction."""
    count = len(values)
    here, travelled = peak, 0.0
    for _ in range(count - 1):
        there = here + step
        if full_circle:
            there %= count
        elif not 0 <= there < count:
            return None
        spacing = abs(float(np.mod(chi[there] - chi[here] + 180.0, 360.0) - 180.0))
        if values[there] < half:
            fraction = (values[here] - half) / (values[here] - values[there])
            distance = travelled + fraction * spacing
            return distance if distance <= reach else None
        travelled += spacing
        if travelled > reach:
            return None
        here = there
    return None


def plane_normal(cell: UnitCell, hkl: tuple[float, float, float]) -> np.ndarray:
    """The unit normal of (hkl) in the frame e3 = c, e2 = b, e1 = e2 x e3."""
    beta = math.radians(cell.beta)
    direct = np.array([[cell.a * math.sin(beta), 0.0, cell.a * math.cos(beta)],
                       [0.0, cell.b, 0.0],
                       [0.0, 0.0, cell.c]])
    # Rows of the inverse transpose are a*, b*, c*: a_i . a*_j = delta_ij.
    normal = np.asarray(hkl, dtype=np.float64) @ np.linalg.inv(direct).T
    return normal / np.linalg.norm(normal)


def wilchinsky(cell: UnitCell, reflections: list[tuple[tuple[float, float, float], float]]) -> tuple[dict | None, list[str]]:
    """f of the chain (c) axis from <cos^2 chi_hkl> = sum n_i^2 S_ii of two or more reflections, with
    S33 = 1 - S11 - S22, by least squares; f = (3 S33 - 1) / 2."""
    if len(reflections) < 2:
        return None, [f"Wilchinsky needs at least two reflections with a <cos²χ>; {len(reflections)} usable"]
    squares = np.array([plane_normal(cell, hkl) ** 2 for hkl, _ in reflections])
    measured = np.array([cos2 for _, cos2 in reflections])
    matrix = squares[:, :2] - squares[:, 2:3]
    target = measured - squares[:, 2]
    solution, _, rank, _ = np.linalg.lstsq(matrix, target, rcond=None)
    if rank < 2:
        return None, ["Wilchinsky: the reflections' plane normals do not fix both S11 and S22; choose reflections "
                      "of different directions"]
    s11, s22 = (float(value) for value in solution)
    s33 = 1.0 - s11 - s22
    entry = {"method": "wilchinsky", "f": hermans_f(s33), "s11": s11, "s22": s22, "s33": s33,
             "residual": float(np.linalg.norm(matrix @ solution - target)),
             "condition_number": float(np.linalg.cond(matrix)),
             "reflections": [{"hkl": list(hkl), "measured": cos2} for hkl, cos2 in reflections]}
    return entry, []


def crystallinity_hint(crystallinity_pct: float | None, background_subtracted: bool) -> dict:
    """An isotropic amorphous share (1 - Xc) adds 1/3 to every <cos^2>, so without background subtraction the
    measured f is about Xc / 100 of the crystalline f, and 100 / Xc is the factor that corrects it."""
    if crystallinity_pct is None:
        return {}
    if background_subtracted:
        return {"note": f"Xc = {crystallinity_pct:g} %. A background was subtracted, which is taken to remove the "
                        "amorphous halo; if it did not, f is biased towards 0 by up to the factor Xc / 100."}
    return {"note": f"Xc = {crystallinity_pct:g} %. Without background subtraction the isotropic amorphous share "
                    "scales f by about Xc / 100; the crystalline f is about the measured f times 100 / Xc.",
            "correction_factor_guess": 100.0 / crystallinity_pct}
