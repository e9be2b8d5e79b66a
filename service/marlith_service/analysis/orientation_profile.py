"""An azimuthal profile made ready for the orientation methods: put in order, gaps marked as missing points,
missing points repaired, folded by its symmetry and freed of its background. Pure functions of arrays.

chi is in degrees (0 right, +90 down). A missing point is a bin without a value: an empty bin of an integrated
profile, or a gap in the chi steps of a curve.
"""

from __future__ import annotations

from dataclasses import dataclass, field

import numpy as np

from ..runtime.tasks import TaskFailed

SYMMETRIES = ("auto", "friedel", "meridional_mirror", "equatorial_mirror", "none")
MISSING_STRATEGIES = ("interp", "mirror", "drop")
BACKGROUND_MODES = ("constant", "linear", "none")
# A step this many times the usual one is a gap of missing points.
GAP_FACTOR = 1.5
# The auto-estimated constant background: this low percentile of the folded profile.
LOW_PERCENTILE = 5.0
# The linear background: a line fitted again and again to the profile clipped under the previous line.
LINEAR_ITERATIONS = 100
FULL_TURN = 360.0
# numpy.isclose's tolerances, for the span of a profile that closes the circle.
CLOSING_RTOL, CLOSING_ATOL = 1e-5, 1e-8


@dataclass(frozen=True)
class Preprocessing:
    symmetry: str = "none"
    missing: str = "interp"
    background: str = "none"
    auto_estimate: bool = True
    constant: float | None = None
    reference_chi: float = 0.0


@dataclass
class PreparedProfile:
    """`intensity` is the measured profile with its missing points repaired (or dropped), on `chi`. A stage that
    changes nothing (no folding, no background) is the same array as the one before it."""

    chi: np.ndarray
    intensity: np.ndarray
    folded: np.ndarray
    background: np.ndarray | None
    corrected: np.ndarray
    full_circle: bool
    fold_info: dict
    background_info: dict
    quality: dict
    warnings: list[str] = field(default_factory=list)


def wrapped(angle):
    """An angle difference in -180..180 degrees."""
    return np.mod(np.asarray(angle, dtype=np.float64) + 180.0, FULL_TURN) - 180.0


def prepare_profile(chi, intensity, settings: Preprocessing) -> PreparedProfile:
    chi, intensity = _ordered(chi, intensity)
    chi, intensity, step = _gaps_marked(chi, intensity)
    full_circle = chi[-1] - chi[0] + step >= FULL_TURN - step / 2
    absent = ~np.isfinite(intensity)
    missing = int(absent.sum())
    chi, intensity = _repaired(chi, intensity, absent, settings, step, full_circle)
    folded = _folded(chi, intensity, settings, step)
    background, background_info, warnings = _background(chi, folded, settings)
    corrected = folded if background is None else np.clip(folded - background, 0.0, None)
    fold_info = {"symmetry": settings.symmetry, "reference_chi_deg": settings.reference_chi,
                 "missing": settings.missing, "missing_points": missing}
    quality = {"points": int(chi.size), "missing_points": missing, "step_deg": step, "full_circle": bool(full_circle)}
    return PreparedProfile(chi, intensity, folded, background, corrected, bool(full_circle), fold_info,
                           background_info, quality, warnings)


def _ordered(chi, intensity) -> tuple[np.ndarray, np.ndarray]:
    chi = np.asarray(chi, dtype=np.float64)
    intensity = np.asarray(intensity, dtype=np.float64)
    if chi.shape != intensity.shape or chi.ndim != 1:
        raise TaskFailed(f"The profile needs as many intensities as χ values, not {intensity.size} for {chi.size}")
    if not np.isfinite(chi).all():
        raise TaskFailed("Every χ value of the profile must be a finite number")
    # An integrated profile comes in order already: a stable sort would leave it as it is.
    increasing = bool((chi[1:] > chi[:-1]).all())
    if not increasing:
        order = np.argsort(chi, kind="stable")
        chi, intensity = chi[order], intensity[order]
    if np.isfinite(intensity).sum() < 2:
        raise TaskFailed("The profile holds fewer than 2 points with an intensity")
    if not increasing and np.any(np.diff(chi) == 0):
        raise TaskFailed("The profile repeats a χ value; give each χ once")
    span = chi[-1] - chi[0]
    # A profile that closes the circle (-180 and 180, or 0 and 360) holds its first direction twice.
    if abs(span - FULL_TURN) <= CLOSING_ATOL + CLOSING_RTOL * FULL_TURN:
        chi, intensity = chi[:-1], intensity[:-1]
        span = chi[-1] - chi[0]
    if span > FULL_TURN:
        raise TaskFailed(f"The profile spans {span:g}° of χ; at most one turn (360°) can be analysed")
    return chi, intensity


def _usual_step(chi: np.ndarray) -> float:
    return float(np.median(np.diff(chi))) if chi.size > 1 else FULL_TURN


