"""Transmission sources of background subtraction: ion-chamber files paired with samples, exported
transmission tables matched by name, and acquisition logs of Pil Ct0 readings."""

from __future__ import annotations

import os

import numpy as np
import pytest
from scipy.stats import trim_mean

from conftest import call_route
from synth_images import write_edf

from marlith_service.browser.sessions import SessionPaths
from marlith_service.runtime.tasks import TaskFailed

ROUTE = "/api/bg_subtract"
SHAPE = (8, 8)


def write_ion(path, channels: dict, times=None) -> str:
    """An ion-chamber file in our format: a header line, then one line of readings per row."""
    columns = (["time"] if times is not None else []) + list(channels)
    lines = ["# ion chambers", " ".join(columns)]
    for index in range(len(next(iter(channels.values())))):
        cells = ([repr(float(times[index]))] if times is not None else []) + [repr(float(values[index]))
                                                                             for values in channels.values()]
        lines.append("\t".join(cells))
    path.write_text("\n".join(lines) + "\n", encoding="utf-8")
    return str(path)


def around(median: float) -> list[float]:
    """Five readings whose median is `median`, with an outlier on each side."""
    return [median - 10, median, median * 5, median + 10, median / 10]


@pytest.fixture
def ion_world(tmp_path):
    folder = tmp_path / "ion"
    folder.mkdir()
    write_ion(folder / "ion_001.txt", {"Ionchamber0": around(800), "Ionchamber1": [1] * 5})
    write_ion(folder / "ion_002.txt", {"Ionchamber0": around(600), "Ionchamber1": [1] * 5})
    write_ion(folder / "bg_000.txt", {"Ionchamber0": around(1000), "Ionchamber1": [1] * 5})
    (folder / "notes.png").write_bytes(b"\x89PNG not a table")
    return {"folder": str(folder), "bg": str(folder / "bg_000.txt"),
            "samples": [str(tmp_path / "s_001.edf"), str(tmp_path / "s_002.edf")]}


def ion_match(world, **settings):
    return call_route(ROUTE, {"action": "ionchamber_match", "data_files": world["samples"],
                              "ionchamber_folder": world["folder"], "bg_ionchamber_path": world["bg"],
                              "ionchamber_channel": "Ionchamber0", "ionchamber_method": "median",
                              "ionchamber_mode": "single", "min_score": 0.4, **settings})["matches"]


def test_single_channel_medians_against_the_background_pair_by_run_number(ion_world):
    rows = ion_match(ion_world)
    assert [row["data_file"] for row in rows] == ion_world["samples"]
    assert [row["transmission"] for row in rows] == pytest.approx([0.8, 0.6])
    assert [(row["matched_ion"], row["score"], row["method"]) for row in rows] == [
        ("ion_001.txt", 1.0, "base_num_nearest"), ("ion_002.txt", 1.0, "base_num_nearest")]


def test_dual_mode_takes_after_over_before_of_both_runs(tmp_path):
    folder = tmp_path / "ion"
    folder.mkdir()
    write_ion(folder / "run_7.dat", {"Ionchamber0": [1000, 1000], "Ionchamber1": [700, 700]})
    background = write_ion(tmp_path / "bg.dat", {"Ionchamber0": [1000, 1000], "Ionchamber1": [1000, 1000]})
    world = {"folder": str(folder), "bg": background, "samples": ["/data/sample_7.edf"]}
    [row] = ion_match(world, ionchamber_mode="dual", ionchamber_sample_before="Ionchamber0",
                      ionchamber_sample_after="Ionchamber1", ionchamber_bg_before="Ionchamber0",
                      ionchamber_bg_after="Ionchamber1")
    assert row["transmission"] == pytest.approx(0.7)
    with pytest.raises(TaskFailed, match="before and after channels of each run must differ"):
        ion_match(world, ionchamber_mode="dual", ionchamber_sample_after="Ionchamber0")


@pytest.mark.parametrize("method, reduce", [("mean", np.mean), ("trimmed_mean", lambda values: trim_mean(values, 0.1))])
def test_mean_and_trimmed_mean_reduce_as_numpy_and_scipy_do(tmp_path, method, reduce):
    rng = np.random.default_rng(42)
    sample = np.concatenate([rng.normal(800, 20, 37), [5e4, 1.0, 9e3]])
    background = np.concatenate([rng.normal(1000, 30, 23), [2e5, 3.0]])
    folder = tmp_path / "ion"
    folder.mkdir()
    write_ion(folder / "ion_3.txt", {"Ionchamber2": sample})
    world = {"folder": str(folder), "bg": write_ion(tmp_path / "bg.txt", {"Ionchamber2": background}),
             "samples": ["/data/s_3.edf"]}
    [row] = ion_match(world, ionchamber_channel="Ionchamber2", ionchamber_method=method)
    assert row["transmission"] == pytest.approx(reduce(sample) / reduce(background), rel=1e-12)


