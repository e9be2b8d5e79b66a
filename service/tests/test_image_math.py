"""Image arithmetic: float64 results of integer and float images, invalid pixels as NaN, previews with the
full result's statistics, new float32 files in three formats, and refusals that name the inputs."""

from __future__ import annotations

import io
import os

import fabio
import h5py
import numpy as np
import pytest
from PIL import Image

from conftest import call_route
from synth_images import write_edf

from marlith_service.runtime.tasks import BinaryResult, TaskFailed

ROUTE = "/api/image_math"
WIDE = (40, 1500)


def _uint16(folder, name: str, value: int, shape=WIDE) -> str:
    return str(write_edf(folder / name, np.full(shape, value, dtype=np.uint16)))


def _math(action: str, first: str, second: str, **payload):
    return call_route(ROUTE, {"action": action, "image1_path": first, "image2_path": second, **payload})


@pytest.mark.parametrize("first, second, factor1, factor2, operation", [
    (10, 4, 1, 2, "subtract"),
    (1, 4, 1, 1, "subtract"),
    (10, 4, 0.5, 3, "add"),
])
def test_integer_images_combine_in_float64_without_wrapping(tmp_path, first, second, factor1, factor2, operation):
    paths = _uint16(tmp_path, "a.edf", first), _uint16(tmp_path, "b.edf", second)
    sign = -1 if operation == "subtract" else 1
    expected = np.float64(first) * factor1 + sign * np.float64(second) * factor2
    settings = {"factor1": factor1, "factor2": factor2, "operation": operation}
    preview = _math("preview_result", *paths, cmap="viridis", use_log=False, **settings)
    assert isinstance(preview, BinaryResult)
    assert preview.header["stats"] == {"min": expected, "max": expected, "mean": expected}
    assert (preview.width, preview.height) == (WIDE[1], WIDE[0])
    assert max(Image.open(io.BytesIO(preview.payload)).size) == 1024
    steps = []
    computed = call_route(ROUTE, {"action": "compute", "image1_path": paths[0], "image2_path": paths[1], **settings},
                          progress=lambda fraction, message: steps.append(fraction))
    assert computed["stats"] == {"min": expected, "max": expected, "mean": expected}
    assert steps and steps[-1] == 1.0


def test_a_gap_pixel_is_nan_in_the_result_and_left_out_of_its_statistics(tmp_path):
    first = np.arange(48 * 64, dtype=np.uint16).reshape(48, 64)
    second = np.full((48, 64), 3, dtype=np.uint16)
    second[5, 7] = np.iinfo(np.uint16).max
    paths = str(write_edf(tmp_path / "a.edf", first)), str(write_edf(tmp_path / "b.edf", second))
    answer = _math("save", *paths, factor1=1, factor2=1, operation="subtract", output_dir=str(tmp_path / "out"),
                   output_format="tif")
    saved = fabio.open(answer["path"]).data
    expected = first.astype(np.float64) - second
    expected[5, 7] = np.nan
    np.testing.assert_array_equal(saved, expected.astype(np.float32))
    stats = _math("preview_result", *paths, factor1=1, factor2=1, operation="subtract").header["stats"]
    assert stats["max"] == np.nanmax(expected) and stats["mean"] == pytest.approx(np.nanmean(expected), rel=1e-12)


def _read_back(path: str) -> np.ndarray:
    if path.endswith(".h5"):
        with h5py.File(path, "r") as handle:
            return handle["data"][()]
    return fabio.open(path).data


@pytest.mark.parametrize("output_format", ["tif", "edf", "h5"])
def test_saved_files_read_back_equal_and_never_replace_one(tmp_path, output_format):
    rng = np.random.default_rng(5)
    first, second = rng.random((32, 48)) * 1000, rng.random((32, 48)) * 10
    paths = (str(write_edf(tmp_path / "sample.edf", first.astype(np.float32))),
             str(write_edf(tmp_path / "dark.edf", second.astype(np.float32))))
    request = {"factor1": 2, "factor2": 0.5, "operation": "add", "output_dir": str(tmp_path / "out"),
               "output_format": output_format}
    answers = [_math("save", *paths, **request) for _ in range(2)]
    assert [os.path.basename(answer["path"]) for answer in answers] == [f"sample_plus_dark.{output_format}",
                                                                       f"sample_plus_dark_2.{output_format}"]
    expected = first.astype(np.float32).astype(np.float64) * 2 + second.astype(np.float32).astype(np.float64) * 0.5
    for answer in answers:
        saved = _read_back(answer["path"])
        assert saved.dtype == np.float32
        np.testing.assert_array_equal(saved, expected.astype(np.float32))


@pytest.mark.parametrize("second, payload, message", [
    ("small.edf", {}, "a.edf is 64 x 48 pixels but image 2 {folder}/small.edf is 20 x 20"),
    ("a.edf", {"operation": "divide"}, "Unknown operation 'divide'"),
    ("a.edf", {"factor2": "2"}, "factor2 must be a finite number"),
    ("a.edf", {"output_format": "png"}, "Unknown output format 'png'"),
])
def test_bad_requests_are_refused_with_their_reason(tmp_path, second, payload, message):
    write_edf(tmp_path / "a.edf", np.ones((48, 64), dtype=np.float32))
    write_edf(tmp_path / "small.edf", np.ones((20, 20), dtype=np.float32))
    with pytest.raises(TaskFailed) as refusal:
        _math("save", str(tmp_path / "a.edf"), str(tmp_path / second), **{
            "factor1": 1, "factor2": 1, "operation": "subtract", "output_dir": str(tmp_path / "out"),
            "output_format": "tif", **payload})
    assert message.format(folder=tmp_path) in refusal.value.message
    assert not (tmp_path / "out").exists() or os.listdir(tmp_path / "out") == []


def test_an_input_preview_shows_the_image_with_its_own_statistics(tmp_path):
    image = np.arange(64 * 48, dtype=np.int32).reshape(48, 64)
    answer = call_route(ROUTE, {"action": "preview_image2", "image2_path": str(write_edf(tmp_path / "b.edf", image)),
                                "cmap": "gray", "use_log": True, "clim_min": 5, "clim_max": 1})
    assert answer.header["stats"] == {"min": 0.0, "max": float(image.max()), "mean": float(image.mean())}
    assert Image.open(io.BytesIO(answer.payload)).size == (64, 48)
