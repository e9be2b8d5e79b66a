"""Geometry records, PONI files, the beam centre and the cached integrators."""

from __future__ import annotations

import math

import numpy as np
import pytest

from conftest import call_route
from synth_images import RingGeometry, ring_image, write_poni

from marlith_service.images.geometry import (GeometryError, azimuth_window, detector_for, detector_mask, integrator_for,
                                      spec_from_payload)
from marlith_service.images.poni import PoniError, parse_poni_text, read_poni
from marlith_service.runtime.tasks import PathPolicy, TaskFailed

GEOMETRY = RingGeometry(shape=(120, 140), center_x=61.5, center_y=47.25)
PIXEL = GEOMETRY.pixel_um * 1e-6


class Context:
    """Just the path policy of a task, which is all the geometry reader needs."""

    def __init__(self, policy=PathPolicy()):
        self.input_path = policy.input_path


def spec(record):
    return spec_from_payload(Context(), record)


SAME_GEOMETRY = {
    "screen record": GEOMETRY.detector_geometry(),
    "normalized manual": {"manual": {"pixel_size_um": 172, "dist_mm": 300, "wavelength_A": 1.0, "center_x_px": 61.5,
                                     "center_y_px": 47.25, "rot1_deg": 0, "rot2_deg": 0, "rot3_deg": 0}},
    "fiber manual": {"manual": {"dist": 0.3, "poni1": 47.25 * PIXEL, "poni2": 61.5 * PIXEL, "wavelength": 1e-10,
                                "rot1": 0, "rot2": 0, "rot3": 0, "pixel_size_um": 172},
                     "override_rot3_rad": 0, "use_poni_rot3": True},
}


@pytest.mark.parametrize("vocabulary", sorted(SAME_GEOMETRY))
def test_three_vocabularies_give_one_geometry_with_the_fit2d_mapping(vocabulary):
    result = spec(SAME_GEOMETRY[vocabulary])
    assert result.dist == pytest.approx(0.3)
    assert result.poni1 == pytest.approx(GEOMETRY.center_y * PIXEL)
    assert result.poni2 == pytest.approx(GEOMETRY.center_x * PIXEL)
    assert (result.pixel1, result.pixel2) == (pytest.approx(PIXEL), pytest.approx(PIXEL))
    assert result.wavelength == pytest.approx(1e-10)
    assert result.beam_center() == (pytest.approx(61.5), pytest.approx(47.25))


@pytest.mark.parametrize("record, field, value", [
    ({}, "dist", 0.2),
    ({}, "poni1", 512 * 172e-6),
    ({}, "wavelength", 1.5418e-10),
    ({"pixel1": None, "pixel2": 75}, "pixel1", 75e-6),
    ({"rot1": 90}, "rot1", math.pi / 2),
])
def test_screen_geometry_takes_the_first_present_value_or_the_default(record, field, value):
    assert getattr(spec(record), field) == pytest.approx(value)


@pytest.mark.parametrize("record, message", [
    ({"distance": 0}, "The geometry's distance must be above 0, not 0 mm"),
    ({"pixel1": -5}, "The geometry's pixel size must be above 0, not -5 µm"),
    ({"wavelength": -1.5}, "The geometry's wavelength must be above 0, not -1.5 Å"),
    ({"manual": {"dist": -0.2}}, "The geometry's distance must be above 0, not -200 mm"),
    ({"manual": {"dist": 0.2, "wavelength": -1.5e-10}}, "The geometry's wavelength must be above 0, not -1.5 Å"),
    ({"manual": {"dist": 0.2, "pixel_size_um": 0}}, "The geometry's pixel size must be above 0, not 0 µm"),
    ({"manual": {"dist": 0.1, "poni1": "x"}}, "poni1 must be a finite number"),
])
def test_impossible_geometry_is_refused(record, message):
    with pytest.raises(GeometryError, match=message):
        spec(record)


