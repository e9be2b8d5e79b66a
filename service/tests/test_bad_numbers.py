"""Bad numbers are refused by name, never replaced by defaults; chi windows across +-180 keep every pixel."""

from __future__ import annotations

import copy

import numpy as np
import pytest

from conftest import call_route
from fiber_support import fiber_geometry, fiber_payload
from synth_images import RingGeometry, write_edf

from marlith_service.integration.engine import chi_bins
from marlith_service.integration.options import azimuth_request
from marlith_service.runtime.tasks import PathPolicy, TaskContext, TaskFailed

RINGS = RingGeometry()
MISSING = "/nonexistent/never-read.edf"

# Each bad value with how the refusal spells it. The service reads JSON numbers only: number-like text is the
# page's business (the contract converts what a form typed), so "200" is refused here too.
BAD_VALUES = [
    ("text", "x", '"x"'),
    ("NaN", float("nan"), "NaN"),
    ("Infinity", float("inf"), "Infinity"),
    ("true", True, "true"),
    ("list", [1], "[1]"),
    ("record", {}, "{}"),
    ("number as text", "200", '"200"'),
    ("integer beyond floats", 10 ** 400, "1000000000"),
]


def _radial_payload() -> dict:
    return {"files": [MISSING], "geometry": RINGS.detector_geometry(), "options": {}}


def _normalized_payload() -> dict:
    manual = {"pixel_size_um": 172.0, "dist_mm": 300.0, "wavelength_A": 1.0, "center_x_px": 100.0,
              "center_y_px": 128.0, "rot1_deg": 0, "rot2_deg": 0, "rot3_deg": 0}
    return {"files": [MISSING], "geometry": {"manual": manual}, "options": {"npt": 36}}


def _fiber_payload() -> dict:
    return fiber_payload([MISSING])


def _profile_payload() -> dict:
    fiber = {"sampleOrientation": 1, "incidentAngleDeg": 0, "tiltAngleDeg": 0, "unitIp": "qip_nm^-1",
             "unitOop": "qoop_nm^-1"}
    return {"action": "fiber_1d_roi", "files": [MISSING], "geometry": fiber_geometry(), "fiberParams": fiber,
            "ipRange": [-1, 1], "oopRange": [-1, 1], "npt1d": 100, "maskConfig": {}}


def _centre_payload() -> dict:
    return {"action": "resolve_geometry_center", "geometry": RINGS.detector_geometry()}


# (route, payload, where the bad value goes, what the refusal names)
FIELDS = [
    ("/api/integrate1d", _radial_payload, ("geometry", "pixel1"), "geometry's pixel1"),
    ("/api/integrate1d", _radial_payload, ("geometry", "distance"), "geometry's distance"),
    ("/api/integrate1d", _radial_payload, ("geometry", "wavelength"), "geometry's wavelength"),
    ("/api/integrate1d", _radial_payload, ("geometry", "centerX"), "geometry's centerX"),
    ("/api/integrate1d", _radial_payload, ("geometry", "centerY"), "geometry's centerY"),
    ("/api/integrate1d", _radial_payload, ("geometry", "rot1"), "geometry's rot1"),
    ("/api/integrate1d", _radial_payload, ("geometry", "rot2"), "geometry's rot2"),
    ("/api/integrate1d", _radial_payload, ("geometry", "rot3"), "geometry's rot3"),
    ("/api/integrate1d", _radial_payload, ("valid_min",), "value range minimum (valid_min)"),
    ("/api/integrate1d", _radial_payload, ("valid_max",), "value range maximum (valid_max)"),
    ("/api/integrate1d", _radial_payload, ("options", "dead_pixel_threshold"), "dead-pixel threshold"),
    ("/api/integrate_azimuth", _normalized_payload, ("geometry", "manual", "pixel_size_um"),
     "geometry's pixel_size_um"),
    ("/api/integrate_azimuth", _normalized_payload, ("geometry", "manual", "dist_mm"), "geometry's dist_mm"),
    ("/api/integrate_azimuth", _normalized_payload, ("geometry", "manual", "wavelength_A"),
     "geometry's wavelength_A"),
    ("/api/integrate_azimuth", _normalized_payload, ("geometry", "manual", "center_x_px"), "geometry's center_x_px"),
    ("/api/integrate_cake", _normalized_payload, ("geometry", "manual", "center_y_px"), "geometry's center_y_px"),
    ("/api/integrate_cake", _normalized_payload, ("geometry", "manual", "rot2_deg"), "geometry's rot2_deg"),
    ("/api/integrate_cake", _normalized_payload, ("valid_max",), "value range maximum (valid_max)"),
    ("/api/integrate_fiber", _fiber_payload, ("geometry", "manual", "dist"), "geometry's dist"),
    ("/api/integrate_fiber", _fiber_payload, ("geometry", "manual", "poni1"), "geometry's poni1"),
    ("/api/integrate_fiber", _fiber_payload, ("geometry", "manual", "wavelength"), "geometry's wavelength"),
    ("/api/integrate_fiber", _fiber_payload, ("geometry", "manual", "rot3"), "geometry's rot3"),
    ("/api/integrate_fiber", _fiber_payload, ("geometry", "override_rot3_rad"), "geometry's override_rot3_rad"),
    ("/api/integrate_fiber", _fiber_payload, ("options", "valid_min"), "value range minimum (valid_min)"),
    ("/api/integrate_fiber", _fiber_payload, ("params", "sample_orientation"), "sample orientation"),
    ("/api/integrate_fiber", _fiber_payload, ("params", "incident_rad"), "incidence angle (incident_rad)"),
    ("/api/integrate_fiber", _fiber_payload, ("params", "tilt_rad"), "tilt angle (tilt_rad)"),
    ("/api/viewer_config", _profile_payload, ("fiberParams", "sampleOrientation"), "sample orientation"),
    ("/api/viewer_config", _profile_payload, ("fiberParams", "incidentAngleDeg"),
     "incidence angle (incidentAngleDeg)"),
    ("/api/viewer_config", _profile_payload, ("fiberParams", "tiltAngleDeg"), "tilt angle (tiltAngleDeg)"),
    ("/api/viewer_config", _profile_payload, ("maskConfig", "valueRangeMax"), "value range maximum (valueRangeMax)"),
    ("/api/viewer_config", _profile_payload, ("maskConfig", "deadPixelThreshold"),
     "dead-pixel threshold (deadPixelThreshold)"),
    ("/api/viewer_config", _centre_payload, ("geometry", "distance"), "geometry's distance"),
    ("/api/viewer_config", _centre_payload, ("geometry", "centerX"), "geometry's centerX"),
]