def test_the_threshold_and_the_name_filter_drop_files_each_with_a_row(ion_world):
    far = ion_world["samples"] + [os.path.join(os.path.dirname(ion_world["samples"][0]), "s_005.edf")]
    world = {**ion_world, "samples": far}
    rows = ion_match(world)
    assert "transmission" not in rows[2] and "below the threshold 0.40" in rows[2]["error"]
    assert rows[2]["score"] == pytest.approx(1 / 4)
    assert ion_match(world, min_score=0.2)[2]["transmission"] == pytest.approx(0.6)

    filtered = ion_match(world, min_score=1, regex_pattern=r"_001\.")
    assert [row.get("matched_ion") for row in filtered] == ["ion_001.txt", None, None]
    assert [row["data_file"] for row in filtered] == far
    assert all(row["error"] for row in filtered[1:])


@pytest.mark.parametrize("pattern, reason", [("(unclosed", "not a valid regular expression"),
                                             ("a" * 201, "at most 200 are allowed")])
def test_a_bad_name_filter_ends_the_task_with_the_reason(ion_world, pattern, reason):
    with pytest.raises(TaskFailed, match=reason):
        ion_match(ion_world, regex_pattern=pattern)


def test_a_sample_written_during_a_timed_file_pairs_by_time_window(tmp_path):
    folder = tmp_path / "ion"
    folder.mkdir()
    start = 1_700_000_000.0
    write_ion(folder / "scan_a.txt", {"Ionchamber0": [500, 500, 500]}, times=[start, start + 5, start + 10])
    write_ion(folder / "scan_b.txt", {"Ionchamber0": [900, 900]}, times=[start + 600, start + 610])
    sample = write_edf(tmp_path / "late.edf", np.ones(SHAPE, dtype=np.float32))
    os.utime(sample, (start + 640, start + 640))
    world = {"folder": str(folder), "bg": write_ion(tmp_path / "bg.txt", {"Ionchamber0": [1000]}),
             "samples": [str(sample)]}
    [row] = ion_match(world)
    assert (row["matched_ion"], row["method"], row["transmission"]) == ("scan_b.txt", "time_window", 0.9)
    assert row["score"] == pytest.approx(1 - 30 / 120)


def test_a_sample_folder_gives_the_rows_of_its_scan(ion_world, tmp_path):
    for sample in ion_world["samples"]:
        write_edf(sample, np.ones(SHAPE, dtype=np.float32))
    scanned = call_route(ROUTE, {"action": "scan_folder", "folder": str(tmp_path)})["files"]
    rows = call_route(ROUTE, {"action": "ionchamber_match", "sample_folder": str(tmp_path),
                              "ionchamber_folder": ion_world["folder"], "bg_ionchamber_path": ion_world["bg"]})
    assert [row["data_file"] for row in rows["matches"]] == scanned == ion_world["samples"]


def export_table(folder, table_format: str, rows: list[dict]) -> str:
    answer = call_route("/api/transmission", {"action": "export", "format": table_format, "rows": rows,
                                              "output_dir": str(folder)})
    return answer["output_files"][0]


def file_match(table: str, samples: list[str]) -> list[dict]:
    return call_route(ROUTE, {"action": "transmission_file_match", "data_files": samples,
                              "transmission_file": table})["matches"]


@pytest.mark.parametrize("table_format", ["csv", "json"])
def test_an_exported_table_reads_back_to_its_fractions_by_path_then_by_name(tmp_path, table_format):
    measured = {"/beam/direct.edf": 1.0, "/beam/s_a.edf": 0.812345678901234, "/beam/s_b.edf": 0.35}
    table = export_table(tmp_path, table_format, [{"file": path, "intensity": 1e6 * value, "transmission": value}
                                                 for path, value in measured.items()])
    rows = file_match(table, list(measured))
    assert [row["transmission"] for row in rows] == list(measured.values())
    assert [row["matched_file"] for row in rows] == list(measured)

    [by_name, absent] = file_match(table, ["/elsewhere/S_B.EDF", "/beam/s_c.edf"])
    assert (by_name["transmission"], by_name["matched_file"]) == (0.35, "/beam/s_b.edf")
    assert "transmission" not in absent and absent["note"] == "Not in the transmission table"


