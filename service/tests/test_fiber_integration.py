"""The fiber integration through its real handler: spots land where the scattering vector says, on every engine."""

import math
from types import SimpleNamespace

import numpy as np
import pytest
from conftest import call_route
from fiber_support import expected_q, fiber_geometry, fiber_payload, map_maximum, spot_image
from synth_images import RingGeometry, ring_image, write_edf

from marlith_service.runtime.tasks import BinaryResult, TaskCancelled, TaskFailed

BIN = 0.001


def integrate(paths, **params):
    options = params.pop("options", None)
    geometry = params.pop("geometry", None)
    return call_route("/api/integrate_fiber", fiber_payload(paths, geometry=geometry, options=options, **params))


def cached_map(answer: dict, index: int = 0):
    """A cached result read back through the preview action (its header carries the map and its axes)."""
    result = call_route("/api/viewer_config", {"action": "fiber_result_preview",
                                               "batchCachePath": answer["batchCachePath"], "resultIndex": index,
                                               "settings": {}})
    assert isinstance(result, BinaryResult)
    header = result.header
    return SimpleNamespace(intensity=np.asarray(header["imageData"]), axis_ip=np.asarray(header["axisIp"]),
                           axis_oop=np.asarray(header["axisOop"]), metadata=header["metadata"])


def narrow(center: float, bins: int = 400) -> list[float]:
    return [center - bins * BIN / 2, center + bins * BIN / 2]


@pytest.fixture
def spot_file(tmp_path):
    def make(right, up, name="spot.edf"):
        return write_edf(tmp_path / name, spot_image(right, up))
    return make


@pytest.mark.parametrize("right, up, qip, qoop", [
    (300, 0, 10.262, 0.0),
    (300, 200, 10.207, 6.695),
    (0, 300, 1.292, 10.181),
])
def test_a_spot_lands_at_its_scattering_vector(spot_file, right, up, qip, qoop):
    golden_ip, golden_oop = expected_q(right, up)
    assert abs(golden_ip) == pytest.approx(qip, abs=1e-3) and golden_oop == pytest.approx(qoop, abs=1e-3)
    answer = integrate([spot_file(right, up)], method="numpy", use_auto=False, ip_range=narrow(golden_ip),
                       oop_range=narrow(golden_oop), npt_ip=400, npt_oop=400)
    found_ip, found_oop = map_maximum(cached_map(answer))
    assert abs(found_ip) == pytest.approx(qip, abs=1.5 * BIN)
    assert found_oop == pytest.approx(qoop, abs=1.5 * BIN)


@pytest.mark.parametrize("method", ["numpy", "bbox", "splitpixel", "csr"])
def test_the_wedge_around_qip_zero_stays_empty(tmp_path, method):
    path = write_edf(tmp_path / "flat.edf", np.ones((320, 360), dtype=np.float32))
    fiber_map = cached_map(integrate([path], method=method, npt_ip=150, npt_oop=100))
    row = int(np.argmin(np.abs(fiber_map.axis_oop - 10.181)))
    wedge_edge, _ = expected_q(0, 300)
    inside = np.abs(fiber_map.axis_ip) < 0.9 * abs(wedge_edge)
    outside = (fiber_map.axis_ip > 1.2 * abs(wedge_edge)) & (fiber_map.axis_ip < 8)
    assert np.isnan(fiber_map.intensity[row, inside]).all()
    assert np.isfinite(fiber_map.intensity[row, outside]).all()


def test_angstrom_units_divide_both_axes_by_ten(spot_file):
    golden_ip, golden_oop = expected_q(300, 200)
    answer = integrate([spot_file(300, 200)], method="numpy", unit_ip="qip_A^-1", unit_oop="qoop_A^-1",
                       use_auto=False, ip_range=narrow(golden_ip / 10), oop_range=narrow(golden_oop / 10),
                       npt_ip=400, npt_oop=400)
    fiber_map = cached_map(answer)
    found_ip, found_oop = map_maximum(fiber_map)
    assert found_ip == pytest.approx(golden_ip / 10, abs=1.5 * BIN)
    assert found_oop == pytest.approx(golden_oop / 10, abs=1.5 * BIN)
    assert (fiber_map.metadata["unitIp"], fiber_map.metadata["unitOop"]) == ("qip_A^-1", "qoop_A^-1")


def test_csr_lut_and_bbox_agree_where_both_have_data(tmp_path):
    geometry = RingGeometry(shape=(256, 256), distance_mm=200, wavelength_A=1.5418, center_x=60.5, center_y=230.5)
    path = write_edf(tmp_path / "rings.edf", ring_image(geometry, seed=3))
    rings = fiber_geometry(60.5, 230.5)
    maps = {method: cached_map(integrate([path], geometry=rings, method=method)).intensity
            for method in ("bbox", "csr", "lut")}
    both = np.isfinite(maps["bbox"]) & np.isfinite(maps["csr"])
    assert both.sum() > 0.5 * both.size
    assert np.array_equal(np.isfinite(maps["bbox"]), np.isfinite(maps["csr"]))
    for method in ("csr", "lut"):
        relative = np.abs(maps[method][both] - maps["bbox"][both]) / np.abs(maps["bbox"][both])
        assert relative.max() < 1e-4, method


