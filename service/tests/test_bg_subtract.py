"""Background subtraction: sample / T - background written as EDF, TIFF and HDF5, per-file transmissions and
failures, previews with the full image's statistics, and a cancel between files."""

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

from marlith_service.app import command_routes
from marlith_service.runtime.tasks import BinaryResult, PathPolicy, TaskCancelled, TaskContext, TaskFailed

ROUTE = "/api/bg_subtract"
SHAPE = (48, 64)
TRANSMISSIONS = {"s1.edf": 0.8, "s2.edf": 0.5}


@pytest.fixture
def world(tmp_path):
    """Seeded B and X_i; S_i = T_i (B + X_i) written as float32 EDF, as a detector's corrected frames."""
    rng = np.random.default_rng(41)
    background = (rng.random(SHAPE) * 100 + 10).astype(np.float32)
    excess = {name: (rng.random(SHAPE) * 50 + 1).astype(np.float32) for name in TRANSMISSIONS}
    for name, transmission in TRANSMISSIONS.items():
        write_edf(tmp_path / name, (transmission * (background.astype(np.float64) + excess[name])).astype(np.float32))
    write_edf(tmp_path / "bg.edf", background)
    return {"folder": tmp_path, "background": background, "excess": excess,
            "samples": [str(tmp_path / name) for name in TRANSMISSIONS], "bg": str(tmp_path / "bg.edf")}


def _batch(world, output_format="edf", **payload):
    request = {"action": "batch", "data_files": world["samples"], "bg_path": world["bg"],
               "output_dir": str(world["folder"] / "out"), "output_format": output_format,
               "transmission": 0.8, "transmissions": dict(zip(world["samples"], TRANSMISSIONS.values())), **payload}
    return call_route(ROUTE, request)


def _read_back(path: str) -> np.ndarray:
    if path.endswith(".h5"):
        with h5py.File(path, "r") as handle:
            assert list(handle) == ["data"]
            return handle["data"][()]
    return fabio.open(path).data


@pytest.mark.parametrize("output_format", ["edf", "tif", "h5"])
def test_each_format_reads_back_as_the_excess_and_leaves_the_inputs_alone(world, output_format):
    inputs = {path: open(path, "rb").read() for path in [*world["samples"], world["bg"]]}
    first = _batch(world, output_format)
    assert (first["success_count"], first["failed_count"]) == (2, 0)
    assert [os.path.basename(path) for path in first["output_files"]] == [f"s1_bgsub.{output_format}",
                                                                         f"s2_bgsub.{output_format}"]
    for path, name in zip(first["output_files"], TRANSMISSIONS):
        image = _read_back(path)
        assert image.dtype == np.float32
        np.testing.assert_allclose(image, world["excess"][name], rtol=1e-5, atol=1e-5 * 100)
    second = _batch(world, output_format)
    assert [os.path.basename(path) for path in second["output_files"]] == [f"s1_bgsub_2.{output_format}",
                                                                          f"s2_bgsub_2.{output_format}"]
    assert {path: open(path, "rb").read() for path in inputs} == inputs


def test_an_hdf5_result_names_its_transmission_and_background(world):
    path = _batch(world, "h5")["output_files"][1]
    with h5py.File(path, "r") as handle:
        attributes = dict(handle["data"].attrs)
    assert attributes["transmission"] == 0.5
    assert attributes["background"] == world["bg"]


@pytest.mark.parametrize("transmissions, reason", [
    ({"s1.edf": 0.8, "s2.edf": 0}, "transmission of"),
    ({"s1.edf": 0.8}, "has no entry in the transmissions"),
])
def test_a_file_without_a_usable_transmission_fails_alone(world, transmissions, reason):
    sent = {str(world["folder"] / name): value for name, value in transmissions.items()}
    answer = _batch(world, transmissions=sent)
    assert (answer["success_count"], answer["failed_count"]) == (1, 1)
    assert answer["failed"][0]["file"] == world["samples"][1]
    assert reason in answer["failed"][0]["reason"]
    assert len(os.listdir(world["folder"] / "out")) == 1


