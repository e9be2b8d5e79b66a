#!/usr/bin/python3
"""One 1679 x 1475 frame to a 500 x 500 fiber map through the service's task socket, against a bincount reference.

The service runs "/api/integrate_fiber" with the default method (pixel centres binned, no splitting). The
reference holds, per geometry and grid, each pixel's bin index (from the same qip / qoop per pixel, worked
out with the service's own fiber/mapping.py functions) and the solid angle; per frame it reads the file with
fabIO, drops the gap pixels (-1) and sums signal and solid angle per bin with numpy.bincount. The engine
function the task calls is also timed in this process, which separates the map's computation from the
task's transport and its result cache. The three take turns; min and median are printed, then a
bin-for-bin comparison of the service's map (read back through "fiber_result_preview") with the reference's.
Last, showing the map: "fiber_result_preview" as the screen asks for it (the picture, no values) against
the same answer carrying the map's values, taking turns, with the size of each answer's JSON header.

    /usr/bin/python3 bench/fiber-bench.py [--runs 5] [--method auto]
"""

from __future__ import annotations

import argparse
import json
import math
import statistics
import sys
import tempfile
import time
from pathlib import Path

import numpy as np

from bench_support import SERVICE, ServiceClient, alternate, ratio_line, running_service, spread, timed

sys.path.insert(0, str(SERVICE))

SHAPE = (1679, 1475)
MODULE_ROWS, ROW_GAP = 195, 17
MODULE_COLUMNS, COLUMN_GAP = 487, 7
PIXEL_UM = 172.0
DISTANCE_M = 0.25
WAVELENGTH_M = 1.0e-10
CENTER_X, CENTER_Y = 737.5, 1550.5
INCIDENCE_RAD = math.radians(0.2)
NPT = 500


def payload(path: Path, method: str) -> dict:
    pixel = PIXEL_UM * 1e-6
    geometry = {"manual": {"dist": DISTANCE_M, "poni1": CENTER_Y * pixel, "poni2": CENTER_X * pixel,
                           "wavelength": WAVELENGTH_M, "rot1": 0.0, "rot2": 0.0, "rot3": 0.0,
                           "pixel_size_um": PIXEL_UM},
                "override_rot3_rad": 0.0, "use_poni_rot3": True}
    params = {"sample_orientation": 1, "incident_rad": INCIDENCE_RAD, "tilt_rad": 0.0, "unit_ip": "qip_nm^-1",
              "unit_oop": "qoop_nm^-1", "use_auto": True, "npt_ip": NPT, "npt_oop": NPT}
    if method != "default":
        params["method"] = method
    return {"files": [str(path)], "geometry": geometry, "params": params, "parallel": False,
            "options": {"valid_min": 0, "valid_max": 1e10, "correct_solid_angle": True, "normalize_max": False}}


def service_job(record: dict):
    """The job the service's own parser makes of the payload, for calling its engine in this process."""
    from marlith_service.fiber.options import fiber_batch
    from marlith_service.runtime.tasks import PathPolicy, TaskContext

    context = TaskContext("bench", "/api/integrate_fiber", record, lambda fraction, message: None, PathPolicy(), False)
    return fiber_batch(context).job


def write_frame(path: Path, integrator) -> None:
    import fabio.edfimage
    import pyFAI.calibrant

    calibrant = pyFAI.calibrant.get_calibrant("AgBh")
    calibrant.wavelength = WAVELENGTH_M
    rings = calibrant.fake_calibration_image(integrator, Imax=1000, W=1e-6) + 5
    data = np.random.default_rng(3).poisson(rings).astype(np.int32)
    data[np.arange(SHAPE[0]) % (MODULE_ROWS + ROW_GAP) >= MODULE_ROWS, :] = -1
    data[:, np.arange(SHAPE[1]) % (MODULE_COLUMNS + COLUMN_GAP) >= MODULE_COLUMNS] = -1
    fabio.edfimage.EdfImage(data=data).write(str(path))


class BincountReference:
    """Once per geometry and grid: each pixel's bin (-1 outside) and solid angle; per frame: two bincounts."""

    def __init__(self, integrator, mapping):
        from marlith_service.fiber.mapping import fiber_quantities, unit_values

        position = integrator.position_array(SHAPE)
        h, v, z = position[..., 2], -position[..., 1], position[..., 0]
        quantities = fiber_quantities(h, v, z, WAVELENGTH_M, mapping.frame)
        ip, oop = unit_values(quantities, mapping.unit_ip).ravel(), unit_values(quantities, mapping.unit_oop).ravel()
        column, self.ip_range = self._bins(ip)
        row, self.oop_range = self._bins(oop)
        self.index = np.where((column >= 0) & (row >= 0), row * NPT + column, -1)
        self.solid_angle = integrator.solidAngleArray(SHAPE, absolute=False).ravel().astype(np.float64)

    @staticmethod
    def _bins(values: np.ndarray):
        """Bins over the values' own extent, the top edge in the last bin (as the service's automatic range)."""
        low, high = float(np.nanmin(values)), float(np.nanmax(values))
        bins = np.floor((values - low) * (NPT / (high - low))).astype(np.int64)
        bins[bins == NPT] = NPT - 1
        bins[~np.isfinite(values)] = -1
        return bins, (low, high)

    def map(self, path: Path) -> np.ndarray:
        import fabio

        with fabio.open(str(path)) as image:
            raw = image.data.ravel()
        keep = (raw >= 0) & (self.index >= 0)
        index = self.index[keep]
        signal = np.bincount(index, weights=raw[keep], minlength=NPT * NPT)
        norm = np.bincount(index, weights=self.solid_angle[keep], minlength=NPT * NPT)
        with np.errstate(invalid="ignore", divide="ignore"):
            intensity = np.where(norm > 0, signal / norm, np.nan)
        return intensity.astype(np.float32).reshape(NPT, NPT)


