"""Exported curve files read back to the same numbers; labels, units, distinct names, nothing overwritten."""

from __future__ import annotations

import csv
import os

import h5py
import numpy as np
import pytest

from conftest import call_route
from synth_images import RingGeometry, ring_image, write_edf

from marlith_service.browser.sessions import SessionPaths
from marlith_service.runtime.tasks import TaskFailed

ROUTE = "/api/export_integration"
SHARED_X = [0.1, 0.2, 0.30000000000000004, 0.4]
CURVES = [
    {"radial": SHARED_X, "intensity": [1.5, 2.25, 1e-300, 7.0], "label": "ring_0.edf", "unit": "q_nm^-1",
     "sigma": None},
    {"radial": SHARED_X, "intensity": [3.0, None, 5.123456789012345, 6.0], "label": "ring_1.edf", "unit": "q_nm^-1"},
    {"radial": SHARED_X, "intensity": [0.0, -1.0, 2.0, 1e12], "label": "ring_2.edf", "unit": "q_nm^-1",
     "sigma": [0.1, 0.2, 0.3, 0.4]},
]
UNEQUAL = [
    {"radial": [1.0, 2.0, 3.0], "intensity": [4.0, 5.0, 6.0], "label": "a.edf", "unit": "2th_deg"},
    {"radial": [1.5, 2.5], "intensity": [7.0, 8.0], "label": "a.edf", "unit": "2th_deg"},
]


def _export(tmp_path, output, results, format="txt", mode="single", data_type="1d", paths=None):
    return call_route(ROUTE, {"format": format, "outputPath": str(output) if output is not None else "",
                              "dataType": data_type, "mode": mode, "results": results}, paths=paths,
                      browser_mode=paths is not None)


def _values(items):
    return np.array([np.nan if item is None else item for item in items], dtype=float)


def read_txt(path):
    lines = open(path, encoding="utf-8").read().splitlines()
    header = [line[2:] for line in lines if line.startswith("#")]
    names = header[-1].split("\t")
    rows = [[float(value) for value in line.split("\t")] for line in lines if line and not line.startswith("#")]
    return header, names, np.array(rows).T


def read_csv(path):
    with open(path, newline="", encoding="utf-8") as handle:
        rows = list(csv.reader(handle))
    names = rows[0]
    columns = [[float(row[index]) for row in rows[1:] if row[index] != ""] for index in range(len(names))]
    return names, [np.array(column) for column in columns]


def read_xy(path):
    blocks = []
    for block in open(path, encoding="utf-8").read().strip().split("\n\n"):
        lines = block.splitlines()
        comments = [line[2:] for line in lines if line.startswith("#")]
        data = np.array([[float(value) for value in line.split()] for line in lines if not line.startswith("#")])
        blocks.append((comments, data[:, 0], data[:, 1]))
    return blocks


def read_hdf5(path, axis="radial"):
    with h5py.File(path, "r") as handle:
        return {name: {"label": group.attrs["label"], "unit": group.attrs["unit"], "x": group[axis][()],
                       "y": group["intensity"][()],
                       "sigma": group["intensity_errors"][()] if "intensity_errors" in group else None}
                for name, group in handle.items()}


def test_merged_txt_of_three_curves_has_three_labelled_columns_and_the_unit(tmp_path):
    answer = _export(tmp_path, tmp_path / "curves.txt", CURVES)
    assert answer["success"] is True and answer["path"] == str(tmp_path / "curves.txt")
    header, names, columns = read_txt(tmp_path / "curves.txt")
    assert "unit: q_nm^-1" in header
    assert names == ["q_nm^-1", "ring_0.edf", "ring_1.edf", "ring_2.edf", "ring_2.edf_sigma"]
    np.testing.assert_array_equal(columns[0], SHARED_X)
    for column, curve in zip(columns[1:4], CURVES):
        np.testing.assert_array_equal(column, _values(curve["intensity"]))
    np.testing.assert_array_equal(columns[4], CURVES[2]["sigma"])


