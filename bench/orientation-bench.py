#!/usr/bin/python3
"""Image-mode orientation analysis through the service's task socket, against a plain loop doing the same work.

50 frames of 1024 x 1024 float32 (a ring at q = 1 Å⁻¹ whose intensity peaks at χ ±90°, each frame with its own
noise) in the orientation screen's default geometry. The service's "/api/orientation_analysis" task runs the batch
with Hermans' method, no folding and no background, and streams its items to this client as a page asks for them;
the reference reads each file with fabIO, integrates the ring with one AzimuthalIntegrator's integrate_radial (csr,
360 χ bins, 100 radial points) and takes Hermans' sin-weighted <cos² φ> with numpy. The first (cold) batch of each
side is printed beside the warm ones (min and median of the repeats, the two sides taking turns); the target is a
ratio of at most 1.2.

    /usr/bin/python3 bench/orientation-bench.py [--frames 50] [--repeats 5]
"""

from __future__ import annotations

import argparse
import shutil
import tempfile
import time
from pathlib import Path

import numpy as np

from bench_support import Answer, ServiceClient, alternate, ratio_line, running_service, spread

SHAPE = (1024, 1024)
PIXEL_UM, DISTANCE_MM, WAVELENGTH_A, CENTER = 172.0, 200.0, 1.5418, 512.0
RING = (0.98, 1.02)


def arguments():
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--frames", type=int, default=50)
    parser.add_argument("--repeats", type=int, default=5)
    return parser.parse_args()


def integrator():
    from pyFAI.azimuthalIntegrator import AzimuthalIntegrator
    from pyFAI.detectors import Detector

    pixel = PIXEL_UM * 1e-6
    return AzimuthalIntegrator(dist=DISTANCE_MM * 1e-3, poni1=CENTER * pixel, poni2=CENTER * pixel,
                               detector=Detector(pixel, pixel, max_shape=SHAPE), wavelength=WAVELENGTH_A * 1e-10)


def write_frames(folder: Path, count: int) -> list[str]:
    import fabio.edfimage

    ai = integrator()
    q = ai.array_from_unit(SHAPE, "center", "q_A^-1", scale=True)
    chi = np.degrees(ai.chiArray(SHAPE))
    wrapped = lambda angle: (angle + 180) % 360 - 180
    peaks = np.exp(-0.5 * (wrapped(chi - 90) / 10) ** 2) + np.exp(-0.5 * (wrapped(chi + 90) / 10) ** 2)
    expected = 1000 * np.exp(-0.5 * ((q - 1) / 0.004) ** 2) * peaks + 2
    random = np.random.default_rng(3)
    paths = []
    for index in range(count):
        path = folder / f"frame_{index:04d}.edf"
        fabio.edfimage.EdfImage(data=random.poisson(expected).astype(np.float32)).write(str(path))
        paths.append(str(path))
    return paths


def payload(paths: list[str]) -> dict:
    return {"input_mode": "image", "files": paths, "methods": ["hermans"], "symmetry": "none", "missing": "interp",
            "background": {"mode": "none"}, "hermans": {"chi_zero": "meridian", "equatorial_to_chain": False},
            "geometry": {"pixel1": PIXEL_UM, "pixel2": PIXEL_UM, "distance": DISTANCE_MM,
                         "wavelength": WAVELENGTH_A, "centerX": CENTER, "centerY": CENTER},
            "valid_min": 0, "valid_max": 2147483647,
            "options": {"npt": 360, "npt_rad": 100, "radial_unit": "q_A^-1", "radial_min": RING[0],
                        "radial_max": RING[1]}}


def reference_f(ai, path: str) -> float:
    import fabio

    with fabio.open(path) as image:
        data = image.data
    result = ai.integrate_radial(data, 360, npt_rad=100, radial_range=RING, radial_unit="q_A^-1", unit="chi_deg",
                                 method="csr")
    chi, intensity = np.asarray(result.radial), np.asarray(result.intensity)
    phi = np.radians(np.abs((chi + 90) % 180 - 90))
    weights = intensity * np.sin(phi)
    return (3 * np.sum(weights * np.cos(phi) ** 2) / np.sum(weights) - 1) / 2


def main() -> None:
    args = arguments()
    folder = Path(tempfile.mkdtemp(prefix="marlith-orientation-bench-"))
    try:
        paths = write_frames(folder, args.frames)
        ai = integrator()
        with running_service() as port, ServiceClient(port) as client:
            answers: dict[str, list] = {}
            last: dict[str, Answer] = {}

            def service_run() -> float:
                start = time.perf_counter()
                last["service"] = client.call("/api/orientation_analysis", payload(paths))
                elapsed = time.perf_counter() - start
                answers["service"] = [item["results"][0]["f"] for item in last["service"].result["items"]]
                return elapsed

            def reference_run() -> float:
                start = time.perf_counter()
                answers["reference"] = [reference_f(ai, path) for path in paths]
                return time.perf_counter() - start

            cold = {"service": service_run(), "reference": reference_run()}
            timings = alternate({"service": service_run, "reference": reference_run}, args.repeats)
        gap = max(abs(a - b) for a, b in zip(answers["service"], answers["reference"]))
        answer = last["service"]
        print(f"{args.frames} frames of {SHAPE[0]} x {SHAPE[1]}; largest difference in f {gap:.2e}")
        print(f"answer {answer.characters / 1e6:.2f} MB streamed item by item; decoded {answer.decode_s * 1000:.1f} ms, "
              f"{answer.end_decode_s * 1000:.1f} ms of it after the last file")
        print(f"cold: service {cold['service'] * 1000:8.1f} ms  reference {cold['reference'] * 1000:8.1f} ms")
        print(f"service   {spread(timings['service'])}")
        print(f"reference {spread(timings['reference'])}")
        print(ratio_line(timings["service"], timings["reference"], "<= 1.2"))
    finally:
        shutil.rmtree(folder, ignore_errors=True)


if __name__ == "__main__":
    main()
