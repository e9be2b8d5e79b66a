"""Transmission measurement: region sums against numpy, failures, the exported table, browser confinement, previews."""

from __future__ import annotations

import asyncio
import csv
import io
import json

import numpy as np
import pytest
from PIL import Image

from conftest import TaskSocket, call_route
from synth_images import write_edf, write_h5_stack

from marlith_service.browser.sessions import SessionPaths
from marlith_service.runtime.tasks import PathPolicy, TaskCancelled, TaskContext, TaskFailed

ROUTE = "/api/transmission"
SHAPE = (400, 500)
SPOT_TOTALS = (1e6, 8e5, 3.5e5)
FLAT = 2.0
RECT = {"kind": "rect", "y0": 180, "y1": 221, "x0": 230, "x1": 271}
SQUARE = {"kind": "poly", "points": [{"y": 180, "x": 230}, {"y": 180, "x": 271}, {"y": 221, "x": 271},
                                     {"y": 221, "x": 230}]}
PENTAGON = {"kind": "poly", "points": [{"y": 150.3, "x": 240.8}, {"y": 171.6, "x": 302.2}, {"y": 236.9, "x": 288.4},
                                       {"y": 249.1, "x": 221.7}, {"y": 190.2, "x": 205.5}]}


def direct_beam(total: float) -> np.ndarray:
    """A Gaussian spot of `total` counts on a flat floor of 2 counts per pixel."""
    rows, columns = np.mgrid[:SHAPE[0], :SHAPE[1]]
    spot = np.exp(-((rows - 200.3) ** 2 + (columns - 250.7) ** 2) / (2 * 3.0 ** 2))
    return FLAT + total * spot / spot.sum()


@pytest.fixture(scope="module")
def images(tmp_path_factory):
    folder = tmp_path_factory.mktemp("transmission")
    beams = [str(write_edf(folder / f"beam_{index}.edf", direct_beam(total))) for index, total in enumerate(SPOT_TOTALS)]
    small = str(write_edf(folder / "small.edf", np.full((200, 260), FLAT)))
    broken = folder / "broken.edf"
    broken.write_bytes(b"not an image at all" * 10)
    return {"folder": folder, "beams": beams, "small": small, "broken": str(broken)}


def centre_mask(region: dict) -> np.ndarray:
    """The pixels whose centres lie in the region, over the whole image, computed independently of the service."""
    from matplotlib.path import Path

    rows, columns = np.mgrid[:SHAPE[0], :SHAPE[1]] + 0.5
    if region["kind"] == "rect":
        return (rows >= region["y0"]) & (rows <= region["y1"]) & (columns >= region["x0"]) & (columns <= region["x1"])
    outline = Path([(point["x"], point["y"]) for point in region["points"]])
    return outline.contains_points(np.column_stack((columns.ravel(), rows.ravel()))).reshape(SHAPE)


def expected_intensity(data: np.ndarray, region: dict, subtract_border: bool) -> float:
    from scipy.ndimage import binary_erosion

    mask = centre_mask(region)
    if not subtract_border:
        return float(data[mask].sum())
    inside = binary_erosion(mask)
    return float((data[inside] - np.median(data[mask & ~inside])).sum())


def integrate(files, region, reference, subtract_border=False, paths=None):
    return call_route(ROUTE, {"action": "integrate", "files": files, "region": region, "reference": reference,
                              "subtract_border": subtract_border}, paths=paths, browser_mode=paths is not None)


@pytest.mark.parametrize("subtract_border, percents", [(False, [100, 80.07, 35.22]), (True, [100, 80.00, 35.00])])
@pytest.mark.parametrize("region", [RECT, SQUARE], ids=["rectangle", "square polygon"])
def test_direct_beams_give_numpy_sums_and_transmissions(images, region, subtract_border, percents):
    beams = images["beams"]
    answer = integrate(beams, region, beams[0], subtract_border)
    assert answer["failed"] == []
    assert [row["file"] for row in answer["rows"]] == beams
    assert [round(row["transmission"] * 100, 2) for row in answer["rows"]] == percents
    for row, total in zip(answer["rows"], SPOT_TOTALS):
        assert row["intensity"] == pytest.approx(expected_intensity(direct_beam(total), RECT, subtract_border), rel=1e-12)