def _mirror(h, v):
    return -h, v


def _ccw(h, v):
    return -v, h


def _cw(h, v):
    return v, -h


def _half_turn(h, v):
    return -h, -v


# Each label's operations, applied in the order the label names them.
LABELLED = {1: [], 2: [_mirror], 3: [_half_turn], 4: [_half_turn, _mirror], 5: [_mirror, _ccw], 6: [_ccw],
            7: [_mirror, _cw], 8: [_cw]}


@pytest.mark.parametrize("orientation", sorted(LABELLED))
def test_each_sample_orientation_moves_a_spot_as_its_label_says(spot_file, orientation):
    right, up = 250, 100
    for operation in LABELLED[orientation]:
        right, up = operation(right, up)
    golden_ip, golden_oop = expected_q(right, up)
    answer = integrate([spot_file(250, 100)], method="numpy", sample_orientation=orientation, use_auto=False,
                       ip_range=narrow(golden_ip), oop_range=narrow(golden_oop), npt_ip=400, npt_oop=400)
    found_ip, found_oop = map_maximum(cached_map(answer))
    assert found_ip == pytest.approx(golden_ip, abs=1.5 * BIN)
    assert found_oop == pytest.approx(golden_oop, abs=1.5 * BIN)


def test_incidence_tilts_the_map(spot_file):
    alpha = math.radians(2.0)
    golden_ip, golden_oop = expected_q(300, 200, incidence_rad=alpha)
    answer = integrate([spot_file(300, 200)], method="numpy", incident_rad=alpha, use_auto=False,
                       ip_range=narrow(golden_ip), oop_range=narrow(golden_oop), npt_ip=400, npt_oop=400)
    found_ip, found_oop = map_maximum(cached_map(answer))
    assert (found_ip, found_oop) == pytest.approx((golden_ip, golden_oop), abs=1.5 * BIN)


def test_solid_angle_polarisation_and_masks_shape_the_map(tmp_path):
    flat = np.full((320, 360), 100.0, dtype=np.float32)
    flat[:, :20] = 1e12
    path = write_edf(tmp_path / "flat.edf", flat)
    mask = np.zeros((320, 360), dtype=np.uint8)
    mask[:, 300:] = 1
    np.save(tmp_path / "mask.npy", mask)
    plain = cached_map(integrate([path], correct_solid_angle=False, options={"correct_solid_angle": False}))
    assert np.nanmax(plain.intensity) == pytest.approx(100.0)
    corrected = cached_map(integrate([path]))
    assert np.nanmax(corrected.intensity) > 100.0
    polarized = cached_map(integrate([path], options={"polarization_factor": 0.99, "correct_solid_angle": False}))
    assert np.nanmax(polarized.intensity) > 100.0
    masked = cached_map(integrate([path], options={"custom_mask_path": str(tmp_path / "mask.npy"),
                                                   "correct_solid_angle": False}))
    assert np.nanmax(masked.intensity) == pytest.approx(100.0)
    assert masked.axis_ip[np.isfinite(masked.intensity).any(axis=0)].max() < 300 * 0.0342


def test_batches_report_progress_per_file_and_failures_per_file(tmp_path, spot_file):
    good = spot_file(300, 0)
    broken = tmp_path / "broken.edf"
    broken.write_bytes(b"not an image")
    progress = []
    answer = call_route("/api/integrate_fiber", fiber_payload([good, broken, spot_file(300, 200, "b.edf")]),
                        progress=lambda fraction, message: progress.append((fraction, message)))
    assert [entry["filename"] for entry in answer["results_summary"]] == ["spot.edf", "b.edf"]
    assert answer["failed"][0]["file"].endswith("broken.edf") and "broken.edf" in answer["failed"][0]["reason"]
    assert progress[-1][0] == 1.0 and "3 of 3" in progress[-1][1]
    with pytest.raises(TaskFailed, match="No fiber map could be made"):
        call_route("/api/integrate_fiber", fiber_payload([broken]))


def test_normalise_to_max_scales_each_map_and_names_the_empty_ones(tmp_path, spot_file):
    dark = write_edf(tmp_path / "dark.edf", np.zeros((320, 360), dtype=np.float32))
    answer = integrate([spot_file(300, 0), dark], options={"normalize_max": True})
    assert answer["normalized"] is True and answer["normalize_warnings"] == ["dark.edf"]
    assert np.nanmax(cached_map(answer, 0).intensity) == pytest.approx(100.0)
    assert np.nanmax(cached_map(answer, 1).intensity) == 0.0