def test_a_typed_zero_fails_every_file_instead_of_writing_infinities(world):
    answer = _batch(world, transmission=0, transmissions=None, data_files=world["samples"][:1])
    assert answer["failed_count"] == 1
    assert "must be a number above 0, not 0" in answer["failed"][0]["reason"]
    assert os.listdir(world["folder"] / "out") == []


def test_map_keys_match_the_scanned_paths_in_one_normalised_form(world):
    folder = world["folder"]
    sent = {f"{folder}/./{name}": value for name, value in TRANSMISSIONS.items()}
    answer = _batch(world, data_files=None, folder_path=str(folder) + "/", transmissions=sent)
    # The folder holds bg.edf too: a file the map does not name fails, the two samples pass.
    assert answer["success_count"] == 2
    assert [item["file"] for item in answer["failed"]] == [world["bg"]]


def test_a_sample_of_another_size_fails_naming_both_files(world):
    write_edf(world["folder"] / "small.edf", np.ones((20, 20), dtype=np.float32))
    answer = _batch(world, data_files=[str(world["folder"] / "small.edf")], transmissions=None)
    assert answer["failed_count"] == 1
    reason = answer["failed"][0]["reason"]
    assert "small.edf" in reason and "bg.edf" in reason and "20 x 20" in reason


def test_the_result_preview_shows_statistics_of_the_whole_result_at_full_size(tmp_path):
    rng = np.random.default_rng(7)
    wide = (40, 1500)
    background, sample = rng.random(wide) * 20, rng.random(wide) * 40 + 20
    write_edf(tmp_path / "bg.edf", background.astype(np.float32))
    write_edf(tmp_path / "s.edf", sample.astype(np.float32))
    answer = call_route(ROUTE, {"action": "preview_result", "sample_path": str(tmp_path / "s.edf"),
                                "bg_path": str(tmp_path / "bg.edf"), "transmission": 0.6, "cmap": "viridis",
                                "use_log": False, "clim_min": -5, "clim_max": 50})
    assert isinstance(answer, BinaryResult)
    expected = sample.astype(np.float32) / np.float32(0.6) - background.astype(np.float32)
    stats = answer.header["stats"]
    assert stats["min"] == pytest.approx(float(expected.min()), rel=1e-6)
    assert stats["max"] == pytest.approx(float(expected.max()), rel=1e-6)
    assert stats["mean"] == pytest.approx(float(expected.astype(np.float64).mean()), rel=1e-6)
    assert (answer.width, answer.height, answer.header["origWidth"], answer.header["origHeight"]) == (1500, 40, 1500, 40)
    assert max(Image.open(io.BytesIO(answer.payload)).size) == 1024


@pytest.mark.parametrize("transmission", [0, -0.5, None, "80"])
def test_a_result_preview_without_a_positive_transmission_ends_with_that_error(world, transmission):
    with pytest.raises(TaskFailed, match="transmission must be a number above 0"):
        call_route(ROUTE, {"action": "preview_result", "sample_path": world["samples"][0], "bg_path": world["bg"],
                           "transmission": transmission})


def test_cancelling_a_50_file_batch_ends_within_one_file(tmp_path, monkeypatch):
    # Every file's progress goes out, so the cancel lands right after the first file.
    monkeypatch.setattr("marlith_service.runtime.tasks.PROGRESS_INTERVAL_S", 0.0)
    for index in range(50):
        write_edf(tmp_path / f"s{index:02d}.edf", np.full(SHAPE, index + 10, dtype=np.float32))
    write_edf(tmp_path / "bg.edf", np.ones(SHAPE, dtype=np.float32))
    payload = {"action": "batch", "data_files": [str(tmp_path / f"s{index:02d}.edf") for index in range(50)],
               "bg_path": str(tmp_path / "bg.edf"), "output_dir": str(tmp_path / "out"), "output_format": "tif",
               "transmission": 1}

    def cancel_after_the_first_file(fraction, message):
        if (message or "").startswith("Subtracting 1 of 50"):
            context.cancel()

    context = TaskContext("cancel", ROUTE, payload, cancel_after_the_first_file, PathPolicy())
    with pytest.raises(TaskCancelled):
        command_routes(include_test_routes=False)[ROUTE](context)
    assert os.listdir(tmp_path / "out") == ["s00_bgsub.tif"]