@pytest.mark.parametrize("subtract_border", [False, True])
def test_a_skewed_pentagon_sums_the_pixels_of_a_path_mask(images, subtract_border):
    beams = images["beams"]
    answer = integrate(beams[1:], PENTAGON, beams[0], subtract_border)
    reference = expected_intensity(direct_beam(SPOT_TOTALS[0]), PENTAGON, subtract_border)
    expected = [expected_intensity(direct_beam(total), PENTAGON, subtract_border) for total in SPOT_TOTALS[1:]]
    assert [row["intensity"] for row in answer["rows"]] == pytest.approx(expected, rel=1e-12)
    assert [row["transmission"] for row in answer["rows"]] == pytest.approx([value / reference for value in expected])


def test_an_hdf5_stack_is_measured_on_the_first_frame_of_its_default_dataset(images, tmp_path):
    beam = direct_beam(SPOT_TOTALS[1])
    stack = str(write_h5_stack(tmp_path / "stack.h5", [beam, 3 * beam], extra={"/entry/small": np.ones((8, 8))}))
    answer = integrate([images["beams"][1], stack], RECT, images["beams"][1])
    assert [row["transmission"] for row in answer["rows"]] == pytest.approx([1.0, 1.0], rel=1e-12)


def test_a_smaller_or_unreadable_image_fails_alone_with_its_reason(images):
    beams = images["beams"]
    answer = integrate([beams[0], images["small"], images["broken"], beams[2]], RECT, beams[0])
    assert [row["file"] for row in answer["rows"]] == [beams[0], beams[2]]
    failed = {entry["file"]: entry["error"] for entry in answer["failed"]}
    assert list(failed) == [images["small"], images["broken"]]
    assert "260 x 200 pixels" in failed[images["small"]] and "271 x 221 pixels" in failed[images["small"]]
    assert "broken.edf" in failed[images["broken"]]


@pytest.mark.parametrize("reference, subtract_border, said", [
    ("broken", False, "The reference cannot be measured: "),
    ("small", False, "too small for the region"),
    # A flat image has nothing above its rim's level.
    ("small_flat", True, "must be above 0"),
])
def test_a_reference_that_cannot_serve_ends_the_task_with_one_error(images, reference, subtract_border, said):
    beams = images["beams"]
    region = {"kind": "rect", "y0": 10, "y1": 60, "x0": 10, "x1": 60} if reference == "small_flat" else RECT
    path = images["small" if reference == "small_flat" else reference]
    with pytest.raises(TaskFailed) as failure:
        integrate(beams, region, path, subtract_border)
    assert said in failure.value.message
    assert "small.edf" in failure.value.message or "broken.edf" in failure.value.message


@pytest.mark.parametrize("region, said", [
    ({"kind": "rect", "y0": 10, "y1": float("nan"), "x0": 1, "x1": 5}, "region's y1 must be a finite number"),
    ({"kind": "poly", "points": [{"y": 1, "x": 1}, {"y": 5, "x": 5}]}, "3 to 1000 points, not 2"),
    ({"kind": "circle"}, "Unknown region kind 'circle'"),
    ({"kind": "rect", "y0": -5, "y1": 20, "x0": 1, "x1": 30}, "reaches outside the image"),
    ({"kind": "rect", "y0": 10.6, "y1": 11.4, "x0": 1, "x1": 30}, "covers no pixel centre"),
])
def test_bad_regions_are_refused_by_name(images, region, said):
    with pytest.raises(TaskFailed, match=said):
        integrate(images["beams"], region, images["beams"][0])


def test_cancel_stops_between_files(images, monkeypatch):
    monkeypatch.setattr("marlith_service.runtime.tasks.PROGRESS_INTERVAL_S", 0.0)
    beams = images["beams"] * 4
    reported = []

    def progress(fraction, message):
        reported.append(message)
        if message.startswith("Measured 2 of"):
            context.cancel()

    context = TaskContext("t", ROUTE, {"action": "integrate", "files": beams, "region": RECT, "reference": beams[0]},
                          progress, PathPolicy())
    from marlith_service.app import command_routes

    with pytest.raises(TaskCancelled):
        command_routes(False)[ROUTE](context)
    assert reported[-1].startswith("Measured 2 of 12")


def read_table(path: str, table_format: str) -> list[dict]:
    with open(path, encoding="utf-8") as handle:
        if table_format == "json":
            table = json.load(handle)
            assert (table["kind"], table["version"]) == ("marlith-transmission-table", 1)
            return table["rows"]
        return [{**row, "intensity": float(row["intensity"]), "transmission": float(row["transmission"])}
                for row in csv.DictReader(handle)]


