"""Batch radial integration: the service's task socket against a plain fabIO + pyFAI loop.

Integrates the same frames (default 50 of 1024 x 1024) once with a plain loop in this process (fabIO read,
then integrate1d on one reused AzimuthalIntegrator) and through the service's "/api/integrate1d" task with
one worker and with four worker processes. Prints the times, the ratio service/plain (target: within 1.1)
and the speed-up of four workers over one (target: 2.5 or more on 8 cores). Every path is warmed up once
first, so integrator engines and worker processes exist before timing.

    /usr/bin/python3 bench/integrate-batch-bench.py [--frames 50] [--side 1024] [--npt 1000] [--method splitpixel]
"""

from __future__ import annotations

import argparse
import asyncio
import json
import os
import socket
import subprocess
import sys
import tempfile
import time
import urllib.request
from pathlib import Path

import numpy as np

ROOT = Path(__file__).resolve().parent.parent
SERVICE = ROOT / "service"
TOKEN = "bench-token"
PIXEL_UM = 172.0
DISTANCE_MM = 300.0
WAVELENGTH_A = 1.0


def arguments():
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--frames", type=int, default=50)
    parser.add_argument("--side", type=int, default=1024)
    parser.add_argument("--npt", type=int, default=1000)
    parser.add_argument("--method", default="splitpixel")
    parser.add_argument("--workers", type=int, default=4)
    parser.add_argument("--repeats", type=int, default=3, help="timed runs per path; the best is kept")
    return parser.parse_args()


def geometry_record(side: int) -> dict:
    return {"pixel1": PIXEL_UM, "pixel2": PIXEL_UM, "distance": DISTANCE_MM, "wavelength": WAVELENGTH_A,
            "centerX": side * 0.45, "centerY": side * 0.5}


def integrator(side: int):
    from pyFAI.azimuthalIntegrator import AzimuthalIntegrator
    from pyFAI.detectors import Detector

    pixel = PIXEL_UM * 1e-6
    record = geometry_record(side)
    return AzimuthalIntegrator(dist=DISTANCE_MM * 1e-3, poni1=record["centerY"] * pixel,
                               poni2=record["centerX"] * pixel, detector=Detector(pixel, pixel, max_shape=(side, side)),
                               wavelength=WAVELENGTH_A * 1e-10)


def write_frames(folder: Path, count: int, side: int) -> list[str]:
    import fabio.edfimage
    import pyFAI.calibrant

    calibrant = pyFAI.calibrant.get_calibrant("AgBh")
    calibrant.wavelength = WAVELENGTH_A * 1e-10
    rings = calibrant.fake_calibration_image(integrator(side), Imax=1000, W=1e-6) + 5
    random = np.random.default_rng(7)
    paths = []
    for index in range(count):
        path = folder / f"frame_{index:03d}.edf"
        fabio.edfimage.EdfImage(data=random.poisson(rings).astype(np.int32)).write(str(path))
        paths.append(str(path))
    return paths


def plain_loop(paths: list[str], ai, npt: int, method: str) -> float:
    import fabio

    start = time.perf_counter()
    for path in paths:
        with fabio.open(path) as image:
            data = image.data
        ai.integrate1d(data, npt, unit="q_nm^-1", method=method)
    return time.perf_counter() - start


def free_port() -> int:
    with socket.socket() as probe:
        probe.bind(("127.0.0.1", 0))
        return probe.getsockname()[1]


def start_service() -> tuple[subprocess.Popen, int]:
    port = free_port()
    env = {**os.environ, "MARLITH_SERVICE_TOKEN": TOKEN}
    process = subprocess.Popen([sys.executable, str(SERVICE / "main.py"), "serve", "--host", "127.0.0.1", "--port",
                                str(port), "--requirements-lock", str(SERVICE / "requirements.lock")],
                               env=env, stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
    deadline = time.monotonic() + 30
    while time.monotonic() < deadline:
        try:
            with urllib.request.urlopen(f"http://127.0.0.1:{port}/health", timeout=0.5):
                return process, port
        except OSError:
            time.sleep(0.1)
    process.kill()
    raise SystemExit("the service did not start")


async def service_run(port: int, payload: dict, task_id: str) -> float:
    import aiohttp

    async with aiohttp.ClientSession() as session:
        async with session.ws_connect(f"http://127.0.0.1:{port}/", headers={"X-Marlith-Token": TOKEN},
                                      max_msg_size=0) as ws:
            start = time.perf_counter()
            await ws.send_str(json.dumps({"type": "task_submit", "task_id": task_id, "route": "/api/integrate1d",
                                          "payload": payload}))
            while True:
                message = json.loads((await ws.receive()).data)
                if message.get("task_id") != task_id:
                    continue
                if message["type"] == "task_complete":
                    elapsed = time.perf_counter() - start
                    result = message["result"]
                    if result["failed"] or len(result["results"]) != len(payload["files"]):
                        raise SystemExit(f"the service failed files: {result['failed']}")
                    return elapsed
                if message["type"] in ("task_error", "task_cancelled"):
                    raise SystemExit(f"the service task ended with {message}")


def main() -> int:
    options = arguments()
    with tempfile.TemporaryDirectory(prefix="marlith-bench-") as folder:
        print(f"writing {options.frames} frames of {options.side} x {options.side} ...", flush=True)
        paths = write_frames(Path(folder), options.frames, options.side)
        ai = integrator(options.side)
        plain_loop(paths[:1], ai, options.npt, options.method)
        plain = min(plain_loop(paths, ai, options.npt, options.method) for _ in range(options.repeats))

        process, port = start_service()
        try:
            base = {"files": paths, "geometry": geometry_record(options.side),
                    "options": {"npt": options.npt, "unit": "q_nm^-1", "method": options.method}}
            runs = {}
            for name, extra in (("1 worker", {"parallel": False}),
                                (f"{options.workers} workers", {"parallel": True, "max_workers": options.workers})):
                payload = {**base, **extra}
                asyncio.run(service_run(port, payload, f"warm-{name}"))
                runs[name] = min(asyncio.run(service_run(port, payload, f"{name}-{repeat}"))
                                 for repeat in range(options.repeats))
        finally:
            process.terminate()
            process.wait(timeout=10)

    one, many = runs["1 worker"], runs[f"{options.workers} workers"]
    print(f"cores: {len(os.sched_getaffinity(0))}, method {options.method}, npt {options.npt}")
    print(f"plain fabIO + pyFAI loop: {plain:.3f} s ({plain / options.frames * 1000:.1f} ms per frame)")
    print(f"service, 1 worker:        {one:.3f} s")
    print(f"service, {options.workers} workers:       {many:.3f} s")
    print(f"ratio service (1 worker) / plain loop: {one / plain:.3f}  (target <= 1.1)")
    print(f"speed-up {options.workers} workers over 1:        {one / many:.2f}x (target >= 2.5 on 8 cores)")
    return 0


if __name__ == "__main__":
    sys.exit(main())
