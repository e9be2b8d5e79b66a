"""The PONI importer's image probe, detector match and export, read back through pyFAI itself."""

from __future__ import annotations

import json
import math

import numpy as np
import pytest

from conftest import call_route
from synth_images import write_h5_stack, write_tiff
from marlith_service.browser.sessions import SessionPaths
from marlith_service.runtime.tasks import TaskFailed

ROUTE = "/api/poni_importer"
# The screen's presets: pyFAI name and pixel size in mm.
PRESETS = [("Pilatus100k", 0.172), ("Pilatus200k", 0.172), ("Pilatus300k", 0.172), ("Pilatus1M", 0.172),
           ("Pilatus2M", 0.172), ("Pilatus6M", 0.172), ("Pilatus3_100k", 0.172), ("Pilatus3_200k", 0.172),
           ("Pilatus3_300k", 0.172), ("Pilatus3_1M", 0.172), ("Pilatus3_2M", 0.172), ("Pilatus3_6M", 0.172),
           ("Eiger1M", 0.075), ("Eiger4M", 0.075), ("Eiger9M", 0.075), ("Eiger16M", 0.075), ("Eiger2_1M", 0.075),
           ("Eiger2_4M", 0.075), ("Eiger2_9M", 0.075), ("Eiger2_16M", 0.075), ("Perkin", 0.2), ("Mar345", 0.15),
           ("RayonixMX225", 0.0737), ("RayonixMX300", 0.148)]


def record(**detector) -> dict:
    """A record as the form builds it: 123.4 mm, 1.0332 Å, centre (510.5, 498.25) px, small tilts."""
    pixel = detector.pop("pixel_size", 172 * 1e-6)
    return {"distance": 123.4 * 0.001, "wavelength": 1.0332 * 1e-10, "pixel_size": pixel,
            "poni1": 498.25 * pixel, "poni2": 510.5 * pixel, "rot1": 0.5 * math.pi / 180,
            "rot2": -0.25 * math.pi / 180, "rot3": 0.0, "orientation": 3, **detector}


def export(tmp_path, poni_data: dict, name: str = "calibration.poni", file_format: str = "poni") -> dict:
    return call_route(ROUTE, {"action": "export", "poni_data": poni_data, "format": file_format,
                              "output_path": str(tmp_path / name)})


def assert_loads_to(path: str, expected: dict) -> None:
    import pyFAI

    geometry = pyFAI.load(path)
    loaded = {"pixel1": geometry.detector.pixel1, "pixel2": geometry.detector.pixel2, "distance": geometry.dist,
              "poni1": geometry.poni1, "poni2": geometry.poni2, "rot1": geometry.rot1, "rot2": geometry.rot2,
              "rot3": geometry.rot3, "wavelength": geometry.wavelength}
    wanted = {**{key: expected[key] for key in ("distance", "poni1", "poni2", "rot1", "rot2", "rot3", "wavelength")},
              "pixel1": expected["pixel_size"], "pixel2": expected["pixel_size"]}
    assert loaded == pytest.approx(wanted, rel=1e-12, abs=1e-300)


def test_probe_lists_hdf5_datasets_and_gives_other_files_their_shape(tmp_path):
    stack = write_h5_stack(tmp_path / "stack.h5", np.zeros((3, 40, 56), dtype=np.float32))
    probed = call_route(ROUTE, {"action": "probe_image", "filePath": str(stack)})
    assert probed["isH5"] is True and probed["default_path"] == "/entry/data/data"
    assert probed["datasets"] == [{"path": "/entry/data/data", "ndim": 3, "shape": [3, 40, 56], "nFrames": 3,
                                   "nChannels": 1, "height": 40, "width": 56, "dtype": "float32"}]
    tiff = write_tiff(tmp_path / "pilatus.tif", np.zeros((1043, 981), dtype=np.int32))
    probed = call_route(ROUTE, {"action": "probe_image", "filePath": str(tiff)})
    assert probed["isH5"] is False and probed["shape"] == [1043, 981]


