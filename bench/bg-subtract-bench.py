#!/usr/bin/python3
"""Background subtraction of a batch through the service's task socket, against a plain loop doing the same work.

30 EDF frames of 2048 x 2048 int32 counts and one background. The service's "/api/bg_subtract" batch
(EDF output) and the reference, a loop of fabIO read, numpy float32 arithmetic (sample / T - background,
the background read once) and fabIO write, take turns on the same files in the same run; each writes into
a fresh folder, removed outside the timing.

    /usr/bin/python3 bench/bg-subtract-bench.py [--frames 30] [--repeats 3]
"""

from __future__ import annotations

import argparse
import os
import shutil
import tempfile
from pathlib import Path

import numpy as np

from bench_support import ServiceClient, alternate, ratio_line, running_service, spread, timed

SHAPE = (2048, 2048)
TRANSMISSION = 0.8


def arguments():
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--frames", type=int, default=30)
    parser.add_argument("--repeats", type=int, default=3)
    return parser.parse_args()


def write_inputs(folder: Path, frames: int) -> tuple[list[str], str]:
    import fabio.edfimage

    rng = np.random.default_rng(0)
    background = rng.poisson(50, SHAPE).astype(np.int32)
    fabio.edfimage.EdfImage(data=background).write(str(folder / "background.edf"))
    samples = []
    for index in range(frames):
        path = folder / f"sample_{index:03d}.edf"
        fabio.edfimage.EdfImage(data=(background + rng.poisson(20, SHAPE)).astype(np.int32)).write(str(path))
        samples.append(str(path))
    return samples, str(folder / "background.edf")


def reference_batch(samples: list[str], background_path: str, output: Path) -> None:
    import fabio
    import fabio.edfimage

    background = fabio.open(background_path).data.astype(np.float32)
    for path in samples:
        result = fabio.open(path).data.astype(np.float32) / np.float32(TRANSMISSION) - background
        fabio.edfimage.EdfImage(data=result).write(str(output / (Path(path).stem + "_bgsub.edf")))


def main() -> None:
    options = arguments()
    work = Path(tempfile.mkdtemp(prefix="marlith-bg-bench-"))
    try:
        samples, background = write_inputs(work, options.frames)
        outputs = iter(range(1_000_000))

        def fresh_output() -> Path:
            folder = work / f"out_{next(outputs)}"
            folder.mkdir()
            return folder

        with running_service() as port, ServiceClient(port) as client:
            payload = {"action": "batch", "data_files": samples, "bg_path": background, "output_format": "edf",
                       "transmission": TRANSMISSION}

            def service_run() -> float:
                folder = fresh_output()
                answers = []
                seconds = timed(lambda: answers.append(client.call("/api/bg_subtract", {**payload, "output_dir": str(folder)})))
                if answers[0].result["success_count"] != len(samples):
                    raise SystemExit(f"the service's batch failed files: {answers[0].result['failed'][:3]}")
                shutil.rmtree(folder)
                return seconds

            def reference_run() -> float:
                folder = fresh_output()
                seconds = timed(lambda: reference_batch(samples, background, folder))
                shutil.rmtree(folder)
                return seconds

            service_run()  # the service loads its libraries on its first task
            timings = alternate({"service": service_run, "reference": reference_run}, options.repeats)
        print(f"{options.frames} frames of {SHAPE[1]} x {SHAPE[0]}, {os.cpu_count()} cores")
        print(f"service   {spread(timings['service'])}")
        print(f"reference {spread(timings['reference'])}")
        print(ratio_line(timings["service"], timings["reference"], "<= 1.3"))
    finally:
        shutil.rmtree(work, ignore_errors=True)


if __name__ == "__main__":
    main()
