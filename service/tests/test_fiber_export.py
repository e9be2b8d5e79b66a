"""Annotated figures and the six export formats, all drawn from the batch cache."""

import base64
import io
import os

import fabio
import h5py
import numpy as np
import pytest
from conftest import call_route
from fiber_support import fiber_payload, spot_image
from synth_images import write_edf

from marlith_service.fiber import engine as fiber_engine
from marlith_service.images import reading as images
from marlith_service.fiber.figure import FigureOptions, safe_text, unit_label
from marlith_service.browser.sessions import SessionPaths
from marlith_service.runtime.tasks import TaskFailed

PNG_SIGNATURE = b"\x89PNG\r\n\x1a\n"


@pytest.fixture
def batch(tmp_path):
    """Three cached flat-field maps (they have an empty wedge around qip = 0)."""
    folder = tmp_path / "images"
    folder.mkdir()
    files = [write_edf(folder / f"scan_{number}.edf", np.full((320, 360), 10.0 + number, dtype=np.float32))
             for number in range(3)]
    return call_route("/api/integrate_fiber", fiber_payload(files, npt_ip=80, npt_oop=60))


@pytest.fixture
def no_image_reading(monkeypatch):
    def refuse(*args, **kwargs):
        raise AssertionError("an image file was read")

    monkeypatch.setattr(images, "read_frame", refuse)
    monkeypatch.setattr(fiber_engine, "read_frame", refuse)


def export(batch, fmt, output_path, mode="separate", index=0, paths=None, browser_mode=False, **png):
    return call_route("/api/export_integration", {
        "format": fmt, "outputPath": str(output_path), "dataType": "fiber", "mode": mode,
        "batchCachePath": batch["batchCachePath"], "resultIndex": index, "unitIp": "qtot_nm^-1",
        "unitOop": "chigi_deg", "pngOptions": {"dpi": 72, **png}}, paths=paths, browser_mode=browser_mode)


def mpl_preview(batch, index=0, **png):
    answer = call_route("/api/viewer_config", {"action": "fiber_result_mpl_preview",
                                               "batchCachePath": batch["batchCachePath"], "resultIndex": index,
                                               "unitIp": "qtot_A^-1", "unitOop": "chigi_deg", "pngOptions": png})
    data = base64.b64decode(answer["mplPreviewB64"])
    assert data.startswith(PNG_SIGNATURE)
    return answer, data


def test_a_separate_tiff_export_writes_float32_maps_with_nan_in_the_wedge(tmp_path, batch, no_image_reading):
    answer = export(batch, "tiff", tmp_path / "out")
    assert answer["success"] is True and answer["errors"] == []
    assert [os.path.basename(path) for path in answer["files"]] == ["scan_0.tif", "scan_1.tif", "scan_2.tif"]
    for number, path in enumerate(answer["files"]):
        data = fabio.open(path).data
        assert data.dtype == np.float32 and data.shape == (60, 80)
        assert np.isnan(data).any()
        assert np.nanmax(data) > 10.0 + number - 1
    again = export(batch, "tiff", tmp_path / "out")
    assert [os.path.basename(path) for path in again["files"]] == ["scan_0_2.tif", "scan_1_2.tif", "scan_2_2.tif"]


@pytest.mark.parametrize("fmt, extension", [("edf", ".edf"), ("npy", ".npy"), ("hdf5", ".h5"), ("csv", ".csv"),
                                            ("png", ".png")])
def test_every_format_writes_the_shown_map_with_its_units(tmp_path, batch, no_image_reading, fmt, extension):
    target = tmp_path / f"chosen{extension}"
    answer = export(batch, fmt, target, mode="single", index=1)
    assert answer["success"] is True and answer["files"] == [str(target)] and answer["path"] == str(target)
    if fmt == "edf":
        image = fabio.open(str(target))
        assert image.data.dtype == np.float32 and image.header["unit_ip"] == "qip_nm^-1"
        assert float(image.header["oop_first_row"]) > float(image.header["oop_last_row"])
    elif fmt == "npy":
        data = np.load(target, allow_pickle=False)
        assert data.shape == (60, 80) and np.isnan(data).any()
    elif fmt == "hdf5":
        with h5py.File(target, "r") as handle:
            assert handle["intensity"].shape == (60, 80)
            assert handle["axis_ip"].attrs["unit"] == "qip_nm^-1"
            assert handle["axis_oop"].attrs["unit"] == "qoop_nm^-1"
            assert handle["axis_oop"][0] > handle["axis_oop"][-1]
    elif fmt == "csv":
        lines = target.read_text().splitlines()
        assert lines[0].startswith("# fiber map of scan_1.edf") and lines[1].startswith("qoop_nm^-1 \\ qip_nm^-1")
        assert len(lines) == 62 and "nan" in target.read_text()
    else:
        assert target.read_bytes().startswith(PNG_SIGNATURE)