@pytest.mark.parametrize("table_format", ["csv", "json"])
def test_exports_read_back_to_the_rows_sent_and_never_overwrite(images, tmp_path, table_format):
    rows = [{"file": images["beams"][0], "intensity": 1003362.1234567891, "transmission": 1.0000001},
            {"file": "C:\\data\\run, 2\\b \"x\".edf", "intensity": 80.5, "transmission": 0.8006712345678901}]
    payload = {"action": "export", "rows": rows, "format": table_format, "output_dir": str(tmp_path)}
    first = call_route(ROUTE, payload)
    second = call_route(ROUTE, payload)
    assert first["output_dir"] == str(tmp_path)
    assert [path.rsplit("/", 1)[-1] for path in first["output_files"] + second["output_files"]] == [
        f"transmission.{table_format}", f"transmission_2.{table_format}"]
    expected = [{"path": row["file"], "base_name": name, "intensity": row["intensity"],
                 "transmission": row["transmission"]} for row, name in zip(rows, ["beam_0.edf", "b \"x\".edf"])]
    for written in first["output_files"] + second["output_files"]:
        assert read_table(written, table_format) == expected


def test_an_export_without_a_folder_lands_beside_the_first_image(images):
    row = {"file": images["beams"][1], "intensity": 5.0, "transmission": 0.5}
    answer = call_route(ROUTE, {"action": "export", "rows": [row], "format": "csv"})
    assert answer["output_dir"] == str(images["folder"])
    assert answer["output_files"] == [str(images["folder"] / "transmission.csv")]
    with pytest.raises(TaskFailed, match="intensity of row 1 must be a finite number, not NaN"):
        call_route(ROUTE, {"action": "export", "rows": [{**row, "intensity": float("nan")}], "format": "csv"})


def test_browser_mode_confines_inputs_and_exports_to_the_session(images, tmp_path):
    session = tmp_path / "session"
    session.mkdir()
    for index in (0, 1):
        (session / f"beam_{index}.edf").write_bytes(open(images["beams"][index], "rb").read())
    paths = SessionPaths(str(session), [])
    answer = integrate(["beam_0.edf", "beam_1.edf"], RECT, "beam_0.edf", paths=paths)
    assert [row["file"] for row in answer["rows"]] == ["beam_0.edf", "beam_1.edf"]
    assert answer["rows"][1]["transmission"] == pytest.approx(0.80067, abs=1e-5)

    exported = call_route(ROUTE, {"action": "export", "rows": answer["rows"], "format": "json"}, paths=paths,
                          browser_mode=True)
    assert exported["output_files"] == [str(session / "exports" / "transmission.json")]
    for outside in ({"output_dir": str(tmp_path)}, {"output_dir": "../"}):
        with pytest.raises(TaskFailed) as refusal:
            call_route(ROUTE, {"action": "export", "rows": answer["rows"], "format": "csv", **outside}, paths=paths,
                       browser_mode=True)
        assert refusal.value.code == "PATH_NOT_ALLOWED"
    with pytest.raises(TaskFailed) as refusal:
        integrate(["beam_0.edf"], RECT, images["beams"][0], paths=paths)
    assert refusal.value.code == "PATH_NOT_ALLOWED"


def test_the_service_answers_a_preview_as_one_binary_frame_and_reports_progress(service, tmp_path):
    wide = np.random.default_rng(3).poisson(50, (400, 1100)).astype(np.int32)
    path = str(write_edf(tmp_path / "wide.edf", wide))

    async def run():
        socket = await TaskSocket.connect(service.port)
        try:
            _, shown = await socket.run_task("p", ROUTE, {"action": "preview", "file_path": path, "cmap": "viridis",
                                                          "use_log": True})
            measured, end = await socket.run_task("m", ROUTE, {"action": "integrate", "files": [path, path],
                                                               "region": RECT, "reference": path})
            return shown, measured, end
        finally:
            await socket.close()

    shown, measured, end = asyncio.run(run())
    assert shown["type"] == "binary"
    assert Image.open(io.BytesIO(shown["payload"])).size == (1024, 372)
    header = shown["header"]
    assert (header["origWidth"], header["origHeight"]) == (1100, 400)
    assert header["stats"]["max"] == wide.max() and header["stats"]["min"] == wide.min()
    assert any(message["type"] == "task_progress" for message in measured)
    assert end["type"] == "task_complete"
    assert [row["transmission"] for row in end["result"]["rows"]] == [1.0, 1.0]
