#!/usr/bin/python3
"""Batch radial integration through the service's task socket, against a plain process pool doing the same work.

Frames of 1679 x 1475 int32 like a Pilatus 2M, with its module gaps written as -1 (17 rows every 195 rows, 7 columns
every 487 columns), each frame with its own noise. For each method (csr, splitpixel) and worker count (1, 4, 8), the
service's "/api/integrate1d" task runs the batch, and so does the reference: a spawned ProcessPoolExecutor of as
many workers, each holding one AzimuthalIntegrator, reading every file with fabIO, setting the gap pixels to the
service's dummy value in a float32 copy, integrating with integrate1d_ng and returning the curve. Each side's worker
threads are capped as the service caps its own (cores // workers). The first (cold) batch of each pairing is printed
beside the warm ones (min and median of the repeats, the two sides taking turns); the cold service batch starts its
worker pool, the cold reference batch its own new pool. A service is started per method, so each method's batches
start cold on both sides. The cold batch is also run on a fresh service that was first sent "/api/warm_batch_pool"
(what the screens send when batch parallelism is on), which starts the pool's workers ahead of the batch. The warm
service lines also give how much time the client spent decoding the answer: each file's entry as it arrives while the
batch runs, and the small end message after the last file.

    /usr/bin/python3 bench/integrate-batch-bench.py [--frames 32] [--npt 1000] [--methods csr,splitpixel]
                                                    [--workers 1,4,8] [--repeats 5]
"""

from __future__ import annotations

import argparse
import multiprocessing
import os
import statistics
import sys
import tempfile
import time
from concurrent.futures import ProcessPoolExecutor
from pathlib import Path

import numpy as np

from bench_support import Answer, ServiceClient, ratio_line, running_service, spread

SHAPE = (1679, 1475)
MODULE_ROWS, ROW_GAP = 195, 17
MODULE_COLUMNS, COLUMN_GAP = 487, 7
PIXEL_UM = 172.0
DISTANCE_MM = 300.0
WAVELENGTH_A = 1.0
CENTER_X, CENTER_Y = 700.0, 900.0
# The service's dummy: exactly representable in float32, so pyFAI keeps its engine between frames.
DUMMY = float(np.float32(-1.0e30))
DELTA_DUMMY = 1.0e25
THREAD_VARIABLES = ("OMP_NUM_THREADS", "OPENBLAS_NUM_THREADS", "MKL_NUM_THREADS", "NUMEXPR_NUM_THREADS")


def arguments():
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--frames", type=int, default=32)
    parser.add_argument("--npt", type=int, default=1000)
    parser.add_argument("--methods", default="csr,splitpixel")
    parser.add_argument("--workers", default="1,4,8", help="worker counts, comma-separated")
    parser.add_argument("--repeats", type=int, default=5, help="warm batches of each side, after the cold one")
    return parser.parse_args()


def cores() -> int:
    return len(os.sched_getaffinity(0))


def geometry_record() -> dict:
    return {"pixel1": PIXEL_UM, "pixel2": PIXEL_UM, "distance": DISTANCE_MM, "wavelength": WAVELENGTH_A,
            "centerX": CENTER_X, "centerY": CENTER_Y}


def integrator():
    """The integrator the service builds from `geometry_record()` (no tilt, a generic detector)."""
    from pyFAI.azimuthalIntegrator import AzimuthalIntegrator
    from pyFAI.detectors import Detector

    pixel = PIXEL_UM * 1e-6
    return AzimuthalIntegrator(dist=DISTANCE_MM * 1e-3, poni1=CENTER_Y * pixel, poni2=CENTER_X * pixel,
                               detector=Detector(pixel, pixel, max_shape=SHAPE), wavelength=WAVELENGTH_A * 1e-10)


def gap_rows_and_columns() -> tuple[np.ndarray, np.ndarray]:
    rows = np.arange(SHAPE[0]) % (MODULE_ROWS + ROW_GAP) >= MODULE_ROWS
    columns = np.arange(SHAPE[1]) % (MODULE_COLUMNS + COLUMN_GAP) >= MODULE_COLUMNS
    return rows, columns


def write_frames(folder: Path, count: int) -> list[str]:
    """`count` files of the same rings, each with its own noise (no two curves are the same numbers)."""
    import fabio.edfimage
    import pyFAI.calibrant

    calibrant = pyFAI.calibrant.get_calibrant("AgBh")
    calibrant.wavelength = WAVELENGTH_A * 1e-10
    rings = calibrant.fake_calibration_image(integrator(), Imax=1000, W=1e-6) + 5
    gap_rows, gap_columns = gap_rows_and_columns()
    random = np.random.default_rng(7)
    paths = []
    for index in range(count):
        path = folder / f"frame_{index:04d}.edf"
        data = random.poisson(rings).astype(np.int32)
        data[gap_rows, :] = -1
        data[:, gap_columns] = -1
        fabio.edfimage.EdfImage(data=data).write(str(path))
        paths.append(str(path))
    return paths


_worker_integrator = None


def _reference_worker_start(threads: int) -> None:
    """Caps the threads before pyFAI (and its OpenMP) is loaded, then builds this worker's one integrator."""
    global _worker_integrator
    for name in THREAD_VARIABLES:
        os.environ[name] = str(threads)
    _worker_integrator = integrator()


def reference_curve(path: str, npt: int, method: str) -> tuple[np.ndarray, np.ndarray]:
    import fabio

    with fabio.open(path) as image:
        raw = image.data
    data = raw.astype(np.float32)
    data[raw < 0] = DUMMY
    result = _worker_integrator.integrate1d_ng(data, npt, unit="q_nm^-1", method=method, dummy=DUMMY,
                                               delta_dummy=DELTA_DUMMY, correctSolidAngle=True)
    filled = np.asarray(result.count) > 0
    return np.asarray(result.radial)[filled], np.asarray(result.intensity)[filled]


