#!/usr/bin/python3
"""The calibration session's theoretical rings through the task socket, against one plain pyFAI 2θ array.

Run: /usr/bin/python3 bench/calibration-overlay-bench.py [--repeats 5]
A 2167 x 2070 image of LaB6 rings (an Eiger 4M's pixel array, 75 µm pixels) is loaded into a session
("setup"). Each service run moves the session's centre ("set_center", untimed), so that the geometry is new,
then times one "ring_overlay" (every ring's contour, answered as JSON). Each reference run builds a fresh
AzimuthalIntegrator of that geometry and times one `twoThetaArray` of the image. The first (cold) run of
each side is printed apart; min and median of the warm runs are compared.
"""

from __future__ import annotations

import argparse
import json
import sys
import tempfile
import time
import urllib.request
from pathlib import Path

import numpy as np

from bench_support import ServiceClient, alternate, ratio_line, running_service, spread

SHAPE = (2167, 2070)
PIXEL_UM = 75.0
WAVELENGTH_A = 1.0
DISTANCE_MM = 250.0
CENTER = (1100.0, 1000.0)  # row, column
ROUTE = "/api/calibration"


def arguments():
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--repeats", type=int, default=5)
    return parser.parse_args()


def integrator(center: tuple[float, float]):
    from pyFAI.azimuthalIntegrator import AzimuthalIntegrator
    from pyFAI.detectors import Detector

    pixel = PIXEL_UM / 1e6
    return AzimuthalIntegrator(dist=DISTANCE_MM / 1e3, poni1=center[0] * pixel, poni2=center[1] * pixel,
                               detector=Detector(pixel, pixel, max_shape=SHAPE), wavelength=WAVELENGTH_A / 1e10)


def write_image(folder: Path) -> Path:
    import fabio.edfimage
    import pyFAI.calibrant

    calibrant = pyFAI.calibrant.get_calibrant("LaB6")
    calibrant.wavelength = WAVELENGTH_A / 1e10
    rings = calibrant.fake_calibration_image(integrator(CENTER), Imax=1000, W=1e-6) + 5
    path = folder / "rings.edf"
    fabio.edfimage.EdfImage(data=np.random.default_rng(5).poisson(rings).astype(np.float32)).write(str(path))
    return path


def wait_until_loaded(port: int) -> None:
    """The service checks its dependencies in the background after it listens; timings start once it is done."""
    deadline = time.monotonic() + 60
    while time.monotonic() < deadline:
        with urllib.request.urlopen(f"http://127.0.0.1:{port}/health", timeout=2) as reply:
            if json.loads(reply.read())["dependency_status"] != "checking":
                return
        time.sleep(0.1)
    raise SystemExit("the service did not finish checking its dependencies")


def main() -> int:
    options = arguments()
    centres = iter((CENTER[0] + 0.25 * step, CENTER[1] - 0.25 * step) for step in range(1, 10_000))
    with tempfile.TemporaryDirectory(prefix="marlith-overlay-bench-") as folder:
        image_path = write_image(Path(folder))
        with running_service() as port, ServiceClient(port) as client:
            wait_until_loaded(port)
            session = client.call(ROUTE, {
                "action": "setup", "filePath": str(image_path), "calibrant": "LaB6", "detector": None,
                "pixelSizeUm": PIXEL_UM, "wavelengthA": WAVELENGTH_A, "distGuessMm": DISTANCE_MM}).result["sessionId"]
            ring_counts = []

            def service_run() -> float:
                y, x = next(centres)
                client.call(ROUTE, {"action": "set_center", "sessionId": session, "y": y, "x": x})
                start = time.perf_counter()
                rings = client.call(ROUTE, {"action": "ring_overlay", "sessionId": session}).result["rings"]
                elapsed = time.perf_counter() - start
                ring_counts.append(len(rings))
                return elapsed

            def reference_run() -> float:
                reference = integrator(next(centres))
                start = time.perf_counter()
                reference.twoThetaArray(SHAPE)
                return time.perf_counter() - start

            cold = {"service": service_run(), "reference": reference_run()}
            timings = alternate({"service": service_run, "reference": reference_run}, options.repeats)
    print(f"ring_overlay on {SHAPE[1]} x {SHAPE[0]} px after each geometry change ({ring_counts[-1]} rings) vs one "
          "twoThetaArray")
    print(f"  cold: service {cold['service'] * 1000:8.1f} ms  reference {cold['reference'] * 1000:8.1f} ms")
    print(f"  service   {spread(timings['service'])}")
    print(f"  reference {spread(timings['reference'])}")
    print(f"  {ratio_line(timings['service'], timings['reference'], '<= 1')}")
    return 0


if __name__ == "__main__":
    sys.exit(main())
