#!/usr/bin/python3
"""A cubic F cell (a = 20 Å, Fm-3m) listed down to d = 0.3 Å by the service's "/api/cell_calibrant_generate"
task, against pyFAI's `Cell.cubic(20, lattice_type="F").d_spacing(0.3)` in the same run.

Both sides must give the same d list (relative 1e-8); the service, task socket included, should be at least
5 times faster (min and median of the repeats, the two sides taking turns).

    /usr/bin/python3 bench/calibrant-generator-bench.py [--repeats 5]
"""

from __future__ import annotations

import argparse
import time

import numpy as np

from bench_support import ServiceClient, alternate, ratio_line, running_service, spread

EDGE_A, DMIN_A = 20.0, 0.3
PAYLOAD = {"lattice": "cubic", "latticeType": "F", "spaceGroupNumber": 225, "longName": "bench", "dmin": DMIN_A,
           "a": EDGE_A, "b": EDGE_A, "c": EDGE_A, "alpha": 90, "beta": 90, "gamma": 90}


def arguments():
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--repeats", type=int, default=5)
    return parser.parse_args()


def main() -> None:
    from pyFAI.calibrant import Cell

    args = arguments()
    with running_service() as port, ServiceClient(port) as client:
        answers: dict[str, list[float]] = {}

        def service_run() -> float:
            start = time.perf_counter()
            peaks = client.call("/api/cell_calibrant_generate", PAYLOAD).result["peaks"]
            answers["service"] = [row["dSpacing"] for row in peaks]
            return time.perf_counter() - start

        def reference_run() -> float:
            start = time.perf_counter()
            # pyFAI keys its lines by the d-spacing's text; the first entry of each is the number itself.
            lines = Cell.cubic(EDGE_A, lattice_type="F").d_spacing(DMIN_A)
            answers["reference"] = sorted((entry[0] for entry in lines.values()), reverse=True)
            return time.perf_counter() - start

        cold = {"service": service_run(), "reference": reference_run()}
        timings = alternate({"service": service_run, "reference": reference_run}, args.repeats)
    service, reference = np.array(answers["service"]), np.array(answers["reference"])
    same = len(service) == len(reference) and np.allclose(service, reference, rtol=1e-8, atol=0)
    print(f"cubic F a = {EDGE_A:g} Å down to {DMIN_A:g} Å: {len(service)} lines from the service, "
          f"{len(reference)} from pyFAI; {'the same d list' if same else 'THE D LISTS DIFFER'}")
    print(f"cold: service {cold['service'] * 1000:8.1f} ms  reference {cold['reference'] * 1000:8.1f} ms")
    print(f"service   {spread(timings['service'])}")
    print(f"reference {spread(timings['reference'])}")
    print(ratio_line(timings["service"], timings["reference"], "<= 0.2"))
    if not same:
        raise SystemExit(1)


if __name__ == "__main__":
    main()