def _gaps_marked(chi: np.ndarray, intensity: np.ndarray) -> tuple[np.ndarray, np.ndarray, float]:
    """Missing points put into the gaps of the chi steps, so that `missing` repairs them like empty bins; with
    the usual step of the chi that come out."""
    step = _usual_step(chi)
    gaps = np.flatnonzero(np.diff(chi) > GAP_FACTOR * step)
    if gaps.size == 0:
        return chi, intensity, step
    pieces_chi, pieces_intensity, start = [], [], 0
    for gap in gaps:
        pieces_chi.append(chi[start:gap + 1])
        pieces_intensity.append(intensity[start:gap + 1])
        inserted = int(round((chi[gap + 1] - chi[gap]) / step)) - 1
        if inserted > 0:
            pieces_chi.append(np.linspace(chi[gap], chi[gap + 1], inserted + 2)[1:-1])
            pieces_intensity.append(np.full(inserted, np.nan))
        start = gap + 1
    pieces_chi.append(chi[start:])
    pieces_intensity.append(intensity[start:])
    chi = np.concatenate(pieces_chi)
    return chi, np.concatenate(pieces_intensity), _usual_step(chi)


def sample_periodic(chi: np.ndarray, values: np.ndarray, targets, max_gap: float) -> np.ndarray:
    """The profile at the target angles, interpolated linearly around the circle between its valid points;
    NaN where the neighbouring valid points lie more than `max_gap` apart (outside what was measured)."""
    targets = np.mod(np.asarray(targets, dtype=np.float64), FULL_TURN)
    valid = np.isfinite(values)
    x = np.mod(chi[valid], FULL_TURN)
    y = values[valid]
    order = np.argsort(x)
    x, y = x[order], y[order]
    x = np.concatenate([x[-1:] - FULL_TURN, x, x[:1] + FULL_TURN])
    y = np.concatenate([y[-1:], y, y[:1]])
    right = np.clip(np.searchsorted(x, targets, side="left"), 1, x.size - 1)
    left = right - 1
    span = x[right] - x[left]
    with np.errstate(invalid="ignore", divide="ignore"):
        weight = np.where(span > 0, (targets - x[left]) / span, 0.0)
    sampled = y[left] + weight * (y[right] - y[left])
    on_point = np.isclose(targets, x[right], rtol=0.0, atol=1e-9)
    sampled[on_point] = y[right][on_point]
    sampled[(span > max_gap) & ~on_point] = np.nan
    return sampled


def _equivalents(symmetry: str, chi: np.ndarray, reference: float) -> list[np.ndarray]:
    """The directions that `symmetry` makes equal to each chi (chi itself left out)."""
    friedel = chi + 180.0
    meridional = 2.0 * reference - chi
    equatorial = 2.0 * reference + 180.0 - chi
    # "auto" takes the fiber symmetry of a drawn sample: Friedel pairs and both mirrors together.
    return {"none": [], "friedel": [friedel], "meridional_mirror": [meridional],
            "equatorial_mirror": [equatorial], "auto": [friedel, meridional, equatorial]}[symmetry]


def _mean_of(chi, values, directions: list[np.ndarray], step: float, own: np.ndarray) -> np.ndarray:
    stack = np.vstack([own] + [sample_periodic(chi, values, where, GAP_FACTOR * step) for where in directions])
    counted = np.isfinite(stack)
    total = np.where(counted, stack, 0.0).sum(axis=0)
    with np.errstate(invalid="ignore", divide="ignore"):
        return np.where(counted.any(axis=0), total / counted.sum(axis=0), np.nan)


def _repaired(chi, intensity, missing: np.ndarray, settings: Preprocessing, step: float, full_circle: bool):
    if not missing.any():
        return chi, intensity
    if settings.missing == "drop":
        return chi[~missing], intensity[~missing]
    repaired = intensity.copy()
    if settings.missing == "mirror":
        mirrored = _mean_of(chi, intensity, _equivalents("auto", chi, settings.reference_chi), step,
                            np.full(chi.shape, np.nan))
        repaired[missing] = mirrored[missing]
    still = ~np.isfinite(repaired)
    if still.any():
        period = FULL_TURN if full_circle else None
        repaired[still] = np.interp(chi[still], chi[~still], repaired[~still], period=period)
    return chi, repaired


def _folded(chi, intensity, settings: Preprocessing, step: float) -> np.ndarray:
    if settings.symmetry == "none":
        return intensity
    directions = _equivalents(settings.symmetry, chi, settings.reference_chi)
    return _mean_of(chi, intensity, directions, step, intensity)


def _background(chi, folded, settings: Preprocessing) -> tuple[np.ndarray | None, dict, list[str]]:
    if settings.background == "none":
        return None, {"mode": "none"}, []
    if settings.background == "linear":
        slope, intercept = _lower_line(chi, folded)
        return intercept + slope * chi, {"mode": "linear", "slope": slope, "intercept": intercept}, []
    if settings.constant is not None:
        value, estimated, warnings = settings.constant, False, []
    elif settings.auto_estimate:
        value, estimated, warnings = float(np.percentile(folded, LOW_PERCENTILE)), True, []
    else:
        value, estimated = 0.0, False
        warnings = ["A constant background was chosen without a value or its automatic estimate; nothing was subtracted"]
    info = {"mode": "constant", "constant": value, "estimated": estimated}
    if estimated:
        info["percentile"] = LOW_PERCENTILE
    return np.full(chi.shape, value), info, warnings


def _lower_line(chi, values) -> tuple[float, float]:
    """A straight line under the profile: fitted, the profile clipped to it, fitted again (a first-order
    modified polynomial baseline), so the peaks stop lifting it."""
    working = np.array(values, dtype=np.float64)
    slope, intercept = np.polyfit(chi, working, 1)
    for _ in range(LINEAR_ITERATIONS):
        working = np.minimum(working, intercept + slope * chi)
        slope, intercept = np.polyfit(chi, working, 1)
    return float(slope), float(intercept)
