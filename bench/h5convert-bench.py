#!/usr/bin/python3
"""An HDF5 stack converted to TIFF through the service's task socket, against a plain h5py + fabIO loop.

A 500-frame stack of 1024 x 1024 uint32 counts in one file. The service's "/api/h5convert" (TIFF output,
one file per frame) and the reference, a loop reading one frame with h5py and writing it with fabIO, take
turns in the same run; each writes into a fresh folder, removed outside the timing, after the disk caches
were written out.

    /usr/bin/python3 bench/h5convert-bench.py [--frames 500] [--repeats 3]
"""

from __future__ import annotations

import argparse
import os
import shutil
import tempfile
from pathlib import Path

import numpy as np

from bench_support import ServiceClient, alternate, ratio_line, running_service, spread, timed

SHAPE = (1024, 1024)
DATASET = "/entry/data/data"


def arguments():
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--frames", type=int, default=500)
    parser.add_argument("--repeats", type=int, default=3)
    return parser.parse_args()


def write_stack(path: Path, frames: int) -> None:
    import h5py

    rng = np.random.default_rng(0)
    with h5py.File(path, "w") as handle:
        dataset = handle.create_dataset(DATASET, shape=(frames, *SHAPE), dtype=np.uint32, chunks=(1, *SHAPE))
        for index in range(frames):
            dataset[index] = rng.poisson(20, SHAPE).astype(np.uint32)


def reference_convert(path: Path, output: Path) -> int:
    import fabio.tifimage
    import h5py

    with h5py.File(path, "r") as handle:
        dataset = handle[DATASET]
        for index in range(dataset.shape[0]):
            fabio.tifimage.TifImage(data=dataset[index]).write(str(output / f"frame_{index:05d}.tif"))
        return dataset.shape[0]


def main() -> None:
    options = arguments()
    work = Path(tempfile.mkdtemp(prefix="marlith-h5convert-bench-"))
    try:
        source = work / "source"
        source.mkdir()
        write_stack(source / "stack_master.h5", options.frames)
        outputs = iter(range(1_000_000))

        def fresh_output() -> Path:
            folder = work / f"out_{next(outputs)}"
            folder.mkdir()
            # Each run starts with nothing left to write back from the last, so neither pays for the other.
            os.sync()
            return folder

        with running_service() as port, ServiceClient(port) as client:
            payload = {"source_dir": str(source), "master_suffix": "_master", "image_format": "tiff",
                       "table_format": "csv", "naming_mode": "file_name", "flat_output": False,
                       "dataset_config": {DATASET: {"export": True}}}

            def service_run() -> float:
                folder = fresh_output()
                answers = []
                seconds = timed(lambda: answers.append(client.call("/api/h5convert", {**payload, "output_dir": str(folder)})))
                result = answers[0].result or {}
                if result.get("success") != options.frames:
                    raise SystemExit(f"the service's conversion did not write every frame: {result}")
                shutil.rmtree(folder)
                return seconds

            def reference_run() -> float:
                folder = fresh_output()
                seconds = timed(lambda: reference_convert(source / "stack_master.h5", folder))
                shutil.rmtree(folder)
                return seconds

            service_run()  # the service loads its libraries on its first task
            timings = alternate({"service": service_run, "reference": reference_run}, options.repeats)
        print(f"{options.frames} frames of {SHAPE[1]} x {SHAPE[0]} uint32, {os.cpu_count()} cores")
        print(f"service   {spread(timings['service'])}")
        print(f"reference {spread(timings['reference'])}")
        print(ratio_line(timings["service"], timings["reference"], "<= 1.2"))
    finally:
        shutil.rmtree(work, ignore_errors=True)


if __name__ == "__main__":
    main()