@pytest.mark.parametrize("version, orientation", [(1, None), (2, None), (2.1, 3), (2.1, 0), (2.1, None)])
def test_poni_versions_read_into_the_same_geometry(tmp_path, version, orientation):
    path = write_poni(tmp_path / "g.poni", GEOMETRY, version=version, orientation=orientation)
    for key in ("poni_path", "poniPath"):
        result = spec({key: str(path)})
        assert (result.dist, result.poni1, result.poni2) == (pytest.approx(0.3), pytest.approx(47.25 * PIXEL),
                                                             pytest.approx(61.5 * PIXEL))
        assert result.pixel1 == pytest.approx(PIXEL) and result.source == "poni"


@pytest.mark.parametrize("orientation", [1, 2, 4])
def test_other_orientations_are_refused_with_a_clear_message(tmp_path, orientation):
    path = write_poni(tmp_path / "flipped.poni", GEOMETRY, version=2.1, orientation=orientation)
    with pytest.raises(PoniError) as failure:
        read_poni(str(path))
    message = failure.value.message
    assert str(path) in message and f"orientation {orientation} is not supported" in message
    assert "orientation 3" in message


@pytest.mark.parametrize("text, message", [
    ("poni_version: 3\nDistance: 0.1\n", "PONI version 3 is not supported"),
    ("poni_version: 2\nDistance: far\n", "Distance"),
    ("poni_version: 2\nDetector_config: {broken\nDistance: 0.1\n", "Detector_config is not valid JSON"),
    ("just some words\n", "not a PONI file"),
    ("Title: my notes\n", "not a PONI file"),
])
def test_broken_poni_text_is_refused(text, message):
    with pytest.raises(PoniError, match=message):
        parse_poni_text(text, "bad.poni")


def test_named_detector_without_config_takes_pixel_size_from_pyfai():
    poni = parse_poni_text("poni_version: 2\nDetector: Pilatus1M\nDetector_config: {}\nDistance: 0.1\n"
                           "Poni1: 0.08\nPoni2: 0.07\nRot1: 0\nRot2: 0\nRot3: 0\nWavelength: 1e-10\n")
    assert poni.pixel1 == pytest.approx(172e-6)
    assert poni.poni_data()["detector_name"] == "Pilatus1M"


def test_tolerant_reader_takes_crlf_bom_comments_and_case():
    text = "\ufeff# comment\r\nPONI_VERSION: 1\r\npixelsize1: 1e-4\r\nPIXELSIZE2: 1e-4\r\ndistance: 0.5\r\n" \
           "poni1: 0.01\r\nponi2: 0.02\r\n"
    poni = parse_poni_text(text)
    assert (poni.pixel1, poni.distance, poni.rot1, poni.wavelength) == (1e-4, 0.5, 0.0, None)


@pytest.mark.parametrize("version, written, reported", [(2.1, 3, 3), (2.1, 0, 0), (2.1, None, 3), (2, None, 3)])
def test_parse_action_answers_the_si_record(tmp_path, version, written, reported):
    path = write_poni(tmp_path / "g.poni", GEOMETRY, version=version, orientation=written, rot1=0.01)
    for key in ("filePath", "file_path"):
        result = call_route("/api/poni_importer", {"action": "parse", key: str(path)})
        data = result["poni_data"]
        assert result["status"] == "ok"
        assert data["distance"] == pytest.approx(0.3) and data["wavelength"] == pytest.approx(1e-10)
        assert data["pixel_size"] == pytest.approx(PIXEL)
        assert (data["poni1"], data["poni2"]) == (pytest.approx(47.25 * PIXEL), pytest.approx(61.5 * PIXEL))
        assert data["rot1"] == 0.01 and data["orientation"] == reported
        assert data["detector_name"] == "Detector" and data["detector_shape"] == [120, 140]


def test_parse_action_refuses_a_flipped_file_and_a_missing_one(tmp_path):
    flipped = write_poni(tmp_path / "flipped.poni", GEOMETRY, version=2.1, orientation=1)
    with pytest.raises(TaskFailed, match="orientation 1 is not supported"):
        call_route("/api/poni_importer", {"action": "parse", "filePath": str(flipped)})
    with pytest.raises(TaskFailed, match="PONI file not found"):
        call_route("/api/poni_importer", {"action": "parse", "filePath": str(tmp_path / "none.poni")})
    (tmp_path / "folder.poni").mkdir()
    with pytest.raises(TaskFailed, match=r"Not a PONI file \(it is a folder\)"):
        call_route("/api/poni_importer", {"action": "parse", "filePath": str(tmp_path / "folder.poni")})


