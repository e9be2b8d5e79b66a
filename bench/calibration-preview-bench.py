#!/usr/bin/python3
"""The calibration session's integration preview through the task socket, against plain pyFAI doing the same.

Run: /usr/bin/python3 bench/calibration-preview-bench.py [--repeats 5]
A 2167 x 2070 image of calibrant rings (an Eiger 4M's pixel array, 75 µm pixels) with a mask file is loaded
into a session ("setup"), which gets its geometry from an internal-standard fit ("ring_standard"). Then
"integrate_preview" (a 1-D curve and a 2-D map in q, answered as JSON) takes turns with the reference: one
AzimuthalIntegrator of the same geometry, built once, calling integrate1d and integrate2d with the same bin
counts, options and mask. The first (cold) run of each side builds its integration engines and is printed
apart; min and median of the warm runs are compared.
"""

from __future__ import annotations

import argparse
import math
import sys
import tempfile
import time
from pathlib import Path

import numpy as np

from bench_support import ROOT, ServiceClient, alternate, ratio_line, running_service, spread

sys.path.insert(0, str(ROOT / "service"))

from marlith_service.calibration.preview import (AZIMUTHAL_POINTS_2D, POINTS_1D, RADIAL_POINTS_2D,  # noqa: E402
                                                 preview_options)

SHAPE = (2167, 2070)
PIXEL_UM = 75.0
WAVELENGTH_A = 1.0
DISTANCE_MM = 250.0
CENTER = (1100.0, 1000.0)  # row, column
RING_RADIUS_PX = 600.0


def arguments():
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--repeats", type=int, default=5)
    return parser.parse_args()


def integrator():
    from pyFAI.azimuthalIntegrator import AzimuthalIntegrator
    from pyFAI.detectors import Detector

    pixel = PIXEL_UM / 1e6
    return AzimuthalIntegrator(dist=DISTANCE_MM / 1e3, poni1=CENTER[0] * pixel, poni2=CENTER[1] * pixel,
                               detector=Detector(pixel, pixel, max_shape=SHAPE), wavelength=WAVELENGTH_A / 1e10)


def write_inputs(folder: Path) -> tuple[Path, Path, np.ndarray, np.ndarray]:
    import fabio.edfimage
    import pyFAI.calibrant

    calibrant = pyFAI.calibrant.get_calibrant("LaB6")
    calibrant.wavelength = WAVELENGTH_A / 1e10
    rings = calibrant.fake_calibration_image(integrator(), Imax=1000, W=1e-6) + 5
    image = np.random.default_rng(5).poisson(rings).astype(np.float32)
    mask = np.zeros(SHAPE, dtype=np.uint8)
    mask[:, 1020:1040] = 1  # a beamstop arm
    image_path, mask_path = folder / "rings.edf", folder / "mask.npy"
    fabio.edfimage.EdfImage(data=image).write(str(image_path))
    np.save(mask_path, mask)
    return image_path, mask_path, image, mask


def open_session(client: ServiceClient, image_path: Path, mask_path: Path) -> tuple[str, dict]:
    calibration = "/api/calibration"
    session = client.call(calibration, {
        "action": "setup", "filePath": str(image_path), "calibrant": "LaB6", "detector": None,
        "pixelSizeUm": PIXEL_UM, "wavelengthA": WAVELENGTH_A, "distGuessMm": 200.0,
        "maskPath": str(mask_path)}).result["sessionId"]
    points = [{"y": CENTER[0] + RING_RADIUS_PX * math.sin(angle), "x": CENTER[1] + RING_RADIUS_PX * math.cos(angle)}
              for angle in (0.3, 1.9, 3.6, 5.0)]
    geometry = client.call(calibration, {"action": "ring_standard", "sessionId": session, "points": points,
                                         "value": DISTANCE_MM, "unit": "dist_mm"}).result["geometry"]
    return session, geometry


def reference_integrator(geometry: dict):
    from pyFAI.azimuthalIntegrator import AzimuthalIntegrator
    from pyFAI.detectors import Detector

    return AzimuthalIntegrator(dist=geometry["dist"], poni1=geometry["poni1"], poni2=geometry["poni2"],
                               detector=Detector(geometry["pixel1"], geometry["pixel2"], max_shape=SHAPE),
                               wavelength=geometry["wavelength"])


def main() -> int:
    options = arguments()
    with tempfile.TemporaryDirectory(prefix="marlith-calibration-bench-") as folder:
        image_path, mask_path, image, mask = write_inputs(Path(folder))
        with running_service() as port, ServiceClient(port) as client:
            session, geometry = open_session(client, image_path, mask_path)
            reference = reference_integrator(geometry)
            engine_mask = mask.astype(np.int8)
            payload = {"action": "integrate_preview", "sessionId": session}

            def service_run() -> float:
                start = time.perf_counter()
                answer = client.call("/api/calibration", payload).result
                elapsed = time.perf_counter() - start
                if len(answer["2d"]["intensity"]) != RADIAL_POINTS_2D * AZIMUTHAL_POINTS_2D:
                    raise SystemExit("the service answered a map of the wrong size")
                return elapsed

            def reference_run() -> float:
                start = time.perf_counter()
                reference.integrate1d(image, POINTS_1D, mask=engine_mask, **preview_options())
                reference.integrate2d(image, RADIAL_POINTS_2D, AZIMUTHAL_POINTS_2D, mask=engine_mask,
                                      **preview_options())
                return time.perf_counter() - start

            cold = {"service": service_run(), "reference": reference_run()}
            timings = alternate({"service": service_run, "reference": reference_run}, options.repeats)
    print(f"integrate_preview on {SHAPE[1]} x {SHAPE[0]} px: 1-D {POINTS_1D} bins, 2-D {RADIAL_POINTS_2D} x "
          f"{AZIMUTHAL_POINTS_2D}")
    print(f"  cold: service {cold['service'] * 1000:8.1f} ms  reference {cold['reference'] * 1000:8.1f} ms")
    print(f"  service   {spread(timings['service'])}")
    print(f"  reference {spread(timings['reference'])}")
    print(f"  {ratio_line(timings['service'], timings['reference'], '<= 1.5')}")
    return 0


if __name__ == "__main__":
    sys.exit(main())
