"""The HDF5 toolkit: listing and scan by one suffix rule, conversion of chosen datasets to images and tables
(frames equal to h5py's, channels, layouts, cancel, failures counted), extraction with its three conflict
policies, and browser-mode confinement of what a master file links to."""

from __future__ import annotations

import asyncio
import csv
import os
from pathlib import Path

import fabio
import h5py
import numpy as np
import pytest

from conftest import TaskSocket, call_route
from synth_images import write_h5_stack, write_master_with_links

from marlith_service.app import command_routes
from marlith_service.browser.sessions import SessionPaths
from marlith_service.runtime import tasks
from marlith_service.runtime.tasks import PathPolicy, TaskCancelled, TaskContext

STACK = "/entry/data/data"
CHANNELS = "/entry/detector/channels"


def _stack(frames: int, side: int = 16, seed: int = 0, dtype=np.uint16) -> np.ndarray:
    return np.random.default_rng(seed).integers(0, 60000, (frames, side, side)).astype(dtype)


@pytest.fixture
def masters(tmp_path):
    """run2_master.h5 links to the 45 frames of run2_data_000001.h5; run10_master.h5 holds its stack itself."""
    folder = tmp_path / "beamtime"
    folder.mkdir()
    frames = _stack(45)
    write_master_with_links(folder, "run2", frames, frames_per_file=45)
    write_h5_stack(folder / "run10_master.h5", _stack(45, seed=1))
    return folder, frames


def _relative(root: Path) -> list[str]:
    return sorted(str(path.relative_to(root)) for path in root.rglob("*") if path.is_file())


def _convert(source, output, datasets: dict, **payload) -> dict:
    request = {"source_dir": str(source), "output_dir": str(output), "master_suffix": "_master",
               "image_format": "tiff", "table_format": "csv", "naming_mode": "parent_folder",
               "dataset_config": {path: {"export": True, **extra} for path, extra in datasets.items()}, **payload}
    return call_route("/api/h5convert", request)


def test_listing_and_scan_take_the_suffix_rule_in_natural_order(masters, tmp_path):
    folder, _ = masters
    (folder / "notes.txt").write_text("not hdf5")
    (folder / "deeper").mkdir()
    write_h5_stack(folder / "deeper" / "late_master.nxs", _stack(2))

    def names(**payload):
        answer = call_route("/api/h5_list_files", {"source_dir": str(folder), "suffix_filter": "", **payload})
        return [os.path.relpath(entry["path"], folder) for entry in answer["files"]]

    assert names(suffix_filter="_master", recursive=False) == ["run2_master.h5", "run10_master.h5"]
    assert names(recursive=False) == ["run2_data_000001.h5", "run2_master.h5", "run10_master.h5"]
    assert names(suffix_filter="_master") == ["deeper/late_master.nxs", "run2_master.h5", "run10_master.h5"]

    scan = call_route("/api/h5convert_scan", {"source_dir": str(folder), "master_suffix": "_master",
                                             "recursive": False})
    assert (scan["status"], scan["totalH5"], scan["targetH5"], scan["suffixMatched"], scan["refFile"]) == \
        ("ok", 3, 2, True, "run2_master.h5")
    listed = {entry["path"]: entry for entry in scan["datasets"]}
    assert listed["/entry/data/data_000001"] == {"path": "/entry/data/data_000001", "shape": "(45, 16, 16)",
                                                 "dtype": "uint16", "kind": "image", "ndim": 3}
    assert listed["/entry/instrument/detector/x_pixel_size"]["shape"] == "()"

    unmatched = call_route("/api/h5convert_scan", {"source_dir": str(folder), "master_suffix": "_nothing",
                                                  "recursive": False})
    assert (unmatched["suffixMatched"], unmatched["targetH5"], unmatched["refFile"]) == \
        (False, 3, "run2_data_000001.h5")