def test_beam_centre_of_a_tilted_poni_matches_pyfai_fit2d(tmp_path):
    import pyFAI

    tilted = RingGeometry(shape=(120, 140), center_x=61.5, center_y=47.25, rot1=0.05, rot2=-0.03, rot3=0.2)
    path = write_poni(tmp_path / "tilted.poni", tilted, version=2)
    reference = pyFAI.load(str(path)).getFit2D()
    for record in ({"poniPath": str(path)}, {"poni_path": str(path)}):
        answer = call_route("/api/viewer_config", {"action": "resolve_geometry_center", "geometry": record})
        assert answer == {"centerX": pytest.approx(reference["centerX"]), "centerY": pytest.approx(reference["centerY"])}
    assert reference["centerX"] != pytest.approx(61.5)


def test_rotation_overrides_and_fiber_extras_of_a_poni_geometry(tmp_path):
    path = write_poni(tmp_path / "g.poni", GEOMETRY, version=2)
    result = spec({"poni_path": str(path), "rot_overrides": {"rot1": 0.0, "rot2": 0.0, "rot3": math.pi / 2},
                   "override_rot3_rad": math.pi / 2, "use_poni_rot3": False})
    assert result.rot3 == pytest.approx(math.pi / 2)
    assert (result.override_rot3_rad, result.use_poni_rot3) == (pytest.approx(math.pi / 2), False)


def test_integrators_are_cached_per_geometry_and_shape():
    first = spec(GEOMETRY.detector_geometry())
    again = spec(dict(GEOMETRY.detector_geometry()))
    moved = spec({**GEOMETRY.detector_geometry(), "centerX": 70})
    integrator = integrator_for(first, GEOMETRY.shape)
    assert integrator_for(again, GEOMETRY.shape) is integrator
    assert integrator_for(first, (60, 70)) is not integrator
    assert integrator_for(moved, GEOMETRY.shape) is not integrator
    assert integrator.detector.shape == GEOMETRY.shape


def test_cached_integrator_integrates_like_plain_pyfai():
    image = ring_image(GEOMETRY, seed=4)
    ours = integrator_for(spec(GEOMETRY.detector_geometry()), GEOMETRY.shape)
    plain = GEOMETRY.integrator()
    mine = ours.integrate1d(image, 200, unit="q_A^-1", method=("bbox", "csr", "cython"))
    theirs = plain.integrate1d(image, 200, unit="q_A^-1", method=("bbox", "csr", "cython"))
    np.testing.assert_allclose(mine.radial, theirs.radial)
    np.testing.assert_allclose(mine.intensity, theirs.intensity)


def test_named_detector_brings_its_own_mask_and_a_foreign_shape_gets_a_generic_detector(tmp_path):
    text = "poni_version: 2\nDetector: Pilatus1M\nDetector_config: {}\nDistance: 0.2\nPoni1: 0.09\nPoni2: 0.08\n" \
           "Rot1: 0\nRot2: 0\nRot3: 0\nWavelength: 1e-10\n"
    path = tmp_path / "pilatus.poni"
    path.write_text(text)
    pilatus = spec({"poniPath": str(path)})
    mask = detector_mask(integrator_for(pilatus, (1043, 981)))
    assert mask is not None and mask.shape == (1043, 981) and 0 < mask.sum() < mask.size
    other = detector_for(pilatus, (100, 100))
    assert other.shape == (100, 100) and other.pixel1 == pytest.approx(172e-6) and other.mask is None


@pytest.mark.parametrize("low, high, inside, outside", [
    (170, -170, [175, -175, 180], [0, 160, -160]),
    (-10, 10, [0, 9, -9], [20, 180]),
    (-180, 180, [0, 179, -179], []),
    (None, None, [0, 90], []),
    (90, 90, [90], [91, 89]),
])
def test_azimuth_window_crosses_180_degrees(low, high, inside, outside):
    chi = np.array(inside + outside, dtype=float)
    expected = [True] * len(inside) + [False] * len(outside)
    assert list(azimuth_window(chi, low, high)) == expected
