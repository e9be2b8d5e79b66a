"""Region profiles ("fiber_1d_roi") from the raw images, with the map's corrections."""

import math

import numpy as np
import pytest
from conftest import call_route
from synth_images import RingGeometry, ring_image, write_edf

from marlith_service.runtime.tasks import TaskFailed

RINGS = RingGeometry()
# AgBh's first ring: d = 58.38 Å, so q = 2 pi / 5.838 nm.
FIRST_RING_Q = 2 * math.pi / 5.838


def roi_payload(files, ip_range, oop_range, fiber=None, **extra):
    """A "fiber_1d_roi" payload as the contract sends it (viewer layout, geometry as `FiberGeometry`)."""
    pixel = RINGS.pixel_um * 1e-6
    geometry = {"manual": {"dist": RINGS.distance_mm / 1000, "poni1": RINGS.center_y * pixel,
                           "poni2": RINGS.center_x * pixel, "wavelength": RINGS.wavelength_A * 1e-10, "rot1": 0.0,
                           "rot2": 0.0, "rot3": 0.0, "pixel_size_um": RINGS.pixel_um},
                "override_rot3_rad": 0.0, "use_poni_rot3": True}
    fiber_params = {"rot1Deg": 0, "rot2Deg": 0, "rot3Deg": 0, "sampleOrientation": 1, "incidentAngleDeg": 0,
                    "tiltAngleDeg": 0, "unitIp": "qip_nm^-1", "unitOop": "qoop_nm^-1", **(fiber or {})}
    payload = {"action": "fiber_1d_roi", "filePath": str(files[0]), "files": [str(path) for path in files],
               "frame": 0, "frame_index": 0, "geometry": geometry, "fiberParams": fiber_params,
               "ipRange": ip_range, "oopRange": oop_range, "npt1d": 100, "positiveQOnly": True,
               "correctSolidAngle": True, "normalizeMax": False, "maskConfig": {}, "settings": {}, "pngOptions": {}}
    payload.update(extra)
    return payload


@pytest.fixture
def ring_file(tmp_path):
    return write_edf(tmp_path / "rings.edf", ring_image(RINGS, seed=2, noise=False))


def peak(x, y) -> float:
    return float(np.asarray(x)[int(np.argmax(y))])


def test_a_box_over_a_ring_gives_two_profiles_peaking_at_the_rings_q(ring_file):
    answer = call_route("/api/viewer_config", roi_payload([ring_file], [-1.5, 1.5], [-1.5, 1.5]))
    entry = answer["results"][0]
    assert entry["filename"] == "rings.edf" and "error" not in entry
    assert (answer["unit"], answer["unit_ip"]) == ("qoop_nm^-1", "qip_nm^-1")
    assert peak(entry["radial"], entry["intensity"]) == pytest.approx(FIRST_RING_Q, abs=0.04)
    assert peak(entry["radial_ip"], entry["intensity_ip"]) == pytest.approx(FIRST_RING_Q, abs=0.04)
    assert min(entry["radial"]) >= 0 and max(entry["radial"]) <= 1.5


def test_without_the_absolute_axis_the_profiles_keep_their_signs(ring_file):
    answer = call_route("/api/viewer_config", roi_payload([ring_file], [-1.5, 1.5], [-1.5, 1.5],
                                                          positiveQOnly=False))
    entry = answer["results"][0]
    assert min(entry["radial"]) < -1.0 and min(entry["radial_ip"]) < -1.0
    assert abs(peak(entry["radial"], entry["intensity"])) == pytest.approx(FIRST_RING_Q, abs=0.04)


def test_the_profiles_apply_the_maps_polarisation_factor(tmp_path):
    """An image that is exactly solid angle x polarisation gives flat profiles only with the same factor."""
    integrator = RINGS.integrator()
    image = integrator.solidAngleArray(RINGS.shape, absolute=False) * integrator.polarization(RINGS.shape, 0.95)
    path = write_edf(tmp_path / "pattern.edf", (image * 1000).astype(np.float32))
    same = call_route("/api/viewer_config", roi_payload([path], [0.5, 3], [-1, 1],
                                                        fiber={"polarizationFactor": 0.95}))["results"][0]
    assert np.allclose(same["intensity"], 1000, rtol=1e-4) and np.allclose(same["intensity_ip"], 1000, rtol=1e-4)
    without = call_route("/api/viewer_config", roi_payload([path], [0.5, 3], [-1, 1]))["results"][0]
    assert not np.allclose(without["intensity_ip"], 1000, rtol=1e-3)


def test_normalise_to_max_masks_and_per_file_failures(tmp_path, ring_file):
    dark = write_edf(tmp_path / "dark.edf", np.zeros(RINGS.shape, dtype=np.float32))
    missing = tmp_path / "missing.edf"
    answer = call_route("/api/viewer_config", roi_payload([ring_file, dark, missing], [-1.5, 1.5], [-1.5, 1.5],
                                                          normalizeMax=True))
    ring, flat, lost = answer["results"]
    assert max(ring["intensity"]) == pytest.approx(100.0) and max(ring["intensity_ip"]) == pytest.approx(100.0)
    assert answer["normalize_warnings"] == ["dark.edf"]
    assert "missing.edf" in lost["error"] and "radial" not in lost
    masked = call_route("/api/viewer_config", roi_payload([ring_file], [-1.5, 1.5], [-1.5, 1.5],
                                                          maskConfig={"valueRangeMax": 1.0}))
    assert "No valid pixel" in masked["results"][0]["error"]


def test_profiles_follow_the_chosen_units(ring_file):
    answer = call_route("/api/viewer_config", roi_payload([ring_file], [-0.15, 0.15], [-0.15, 0.15],
                                                          fiber={"unitIp": "qip_A^-1", "unitOop": "qoop_A^-1"}))
    entry = answer["results"][0]
    assert answer["unit"] == "qoop_A^-1"
    assert peak(entry["radial"], entry["intensity"]) == pytest.approx(FIRST_RING_Q / 10, abs=0.004)


@pytest.mark.parametrize("change, message", [
    ({"ipRange": [1, 1]}, "must be below"),
    ({"oopRange": [0, None]}, "finite number|both a minimum"),
    ({"npt1d": 1}, "npt1d"),
    ({"fiberParams": {"unitIp": "bogus"}}, "Unknown in-plane unit"),
])
def test_bad_region_requests_are_refused(ring_file, change, message):
    payload = roi_payload([ring_file], [-1, 1], [-1, 1])
    payload.update(change)
    with pytest.raises(TaskFailed, match=message):
        call_route("/api/viewer_config", payload)