@pytest.mark.parametrize("make, reason", [
    (lambda folder: None, "No HDF5 files"),
    (lambda folder: (folder / "cut_master.h5").write_bytes(b"\x89HDF\r\n\x1a\n" + b"\0" * 40), "cut_master.h5"),
])
def test_a_failed_scan_is_answered_as_data_with_its_reason(tmp_path, make, reason):
    make(tmp_path)
    scan = call_route("/api/h5convert_scan", {"source_dir": str(tmp_path), "master_suffix": "_master"})
    assert scan["status"] == "error" and reason in scan["message"]
    assert (scan["datasets"], scan["totalH5"], scan["targetH5"]) == ([], 0, 0)


def test_a_stack_over_two_targets_writes_every_frame_through_the_service(service, tmp_path):
    frames = {name: _stack(100, side=512, seed=seed) for seed, name in enumerate(["a_master", "b_master"])}
    (tmp_path / "in").mkdir()
    for name, stack in frames.items():
        write_h5_stack(tmp_path / "in" / f"{name}.h5", stack)
    output = tmp_path / "out"

    async def run():
        client = await TaskSocket.connect(service.port)
        try:
            return await client.run_task("big", "/api/h5convert", {
                "source_dir": str(tmp_path / "in"), "output_dir": str(output), "master_suffix": "_master",
                "image_format": "tiff", "table_format": "csv", "naming_mode": "file_name", "flat_output": False,
                "dataset_config": {STACK: {"export": True}}})
        finally:
            await client.close()

    messages, end = asyncio.run(run())
    assert end["type"] == "task_complete", end
    summary = end["result"]
    assert (summary["total"], summary["success"], summary["failed"]) == (200, 200, 0)
    assert [message["message"] for message in messages if message["type"] == "task_progress"][-1] == \
        "Wrote 200 of 200 file(s)"
    for name, stack in frames.items():
        written = sorted((output / name).iterdir())
        assert [path.name for path in written] == [f"entry_data_data_{index:05d}.tif" for index in range(100)]
        for index in (0, 57, 99):
            image = fabio.open(str(written[index])).data
            assert image.dtype == np.uint16
            np.testing.assert_array_equal(image, stack[index])


LAYOUTS = {
    ("parent_folder", False): "sampleA/sampleA_master_entry_detector_channels_00000_ch0.edf",
    ("parent_folder", True): "sampleA_sampleA_master_entry_detector_channels_00000_ch0.edf",
    ("file_name", False): "sampleA_master/entry_detector_channels_00000_ch0.edf",
    ("file_name", True): "sampleA_master_entry_detector_channels_00000_ch0.edf",
    ("dataset", False): "entry_detector_channels/sampleA_master_00000_ch0.edf",
    ("dataset", True): "entry_detector_channels_sampleA_master_00000_ch0.edf",
}


@pytest.mark.parametrize("mode, flat", LAYOUTS)
def test_chosen_channels_go_to_one_image_each_in_every_layout(tmp_path, mode, flat):
    source = tmp_path / "in" / "sampleA"
    source.mkdir(parents=True)
    data = np.random.default_rng(3).random((10, 3, 64, 64)).astype(np.float32)
    write_h5_stack(source / "sampleA_master.h5", data, dataset=CHANNELS)
    output = tmp_path / "out"
    summary = _convert(tmp_path / "in", output, {CHANNELS: {"channels": [0, 2]}}, image_format="edf",
                       naming_mode=mode, flat_output=flat)
    assert (summary["total"], summary["success"], summary["failed"]) == (20, 20, 0)
    written = _relative(output)
    assert len(written) == 20 and LAYOUTS[(mode, flat)] in written
    for frame, channel in [(0, 0), (4, 2), (9, 2)]:
        name = LAYOUTS[(mode, flat)].replace("00000_ch0", f"{frame:05d}_ch{channel}")
        np.testing.assert_array_equal(fabio.open(str(output / name)).data, data[frame, channel])
    assert not any("_ch1" in name for name in written)


