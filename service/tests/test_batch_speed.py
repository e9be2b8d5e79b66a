"""What the faster batches must keep: the same answer text, the same per-image mask, and a warm pool that is used."""

from __future__ import annotations

import itertools
import json
import multiprocessing
import os
import sys

import numpy as np
import pytest

from conftest import call_route
from synth_images import RingGeometry, ring_image, write_edf

from marlith_service.images.masks import MaskPlan
from marlith_service.images.reading import read_frame
from marlith_service.integration.batch import cores, run_batch
from marlith_service.integration.engine import integrate_azimuth_file, integrate_radial_file
from marlith_service.integration.options import azimuth_request, cake_request, radial_request
from marlith_service.runtime.jsonsafe import EncodedList, dumps, encoded_array, to_jsonable
from marlith_service.runtime.tasks import PathPolicy, TaskContext

GEOMETRY = RingGeometry()


@pytest.fixture(scope="module")
def files(tmp_path_factory):
    folder = tmp_path_factory.mktemp("speed")
    rings = [str(write_edf(folder / f"ring_{index}.edf", ring_image(GEOMETRY, seed=index))) for index in range(3)]
    zero = str(write_edf(folder / "zero.edf", np.zeros(GEOMETRY.shape)))
    corrupt = folder / "corrupt.edf"
    corrupt.write_bytes(b"not an EDF file")
    return [rings[0], zero, str(corrupt), rings[1], rings[2]]


def _answer_the_old_way(route: str, payload: dict) -> dict:
    """Each curve integrated in this thread, then normalised and laid out in the task's thread."""
    request_of, work, layout = {"/api/integrate1d": (radial_request, integrate_radial_file, "results"),
                                "/api/integrate_azimuth": (azimuth_request, integrate_azimuth_file, "results"),
                                "/api/integrate_cake": (cake_request, integrate_radial_file, "traces")}[route]
    context = TaskContext("old", route, payload, lambda fraction, message: None, PathPolicy())
    request = request_of(context)
    outcome = run_batch(context, request.files, work, request.job, names=request.names)
    curves, warnings = [], []
    for curve in outcome.values:
        finite = curve.y[np.isfinite(curve.y)]
        maximum = float(finite.max()) if finite.size else float("nan")
        if request.normalize_max and maximum > 0:
            curve.y = curve.y / maximum * 100.0
        elif request.normalize_max:
            warnings.append(curve.label)
        curves.append(curve)
    entries = [{"filename": curve.label, "radial": curve.x, "intensity": curve.y, "unit": curve.unit}
               if layout == "results" else {"x": curve.x, "y": curve.y, "name": curve.label, "unit": curve.unit}
               for curve in curves]
    return {"status": "ok", layout: entries, "failed": outcome.failed, "normalized": request.normalize_max,
            "normalize_warnings": warnings}


def _message(result: dict) -> dict:
    return {"type": "task_complete", "task_id": "t", "result": result}


ANSWERS = [
    ("/api/integrate1d", {"options": {"npt": 300, "method": "csr", "normalize_max": True}}),
    ("/api/integrate1d", {"options": {"npt": 300, "method": "csr"}, "parallel": True, "max_workers": 2}),
    ("/api/integrate1d", {"options": {"npt": 200, "normalize_max": True}, "parallel": True, "max_workers": 3}),
    ("/api/integrate_azimuth", {"options": {"npt": 90, "npt_rad": 50, "normalize_max": True}}),
    ("/api/integrate_cake", {"options": {"npt_rad": 150, "azimuth_min": 150, "azimuth_max": 210}}),
]


@pytest.mark.parametrize("route, options", ANSWERS, ids=[f"{index}{route}" for index, (route, _) in enumerate(ANSWERS)])
def test_the_answer_text_is_the_one_the_task_thread_used_to_encode(files, route, options):
    payload = {"files": files, "geometry": GEOMETRY.detector_geometry(), **options}
    sent = dumps(_message(call_route(route, payload)))
    expected = json.dumps(to_jsonable(_message(_answer_the_old_way(route, payload))), allow_nan=False,
                          ensure_ascii=False, separators=(",", ":"))
    assert sent == expected
    assert json.loads(sent)["result"]["failed"][0]["file"] == files[2]


def _plain(value) -> str:
    return json.dumps(to_jsonable(value), allow_nan=False, ensure_ascii=False, separators=(",", ":"))


def test_encoded_arrays_read_as_their_own_numbers_when_texts_are_reused():
    # Same bytes in another dtype or shape, -0.0 beside 0.0, NaN beside its neighbours: each keeps its own text.
    arrays = [np.array([0.0, 1.5]), np.array([-0.0, 1.5]), np.array([0.0, 1.5]), np.array([0.0, 1.5], np.float32),
              np.array([[0.0, 1.5]]), np.array([np.nan, 1.5]), np.array([np.inf, 1.5]),
              np.array([0.0, 1.5]).view(np.int64), np.float32([0.1, 2.0 / 3.0]).astype(np.float64)] * 2
    for array in arrays:
        encoded = encoded_array(array)
        assert encoded.text == _plain(array) and encoded == to_jsonable(array), array
    nested = {"items": [{"x": encoded_array(arrays[0]), "n": 1}, "text", [encoded_array(arrays[5])]],
              "pair": (encoded_array(arrays[1]), None), "plain": list(range(5)), "empty": []}
    assert dumps(nested) == _plain(nested)
    assert dumps(EncodedList([1], "[1]")) == "[1]"