def test_exports_never_overwrite_an_input_image(tmp_path, batch):
    source = tmp_path / "images" / "scan_0.edf"
    before = source.read_bytes()
    answer = export(batch, "edf", source, mode="single")
    assert answer["files"] == [str(tmp_path / "images" / "scan_0_2.edf")]
    assert source.read_bytes() == before
    folder = export(batch, "edf", tmp_path / "images")
    assert sorted(os.path.basename(path) for path in folder["files"]) == ["scan_0_3.edf", "scan_1_2.edf",
                                                                          "scan_2_2.edf"]
    assert source.read_bytes() == before


def test_in_browser_mode_exports_land_in_the_session_folder_for_download(tmp_path):
    session = tmp_path / "session"
    session.mkdir()
    policy = SessionPaths(str(session), [])
    path = write_edf(session / "a.edf", spot_image(100, 50, background=1.0))
    batch = call_route("/api/integrate_fiber", fiber_payload([path]), paths=policy, browser_mode=True)
    answer = export(batch, "png", "", mode="single", paths=policy, browser_mode=True)
    assert answer["success"] and answer["output_files"] == answer["files"]
    assert answer["files"][0].startswith(os.path.realpath(session))
    with pytest.raises(TaskFailed, match="Access denied"):
        export(batch, "png", tmp_path / "elsewhere.png", mode="single", paths=policy, browser_mode=True)


@pytest.mark.parametrize("payload, message", [
    ({"format": "gif"}, "Unknown fiber export format"),
    ({"format": None}, "No fiber export format was given; use one of tiff"),
    ({"mode": "all"}, "Unknown export mode"),
    ({"outputPath": ""}, "No output path"),
])
def test_bad_export_requests_are_refused(tmp_path, batch, payload, message):
    request = {"format": "tiff", "outputPath": str(tmp_path / "x.tif"), "dataType": "fiber", "mode": "single",
               "batchCachePath": batch["batchCachePath"], "resultIndex": 0, **payload}
    with pytest.raises(TaskFailed, match=message):
        call_route("/api/export_integration", request)


def test_an_unknown_export_data_type_is_refused():
    with pytest.raises(TaskFailed, match="Unknown export data type"):
        call_route("/api/export_integration", {"dataType": "4d"})


def test_the_annotated_preview_is_drawn_at_100_dpi_in_the_cached_units(batch, no_image_reading):
    answer, data = mpl_preview(batch, 2, dpi=600, showTitle=True)
    assert (answer["unitIp"], answer["unitOop"]) == ("qip_nm^-1", "qoop_nm^-1")
    from PIL import Image

    width, height = Image.open(io.BytesIO(data)).size
    assert 500 < width < 900 and 400 < height < 700


@pytest.mark.parametrize("png", [
    {"title": "cost $5", "showTitle": False},
    {"xLabel": r"$\frac{$", "yLabel": "a$b$c$"},
    {"xLabel": "$q_{ip}$ ($nm^{-1}$)", "fontFamily": "No Such Font", "titleBold": True, "tickBold": True},
    {"showLabels": False, "showColorbar": False, "borderWidth": 0, "noDataBg": "transparent"},
    {"useLog": False, "clim": [0, 20], "flipX": False, "flipY": False, "xTickStep": 1e-9, "yTickStep": 2},
    {"logFloor": 11.5, "edgeColor": "not a colour", "fontSize": 400, "showTicks": False},
])
def test_figure_options_and_broken_markup_always_give_a_picture(batch, png):
    mpl_preview(batch, 0, **png)


def test_a_file_name_with_a_dollar_becomes_a_plain_title(tmp_path):
    path = write_edf(tmp_path / "a$b.edf", spot_image(100, 50, background=1.0))
    batch = call_route("/api/integrate_fiber", fiber_payload([path]))
    mpl_preview(batch, 0, showTitle=True)


@pytest.mark.parametrize("text, expected", [
    ("plain", "plain"), ("$q_{ip}$", "$q_{ip}$"), ("a$b", r"a\$b"), (r"$\frac{$", r"\$\frac{\$")])
def test_safe_text_keeps_good_mathtext_and_escapes_the_rest(text, expected):
    assert safe_text(text) == expected