@pytest.mark.parametrize("params, message", [
    ({"method": "magic"}, "Unknown fiber integration method"),
    ({"unit_ip": "qoop_nm^-1"}, "Unknown in-plane unit"),
    ({"sample_orientation": 9}, "1 to 8"),
    ({"use_auto": False, "ip_range": [5, 1], "oop_range": [0, 1]}, "must be below its maximum"),
    ({"use_auto": False, "ip_range": None, "oop_range": [0, 1]}, "list of two numbers"),
    ({"npt_ip": 0}, "npt_ip"),
    ({"npt_ip": 10_000, "npt_oop": 10_000}, "10000 x 10000 points is too large"),
    ({"npt_ip": 3001, "npt_oop": 3000}, "at most 9000000 points"),
    ({"options": {"polarization_factor": 2}}, "polarisation factor"),
])
def test_bad_parameters_end_the_task_with_a_clear_message(spot_file, params, message):
    with pytest.raises(TaskFailed, match=message):
        integrate([spot_file(1, 1)], **params)


def test_a_cancelled_batch_stops_between_files(spot_file):
    from marlith_service.app import command_routes
    from marlith_service.runtime.tasks import PathPolicy, TaskContext

    handler = command_routes(include_test_routes=True)["/api/integrate_fiber"]
    context = TaskContext("t", "/api/integrate_fiber", fiber_payload([spot_file(1, 1)] * 3), lambda *args: None,
                          PathPolicy())
    context.cancel()
    with pytest.raises(TaskCancelled):
        handler(context)


@pytest.mark.parametrize("method", ["splitpixel", "bbox", "csr", "lut"])
def test_splitting_engines_keep_pixels_far_beyond_pi_on_the_second_axis(spot_file, method):
    golden_ip, golden_oop = expected_q(300, 200)
    assert golden_oop > math.pi
    answer = integrate([spot_file(300, 200)], method=method, use_auto=False, ip_range=narrow(golden_ip, 200),
                       oop_range=narrow(golden_oop, 200), npt_ip=50, npt_oop=50)
    fiber_map = cached_map(answer)
    found_ip, found_oop = map_maximum(fiber_map)
    pixel_extent = 0.04
    assert (found_ip, found_oop) == pytest.approx((golden_ip, golden_oop), abs=pixel_extent)
    assert np.nanmax(fiber_map.intensity) > 0


def test_an_angle_unit_on_the_second_axis(spot_file):
    golden_ip, golden_oop = expected_q(300, 200)
    chigi = math.degrees(math.atan2(golden_ip, golden_oop))
    answer = integrate([spot_file(300, 200)], method="splitpixel", unit_oop="chigi_deg", use_auto=False,
                       ip_range=narrow(golden_ip, 200), oop_range=[chigi - 5, chigi + 5], npt_ip=50, npt_oop=100)
    _, found = map_maximum(cached_map(answer))
    assert found == pytest.approx(chigi, abs=0.3)


def test_a_parallel_batch_gives_the_same_maps(tmp_path, spot_file):
    files = [spot_file(300, 0, "a.edf"), spot_file(300, 200, "b.edf"), spot_file(200, 100, "c.edf")]
    serial = integrate(files, method="csr")
    payload = fiber_payload(files, method="csr")
    payload.update(parallel=True, max_workers=2)
    parallel = call_route("/api/integrate_fiber", payload)
    assert [entry["filename"] for entry in parallel["results_summary"]] == ["a.edf", "b.edf", "c.edf"]
    for index in range(3):
        np.testing.assert_allclose(cached_map(parallel, index).intensity, cached_map(serial, index).intensity,
                                   rtol=1e-4)


def test_a_poni_geometry_and_its_rotation_override(tmp_path, spot_file):
    from synth_images import write_poni

    path = spot_file(300, 200)
    layout = RingGeometry(shape=(320, 360), distance_mm=200, wavelength_A=1.5418, center_x=40.5, center_y=310.5)
    poni = write_poni(tmp_path / "g.poni", layout, rot1=0.0)
    manual = cached_map(integrate([path], method="bbox")).intensity
    from_poni = cached_map(integrate([path], method="bbox", geometry={"poni_path": str(poni),
                                                                       "override_rot3_rad": 0.0,
                                                                       "use_poni_rot3": True})).intensity
    np.testing.assert_allclose(from_poni, manual, rtol=1e-4)
    turned = {"poni_path": str(poni), "rot_overrides": {"rot1": 0.0, "rot2": 0.0, "rot3": math.pi / 2},
              "override_rot3_rad": math.pi / 2, "use_poni_rot3": False}
    plain_turn = {**fiber_geometry(), "override_rot3_rad": math.pi / 2, "use_poni_rot3": False}
    np.testing.assert_allclose(cached_map(integrate([path], method="bbox", geometry=turned)).intensity,
                               cached_map(integrate([path], method="bbox", geometry=plain_turn)).intensity,
                               rtol=1e-4)
    assert not np.allclose(np.nan_to_num(cached_map(integrate([path], method="bbox", geometry=turned)).intensity),
                           np.nan_to_num(manual))


def test_an_empty_map_is_a_failure_of_its_file_with_the_reason(spot_file):
    path = spot_file(300, 0)
    outside = fiber_payload([path], use_auto=False, ip_range=[50, 60], oop_range=[50, 60])
    with pytest.raises(TaskFailed, match="falls inside the chosen ranges"):
        call_route("/api/integrate_fiber", outside)
    with pytest.raises(TaskFailed, match="Every pixel of spot.edf is masked"):
        integrate([path], options={"valid_min": 5000})