def test_orientation_answers_of_images_read_as_their_own_numbers(files, tmp_path):
    twin = str(write_edf(tmp_path / "twin.edf", ring_image(GEOMETRY, seed=0)))
    payload = {"input_mode": "image", "files": [files[0], files[3], twin, files[4], files[0]],
               "geometry": GEOMETRY.detector_geometry(), "methods": ["hermans", "fwhm"], "symmetry": "friedel",
               "options": {"npt": 90, "npt_rad": 50, "radial_unit": "q_nm^-1", "radial_min": 1.0,
                           "radial_max": 3.0}}
    for mode in ("none", "linear"):
        answer = call_route("/api/orientation_analysis", {**payload, "background": {"mode": mode}})
        assert len(answer["items"]) == 5
        assert dumps(answer) == _plain(answer)


@pytest.mark.parametrize("method", ["csr", "splitpixel", "numpy"])
def test_a_float_frame_on_display_integrates_like_one_read_afresh(tmp_path, method):
    image = ring_image(GEOMETRY, seed=5).astype(np.float32)
    shown, fresh = (str(write_edf(tmp_path / f"{name}.edf", image)) for name in ("shown", "fresh"))
    cached = read_frame(shown)  # the viewer's read: kept in the frame cache, read-only
    payload = {"geometry": GEOMETRY.detector_geometry(), "options": {"npt": 200, "method": method}}
    curves = [call_route("/api/integrate1d", {**payload, "files": [path]})["results"][0]
              for path in (shown, fresh, fresh)]
    assert curves[0]["intensity"].tolist() == curves[1]["intensity"].tolist() == curves[2]["intensity"].tolist()
    np.testing.assert_array_equal(cached.data, image)
    assert read_frame(shown, cache=False) is cached and not cached.data.flags.writeable


def _invalid_the_old_way(plan: MaskPlan, values: np.ndarray) -> np.ndarray:
    with np.errstate(invalid="ignore"):
        invalid = ~np.isfinite(values) if values.dtype.kind == "f" else np.zeros(values.shape, dtype=bool)
        invalid |= values < plan.valid_min
        invalid |= values > plan.valid_max
        if plan.dead_pixel_threshold > 0:
            invalid |= values < plan.dead_pixel_threshold
        if values.dtype.kind in "iu":
            invalid |= values == np.iinfo(values.dtype).max
    return invalid


LIMITS = [0.0, 1e10, -1.0, 0.5, 100.99999999, 65535.5, 16777217.3, 2147483646.5, -2147483648.5, 127.4, 1e300, -1e300,
          4e38, 4294967294.9]
DTYPES = [np.int8, np.uint8, np.int16, np.uint16, np.int32, np.uint32, np.int64, np.float16, np.float32, np.float64]


@pytest.mark.parametrize("dtype", DTYPES, ids=[np.dtype(dtype).name for dtype in DTYPES])
def test_the_per_image_invalid_pixels_are_those_of_the_plain_comparisons(dtype):
    random = np.random.default_rng(3)
    if np.dtype(dtype).kind in "iu":
        info = np.iinfo(dtype)
        image = random.integers(info.min, info.max, size=(30, 40), dtype=dtype, endpoint=True)
        edges = [info.min, info.max, info.max - 1, 0, 1, 100, 101, 127, 128, 65535, 16777216, 16777218, 2147483647]
        edges = np.array([edge for edge in edges if info.min <= edge <= info.max], dtype=dtype)
    else:
        image = (random.standard_normal((30, 40)) * 1e4).astype(dtype)
        with np.errstate(over="ignore"):  # a half-precision image holds the largest edges as infinities
            edges = np.array([np.nan, np.inf, -np.inf, 0, 100.99999, 101, 1e10, -1, 0.5, 65535.5]).astype(dtype)
    image.flat[:edges.size] = edges
    # Narrower images too, whose smallest or largest value lies inside the limits.
    with np.errstate(invalid="ignore"):
        narrow = image % 101
    images = [image, narrow] + ([narrow - 2] if np.dtype(dtype).kind != "u" else [])
    for values, (low, high, dead) in itertools.product(images, itertools.product(LIMITS, LIMITS,
                                                                                 (0.0, 0.5, 101.00000001, 1e10))):
        plan = MaskPlan(values.shape, None, low, high, dead)
        expected = _invalid_the_old_way(plan, values)
        np.testing.assert_array_equal(plan.invalid_pixels(values), expected, err_msg=f"{low} {high} {dead}")
        found = plan.invalid_or_none(values)
        if found is None:
            assert not expected.any(), f"{low} {high} {dead}"
        else:
            np.testing.assert_array_equal(found, expected, err_msg=f"{low} {high} {dead}")


def worker_state(job, path: str) -> tuple[int, bool]:
    """Batch work: which process ran the file, and whether it had loaded pyFAI before its first file."""
    return os.getpid(), "pyFAI.azimuthalIntegrator" in sys.modules


@pytest.mark.skipif(cores() < 2, reason="a one-core machine runs every batch in the task's thread")
def test_a_warmed_pool_is_the_one_the_next_parallel_batch_uses():
    assert call_route("/api/warm_batch_pool", {"max_workers": 2}) == {"status": "ok", "workers": 2}
    started = {child.pid for child in multiprocessing.active_children()}
    context = TaskContext("batch", "/api/test", {}, lambda fraction, message: None, PathPolicy())
    outcome = run_batch(context, [f"/data/{index}.edf" for index in range(6)], worker_state, None, parallel=True,
                        max_workers=2)
    used = {pid for pid, _ in outcome.values}
    assert len(used) == 2 and used <= started
    assert all(loaded for _, loaded in outcome.values)
    assert call_route("/api/warm_batch_pool", {"max_workers": 1}) == {"status": "ok", "workers": 1}