def test_match_names_the_plain_pilatus_1m_under_its_preset_label_and_nothing_for_an_unknown_shape():
    matched = call_route(ROUTE, {"action": "match_detector", "shape": [1043, 981]})["matched"]
    assert matched == {"name": "Pilatus1M", "label": "Pilatus 1M", "pixel1_m": 172e-6, "pixel2_m": 172e-6}
    assert call_route(ROUTE, {"action": "match_detector", "shape": [1000, 1001]})["matched"] is None
    with pytest.raises(TaskFailed, match="two whole numbers"):
        call_route(ROUTE, {"action": "match_detector", "shape": [1043.5, 981]})


@pytest.mark.parametrize("name, pixel_mm", PRESETS, ids=[name for name, _ in PRESETS])
def test_each_preset_loads_in_pyfai_to_the_record_with_its_name_in_a_note(tmp_path, name, pixel_mm):
    sent = record(detector_name=name, pixel_size=pixel_mm * 1e-3)
    answer = export(tmp_path, sent)
    assert_loads_to(answer["exported_path"], sent)
    assert f"# Detector preset: {name}\n" in answer["exported_content"]


def test_a_custom_detector_is_pyfais_generic_one_with_its_size_and_a_one_line_label(tmp_path):
    import pyFAI

    sent = record(pixel_size=55e-6, detector_label="Lab cam\nDistance: 9", detector_shape=[2167, 2070])
    answer = export(tmp_path, sent)
    assert_loads_to(answer["exported_path"], sent)
    detector = pyFAI.load(answer["exported_path"]).detector
    assert type(detector).__name__ == "Detector" and list(detector.max_shape) == [2167, 2070]
    assert "# Detector label: Lab cam Distance: 9\n" in answer["exported_content"]


def test_two_exports_to_one_path_leave_both_files_whole(tmp_path):
    first, second = record(detector_name="Pilatus1M"), record(detector_name="Eiger2_4M", pixel_size=75e-6)
    written = [export(tmp_path, sent)["exported_path"] for sent in (first, second)]
    assert written == [str(tmp_path / "calibration.poni"), str(tmp_path / "calibration_2.poni")]
    assert_loads_to(written[0], first)
    assert_loads_to(written[1], second)


def test_json_keeps_the_record_and_the_orientation_that_a_poni_file_cannot_hold(tmp_path):
    sent = {**record(detector_name="Pilatus1M"), "orientation": 2}
    answer = export(tmp_path, sent, "calibration.json", "json")
    assert json.loads(answer["exported_content"]) == sent
    assert json.loads((tmp_path / "calibration.json").read_text()) == sent
    with pytest.raises(TaskFailed, match="orientation 2 cannot be written"):
        export(tmp_path, sent)
    assert sorted(path.name for path in tmp_path.iterdir()) == ["calibration.json"]


@pytest.mark.parametrize("change, message", [
    ({"distance": 0}, "distance of the poni_data record must be a number above 0"),
    ({"poni1": None}, "has no poni1"),
    ({"detector_shape": [2167.8, 2070]}, "two whole numbers"),
    ({"pixel_size": None, "detector_name": None}, "needs a pixel size"),
])
def test_an_unusable_record_is_refused_by_its_field(tmp_path, change, message):
    with pytest.raises(TaskFailed, match=message):
        export(tmp_path, {key: value for key, value in {**record(), **change}.items() if value is not None})


def test_browser_mode_writes_in_the_session_folder_only(tmp_path):
    session = tmp_path / "session"
    session.mkdir()
    paths = SessionPaths(str(session), [])
    sent = record(detector_name="Pilatus1M")
    answer = call_route(ROUTE, {"action": "export", "poni_data": sent, "format": "poni"}, paths=paths,
                        browser_mode=True)
    assert answer["exported_path"] == str(session.resolve() / "exports" / "calibration.poni")
    assert (session / "exports" / "calibration.poni").read_text() == answer["exported_content"]
    with pytest.raises(TaskFailed, match="outside this session's folder"):
        call_route(ROUTE, {"action": "export", "poni_data": sent, "format": "poni",
                           "output_path": str(tmp_path / "elsewhere.poni")}, paths=paths, browser_mode=True)