def reference_pool(workers: int) -> ProcessPoolExecutor:
    return ProcessPoolExecutor(max_workers=workers, mp_context=multiprocessing.get_context("spawn"),
                               initializer=_reference_worker_start, initargs=(max(1, cores() // workers),))


def reference_batch(pool: ProcessPoolExecutor, paths: list[str], npt: int, method: str) -> tuple[float, list]:
    start = time.perf_counter()
    curves = list(pool.map(reference_curve, paths, [npt] * len(paths), [method] * len(paths)))
    return time.perf_counter() - start, curves


def service_batch(client: ServiceClient, paths: list[str], npt: int, method: str, workers: int) -> tuple[float, Answer]:
    payload = {"files": paths, "geometry": geometry_record(),
               "options": {"npt": npt, "unit": "q_nm^-1", "method": method},
               "parallel": workers > 1, "max_workers": workers}
    start = time.perf_counter()
    answer = client.call("/api/integrate1d", payload)
    elapsed = time.perf_counter() - start
    if answer.result["failed"] or len(answer.result["results"]) != len(paths):
        raise SystemExit(f"the service failed files: {answer.result['failed']}")
    return elapsed, answer


def cold_after_warm_up(paths: list[str], npt: int, method: str, workers: int) -> tuple[float, float]:
    """(seconds of the warm-up task, seconds of the first batch after it) on a fresh service."""
    with running_service() as port, ServiceClient(port) as client:
        start = time.perf_counter()
        client.call("/api/warm_batch_pool", {"max_workers": workers})
        warm_up = time.perf_counter() - start
        return warm_up, service_batch(client, paths, npt, method, workers)[0]


def largest_difference(service_curve: dict, reference: tuple[np.ndarray, np.ndarray]) -> float:
    """The largest relative difference between the two sides' intensities of one file."""
    x, y = reference
    if len(service_curve["radial"]) != len(x):
        return float("inf")
    theirs = np.asarray(service_curve["intensity"], dtype=np.float64)
    return float(np.max(np.abs(theirs - y) / np.maximum(np.abs(y), 1e-12)))


def compare(client: ServiceClient, paths: list[str], method: str, workers: list[int], options) -> list[tuple]:
    rows = []
    for count in workers:
        pool = reference_pool(count)
        try:
            cold_service, cold_answer = service_batch(client, paths, options.npt, method, count)
            cold_reference, reference_curves = reference_batch(pool, paths, options.npt, method)
            difference = largest_difference(cold_answer.result["results"][0], reference_curves[0])
            warm_service, warm_reference, answers = [], [], []
            for _ in range(options.repeats):
                seconds, answer = service_batch(client, paths, options.npt, method, count)
                warm_service.append(seconds)
                answers.append(answer)
                warm_reference.append(reference_batch(pool, paths, options.npt, method)[0])
        finally:
            pool.shutdown()
        warm_up, cold_warmed = cold_after_warm_up(paths, options.npt, method, count)
        rows.append((count, cold_service, cold_warmed, warm_up, cold_reference, warm_service, warm_reference,
                     answers, difference))
        print(f"  {method} with {count} worker(s) done", flush=True)
    return rows


def main() -> int:
    options = arguments()
    methods = [name.strip() for name in options.methods.split(",") if name.strip()]
    workers = [int(count) for count in options.workers.split(",") if count.strip()]
    results = {}
    with tempfile.TemporaryDirectory(prefix="marlith-bench-") as folder:
        print(f"writing {options.frames} frames of {SHAPE[0]} x {SHAPE[1]} with module gaps ...", flush=True)
        paths = write_frames(Path(folder), options.frames)
        for method in methods:
            with running_service() as port, ServiceClient(port) as client:
                results[method] = compare(client, paths, method, workers, options)

    print(f"cores {cores()}, {options.frames} frames of {SHAPE[0]} x {SHAPE[1]}, npt {options.npt}, "
          f"{options.repeats} warm batches of each side")
    for method, rows in results.items():
        for (count, cold_service, cold_warmed, warm_up, cold_reference, warm_service, warm_reference, answers,
             difference) in rows:
            per_frame = statistics.median(warm_service) / options.frames * 1000
            print(f"{method:10s} {count} worker(s)  cold: service {cold_service:6.2f} s, plain pool "
                  f"{cold_reference:6.2f} s, ratio {cold_service / cold_reference:5.2f}")
            print(f"{'':10s}   cold after the warm-up ({warm_up:4.2f} s): service {cold_warmed:6.2f} s, "
                  f"ratio {cold_warmed / cold_reference:5.2f}")
            print(f"{'':10s}   warm plain pool {spread(warm_reference)}")
            print(f"{'':10s}   warm service    {spread(warm_service)}  ({per_frame:.1f} ms per frame)  "
                  f"{ratio_line(warm_service, warm_reference, '<= 1.05')}")
            decoding = statistics.median(answer.decode_s for answer in answers)
            print(f"{'':10s}   the client decoding the streamed answer ({answers[0].characters / 1e6:.2f} MB of JSON, "
                  f"mostly while the batch runs): median {decoding * 1000:.1f} ms "
                  f"({decoding / statistics.median(warm_service):.1%}); after the last file "
                  f"{statistics.median(answer.end_decode_s for answer in answers) * 1000:.2f} ms")
            print(f"{'':10s}   first file's curves differ by at most {difference:.1e} (relative)")
    return 0


if __name__ == "__main__":
    sys.exit(main())
