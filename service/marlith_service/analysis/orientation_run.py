"""One orientation record from a chi profile (a curve, or a file's ring integrated with pyFAI).

`analyse_image` runs in the task's thread for every file of a batch; it and its job are picklable.
"""

from __future__ import annotations

import numpy as np

from . import orientation
from .orientation_profile import PreparedProfile, prepare_profile
from .orientation_settings import OrientationImageJob, OrientationSettings, Reflection
from ..integration.engine import chi_bins
from ..integration.options import AzimuthJob
from ..runtime.jsonsafe import with_encoded_arrays

REFLECTION_GEOMETRY_NOTE = ("Reflection geometry: χ is taken as the angle to the fiber axis as in transmission; "
                            "the curvature of the Ewald sphere is not corrected")


def analyse_curve(chi, intensity, settings: OrientationSettings) -> dict:
    """Curves mode: a row without a typed <cos^2 chi> cannot be measured and is left out."""
    warnings = [f"Wilchinsky: reflection {reflection.label} has no <cos²χ> and no image to measure it on; skipped"
                for reflection in settings.reflections if reflection.cos2 is None]
    return _record(prepare_profile(chi, intensity, settings.preprocessing), settings, {}, [], warnings)


def analyse_image(job: OrientationImageJob, path: str) -> dict:
    settings = job.settings
    profile = prepare_profile(*_profile_of(job.profile, path), settings.preprocessing)
    measured, curves = {}, []
    for index, ring_job in job.reflection_profiles:
        reflection = settings.reflections[index]
        ring = prepare_profile(*_profile_of(ring_job, path), settings.preprocessing)
        measured[index] = orientation.mean_cos2(ring.chi, ring.corrected, settings.preprocessing.reference_chi)
        curves.append({"hkl": list(reflection.hkl), "chi": ring.chi, "folded_intensity": ring.folded,
                       "corrected_intensity": ring.corrected})
    warnings = [f"Wilchinsky: reflection {reflection.label} has neither a <cos²χ> nor a ring; skipped"
                for reflection in settings.reflections if reflection.cos2 is None and reflection.ring is None]
    record = _record(profile, settings, measured, curves, warnings)
    record["path"] = path
    return record


def _profile_of(job: AzimuthJob, path: str) -> tuple[np.ndarray, np.ndarray]:
    """Every chi bin of the ring, the empty ones as missing points."""
    bins = chi_bins(job, path)
    return bins.chi, np.where(bins.count > 0, bins.intensity, np.nan)


def _record(profile: PreparedProfile, settings: OrientationSettings, measured: dict[int, float | None],
            curves: list[dict], warnings: list[str]) -> dict:
    warnings = list(profile.warnings) + warnings
    if settings.scattering_geometry == "reflection":
        warnings.append(REFLECTION_GEOMETRY_NOTE)
    reference = settings.preprocessing.reference_chi
    results = []
    for method in settings.methods:
        if method == "hermans":
            entry, notes = orientation.hermans(profile.chi, profile.corrected, reference, settings.equatorial_to_chain)
        elif method == "fwhm":
            entry, notes = orientation.fwhm(profile.chi, profile.corrected, profile.full_circle, settings.peak_window)
        else:
            entry, notes = orientation.wilchinsky(settings.cell, _usable_reflections(settings.reflections, measured, warnings))
        warnings.extend(notes)
        if entry is not None:
            results.append(entry)
    # A profile's stages are often the same numbers (no folding, no background), so they are encoded here once.
    return with_encoded_arrays({
        "status": "ok",
        "chi": profile.chi,
        "intensity": profile.intensity,
        "folded_intensity": profile.folded,
        "corrected_intensity": profile.corrected,
        "background": profile.background if profile.background is not None else [],
        "wilchinsky_curves": curves,
        "fold_info": profile.fold_info,
        "background_info": profile.background_info,
        "results": results,
        "crystallinity_hint": orientation.crystallinity_hint(settings.crystallinity,
                                                             settings.preprocessing.background != "none"),
        "warnings": warnings,
        "quality": profile.quality,
    })


def _usable_reflections(reflections: tuple[Reflection, ...], measured: dict[int, float | None],
                        warnings: list[str]) -> list[tuple[tuple[float, float, float], float]]:
    usable = []
    for index, reflection in enumerate(reflections):
        cos2 = reflection.cos2 if reflection.cos2 is not None else measured.get(index)
        if cos2 is not None:
            usable.append((reflection.hkl, cos2))
        elif index in measured:
            warnings.append(f"Wilchinsky: the ring of reflection {reflection.label} holds no intensity away from "
                            f"the reference axis; skipped")
    return usable
