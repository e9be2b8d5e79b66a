"""Region profiles of fiber images: inside an in-plane x out-of-plane box, one profile along each axis.

A pixel belongs to the region when its centre lies in the box. Each profile bin holds sum(signal) /
sum(solid angle x polarisation) of its pixels, with the same corrections as the map; bins without pixels
are left out. With `positive_only` the profiles run over |value| (the "|q| axis").
"""

from __future__ import annotations

import os
from dataclasses import dataclass

import numpy as np

from .engine import read_pixels
from .options import ProfileJob, Range
from ..runtime.tasks import TaskFailed


@dataclass
class Profile:
    x: np.ndarray
    intensity: np.ndarray


@dataclass
class RegionProfiles:
    label: str
    out_of_plane: Profile
    in_plane: Profile


def region_profiles(job: ProfileJob, path: str) -> RegionProfiles:
    coordinates, pixels = read_pixels(job.mapping, job.mask, job.corrections, path)
    ip, oop = coordinates.ip.ravel(), coordinates.oop.ravel()
    inside = pixels.valid & _within(ip, job.ip_range) & _within(oop, job.oop_range)
    if not inside.any():
        raise TaskFailed(f"No valid pixel of {os.path.basename(path) or path} lies inside the region "
                         f"({job.mapping.unit_ip} {job.ip_range.low:g} to {job.ip_range.high:g}, "
                         f"{job.mapping.unit_oop} {job.oop_range.low:g} to {job.oop_range.high:g})")
    signal, weight = pixels.signal[inside], pixels.weight[inside]
    return RegionProfiles(os.path.basename(path) or path,
                          _profile(oop[inside], job.oop_range, signal, weight, job),
                          _profile(ip[inside], job.ip_range, signal, weight, job))


def _within(values: np.ndarray, bounds: Range) -> np.ndarray:
    return (values >= bounds.low) & (values <= bounds.high)


def _profile(values: np.ndarray, bounds: Range, signal: np.ndarray, weight: np.ndarray, job: ProfileJob) -> Profile:
    low, high = bounds.low, bounds.high
    if job.positive_only:
        values = np.abs(values)
        low, high = (0.0 if low <= 0 <= high else min(abs(low), abs(high))), max(abs(low), abs(high))
    edges = np.linspace(low, high, job.npt + 1)
    summed, _ = np.histogram(values, bins=edges, weights=signal)
    norm, _ = np.histogram(values, bins=edges, weights=weight)
    centres = 0.5 * (edges[:-1] + edges[1:])
    filled = norm > 0
    return Profile(centres[filled], summed[filled] / norm[filled])
