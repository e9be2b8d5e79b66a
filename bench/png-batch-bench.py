#!/usr/bin/python3
"""Batch PNG export of 20 EDFs of 2048 x 2048 through the service's task socket, against plain loops.

Run: /usr/bin/python3 bench/png-batch-bench.py [--runs N] [--dpi D]
Four figures, each a service command against a plain loop over the same files; they take turns and min and
median are printed. The viewer's "batch_png_export" and the folder run of "png_generate", each:
- plain PNG: fabIO read + matplotlib's colour map over the manual range + Pillow PNG save (target <= 0.3);
- with the colour bar (and, for "png_generate", axes): fabIO read + a matplotlib figure (imshow and colour
  bar) saved at the same dpi (target <= 1.2).
Every run writes into a fresh folder, so no export finds its names taken.
"""

from __future__ import annotations

import argparse
import itertools
import tempfile
import time
from pathlib import Path

import numpy as np

from bench_support import ServiceClient, alternate, ratio_line, running_service, spread

SIDE = 2048
FILES = 20
COLORMAP = "viridis"
RANGE = (0.0, 2000.0)


def make_images(folder: Path) -> list[Path]:
    import fabio.edfimage

    rows, columns = np.ogrid[:SIDE, :SIDE]
    radius = np.hypot(rows - 900.0, columns - 1100.0)
    rings = 20 + 2000 * np.exp(-((radius % 200) - 100) ** 2 / 50.0)
    generator = np.random.default_rng(0)
    paths = []
    for number in range(FILES):
        path = folder / f"frame_{number:02d}.edf"
        fabio.edfimage.EdfImage(data=generator.poisson(rings).astype(np.int32)).write(str(path))
        paths.append(path)
    return paths


def reference_plain(paths: list[Path], out: Path) -> None:
    import fabio
    import matplotlib
    from matplotlib.colors import Normalize
    from PIL import Image

    colours, norm = matplotlib.colormaps[COLORMAP], Normalize(*RANGE)
    for path in paths:
        data = fabio.open(str(path)).data
        rgba = colours(norm(data), bytes=True)
        Image.fromarray(rgba[..., :3]).save(out / f"{path.stem}.png")


def reference_figure(paths: list[Path], out: Path, dpi: int) -> None:
    import fabio
    from matplotlib.backends.backend_agg import FigureCanvasAgg
    from matplotlib.figure import Figure

    for path in paths:
        data = fabio.open(str(path)).data
        figure = Figure(figsize=(7.2, 6.0), dpi=dpi)
        FigureCanvasAgg(figure)
        axes = figure.add_subplot(1, 1, 1)
        image = axes.imshow(data, cmap=COLORMAP, vmin=RANGE[0], vmax=RANGE[1])
        figure.colorbar(image, ax=axes)
        figure.savefig(out / f"{path.stem}.png", dpi=dpi, bbox_inches="tight")


def main() -> None:
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--runs", type=int, default=3, help="timed runs of each side (after one warm-up)")
    parser.add_argument("--dpi", type=int, default=150, help="dpi of the colour-bar figures")
    arguments = parser.parse_args()
    with tempfile.TemporaryDirectory(prefix="marlith-bench-") as folder:
        root = Path(folder)
        paths = make_images(root)
        outputs = (root / f"out_{number}" for number in itertools.count())

        def fresh_folder() -> Path:
            path = next(outputs)
            path.mkdir()
            return path

        with running_service() as port, ServiceClient(port) as client:
            def viewer_export(show_colorbar: bool) -> float:
                out = fresh_folder()
                settings = {"colormap": COLORMAP, "use_log": False, "clim_mode": "manual", "clim": list(RANGE),
                            "show_colorbar": show_colorbar, "dpi": arguments.dpi}
                files = [{"input": str(path), "output": str(out / f"{path.stem}.png")} for path in paths]
                start = time.perf_counter()
                answer = client.call("/api/viewer_config", {"action": "batch_png_export", "files": files,
                                                            "settings": settings})
                elapsed = time.perf_counter() - start
                assert answer.result["generated"] == FILES, answer.result
                return elapsed

            def folder_run(as_figure: bool) -> float:
                out = fresh_folder()
                template = {"colormap": COLORMAP, "use_log": False, "clim_mode": "manual", "clim": list(RANGE),
                            "layout": "flat", "show_axes": as_figure, "show_colorbar": as_figure,
                            "dpi": arguments.dpi, "h5": {"enabled": True, "datasets": []}, "tiff": {"enabled": True},
                            "edf": {"enabled": True}}
                start = time.perf_counter()
                answer = client.call("/api/png_generate", {"sourceFolder": str(root), "outputFolder": str(out),
                                                           "recursive": False, "template": template})
                elapsed = time.perf_counter() - start
                assert answer.result == {"images_generated": FILES, "errors": 0}, answer.result
                return elapsed

            def reference(run) -> float:
                out = fresh_folder()
                start = time.perf_counter()
                run(out)
                return time.perf_counter() - start

            def plain_loop(out: Path) -> None:
                reference_plain(paths, out)

            def figure_loop(out: Path) -> None:
                reference_figure(paths, out, arguments.dpi)

            cases = (("batch_png_export", "plain PNG", lambda: viewer_export(False), plain_loop, "<= 0.3"),
                     ("", "with colour bar", lambda: viewer_export(True), figure_loop, "<= 1.2"),
                     ("png_generate", "plain PNG", lambda: folder_run(False), plain_loop, "<= 0.3"),
                     ("", "axes, colour bar", lambda: folder_run(True), figure_loop, "<= 1.2"))
            for command, title, service, run, target in cases:
                if command:
                    print(command)
                service()
                reference(run)
                timings = alternate({"service": service, "reference": lambda: reference(run)}, arguments.runs)
                print(f"  {title:16s} service   {spread(timings['service'])}")
                print(f"  {'':16s} reference {spread(timings['reference'])}")
                print(f"  {'':16s} {ratio_line(timings['service'], timings['reference'], target)}")


if __name__ == "__main__":
    main()