def test_tables_take_the_scalars_and_arrays_and_float64_frames_become_float32(tmp_path):
    source = tmp_path / "in"
    source.mkdir()
    stack = np.random.default_rng(5).random((3, 8, 8))
    for name, energy in [("s1_master.h5", 12.4), ("s2_master.h5", 8.05)]:
        write_h5_stack(source / name, stack, extra={"/entry/energy": energy, "/entry/title": "cell A, run",
                                                    "/entry/monitor": np.arange(4) * 1.5})
    datasets = {STACK: {}, "/entry/energy": {}, "/entry/monitor": {}, "/entry/title": {}}
    for table_format in ("csv", "dat"):
        output = tmp_path / table_format
        summary = _convert(source, output, datasets, table_format=table_format)
        assert (summary["total"], summary["success"], summary["failed"]) == (8, 8, 0)
        assert len(list(output.rglob("*.tif"))) == 6
        image = fabio.open(str(output / "in" / "s2_master_entry_data_data_00001.tif")).data
        assert image.dtype == np.float32
        np.testing.assert_array_equal(image, stack[1].astype(np.float32))
    with open(tmp_path / "csv" / "in" / "s1_master_table.csv", newline="") as handle:
        rows = list(csv.reader(handle))
    assert rows[0] == ["/entry/energy", "/entry/monitor", "/entry/title"]
    assert rows[1] == ["12.4", "0.0", "cell A, run"] and rows[4] == ["", "4.5", ""]
    lines = (tmp_path / "dat" / "in" / "s2_master_table.dat").read_text().splitlines()
    assert lines[0] == "# /entry/energy\t/entry/monitor\t/entry/title"
    assert lines[2].split("\t") == ["nan", "1.5", "nan"]


def test_a_cancel_stops_within_one_frame(tmp_path, monkeypatch):
    (tmp_path / "in").mkdir()
    write_h5_stack(tmp_path / "in" / "x_master.h5", _stack(45))
    monkeypatch.setattr(tasks, "PROGRESS_INTERVAL_S", 0.0)
    output = tmp_path / "out"
    payload = {"source_dir": str(tmp_path / "in"), "output_dir": str(output), "naming_mode": "file_name",
               "dataset_config": {STACK: {"export": True}}}

    def progress(fraction, message):
        if message and "frame 6/45" in message:
            context.cancel()

    context = TaskContext("cancel", "/api/h5convert", payload, progress, PathPolicy())
    with pytest.raises(TaskCancelled):
        command_routes(False)["/api/h5convert"](context)
    assert _relative(output) == [f"x_master/entry_data_data_{index:05d}.tif" for index in range(5)]