@pytest.mark.parametrize("unit, label", [("qip_nm^-1", "$q_{ip}$ (nm$^{-1}$)"), ("qoop_A^-1", "$q_{oop}$ (Å$^{-1}$)"),
                                         ("exit_angle_vert_deg", r"$\alpha_{vert}$ (°)"), ("chigi_rad", r"$\chi_{gi}$ (rad)")])
def test_axis_titles_come_from_the_units(unit, label):
    assert unit_label(unit) == label


def test_png_options_are_read_with_the_screen_defaults():
    options = FigureOptions.from_record({"dpi": "300", "noDataBg": "pink", "clim": [None, 5], "xTickStep": -1})
    assert (options.dpi, options.no_data, options.clim, options.x_tick_step) == (150, "white", (None, 5.0), None)
    assert options.flip_x and options.flip_y and options.show_labels and not options.show_title


def test_an_integration_with_an_output_folder_also_writes_every_map(tmp_path):
    files = [write_edf(tmp_path / f"s{number}.edf", spot_image(100, 50, background=1.0)) for number in range(2)]
    payload = fiber_payload(files)
    payload.update(outputPath=str(tmp_path / "maps"), outputFormat="npy")
    answer = call_route("/api/integrate_fiber", payload)
    assert [os.path.basename(path) for path in answer["exported_files"]] == ["s0.npy", "s1.npy"]
    assert answer["export_errors"] == []


@pytest.mark.parametrize("change, message", [
    ({"outputFormat": "gif"}, "Unknown fiber export format 'gif'"),
    ({"outputPath": "/elsewhere/maps"}, "Access denied"),
])
def test_a_run_with_an_unusable_export_is_refused_before_any_file_is_integrated(tmp_path, monkeypatch, change,
                                                                                  message):
    from marlith_service.commands import fiber
    from marlith_service.browser.sessions import SessionPaths

    session = tmp_path / "session"
    session.mkdir()
    write_edf(session / "s.edf", spot_image(100, 50, background=1.0))
    payload = fiber_payload([session / "s.edf"])
    payload.update({"outputPath": str(session / "maps"), "outputFormat": "npy", **change})
    batches = []
    monkeypatch.setattr(fiber, "run_batch", lambda *arguments, **options: batches.append(arguments))
    with pytest.raises(TaskFailed, match=message):
        call_route("/api/integrate_fiber", payload, paths=SessionPaths(str(session), []), browser_mode=True)
    assert batches == [] and not os.path.exists(session / "fiber-cache")


def test_a_failed_run_leaves_no_half_written_cache(tmp_path, monkeypatch):
    from marlith_service.commands import fiber
    from marlith_service.browser.sessions import SessionPaths

    folder = tmp_path / "session"
    folder.mkdir()
    write_edf(folder / "s.edf", spot_image(100, 50, background=1.0))

    def broken_summary(entry, fiber_map):
        raise TaskFailed("the disk is full")
    monkeypatch.setattr(fiber, "result_summary", broken_summary)

    with pytest.raises(TaskFailed, match="the disk is full"):
        call_route("/api/integrate_fiber", fiber_payload([folder / "s.edf"]), paths=SessionPaths(str(folder), []),
                   browser_mode=True)
    assert os.listdir(folder / "fiber-cache") == []


def test_a_map_sent_whole_is_exported_without_a_cache(tmp_path):
    intensity = [[1.0, 2.0, None], [4.0, 5.0, 6.0]]
    answer = call_route("/api/export_integration", {
        "format": "npy", "outputPath": str(tmp_path / "sent"), "dataType": "fiber", "mode": "single",
        "intensity": intensity, "axisIp": [0.1, 0.2, 0.3], "axisOop": [1.0, 2.0], "sourceFile": "x.edf"})
    data = np.load(answer["files"][0], allow_pickle=False)
    assert answer["files"][0].endswith("sent.npy")
    np.testing.assert_array_equal(data, np.array([[4, 5, 6], [1, 2, np.nan]], dtype=np.float32))
    with pytest.raises(TaskFailed, match="has shape"):
        call_route("/api/export_integration", {"format": "npy", "outputPath": str(tmp_path / "bad"),
                                                "dataType": "fiber", "intensity": intensity, "axisIp": [1],
                                                "axisOop": [1, 2]})


def test_a_single_export_never_replaces_an_existing_file(tmp_path, batch):
    target = tmp_path / "taken.csv"
    target.write_text("keep me")
    answer = export(batch, "csv", target, mode="single")
    assert answer["files"] == [str(tmp_path / "taken_2.csv")] and answer["path"] == str(tmp_path / "taken_2.csv")
    assert target.read_text() == "keep me"
