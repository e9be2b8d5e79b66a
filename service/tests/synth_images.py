"""Small synthetic detector files for the service's tests: calibrant rings from a known geometry, fixed seed.

    geometry = RingGeometry()                       # 256 x 256 px, 172 µm, 300 mm, 1 Å, centre (100.0, 128.0)
    image = ring_image(geometry, seed=1)            # float64 AgBh rings with Poisson noise
    write_edf(tmp_path / "a.edf", image)
    write_h5_stack(tmp_path / "s.h5", [ring_image(geometry, seed=i) for i in range(45)])
    write_master_with_links(tmp_path, "scan", frames)   # scan_master.h5 -> scan_data_000001.h5 ...
    write_poni(tmp_path / "g.poni", geometry, version=2.1, orientation=3)
"""

from __future__ import annotations

import json
from dataclasses import dataclass
from pathlib import Path

import numpy as np


@dataclass(frozen=True)
class RingGeometry:
    """A manual geometry in the screens' units; `integrator()` is the same geometry as plain pyFAI."""

    shape: tuple[int, int] = (256, 256)
    pixel_um: float = 172.0
    distance_mm: float = 300.0
    wavelength_A: float = 1.0
    center_x: float = 100.0
    center_y: float = 128.0
    rot1: float = 0.0
    rot2: float = 0.0
    rot3: float = 0.0
    calibrant: str = "AgBh"

    def detector_geometry(self) -> dict:
        """The record the screens send (`DetectorGeometry`)."""
        return {"pixel1": self.pixel_um, "pixel2": self.pixel_um, "distance": self.distance_mm,
                "wavelength": self.wavelength_A, "centerX": self.center_x, "centerY": self.center_y}

    def integrator(self):
        from pyFAI.azimuthalIntegrator import AzimuthalIntegrator
        from pyFAI.detectors import Detector

        pixel = self.pixel_um * 1e-6
        return AzimuthalIntegrator(dist=self.distance_mm * 1e-3, poni1=self.center_y * pixel,
                                   poni2=self.center_x * pixel, rot1=self.rot1, rot2=self.rot2, rot3=self.rot3,
                                   detector=Detector(pixel, pixel, max_shape=self.shape),
                                   wavelength=self.wavelength_A * 1e-10)


def ring_image(geometry: RingGeometry = RingGeometry(), seed: int = 0, peak: float = 1000.0,
               background: float = 5.0, noise: bool = True) -> np.ndarray:
    """Calibrant rings of the geometry (pyFAI's calibrant tools), plus a flat background and Poisson noise."""
    import pyFAI.calibrant

    calibrant = pyFAI.calibrant.get_calibrant(geometry.calibrant)
    calibrant.wavelength = geometry.wavelength_A * 1e-10
    rings = calibrant.fake_calibration_image(geometry.integrator(), Imax=peak, W=1e-6) + background
    if not noise:
        return rings
    return np.random.default_rng(seed).poisson(rings).astype(np.float64)


def write_edf(path: Path, data: np.ndarray, header: dict | None = None) -> Path:
    import fabio.edfimage

    fabio.edfimage.EdfImage(data=data, header=header or {}).write(str(path))
    return Path(path)


def write_multiframe_edf(path: Path, frames: list[np.ndarray]) -> Path:
    import fabio.edfimage

    image = fabio.edfimage.EdfImage(data=frames[0])
    for frame in frames[1:]:
        image.append_frame(data=frame)
    image.write(str(path))
    return Path(path)


def write_tiff(path: Path, data: np.ndarray) -> Path:
    import fabio.tifimage

    fabio.tifimage.TifImage(data=data).write(str(path))
    return Path(path)


def write_h5_stack(path: Path, frames, dataset: str = "/entry/data/data", compression=None,
                   extra: dict | None = None) -> Path:
    """An HDF5 file whose `dataset` is the stack of `frames` (a 3-D array or a list of 2-D frames)."""
    import h5py

    stack = np.asarray(frames)
    with h5py.File(path, "w") as handle:
        options = {"chunks": (1, *stack.shape[1:])} if stack.ndim >= 3 else {}
        if compression is not None:
            options.update(compression)
        handle.create_dataset(dataset, data=stack, **options)
        for name, value in (extra or {}).items():
            handle.create_dataset(name, data=value)
    return Path(path)


def write_master_with_links(folder: Path, stem: str, frames, frames_per_file: int = 10,
                            compression=None) -> Path:
    """A detector-style master file: /entry/data/data_00000N are external links into data files."""
    import h5py

    stack = np.asarray(frames)
    master = Path(folder) / f"{stem}_master.h5"
    with h5py.File(master, "w") as handle:
        data_group = handle.create_group("entry/data")
        for number, start in enumerate(range(0, len(stack), frames_per_file), start=1):
            data_name = f"{stem}_data_{number:06d}.h5"
            write_h5_stack(Path(folder) / data_name, stack[start:start + frames_per_file], compression=compression)
            data_group[f"data_{number:06d}"] = h5py.ExternalLink(data_name, "/entry/data/data")
        handle["entry/instrument/detector/x_pixel_size"] = 75e-6
    return master


def write_poni(path: Path, geometry: RingGeometry = RingGeometry(), version: float = 2, orientation: int | None = None,
               detector: str = "Detector", rot1: float | None = None) -> Path:
    """A PONI file of the geometry, in pyFAI's layout for `version` 1, 2 or 2.1."""
    pixel = geometry.pixel_um * 1e-6
    lines = ["# Calibration made for the tests", "# Nota: C-Order, 1 refers to the Y axis, 2 to the X axis"]
    if version == 1:
        lines += [f"PixelSize1: {pixel}", f"PixelSize2: {pixel}"]
    else:
        config = {"pixel1": pixel, "pixel2": pixel, "max_shape": list(geometry.shape)}
        if orientation is not None:
            config["orientation"] = orientation
        lines += [f"poni_version: {version}", f"Detector: {detector}", f"Detector_config: {json.dumps(config)}"]
    lines += [f"Distance: {geometry.distance_mm * 1e-3}", f"Poni1: {geometry.center_y * pixel}",
              f"Poni2: {geometry.center_x * pixel}", f"Rot1: {geometry.rot1 if rot1 is None else rot1}",
              f"Rot2: {geometry.rot2}", f"Rot3: {geometry.rot3}", f"Wavelength: {geometry.wavelength_A * 1e-10}"]
    Path(path).write_text("\n".join(lines) + "\n")
    return Path(path)
