#!/usr/bin/python3
"""Opening a 4096 x 4096 EDF through the service's task socket, against a plain read + render of the same size.

Run: /usr/bin/python3 bench/open-image-bench.py [--runs N]
Three figures, each the service against a reference that draws the same picture: fabIO read, the same pixels
picked (all, every 4th, or the thumbnail's 160 x 160), a log colour table into palette indices, and a
palette PNG at compression level 1 through PIL. Service and reference take turns; min and median are printed.
- full size open ("open_file", preview_scale 1): the file is touched first, so the frame cache never answers;
- quarter size open (preview_scale 0.25): the same, a picture of every 4th pixel;
- thumbnail ("preview"): a frame never seen before, a freshly written file for each run of either side.
The reference keeps freed frame buffers in its heap as the service does, so neither side pays for faulting a
frame's 64 MB in afresh on every read.
"""

from __future__ import annotations

import argparse
import io
import itertools
import os
import shutil
import sys
import tempfile
import time
from pathlib import Path

import numpy as np

from bench_support import SERVICE, ServiceClient, alternate, ratio_line, running_service, spread

sys.path.insert(0, str(SERVICE))
from marlith_service.integration.heap import keep_frame_buffers  # noqa: E402

SIDE = 4096
THUMBNAIL_SIDE = 160
COLORMAP = "viridis"


def make_image(path: Path) -> None:
    import fabio.edfimage

    rows, columns = np.ogrid[:SIDE, :SIDE]
    radius = np.hypot(rows - 1800.0, columns - 2200.0)
    rings = 20 + 2000 * np.exp(-((radius % 300) - 150) ** 2 / 50.0)
    data = np.random.default_rng(0).poisson(rings).astype(np.int32)
    data[1000:1017, :] = -1
    fabio.edfimage.EdfImage(data=data).write(str(path))


def picked(count: int, side: int) -> np.ndarray:
    """The pixel nearest each output pixel's centre, as a shrunken picture takes it."""
    return ((np.arange(count) + 0.5) * side / count).astype(np.intp)


def palette() -> bytes:
    import matplotlib

    return (matplotlib.colormaps[COLORMAP](np.linspace(0, 1, 256))[:, :3] * 255).astype(np.uint8).tobytes()


def reference_render(path: Path, out_side: int, table: bytes) -> bytes:
    """fabIO read, the same pixels picked, log colour indices over their own range, a palette PNG through PIL."""
    import fabio
    from PIL import Image

    data = fabio.open(str(path)).data
    if out_side < SIDE:
        index = picked(out_side, SIDE)
        data = data[np.ix_(index, index)]
    values = np.log10(np.maximum(data, 1).astype(np.float32))
    low, high = float(values.min()), float(values.max())
    indices = ((values - low) * (254 / max(high - low, 1e-12)) + 0.5).astype(np.uint8)
    picture = Image.fromarray(indices, "P")
    picture.putpalette(table)
    encoded = io.BytesIO()
    picture.save(encoded, format="PNG", compress_level=1)
    return encoded.getvalue()


def main() -> None:
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--runs", type=int, default=5, help="timed runs of each side (after one warm-up)")
    runs = parser.parse_args().runs
    keep_frame_buffers()
    table = palette()
    with tempfile.TemporaryDirectory(prefix="marlith-bench-") as folder:
        source = Path(folder) / "big.edf"
        make_image(source)
        fresh_names = (Path(folder) / f"fresh_{number}.edf" for number in itertools.count())

        def fresh_copy() -> Path:
            path = next(fresh_names)
            shutil.copyfile(source, path)
            return path

        with running_service() as port, ServiceClient(port) as client:
            def service_open(scale: float) -> float:
                stamp = time.time_ns()
                os.utime(source, ns=(stamp, stamp))
                settings = {"colormap": COLORMAP, "use_log": True, "clim_mode": "auto", "clim": [1e-6, 1],
                            "preview_scale": scale}
                start = time.perf_counter()
                answer = client.call("/api/viewer_config", {"action": "open_file", "filePath": str(source),
                                                            "frame": 0, "includeImageData": False,
                                                            "settings": settings})
                elapsed = time.perf_counter() - start
                assert answer.header["metadata"]["renderedWidth"] == round(SIDE * scale)
                return elapsed

            def service_thumbnail() -> float:
                path = fresh_copy()
                start = time.perf_counter()
                answer = client.call("/api/viewer_config", {"action": "preview", "filePath": str(path),
                                                            "thumb_render_settings": {"colormap": COLORMAP,
                                                                                      "use_log": True}})
                elapsed = time.perf_counter() - start
                assert answer.result["previewB64"]
                path.unlink()
                return elapsed

            def reference(out_side: int, fresh: bool = False) -> float:
                path = fresh_copy() if fresh else source
                start = time.perf_counter()
                reference_render(path, out_side, table)
                elapsed = time.perf_counter() - start
                if fresh:
                    path.unlink()
                return elapsed

            figures = [
                ("full size open   ", lambda: service_open(1.0), lambda: reference(SIDE), "<= 3"),
                ("quarter size open", lambda: service_open(0.25), lambda: reference(SIDE // 4), "<= 1.1"),
                ("uncached thumbnail", service_thumbnail, lambda: reference(THUMBNAIL_SIDE, fresh=True), "<= 1.1"),
            ]
            results = []
            for name, service_run, reference_run, target in figures:
                alternate({"service": service_run, "reference": reference_run}, 1)
                results.append((name, alternate({"service": service_run, "reference": reference_run}, runs), target))

    print(f"{SIDE} x {SIDE} int32 EDF, {runs} runs each, service and reference taking turns")
    for name, timings, target in results:
        print(f"{name}  reference  {spread(timings['reference'])}")
        print(f"{name}  service    {spread(timings['service'])}  "
              f"{ratio_line(timings['service'], timings['reference'], target)}")


if __name__ == "__main__":
    main()