def test_a_truncated_target_and_a_missing_dataset_count_as_failed_outputs(masters, tmp_path):
    folder, _ = masters
    whole = (folder / "run10_master.h5").read_bytes()
    (folder / "run11_master.h5").write_bytes(whole[: len(whole) // 3])
    write_h5_stack(folder / "run12_master.h5", _stack(5), dataset="/entry/other")
    output = tmp_path / "out"
    summary = _convert(folder, output, {"/entry/data/data_000001": {}}, naming_mode="file_name")
    # run2 gives 45 frames; run10 and run12 lack the dataset and run11 is cut, each counted as the 45 it lacks.
    assert (summary["total"], summary["success"], summary["failed"]) == (180, 45, 135)
    reasons = {os.path.basename(failure["file"]): failure["reason"] for failure in summary["failures"]}
    assert "run11_master.h5" in reasons["run11_master.h5"] and "truncated" in reasons["run11_master.h5"]
    assert "no dataset /entry/data/data_000001" in reasons["run12_master.h5"]
    assert len(_relative(output)) == 45


def test_conversion_refuses_bad_choices_before_writing(masters, tmp_path):
    folder, _ = masters
    cases = [({"dataset_config": {}}, "No dataset was chosen"),
             ({"image_format": "png"}, "image format"),
             ({"naming_mode": "by_date"}, "naming mode"),
             ({"dataset_config": {STACK: {"channels": [-1]}}}, "channels of"),
             ({"output_dir": ""}, "No output folder")]
    for change, reason in cases:
        with pytest.raises(tasks.TaskFailed, match=reason):
            _convert(folder, tmp_path / "out", {STACK: {}}, **change)
    assert not (tmp_path / "out").exists() or _relative(tmp_path / "out") == []


@pytest.fixture
def tree(tmp_path):
    """Two runs whose files share names, and one file without the suffix."""
    for run in ("day1", "day2"):
        (tmp_path / "src" / run).mkdir(parents=True)
        write_h5_stack(tmp_path / "src" / run / "scan_master.h5", _stack(1))
    write_h5_stack(tmp_path / "src" / "day1" / "scan_data.h5", _stack(1))
    return tmp_path / "src"


def _extract(tree, target, **payload):
    return call_route("/api/h5_extract", {"source_dir": str(tree), "output_dir": str(target),
                                          "suffix_filter": "_master", "prepend_folder": True, "prefix": "",
                                          "conflict_policy": "rename", **payload})


def test_extraction_names_copies_and_settles_conflicts_by_policy(tree, tmp_path):
    target = tmp_path / "picked"
    with pytest.raises(tasks.TaskFailed, match="No HDF5 files"):
        _extract(tree, target, recursive=False)  # every file lies in a subfolder
    first = _extract(tree, target, prefix="P_")
    assert (first["total"], first["success"], first["failed"]) == (2, 2, 0)
    assert _relative(target) == ["P_day1_scan_master.h5", "P_day2_scan_master.h5"]
    assert (target / "P_day1_scan_master.h5").read_bytes() == (tree / "day1" / "scan_master.h5").read_bytes()
    assert os.path.getmtime(target / "P_day1_scan_master.h5") == os.path.getmtime(tree / "day1" / "scan_master.h5")

    again = _extract(tree, target, prefix="P_")
    assert again["success"] == 2
    assert _relative(target) == ["P_day1_scan_master.h5", "P_day1_scan_master_1.h5", "P_day2_scan_master.h5",
                                 "P_day2_scan_master_1.h5"]
    skipped = _extract(tree, target, prefix="P_", conflict_policy="skip")
    assert (skipped["success"], skipped["skipped"]) == (0, 2) and len(_relative(target)) == 4

    # Without the folder part both sources come to one name: the run keeps them apart.
    flat = tmp_path / "flat"
    assert _extract(tree, flat, prepend_folder=False)["success"] == 2
    assert _relative(flat) == ["scan_master.h5", "scan_master_1.h5"]
    (flat / "scan_master.h5").write_bytes(b"old copy")
    assert _extract(tree, flat, prepend_folder=False, conflict_policy="overwrite")["success"] == 2
    assert (flat / "scan_master.h5").read_bytes() == (tree / "day1" / "scan_master.h5").read_bytes()
    assert len(_relative(flat)) == 2


def test_overwrite_never_replaces_a_source(tree):
    before = (tree / "day1" / "scan_master.h5").read_bytes()
    answer = _extract(tree / "day1", tree / "day1", prepend_folder=False, conflict_policy="overwrite")
    assert (answer["success"], answer["failed"]) == (0, 1)
    assert "source files" in answer["failures"][0]["reason"]
    assert (tree / "day1" / "scan_master.h5").read_bytes() == before


def test_browser_mode_refuses_a_master_linking_outside_the_session(tmp_path):
    session, outside = tmp_path / "session", tmp_path / "elsewhere"
    session.mkdir()
    outside.mkdir()
    write_master_with_links(outside, "far", _stack(3), frames_per_file=3)
    os.replace(outside / "far_master.h5", session / "far_master.h5")
    with h5py.File(session / "far_master.h5", "a") as handle:
        del handle["entry/data/data_000001"]
        handle["entry/data/data_000001"] = h5py.ExternalLink(str(outside / "far_data_000001.h5"), STACK)
    paths = SessionPaths(str(session), [])
    scan = call_route("/api/h5convert_scan", {"source_dir": str(session), "master_suffix": "_master"}, paths=paths,
                      browser_mode=True)
    assert scan["status"] == "error" and "Access denied" in scan["message"]
    summary = call_route("/api/h5convert", {"source_dir": str(session), "output_dir": str(session / "out"),
                                            "dataset_config": {"/entry/data/data_000001": {"export": True}}},
                         paths=paths, browser_mode=True)
    assert (summary["success"], summary["failed"]) == (0, 1)
    assert "Access denied" in summary["failures"][0]["reason"]
