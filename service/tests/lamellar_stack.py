"""A synthetic SAXS curve of a lamellar stack, made the way the structure defines it, for the lamellar tests.

    q, intensity = lamellar_curve()          # q in nm^-1; L 20 nm, d_c 6 nm, flat background 0.02
    image = isotropic_image(q, intensity)    # a SAXS detector image whose radial profile is that curve

A 1-D two-phase density profile (crystalline layers of density 1 between amorphous ones of density 0, each
thickness drawn from a normal spread) is Fourier transformed; |F|^2 averaged over several stacks and over the
frequencies inside each q bin is the 1-D intensity. Dividing by q^2 (the Lorentz factor of randomly oriented
stacks) and adding the flat background gives the measured curve. A fixed seed makes it the same every time.
"""

from __future__ import annotations

from dataclasses import dataclass

import numpy as np

from synth_images import RingGeometry

# A SAXS geometry whose pixels cover the curve's q range (up to about 3.6 nm^-1 at the image's edges).
SAXS_GEOMETRY = RingGeometry(shape=(512, 512), distance_mm=500.0, wavelength_A=1.5418, center_x=256.0, center_y=256.0)


@dataclass(frozen=True)
class LamellarStack:
    long_period_nm: float = 20.0
    crystalline_nm: float = 6.0
    crystalline_spread_nm: float = 1.0
    amorphous_spread_nm: float = 2.0
    background: float = 0.02
    layers: int = 2048
    stacks: int = 12
    step_nm: float = 0.05
    q_min_nm: float = 0.03
    q_max_nm: float = 3.0
    points: int = 600
    # The intensity at the structure peak, so the background is a small, realistic share of the curve's tail.
    peak_intensity: float = 1000.0

    @property
    def crystallinity(self) -> float:
        return self.crystalline_nm / self.long_period_nm


def density_profile(stack: LamellarStack, rng: np.random.Generator) -> np.ndarray:
    """Alternating layers on a grid of `step_nm`; a layer is at least one grid step thick."""
    amorphous_nm = stack.long_period_nm - stack.crystalline_nm
    crystalline = np.maximum(rng.normal(stack.crystalline_nm, stack.crystalline_spread_nm, stack.layers), stack.step_nm)
    amorphous = np.maximum(rng.normal(amorphous_nm, stack.amorphous_spread_nm, stack.layers), stack.step_nm)
    boundaries = np.round(np.cumsum(np.column_stack([crystalline, amorphous]).ravel()) / stack.step_nm).astype(int)
    profile = np.zeros(boundaries[-1])
    starts, ends = np.concatenate([[0], boundaries[1::2]])[:-1], boundaries[0::2]
    for start, end in zip(starts, ends):
        profile[start:end] = 1.0
    return profile


def one_dimensional_intensity(stack: LamellarStack, seed: int = 7) -> tuple[np.ndarray, np.ndarray]:
    """|F(q)|^2 per unit length of the profile, averaged over the stacks and over each q bin."""
    rng = np.random.default_rng(seed)
    q = np.linspace(stack.q_min_nm, stack.q_max_nm, stack.points)
    half_bin = (q[1] - q[0]) / 2
    total = np.zeros(stack.points)
    for _ in range(stack.stacks):
        profile = density_profile(stack, rng)
        amplitude = np.fft.rfft(profile - profile.mean()) * stack.step_nm
        frequencies = 2 * np.pi * np.fft.rfftfreq(profile.size, stack.step_nm)
        power = np.abs(amplitude) ** 2 / (profile.size * stack.step_nm)
        bins = np.searchsorted(frequencies, np.concatenate([q - half_bin, [q[-1] + half_bin]]))
        # reduceat sums each bin up to the next start; the last bin must stop at its own end.
        sums = np.add.reduceat(power[:bins[-1]], bins[:-1])
        counts = np.diff(bins)
        total += sums / counts
    return q, total / stack.stacks


def lamellar_curve(stack: LamellarStack = LamellarStack(), seed: int = 7) -> tuple[np.ndarray, np.ndarray]:
    """The measured curve: the 1-D intensity over q^2, scaled to `peak_intensity`, plus the flat background."""
    q, one_dimensional = one_dimensional_intensity(stack, seed)
    lorentz = one_dimensional / q ** 2
    scale = stack.peak_intensity / lorentz[np.argmax(one_dimensional)]
    return q, lorentz * scale + stack.background


def q_minus_two_tail(q: np.ndarray, intensity: np.ndarray) -> np.ndarray:
    """The same curve whose high-q part falls as q^-2 (a rough surface or a gel) instead of Porod's q^-4."""
    joint = np.searchsorted(q, 1.2)
    tail = intensity[joint] * (q[joint] / q) ** 2
    return np.where(np.arange(q.size) < joint, intensity, tail)


def isotropic_image(q, intensity, scale: float = 1.0, geometry: RingGeometry = SAXS_GEOMETRY) -> np.ndarray:
    """An image whose radial profile is the curve: its value at each pixel's q, times the pixel's solid angle."""
    integrator = geometry.integrator()
    pixel_q = integrator.array_from_unit(geometry.shape, "center", "q_nm^-1", scale=True)
    return scale * np.interp(pixel_q, q, intensity) * integrator.solidAngleArray(geometry.shape)