def _with_value(payload: dict, where: tuple[str, ...], value) -> dict:
    record = payload
    for key in where[:-1]:
        record = record.setdefault(key, {})
    record[where[-1]] = value
    return payload


@pytest.mark.parametrize("route, payload, where, named", FIELDS,
                         ids=[f"{route.rsplit('/', 1)[-1]}:{'.'.join(where)}" for route, _, where, _ in FIELDS])
@pytest.mark.parametrize("_kind, value, shown", BAD_VALUES, ids=[case[0] for case in BAD_VALUES])
def test_a_bad_number_is_refused_by_name_before_any_file_is_read(route, payload, where, named, _kind, value, shown):
    with pytest.raises(TaskFailed) as refusal:
        call_route(route, _with_value(payload(), where, copy.deepcopy(value)))
    message = refusal.value.message
    assert named in message and shown in message
    assert "must be" in message and "Error" not in message and MISSING not in message


@pytest.mark.parametrize("geometry", [{"pixel1": "75", "pixel2": 75}, {"distance": "far", "dist_mm": 300}],
                         ids=["pixel1 before pixel2", "distance before dist_mm"])
def test_the_first_present_geometry_key_decides_even_when_it_is_bad(geometry):
    payload = {**_centre_payload(), "geometry": geometry}
    with pytest.raises(TaskFailed, match="must be a finite number"):
        call_route("/api/viewer_config", payload)


# The chi window across +-180: a constant image with a custom mask, so that the count is of unmasked pixels.
@pytest.fixture(scope="module")
def masked_constant(tmp_path_factory):
    folder = tmp_path_factory.mktemp("chi-window")
    mask = np.zeros(RINGS.shape, dtype=np.uint8)
    mask[40:90, 150:230] = 1
    mask[200:, :30] = 1
    np.save(folder / "mask.npy", mask)
    return str(write_edf(folder / "constant.edf", np.ones(RINGS.shape))), str(folder / "mask.npy"), mask != 0


def _azimuth_job(payload: dict):
    context = TaskContext("direct", "/api/integrate_azimuth", payload, lambda fraction, message: None, PathPolicy(),
                          False)
    return azimuth_request(context).job


@pytest.mark.parametrize("low, high, npt", [(-30, 300, 100), (-30, 300, 37), (150, 210, 30), (170, 190, 1)])
@pytest.mark.parametrize("method", ["csr", "splitpixel", "numpy"])
def test_a_chi_window_across_180_keeps_every_pixel_inside_it(masked_constant, low, high, npt, method):
    image, mask_path, masked = masked_constant
    job = _azimuth_job({"files": [image], "geometry": RINGS.detector_geometry(), "custom_mask_path": mask_path,
                        "options": {"npt": npt, "npt_rad": 50, "azimuth_min": low, "azimuth_max": high,
                                    "method": method, "correct_solid_angle": False, "drop_empty_bins": False}})
    bins = chi_bins(job, image)
    chi = np.degrees(RINGS.integrator().chiArray(RINGS.shape))
    in_window = np.mod(chi - low, 360) <= high - low
    assert bins.count.sum() == pytest.approx(np.count_nonzero(in_window & ~masked), rel=1e-7)
    assert np.all(np.diff(bins.chi) > 0) and bins.chi[0] >= low and bins.chi[-1] <= high
    np.testing.assert_allclose(bins.intensity[bins.count > 0], 1.0, rtol=1e-6)