def preview_request(answer: dict, **extra) -> dict:
    return {"action": "fiber_result_preview", "settings": {}, "batchCachePath": answer["batchCachePath"],
            "resultIndex": 0, **extra}


def service_map(client: ServiceClient, answer: dict) -> np.ndarray:
    rows = client.call("/api/viewer_config", preview_request(answer)).header["imageData"]
    return np.array([[np.nan if value is None else value for value in row] for row in rows], dtype=np.float32)


def comparison(theirs: np.ndarray, ours: np.ndarray) -> list[str]:
    both_empty = np.isnan(theirs) & np.isnan(ours)
    both_filled = np.isfinite(theirs) & np.isfinite(ours)
    same_pattern = both_empty | both_filled
    difference = np.abs(theirs[both_filled].astype(np.float64) - ours[both_filled])
    largest = float(np.abs(ours[both_filled]).max(initial=0))
    equal = both_empty | (both_filled & (theirs == ours))
    close = both_empty | (both_filled & np.isclose(theirs, ours, rtol=1e-6, atol=0))
    return [f"bins empty on one side only: {int((~same_pattern).sum())} of {theirs.size}",
            f"max difference where both have data: {difference.max(initial=0):.3g} "
            f"({difference.max(initial=0) / max(largest, 1e-30):.2e} of the map's largest value)",
            f"share of bins equal: {equal.mean() * 100:.3f} % exactly, {close.mean() * 100:.3f} % within 1e-6 relative"]


def main() -> None:
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--runs", type=int, default=5, help="timed runs of each path (after one warm-up)")
    parser.add_argument("--method", default="default", help="the service's fiber method; default sends none")
    options = parser.parse_args()

    from marlith_service.fiber.engine import integrate_fiber_file
    from marlith_service.images.geometry import integrator_for

    with tempfile.TemporaryDirectory(prefix="marlith-bench-") as folder:
        path = Path(folder) / "frame.edf"
        record = payload(path, options.method)
        job = service_job(record)
        integrator = integrator_for(job.mapping.geometry, SHAPE)
        write_frame(path, integrator)

        start = time.perf_counter()
        reference = BincountReference(integrator, job.mapping)
        reference_setup = time.perf_counter() - start
        cold_engine = timed(lambda: integrate_fiber_file(job, str(path)))

        with running_service() as port, ServiceClient(port) as client:
            answers = []

            def service_run() -> float:
                start = time.perf_counter()
                answers.append(client.call("/api/integrate_fiber", record).result)
                return time.perf_counter() - start

            cold_service = service_run()
            runs = {"service": service_run,
                    "in-process engine": lambda: timed(lambda: integrate_fiber_file(job, str(path))),
                    "bincount reference": lambda: timed(lambda: reference.map(path))}
            timings = alternate(runs, options.runs)
            theirs = service_map(client, answers[-1])
            headers: dict[str, int] = {}

            def preview_run(name: str, request: dict) -> float:
                start = time.perf_counter()
                header = client.call("/api/viewer_config", request).header
                elapsed = time.perf_counter() - start
                headers[name] = len(json.dumps(header))
                return elapsed

            shown = {"as the screen asks": preview_request(answers[-1], includeImageData=False),
                     "with the values": preview_request(answers[-1])}
            previews = alternate({name: lambda name=name, request=request: preview_run(name, request)
                                  for name, request in shown.items()}, options.runs)
        ours = reference.map(path)

    method = answers[-1].get("method")
    print(f"{SHAPE[0]} x {SHAPE[1]} frame with module gaps -> {NPT} x {NPT} map, method {method}, {options.runs} runs")
    print(f"cold (first) calls: service {cold_service * 1000:.1f} ms, in-process engine {cold_engine * 1000:.1f} ms, "
          f"reference set-up (bin index and solid angle, once per geometry and grid) {reference_setup * 1000:.1f} ms")
    base = timings["bincount reference"]
    print(f"bincount reference   {spread(base)}")
    print(f"in-process engine    {spread(timings['in-process engine'])}  "
          f"{ratio_line(timings['in-process engine'], base, None)}")
    print(f"service task         {spread(timings['service'])}  {ratio_line(timings['service'], base, '<= 1.5')}")
    transport = statistics.median(timings["service"]) - statistics.median(timings["in-process engine"])
    print(f"task overhead beyond the engine (medians): {transport * 1000:.1f} ms")
    print("service map against the reference map" + ("" if method in ("auto", "numpy") else
          f" (information: {method} splits pixels, the reference bins pixel centres)") + ":")
    for line in comparison(theirs, ours):
        print("  " + line)
    print("showing the map (fiber_result_preview):")
    for name, times in previews.items():
        print(f"  {name:<20} {spread(times)}  header {headers[name] / 1e6:.3f} MB")


if __name__ == "__main__":
    main()