def test_merged_csv_and_hdf5_read_back_to_the_same_numbers(tmp_path):
    _export(tmp_path, tmp_path / "curves.csv", CURVES, format="csv")
    names, columns = read_csv(tmp_path / "curves.csv")
    assert names[:4] == ["q_nm^-1", "ring_0.edf", "ring_1.edf", "ring_2.edf"]
    for column, curve in zip(columns[1:4], CURVES):
        np.testing.assert_array_equal(column, _values(curve["intensity"]))
    _export(tmp_path, tmp_path / "curves.h5", CURVES, format="hdf5")
    groups = read_hdf5(tmp_path / "curves.h5")
    assert list(groups) == ["ring_0.edf", "ring_1.edf", "ring_2.edf"]
    for curve in CURVES:
        group = groups[curve["label"]]
        assert group["unit"] == "q_nm^-1"
        np.testing.assert_array_equal(group["x"], SHARED_X)
        np.testing.assert_array_equal(group["y"], _values(curve["intensity"]))
    np.testing.assert_array_equal(groups["ring_2.edf"]["sigma"], CURVES[2]["sigma"])
    assert groups["ring_0.edf"]["sigma"] is None


def test_curves_on_different_x_get_their_own_columns_and_distinct_labels(tmp_path):
    _export(tmp_path, tmp_path / "unequal.txt", UNEQUAL)
    _, names, columns = read_txt(tmp_path / "unequal.txt")
    assert names == ["2th_deg (a.edf)", "a.edf", "2th_deg (a.edf_2)", "a.edf_2"]
    np.testing.assert_array_equal(columns[1], [4.0, 5.0, 6.0])
    np.testing.assert_array_equal(columns[3][:2], [7.0, 8.0])
    assert np.isnan(columns[3][2])
    _export(tmp_path, tmp_path / "unequal.csv", UNEQUAL, format="csv")
    names, columns = read_csv(tmp_path / "unequal.csv")
    assert names == ["2th_deg (a.edf)", "a.edf", "2th_deg (a.edf_2)", "a.edf_2"]
    np.testing.assert_array_equal(columns[2], [1.5, 2.5])
    blocks = read_xy(_export(tmp_path, tmp_path / "unequal.xy", UNEQUAL, format="xy")["path"])
    assert [block[0][0] for block in blocks] == ["a.edf", "a.edf_2"]
    assert "[2th_deg]" in blocks[0][0][1]
    np.testing.assert_array_equal(blocks[1][1], [1.5, 2.5])
    np.testing.assert_array_equal(blocks[1][2], [7.0, 8.0])


SEPARATE_READERS = {
    "txt": lambda path: read_txt(path)[2][1],
    "csv": lambda path: read_csv(path)[1][1],
    "xy": lambda path: read_xy(path)[0][2],
    "hdf5": lambda path: next(iter(read_hdf5(path).values()))["y"],
}


@pytest.mark.parametrize("format", list(SEPARATE_READERS))
def test_one_file_per_curve_with_distinct_names(tmp_path, format):
    extension = "h5" if format == "hdf5" else format
    results = [dict(CURVES[0], label="scan.edf"), dict(CURVES[1], label="scan.edf"), dict(CURVES[2], label="x/y")]
    answer = _export(tmp_path, tmp_path / "out", results, format=format, mode="separate")
    expected = [str(tmp_path / "out" / f"{stem}.{extension}") for stem in ("scan", "scan_2", "x_y")]
    assert answer["files"] == expected and answer["path"] == str(tmp_path / "out")
    for path, curve in zip(expected, results):
        np.testing.assert_array_equal(SEPARATE_READERS[format](path), _values(curve["intensity"]))


def test_an_export_never_writes_over_an_existing_file(tmp_path):
    source = write_edf(tmp_path / "scan.edf", np.ones((8, 8)))
    before = source.read_bytes()
    (tmp_path / "scan.h5").write_bytes(b"an input image")
    answer = _export(tmp_path, tmp_path, [dict(CURVES[0], label="scan.h5")], format="hdf5", mode="separate")
    assert answer["files"] == [str(tmp_path / "scan_2.h5")]
    assert (tmp_path / "scan.h5").read_bytes() == b"an input image"
    answer = _export(tmp_path, source, CURVES, format="txt")
    assert answer["path"] == str(tmp_path / "scan_2.edf") and source.read_bytes() == before
    (tmp_path / "curves.txt").write_text("kept")
    assert _export(tmp_path, tmp_path / "curves.txt", CURVES)["path"] == str(tmp_path / "curves_2.txt")
    assert (tmp_path / "curves.txt").read_text() == "kept"