def test_two_rows_of_one_name_leave_the_file_without_transmission_unless_its_path_decides(tmp_path):
    table = export_table(tmp_path, "csv", [{"file": "/day1/s.edf", "intensity": 1, "transmission": 0.5},
                                           {"file": "/day2/s.edf", "intensity": 1, "transmission": 0.6},
                                           {"file": "/day2/zero.edf", "intensity": 0, "transmission": 0}])
    ambiguous, by_path, zero = file_match(table, ["/other/s.edf", "/day2/./s.edf", "/day2/zero.edf"])
    assert "transmission" not in ambiguous and ambiguous["note"] == "2 rows of the table are named s.edf; none was used"
    assert by_path["transmission"] == 0.6
    assert zero["transmission"] == 0


def test_a_table_that_is_not_ours_is_refused_with_the_reason(tmp_path):
    foreign = tmp_path / "foreign.csv"
    foreign.write_text("name,value\nx,1\n", encoding="utf-8")
    with pytest.raises(TaskFailed, match="lacks the column"):
        file_match(str(foreign), ["/d/x.edf"])


LOG = """Beamline acquisition log
Position: BLANK
Exposure: 1 s
Pil Ct0: 100000
Position: S1
Pil Ct0 = 8.0e4
Position: S2
Pil Ct0: 1.2e5
"""


def parse_log(tmp_path, samples: list[str], text: str = LOG) -> dict:
    log = tmp_path / "acq.txt"
    log.write_text(text, encoding="utf-8")
    return call_route(ROUTE, {"action": "log_ct0_parse", "log_file": str(log), "data_files": samples})


def test_a_log_parses_in_order_and_pairs_by_name_then_by_order(tmp_path):
    answer = parse_log(tmp_path, ["/d/run_s2_001.edf", "/d/run_S1.edf"])
    assert answer["entries"] == [{"position": "BLANK", "ct0": 1e5}, {"position": "S1", "ct0": 8e4},
                                 {"position": "S2", "ct0": 1.2e5}]
    assert answer["matches"] == [{"data_file": "/d/run_s2_001.edf", "entry_index": 2, "matched_by": "filename"},
                                 {"data_file": "/d/run_S1.edf", "entry_index": 1, "matched_by": "filename"}]
    # S10 holds no label S1; unnamed files take the non-blank readings in log order, the third none.
    by_order = parse_log(tmp_path, ["/d/S10.edf", "/d/b.edf", "/d/c.edf"])["matches"]
    assert [(row["entry_index"], row.get("matched_by")) for row in by_order] == [(1, "order"), (2, "order"), (-1, None)]


def test_a_second_count_in_one_position_is_refused_by_line(tmp_path):
    with pytest.raises(TaskFailed, match=r"Position S1 of acq.txt has two Pil Ct0 counts \(lines 6 and 7\)"):
        parse_log(tmp_path, ["/d/a.edf"], LOG.replace("Pil Ct0 = 8.0e4", "Pil Ct0 = 8.0e4\nPil Ct0: 3"))


def ct0_transmission(blank, assignments):
    return call_route(ROUTE, {"action": "log_ct0_transmission", "blank_ct0": blank, "assignments": assignments})


def test_ct0_over_the_blank_gives_the_transmission_and_a_blank_of_zero_is_refused(tmp_path):
    entries = parse_log(tmp_path, ["/d/S1.edf", "/d/S2.edf"])["entries"]
    assignments = [{"data_file": "/d/S1.edf", "ct0": entries[1]["ct0"], "position": "S1"},
                   {"data_file": "/d/S2.edf", "ct0": entries[2]["ct0"], "position": "S2"},
                   {"data_file": "/d/dark.edf", "ct0": 0, "position": "D"}]
    rows = ct0_transmission(entries[0]["ct0"], assignments)["matches"]
    assert [row.get("transmission") for row in rows] == [0.8, 1.2, None]
    assert rows[2]["data_file"] == "/d/dark.edf" and "not above 0" in rows[2]["note"]
    with pytest.raises(TaskFailed, match="blank reading's Ct0 must be a number above 0, not 0"):
        ct0_transmission(0, assignments)


@pytest.mark.parametrize("key, payload", [
    ("transmission_file", {"action": "transmission_file_match"}),
    ("log_file", {"action": "log_ct0_parse"}),
    ("ionchamber_folder", {"action": "ionchamber_match", "bg_ionchamber_path": "bg.txt"}),
])
def test_browser_mode_refuses_source_files_outside_the_session(tmp_path, key, payload):
    session = tmp_path / "session"
    session.mkdir()
    write_ion(session / "bg.txt", {"Ionchamber0": [1]})
    outside = tmp_path / "outside.txt"
    outside.write_text(LOG, encoding="utf-8")
    request = {**payload, key: str(outside), "data_files": ["a.edf"]}
    with pytest.raises(TaskFailed, match="Access denied"):
        call_route(ROUTE, request, paths=SessionPaths(str(session), []), browser_mode=True)
