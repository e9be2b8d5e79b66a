#!/usr/bin/python3
"""Transmission of 50 images of 2048 x 2048 in a 40-vertex polygon, through the service's task socket,
against a plain loop of fabIO reads and a numpy sum over a mask made beforehand.

Run: /usr/bin/python3 bench/transmission-bench.py [--runs N]
The service runs "/api/transmission" action "integrate" on the 50 files (the first as the reference); the
reference reads each file with fabIO and sums it over the polygon's mask (pixel centres inside the polygon,
from matplotlib's Path, made once outside the timing). Both sides take turns; min and median are printed,
and the two sets of sums are compared.
"""

from __future__ import annotations

import argparse
import math
import os
import tempfile
from pathlib import Path

import numpy as np

from bench_support import ServiceClient, alternate, ratio_line, running_service, spread, timed

SIDE = 2048
FILES = 50
VERTICES = 40


def star_polygon() -> list[dict]:
    """A 40-vertex star around the image centre, radii alternating 500 and 800 pixels."""
    points = []
    for index in range(VERTICES):
        angle = 2 * math.pi * index / VERTICES
        radius = 500.0 if index % 2 else 800.0
        points.append({"y": 1024.3 + radius * math.sin(angle), "x": 1023.7 + radius * math.cos(angle)})
    return points


def polygon_mask(points: list[dict]) -> np.ndarray:
    from matplotlib.path import Path as Outline

    rows, columns = np.mgrid[:SIDE, :SIDE] + 0.5
    outline = Outline([(point["x"], point["y"]) for point in points])
    return outline.contains_points(np.column_stack((columns.ravel(), rows.ravel()))).reshape(SIDE, SIDE)


def write_images(folder: Path) -> list[str]:
    """One direct-beam frame, listed under 50 names (hard links where the file system allows)."""
    import fabio.edfimage

    rows, columns = np.ogrid[:SIDE, :SIDE]
    beam = 2 + 5e6 * np.exp(-((rows - 1000.0) ** 2 + (columns - 1040.0) ** 2) / (2 * 40.0 ** 2)) / (2 * math.pi * 1600)
    data = np.random.default_rng(0).poisson(beam).astype(np.int32)
    first = folder / "beam_00.edf"
    fabio.edfimage.EdfImage(data=data).write(str(first))
    names = [str(first)]
    for index in range(1, FILES):
        path = folder / f"beam_{index:02d}.edf"
        try:
            os.link(first, path)
        except OSError:
            path.write_bytes(first.read_bytes())
        names.append(str(path))
    return names


def reference_sums(files: list[str], mask: np.ndarray) -> list[float]:
    import fabio

    return [float(fabio.open(path).data[mask].sum(dtype=np.float64)) for path in files]


def main() -> None:
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--runs", type=int, default=5, help="timed runs of each side (after one warm-up)")
    runs = parser.parse_args().runs
    points = star_polygon()
    mask = polygon_mask(points)
    with tempfile.TemporaryDirectory(prefix="marlith-bench-") as folder:
        files = write_images(Path(folder))
        payload = {"action": "integrate", "files": files, "region": {"kind": "poly", "points": points},
                   "reference": files[0], "subtract_border": False}
        with running_service() as port, ServiceClient(port) as client:
            answers = []
            runs_by_side = {
                "service": lambda: timed(lambda: answers.append(client.call("/api/transmission", payload))),
                "reference": lambda: timed(lambda: reference_sums(files, mask)),
            }
            alternate(runs_by_side, 1)
            timings = alternate(runs_by_side, runs)
        service_sums = [row["intensity"] for row in answers[-1].result["rows"]]
        expected = reference_sums(files, mask)
    worst = max(abs(got - want) / want for got, want in zip(service_sums, expected))
    print(f"{FILES} x {SIDE} x {SIDE} int32 EDF, a {VERTICES}-vertex polygon of {int(mask.sum()):,} pixels, "
          f"{runs} runs each, taking turns")
    print(f"reference  {spread(timings['reference'])}")
    print(f"service    {spread(timings['service'])}  {ratio_line(timings['service'], timings['reference'], '<= 1.3')}")
    print(f"largest relative difference of the sums: {worst:.1e}")


if __name__ == "__main__":
    main()