def test_azimuth_profiles_carry_the_chi_axis_and_unit(tmp_path):
    profile = {"radial": [-90.0, 0.0, 90.0], "intensity": [1.0, 2.0, 1.0], "label": "azimuth"}
    _export(tmp_path, tmp_path / "chi.txt", [profile], data_type="azimuth")
    header, names, _ = read_txt(tmp_path / "chi.txt")
    assert names == ["chi_deg", "azimuth"] and "unit: chi_deg" in header
    _export(tmp_path, tmp_path / "chi.h5", [dict(profile, unit="chi_rad")], format="hdf5", data_type="azimuth")
    group = read_hdf5(tmp_path / "chi.h5", axis="chi")["azimuth"]
    assert group["unit"] == "chi_rad"
    np.testing.assert_array_equal(group["x"], [-90.0, 0.0, 90.0])


def test_browser_mode_writes_into_the_session_and_lists_the_downloads(tmp_path):
    session = tmp_path / "session"
    session.mkdir()
    paths = SessionPaths(str(session), [])
    answer = _export(tmp_path, None, CURVES, format="csv", paths=paths)
    assert answer["output_files"] == [str(session / "exports" / "integration_1d.csv")] == answer["files"]
    answer = _export(tmp_path, None, CURVES, format="csv", mode="separate", paths=paths)
    assert answer["output_files"] == [str(session / "exports" / f"ring_{index}.csv") for index in range(3)]
    with pytest.raises(TaskFailed) as refusal:
        _export(tmp_path, tmp_path / "outside.txt", CURVES, paths=paths)
    assert refusal.value.code == "PATH_NOT_ALLOWED"
    assert not (tmp_path / "outside.txt").exists()


def test_integrated_curves_export_and_read_back(tmp_path):
    geometry = RingGeometry()
    files = [str(write_edf(tmp_path / f"frame_{index}.edf", ring_image(geometry, seed=index))) for index in range(3)]
    result = call_route("/api/integrate1d", {"files": files, "geometry": geometry.detector_geometry(),
                                             "options": {"npt": 200, "unit": "q_A^-1"}})
    curves = [{"radial": list(map(float, curve["radial"])), "intensity": list(map(float, curve["intensity"])),
               "label": curve["filename"], "unit": "q_A^-1", "sigma": None} for curve in result["results"]]
    _export(tmp_path, tmp_path / "batch.txt", curves)
    _, names, columns = read_txt(tmp_path / "batch.txt")
    assert names == ["q_A^-1", "frame_0.edf", "frame_1.edf", "frame_2.edf"]
    for column, curve in zip(columns[1:], result["results"]):
        np.testing.assert_array_equal(column, curve["intensity"])


BAD_EXPORTS = [
    ({"format": "docx"}, "Unknown export format 'docx'"),
    ({"format": None}, "No export format was given; use one of txt, csv, xy, hdf5"),
    ({"dataType": "3d"}, "'3d'"),
    ({"mode": "zip"}, "Unknown export mode 'zip'"),
    ({"results": []}, "There are no curves to export"),
    ({"results": [{"radial": [1.0, 2.0], "intensity": [1.0], "label": "short"}]},
     "Curve 1 (short) has 2 x values but 1 intensities"),
    ({"results": [{"radial": [1.0, 2.0], "intensity": [1.0]}]}, "Curve 1 has 2 x values but 1 intensities"),
    ({"results": [{"radial": [1.0], "intensity": ["a"], "label": "text"}]}, "must be numbers"),
    ({"results": [{"radial": [1.0], "intensity": [1.0], "sigma": [1.0, 2.0], "label": "s"}]},
     "1 intensities but 2 sigma values"),
    ({"outputPath": ""}, "No output path was given for the export"),
    ({"outputPath": "/no/such/folder/curves.txt"}, "the folder /no/such/folder does not exist"),
]


@pytest.mark.parametrize("change, message", BAD_EXPORTS, ids=[case[1] for case in BAD_EXPORTS])
def test_bad_exports_fail_with_one_clear_message(tmp_path, change, message):
    payload = {"format": "txt", "outputPath": str(tmp_path / "curves.txt"), "dataType": "1d", "mode": "single",
               "results": CURVES, **change}
    with pytest.raises(TaskFailed) as failure:
        call_route(ROUTE, payload)
    assert message in failure.value.message
    assert os.listdir(tmp_path) == []
