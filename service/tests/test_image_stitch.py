"""Image stitching: placement by offsets on the finest pitch, the four merge rules over measured pixels only,
the canvas summary, the size bound, the shrunk picture and the saved full canvas."""

from __future__ import annotations

import asyncio
import io

import fabio
import numpy as np
import pytest
from PIL import Image

from conftest import TaskSocket, call_route
from synth_images import write_edf

from marlith_service.runtime.tasks import TaskFailed

ROUTE = "/api/image_stitch"


@pytest.fixture
def pair(tmp_path):
    """Two seeded 100 x 100 float32 images; a.edf has one gap pixel (-1) inside the overlap."""
    rng = np.random.default_rng(11)
    first, second = (rng.random((100, 100)) * 100 + 1).astype(np.float32), (rng.random((100, 100)) * 100 + 1).astype(np.float32)
    first[10, 60] = -1
    return {"first": first, "second": second, "paths": [str(write_edf(tmp_path / "a.edf", first)),
                                                          str(write_edf(tmp_path / "b.edf", second))]}


def _entries(paths, pixels, offsets):
    return [{"path": path, "pixel_size_um": pixel, "offset_x_um": x, "offset_y_um": y}
            for path, pixel, (x, y) in zip(paths, pixels, offsets)]


def _stitch(images, strategy="mean", **payload):
    return call_route(ROUTE, {"action": "compute", "images": images, "strategy": strategy, "cmap": "viridis",
                              "use_log": False, **payload})


def _saved_canvas(tmp_path, images, strategy):
    answer = call_route(ROUTE, {"action": "save", "images": images, "strategy": strategy,
                                "output_dir": str(tmp_path / "out"), "output_format": "tif"})
    canvas = fabio.open(answer["path"]).data
    assert canvas.dtype == np.float32
    return answer, canvas.astype(np.float64)


MERGED = {
    "mean": lambda first, second: (first + second) / 2,
    "sum": lambda first, second: first + second,
    "max": np.maximum,
    "first": lambda first, second: first,
}


@pytest.mark.parametrize("strategy", list(MERGED))
def test_two_images_half_overlapping_merge_by_each_rule(tmp_path, pair, strategy):
    images = _entries(pair["paths"], [100, 100], [(0, 0), (5000, 0)])
    answer = _stitch(images, strategy)
    meta = {"canvas_width": 150, "canvas_height": 100, "overlaps": True, "coverage_ratio": 1.0}
    assert answer.header["stitch_meta"] == meta and answer.header["metadata"]["stitch_meta"] == meta
    assert (answer.width, answer.height) == (150, 100)
    saved, canvas = _saved_canvas(tmp_path, images, strategy)
    assert saved["path"].endswith("a_stitched.tif") and saved["stitch_meta"] == meta
    first, second = pair["first"].astype(np.float64), pair["second"].astype(np.float64)
    overlap = MERGED[strategy](first[:, 50:], second[:, :50])
    overlap[10, 10] = second[10, 10]  # the gap pixel of a.edf leaves b.edf alone there
    np.testing.assert_allclose(canvas[:, :50], first[:, :50], rtol=1e-6)
    np.testing.assert_allclose(canvas[:, 50:100], overlap, rtol=1e-6)
    np.testing.assert_allclose(canvas[:, 100:], second[:, 50:], rtol=1e-6)
    finite = canvas[np.isfinite(canvas)]
    assert answer.header["stats"]["max"] == pytest.approx(finite.max(), rel=1e-6)


def test_uncovered_pixels_are_nan_and_coverage_counts_footprints(tmp_path, pair):
    images = _entries(pair["paths"], [100, 100], [(0, 0), (5000, 5000)])
    assert _stitch(images).header["stitch_meta"] == {"canvas_width": 150, "canvas_height": 150, "overlaps": True,
                                                     "coverage_ratio": 17500 / 22500}
    _, canvas = _saved_canvas(tmp_path, images, "first")
    assert np.isnan(canvas[100:, :50]).all() and np.isnan(canvas[:50, 100:]).all()
    # The gap pixel of a.edf lies outside b.edf's footprint here: nothing measured covers it.
    assert np.isnan(canvas[10, 60]) and np.isfinite(canvas[:100, :100]).sum() == 100 * 100 - 1


def test_a_coarser_image_keeps_its_physical_size(tmp_path):
    rng = np.random.default_rng(3)
    fine, coarse = rng.random((100, 100)), rng.random((50, 50))
    paths = [str(write_edf(tmp_path / "fine.edf", fine)), str(write_edf(tmp_path / "coarse.edf", coarse))]
    images = _entries(paths, [100, 200], [(0, 0), (10_000, 0)])
    assert _stitch(images).header["stitch_meta"] == {"canvas_width": 200, "canvas_height": 100, "overlaps": False,
                                                     "coverage_ratio": 1.0}
    _, canvas = _saved_canvas(tmp_path, images, "mean")
    np.testing.assert_allclose(canvas[:, 100:], np.kron(coarse, np.ones((2, 2))), rtol=1e-6)
    np.testing.assert_allclose(canvas[:, :100], fine, rtol=1e-6)


@pytest.mark.parametrize("pixels, offsets, count, message", [
    ([100, 100], [(0, 0), (1e8, 1e8)], 2, "would be 1,000,100 x 1,000,100 pixels"),
    ([100, 100], [(0, 0), (5000, 0)], 1, "at least two images"),
    ([100, 0], [(0, 0), (5000, 0)], 2, "pixel size of image 2 must be a number above 0, not 0"),
    ([100, 100], [(0, 0), (float("nan"), 0)], 2, "horizontal offset of image 2 must be a finite number"),
])
def test_bad_canvases_are_refused_before_anything_is_allocated(pair, pixels, offsets, count, message):
    with pytest.raises(TaskFailed, match=message):
        _stitch(_entries(pair["paths"], pixels, offsets)[:count])


def test_the_picture_is_shrunk_and_the_summary_travels_in_the_binary_header(service, tmp_path):
    strip = np.arange(3000 * 10, dtype=np.float32).reshape(10, 3000)
    paths = [str(write_edf(tmp_path / name, strip)) for name in ("left.edf", "right.edf")]
    images = _entries(paths, [50, 50], [(0, 0), (150_000, 0)])

    async def scenario():
        socket = await TaskSocket.connect(service.port)
        try:
            messages, end = await socket.run_task("wide", ROUTE, {"action": "compute", "images": images,
                                                                  "strategy": "max"})
        finally:
            await socket.close()
        assert any(message["type"] == "task_progress" for message in messages)
        assert end["type"] == "binary"
        meta = {"canvas_width": 6000, "canvas_height": 10, "overlaps": False, "coverage_ratio": 1.0}
        assert end["header"]["metadata"]["stitch_meta"] == meta
        assert (end["header"]["width"], end["header"]["height"]) == (6000, 10)
        assert Image.open(io.BytesIO(end["payload"])).size[0] == 4096

    asyncio.run(scenario())
