"""Radial curves, sector curves and chi profiles against plain pyFAI and numpy, computed here."""

from __future__ import annotations

import math

import numpy as np
import pytest

from conftest import call_route
from synth_images import RingGeometry, ring_image, write_edf, write_h5_stack

from marlith_service.runtime.tasks import TaskFailed

GEOMETRY = RingGeometry()
FIRST_RING_Q_NM = 2 * math.pi / 58.38 * 10  # AgBh d = 58.38 Å


@pytest.fixture(scope="module")
def images(tmp_path_factory):
    folder = tmp_path_factory.mktemp("integration")
    frames = [ring_image(GEOMETRY, seed=seed) for seed in range(3)]
    chi = np.degrees(GEOMETRY.integrator().chiArray(GEOMETRY.shape))
    halves = np.full(GEOMETRY.shape, 50.0)
    halves[(chi >= 150) & (chi <= 180)] = 1.0
    halves[(chi >= -180) & (chi <= -150)] = 3.0
    textured = ring_image(GEOMETRY, noise=False) * np.cos(np.radians(chi)) ** 2 + 1.0
    corrupt = folder / "corrupt.edf"
    corrupt.write_bytes(b"this is not an EDF file")
    return {
        "frames": frames,
        "paths": [str(write_edf(folder / f"ring_{index}.edf", frame)) for index, frame in enumerate(frames)],
        "halves": str(write_edf(folder / "halves.edf", halves)),
        "textured": str(write_edf(folder / "textured.edf", textured)),
        "textured_data": textured,
        "zero": str(write_edf(folder / "zero.edf", np.zeros(GEOMETRY.shape))),
        "negative": str(write_edf(folder / "negative.edf", np.full(GEOMETRY.shape, -4.0))),
        "stack": str(write_h5_stack(folder / "stack.h5", frames)),
        "corrupt": str(corrupt),
        "chi": chi,
    }


def _radial(files, **options):
    return call_route("/api/integrate1d", {"files": files, "geometry": GEOMETRY.detector_geometry(),
                                           "options": options})


def _relative_difference(actual, expected) -> float:
    actual, expected = np.asarray(actual, dtype=float), np.asarray(expected, dtype=float)
    assert actual.shape == expected.shape
    scale = np.maximum(np.abs(expected), 1e-12)
    return float(np.max(np.abs(actual - expected) / scale))


RADIAL_CASES = [
    # (service options, direct pyFAI keywords)
    ({"npt": 500, "unit": "q_nm^-1", "method": "splitpixel"}, {"unit": "q_nm^-1", "method": "splitpixel"}),
    ({"npt": 400, "unit": "q_A^-1", "method": "csr"}, {"unit": "q_A^-1", "method": "csr"}),
    ({"npt": 300, "unit": "2th_deg", "method": "lut", "radial_min": 1.0, "radial_max": 4.0},
     {"unit": "2th_deg", "method": "lut", "radial_range": (1.0, 4.0)}),
    ({"npt": 300, "unit": "2th_rad", "method": "bbox", "correct_solid_angle": False},
     {"unit": "2th_rad", "method": "bbox", "correctSolidAngle": False}),
    ({"npt": 250, "unit": "r_mm", "method": "numpy", "polarization_factor": 0.95},
     {"unit": "r_mm", "method": "numpy", "polarization_factor": 0.95}),
    ({"npt": 500, "unit": "q_nm^-1", "method": "csr", "integrator": "legacy"},
     {"unit": "q_nm^-1", "method": "csr", "legacy": True}),
    ({"npt": 500, "unit": "q_nm^-1", "method": "splitpixel", "integrator": "legacy", "radial_min": 0.5,
      "radial_max": 4.5}, {"unit": "q_nm^-1", "method": "splitpixel", "legacy": True, "radial_range": (0.5, 4.5)}),
]


@pytest.mark.parametrize("options, reference", RADIAL_CASES, ids=lambda case: str(case.get("method", "")))
def test_radial_curve_equals_a_direct_pyfai_call(images, options, reference):
    result = _radial(images["paths"][:1], drop_empty_bins=False, **options)
    curve = result["results"][0]
    integrator = GEOMETRY.integrator()
    reference = dict(reference)
    integrate = integrator.integrate1d_legacy if reference.pop("legacy", False) else integrator.integrate1d_ng
    expected = integrate(images["frames"][0], options["npt"], **reference)
    assert curve["filename"] == "ring_0.edf" and curve["unit"] == options["unit"]
    assert _relative_difference(curve["radial"], expected.radial) < 1e-6
    assert _relative_difference(curve["intensity"], expected.intensity) < 1e-6


def test_first_ring_peaks_at_the_calibrants_q(images):
    curve = _radial(images["paths"][:1], npt=1000, unit="q_nm^-1")["results"][0]
    q, intensity = np.asarray(curve["radial"]), np.asarray(curve["intensity"])
    near_first = (q > 0.5 * FIRST_RING_Q_NM) & (q < 1.5 * FIRST_RING_Q_NM)
    peak = q[near_first][np.argmax(intensity[near_first])]
    assert abs(peak - FIRST_RING_Q_NM) < 0.01 * FIRST_RING_Q_NM


def test_one_sided_radial_range_starts_or_ends_at_the_given_bound(images):
    low_only = _radial(images["paths"][:1], npt=200, unit="q_nm^-1", radial_min=2.0)["results"][0]["radial"]
    high_only = _radial(images["paths"][:1], npt=200, unit="q_nm^-1", radial_max=2.0)["results"][0]["radial"]
    assert 2.0 <= low_only[0] < 2.0 + (low_only[1] - low_only[0])
    assert 2.0 - (high_only[1] - high_only[0]) < high_only[-1] <= 2.0
    assert len(low_only) == len(high_only) == 200


def test_hdf5_frame_and_custom_mask_reach_pyfai(images, tmp_path):
    mask = np.zeros(GEOMETRY.shape, dtype=np.uint8)
    mask[:, :60] = 1
    np.save(tmp_path / "mask.npy", mask)
    result = call_route("/api/integrate1d", {
        "files": [images["stack"]], "geometry": GEOMETRY.detector_geometry(), "frame_index": 2,
        "h5_dataset_path": "/entry/data/data", "custom_mask_path": str(tmp_path / "mask.npy"),
        "options": {"npt": 300, "unit": "q_nm^-1", "drop_empty_bins": False}})
    expected = GEOMETRY.integrator().integrate1d_ng(images["frames"][2], 300, unit="q_nm^-1", method="splitpixel",
                                                    mask=mask)
    assert _relative_difference(result["results"][0]["intensity"], expected.intensity) < 1e-6


def test_empty_bins_are_dropped_or_read_zero(images):
    files = images["paths"][:1]
    # The range ends beyond the largest q on the detector (about 7.2), so its last bins hold no pixel.
    kept = _radial(files, npt=200, unit="q_nm^-1", radial_min=0.0, radial_max=10.0, drop_empty_bins=False)
    dropped = _radial(files, npt=200, unit="q_nm^-1", radial_min=0.0, radial_max=10.0)
    kept_curve, dropped_curve = kept["results"][0], dropped["results"][0]
    empty = len(kept_curve["radial"]) - len(dropped_curve["radial"])
    assert len(kept_curve["radial"]) == 200 and empty > 0
    assert np.count_nonzero(np.asarray(kept_curve["intensity"]) == 0) >= empty
    assert np.all(np.asarray(dropped_curve["intensity"]) > 0)


def _cake(files, azimuth_min, azimuth_max, **options):
    return call_route("/api/integrate_cake", {"files": files, "geometry": GEOMETRY.detector_geometry(),
                                              "options": {"npt_rad": 200, "unit": "q_nm^-1",
                                                          "azimuth_min": azimuth_min, "azimuth_max": azimuth_max,
                                                          **options}})


def test_sector_across_180_averages_both_halves(images):
    # Without the solid-angle correction, which would raise the curve by 1/cos^3(2 theta) towards high q.
    result = _cake([images["halves"]], 150, 210, correct_solid_angle=False)
    trace = result["traces"][0]
    assert trace["name"] == "halves.edf" and len(trace["x"]) > 50
    np.testing.assert_allclose(trace["y"], 2.0, atol=1e-5)


SECTOR_CASES = [
    # (sector, pixels kept by the independent mask)
    ((-30, 30), lambda chi: np.abs(chi) <= 30),
    ((150, 210), lambda chi: np.abs(chi) >= 150),
    ((-200, -160), lambda chi: np.abs(chi) >= 160),
    ((60, 120), lambda chi: (chi >= 60) & (chi <= 120)),
]


@pytest.mark.parametrize("sector, kept", SECTOR_CASES, ids=[str(case[0]) for case in SECTOR_CASES])
def test_sector_equals_pyfai_with_an_independent_chi_mask(images, sector, kept):
    result = _cake(images["paths"][:1], *sector, drop_empty_bins=False, method="csr")
    mask = (~kept(images["chi"])).astype(np.int8)
    expected = GEOMETRY.integrator().integrate1d_ng(images["frames"][0], 200, unit="q_nm^-1", method="csr",
                                                    mask=mask)
    assert _relative_difference(result["traces"][0]["y"], expected.intensity) < 1e-6


# pyFAI's plain-numpy histograms turn a mask round when it hides more than half of the image; these masks do.
HEAVY_MASK_RADIAL_CASES = [
    ("/api/integrate_cake", {"npt_rad": 100, "azimuth_min": 150, "azimuth_max": 210}, "traces", "y", False),
    ("/api/integrate1d", {"npt": 100, "integrator": "legacy"}, "results", "intensity", True),
    ("/api/integrate1d", {"npt": 100, "integrator": "ng"}, "results", "intensity", True),
]


def _beyond_150_mask(images, tmp_path) -> str:
    """A custom mask that hides every pixel with |chi| < 150 degrees: about five sixths of the image."""
    path = tmp_path / "beyond_150.npy"
    np.save(path, (np.abs(images["chi"]) < 150).astype(np.uint8))
    return str(path)


@pytest.mark.parametrize("route, options, key, values, custom_mask", HEAVY_MASK_RADIAL_CASES,
                         ids=["cake sector", "legacy radial", "ng radial"])
def test_numpy_method_keeps_a_mask_that_hides_most_of_the_image(images, tmp_path, route, options, key, values,
                                                                 custom_mask):
    payload = {"files": [images["halves"]], "geometry": GEOMETRY.detector_geometry(),
               "options": {**options, "method": "numpy", "correct_solid_angle": False}}
    if custom_mask:
        payload["custom_mask_path"] = _beyond_150_mask(images, tmp_path)
    curve = call_route(route, payload)[key][0]
    np.testing.assert_allclose(curve[values], 2.0, atol=1e-5)


@pytest.mark.parametrize("window, custom_mask", [((150, 210), False), ((None, None), True)],
                         ids=["window across 180", "custom mask"])
def test_numpy_chi_profile_keeps_a_mask_that_hides_most_of_the_image(images, tmp_path, window, custom_mask):
    payload = {"files": [images["halves"]], "geometry": GEOMETRY.detector_geometry(),
               "options": {"npt": 30 if custom_mask is False else 180, "npt_rad": 10, "radial_unit": "q_nm^-1",
                           "azimuth_min": window[0], "azimuth_max": window[1], "method": "numpy",
                           "correct_solid_angle": False}}
    if custom_mask:
        payload["custom_mask_path"] = _beyond_150_mask(images, tmp_path)
    profile = call_route("/api/integrate_azimuth", payload)["results"][0]
    chi, intensity = np.mod(np.asarray(profile["radial"]), 360), np.asarray(profile["intensity"])
    assert chi.size >= 25 and np.all((chi >= 150) & (chi <= 210))
    np.testing.assert_allclose(intensity[chi < 180], 1.0, atol=1e-5)
    np.testing.assert_allclose(intensity[chi > 180], 3.0, atol=1e-5)


def _azimuth(files, **options):
    ring = {"radial_unit": "q_nm^-1", "radial_min": 0.9 * FIRST_RING_Q_NM, "radial_max": 1.1 * FIRST_RING_Q_NM}
    return call_route("/api/integrate_azimuth", {"files": files, "geometry": GEOMETRY.detector_geometry(),
                                                 "options": {"npt": 72, "npt_rad": 20, **ring, **options}})


def test_chi_profile_of_a_cos2_image_peaks_at_0_and_180(images):
    profile = _azimuth([images["textured"]])["results"][0]
    chi, intensity = np.asarray(profile["radial"]), np.asarray(profile["intensity"])
    assert chi.min() < -170 and chi.max() > 170
    peaks = chi[intensity > 0.95 * intensity.max()]
    assert peaks.size and np.all(np.minimum(np.abs(peaks), 180 - np.abs(peaks)) < 15)
    valleys = chi[intensity < intensity.min() + 0.05 * (intensity.max() - intensity.min())]
    assert np.all(np.abs(np.abs(valleys) - 90) < 15)


def test_chi_window_across_180_runs_on_from_its_start(images):
    profile = _azimuth([images["textured"]], npt=30, azimuth_min=150, azimuth_max=210)["results"][0]
    chi, intensity = np.asarray(profile["radial"]), np.asarray(profile["intensity"])
    assert np.all(np.diff(chi) > 0) and chi[0] >= 150 and chi[-1] <= 210
    assert 25 <= chi.size <= 35
    assert abs(chi[np.argmax(intensity)] - 180) < 10
    assert intensity[np.argmin(np.abs(chi - 180))] > intensity[0] and intensity[np.argmin(np.abs(chi - 180))] > intensity[-1]


def test_chi_window_inside_the_circle_equals_pyfai_integrate_radial(images):
    profile = _azimuth([images["textured"]], npt=40, azimuth_min=190, azimuth_max=250, method="csr",
                       drop_empty_bins=False)["results"][0]
    ring = (0.9 * FIRST_RING_Q_NM, 1.1 * FIRST_RING_Q_NM)
    expected = GEOMETRY.integrator().integrate_radial(images["textured_data"], 40, npt_rad=20, radial_range=ring,
                                                      azimuth_range=(-170, -110), method="csr",
                                                      radial_unit="q_nm^-1")
    assert _relative_difference(profile["radial"], expected.radial + 360) < 1e-6
    assert _relative_difference(profile["intensity"], expected.intensity) < 1e-6
    in_radians = _azimuth([images["textured"]], npt=40, azimuth_min=190, azimuth_max=250, method="csr",
                          drop_empty_bins=False, unit="chi_rad")["results"][0]
    np.testing.assert_allclose(in_radians["radial"], np.radians(profile["radial"]), rtol=1e-12)
    assert in_radians["unit"] == "chi_rad"


NORMALISED_COMMANDS = [
    ("/api/integrate1d", {"npt": 200}, "results", "intensity", "filename"),
    ("/api/integrate_cake", {"npt_rad": 200, "azimuth_min": -90, "azimuth_max": 90}, "traces", "y", "name"),
    ("/api/integrate_azimuth", {"npt": 36, "radial_unit": "q_nm^-1", "radial_min": 0.5, "radial_max": 3},
     "results", "intensity", "filename"),
]


@pytest.mark.parametrize("route, options, key, values, label", NORMALISED_COMMANDS,
                         ids=[case[0] for case in NORMALISED_COMMANDS])
def test_normalise_to_max_gives_100_and_names_curves_without_a_positive_maximum(images, route, options, key,
                                                                                 values, label):
    files = images["paths"][:2] + [images["zero"], images["negative"]]
    # The value range admits the negative image, whose curve then has a maximum below zero.
    result = call_route(route, {"files": files, "geometry": GEOMETRY.detector_geometry(), "valid_min": -10,
                                "options": {**options, "normalize_max": True}})
    assert result["normalized"] is True
    assert result["normalize_warnings"] == ["zero.edf", "negative.edf"]
    curves = {curve[label]: curve for curve in result[key]}
    for name in ("ring_0.edf", "ring_1.edf"):
        assert np.nanmax(curves[name][values]) == pytest.approx(100.0, rel=1e-12)
    assert np.all(np.asarray(curves["zero.edf"][values]) == 0)


def test_a_corrupt_file_fails_alone_and_the_batch_goes_on(images):
    files = [images["paths"][0], images["corrupt"], images["paths"][1], ""]
    result = _radial(files, npt=100)
    assert [curve["filename"] for curve in result["results"]] == ["ring_0.edf", "ring_1.edf"]
    assert [entry["file"] for entry in result["failed"]] == [images["corrupt"], ""]
    assert "corrupt.edf" in result["failed"][0]["reason"] and "not a readable image" in result["failed"][0]["reason"]
    assert result["failed"][1]["reason"] == "No file path was given for this entry of the file list"
    assert result["normalized"] is False and result["normalize_warnings"] == []


BAD_PAYLOADS = [
    ("/api/integrate1d", {"options": {"npt": 0}}, "npt must be a whole number from 1"),
    ("/api/integrate1d", {"options": {"npt": -5}}, "npt must be a whole number from 1"),
    ("/api/integrate1d", {"options": {"npt": 2.5}}, "npt must be a whole number from 1"),
    ("/api/integrate1d", {"geometry": {"distance": 0}}, "distance must be above 0, not 0 mm"),
    ("/api/integrate1d", {"geometry": {"wavelength": 0}}, "wavelength must be above 0, not 0 Å"),
    ("/api/integrate1d", {"options": {"radial_min": 3, "radial_max": 3}}, "radial range is empty"),
    ("/api/integrate1d", {"options": {"radial_min": 4, "radial_max": 1}}, "radial range is empty"),
    ("/api/integrate1d", {"options": {"unit": "q_furlong"}}, "Unknown radial unit 'q_furlong'"),
    ("/api/integrate1d", {"options": {"method": "magic"}}, "Unknown integration method 'magic'"),
    ("/api/integrate1d", {"options": {"integrator": "v2"}}, "Unknown integrator 'v2'"),
    ("/api/integrate1d", {"options": {"polarization_factor": 1.5}}, "between -1 and 1"),
    ("/api/integrate1d", {"valid_min": 10, "valid_max": 1}, "value range is empty"),
    ("/api/integrate1d", {"files": []}, "No image files were given"),
    ("/api/integrate_cake", {"options": {"npt_rad": 0}}, "npt_rad must be a whole number from 1"),
    ("/api/integrate_cake", {"options": {"azimuth_min": 60, "azimuth_max": 30}}, "azimuth sector is empty"),
    ("/api/integrate_azimuth", {"options": {"npt": -1}}, "npt must be a whole number from 1"),
    ("/api/integrate_azimuth", {"options": {"npt_rad": 0}}, "npt_rad must be a whole number from 1"),
    ("/api/integrate_azimuth", {"options": {"azimuth_min": 10, "azimuth_max": 10}}, "azimuth range is empty"),
    ("/api/integrate_azimuth", {"options": {"unit": "chi_grad"}}, "Unknown azimuthal unit 'chi_grad'"),
]


@pytest.mark.parametrize("route, change, message", BAD_PAYLOADS, ids=[case[2] for case in BAD_PAYLOADS])
def test_bad_numbers_end_the_task_before_any_file_is_read(tmp_path, route, change, message):
    payload = {"files": [str(tmp_path / "missing.edf")], "geometry": GEOMETRY.detector_geometry(), "options": {}}
    payload["geometry"] = {**payload["geometry"], **change.pop("geometry", {})}
    payload.update(change)
    with pytest.raises(TaskFailed) as failure:
        call_route(route, payload)
    assert message in failure.value.message
    assert "missing.edf" not in failure.value.message


def test_per_image_invalid_pixels_are_left_out_like_a_mask(images, tmp_path):
    frame = images["frames"][0].copy()
    frame[10:30, 10:40] = np.nan
    frame[200:220, 150:200] = 5e6
    frame[100:110, 20:60] = 0.5
    path = str(write_edf(tmp_path / "flawed.edf", frame))
    result = call_route("/api/integrate1d", {
        "files": [path], "geometry": GEOMETRY.detector_geometry(), "valid_min": 0, "valid_max": 1e6,
        "options": {"npt": 300, "method": "csr", "drop_empty_bins": False, "dead_pixel_threshold": 1}})
    mask = ~np.isfinite(frame) | (frame > 1e6) | (frame < 1)
    expected = GEOMETRY.integrator().integrate1d_ng(np.nan_to_num(frame), 300, unit="q_nm^-1", method="csr",
                                                    mask=mask.astype(np.int8))
    assert _relative_difference(result["results"][0]["intensity"], expected.intensity) < 1e-6


def test_one_integrator_and_engine_serve_the_whole_batch(images, tmp_path):
    from pyFAI.method_registry import IntegrationMethod

    from marlith_service.images.geometry import clear_integrators, integrator_for, spec_from_payload

    flawed = images["frames"][1].copy()
    flawed[:5, :5] = np.nan
    files = [images["paths"][0], str(write_edf(tmp_path / "flawed.edf", flawed)), images["paths"][2]]
    payload = {"files": files, "geometry": GEOMETRY.detector_geometry(), "options": {"npt": 300, "method": "csr"}}
    clear_integrators()
    call_route("/api/integrate1d", payload)
    integrator = integrator_for(spec_from_payload(None, GEOMETRY.detector_geometry()), GEOMETRY.shape)
    csr = IntegrationMethod.select_method(1, "bbox", "csr", "cython")[0]
    engine = integrator.engines[csr].engine
    # Only the flawed frame needs the dummy value; pyFAI must keep one engine for all three frames.
    call_route("/api/integrate1d", payload)
    assert integrator.engines[csr].engine is engine


def test_browser_mode_reads_session_files_and_reports_them_as_given(images, tmp_path):
    import shutil

    from marlith_service.browser.sessions import SessionPaths

    session = tmp_path / "session"
    session.mkdir()
    shutil.copy(images["paths"][0], session / "mine.edf")
    paths = SessionPaths(str(session), [])
    result = call_route("/api/integrate1d", {"files": ["mine.edf", "gone.edf"], "geometry": GEOMETRY.detector_geometry(),
                                             "options": {"npt": 100}}, paths=paths, browser_mode=True)
    assert [curve["filename"] for curve in result["results"]] == ["mine.edf"]
    assert [entry["file"] for entry in result["failed"]] == ["gone.edf"]
    with pytest.raises(TaskFailed) as refusal:
        call_route("/api/integrate1d", {"files": [images["paths"][1]], "geometry": GEOMETRY.detector_geometry()},
                   paths=paths, browser_mode=True)
    assert refusal.value.code == "PATH_NOT_ALLOWED"


def _geometry_forms(tmp_path):
    from synth_images import write_poni

    return {
        "screen record": GEOMETRY.detector_geometry(),
        "manual record": {"manual": {"pixel_size_um": GEOMETRY.pixel_um, "dist_mm": GEOMETRY.distance_mm,
                                     "wavelength_A": GEOMETRY.wavelength_A, "center_x_px": GEOMETRY.center_x,
                                     "center_y_px": GEOMETRY.center_y, "rot1_deg": 0, "rot2_deg": 0, "rot3_deg": 0}},
        "PONI file": {"poni_path": str(write_poni(tmp_path / "g.poni", GEOMETRY, version=2.1, orientation=3))},
    }


def test_every_geometry_form_gives_the_same_curve(images, tmp_path):
    curves = {name: call_route("/api/integrate1d", {"files": images["paths"][:1], "geometry": geometry,
                                                    "options": {"npt": 300}})["results"][0]["intensity"]
              for name, geometry in _geometry_forms(tmp_path).items()}
    reference = curves.pop("screen record")
    for name, curve in curves.items():
        assert _relative_difference(curve, reference) < 1e-6, name


@pytest.mark.parametrize("route, extra", [
    ("/api/integrate1d", {}),
    ("/api/integrate_cake", {"azimuth_min": -30, "azimuth_max": 30}),
    ("/api/integrate_azimuth", {"radial_min": 0.5, "radial_max": 2.5, "radial_unit": "q_nm^-1"}),
])
@pytest.mark.parametrize("method", ["splitpixel", "csr", "lut", "bbox", "numpy"])
def test_float32_images_from_the_frame_cache_integrate(images, tmp_path, route, extra, method):
    path = str(write_edf(tmp_path / "float32.edf", images["frames"][0].astype(np.float32)))
    for _ in range(2):  # the second pass reads the cached, read-only frame
        result = call_route(route, {"files": [path], "geometry": GEOMETRY.detector_geometry(),
                                    "options": {"npt": 200, "npt_rad": 200, "method": method, **extra}})
        assert not result.get("failed"), result.get("failed")
        curve = (result.get("results") or result.get("traces"))[0]
        intensity = curve.get("intensity", curve.get("y"))
        assert np.nanmax(np.asarray(intensity, dtype=float)) > 0


NOTHING_TO_SHOW = [
    ("/api/integrate1d", ["missing"], {"npt": 100}, "No curve could be made from the 1 file(s): Image file not found"),
    ("/api/integrate_azimuth", ["corrupt", "missing"], {"npt": 36},
     "No curve could be made from the 2 file(s): Cannot read image file"),
    ("/api/integrate_cake", ["missing"], {"npt_rad": 100}, "No curve could be made from the 1 file(s): Image file"),
    ("/api/integrate1d", ["ring", ""], {"npt": 100, "unit": "q_nm^-1", "radial_min": 50, "radial_max": 60},
     "; (empty entry): No file path was given"),
    ("/api/integrate1d", ["ring"], {"npt": 100, "unit": "q_nm^-1", "radial_min": 50, "radial_max": 60},
     "No valid pixel of ring_0.edf lies inside the chosen radial range; widen it"),
    ("/api/integrate_cake", ["ring"], {"npt_rad": 100, "radial_min": 50, "radial_max": 60, "azimuth_min": 0,
                                       "azimuth_max": 90},
     "No valid pixel of ring_0.edf lies inside the chosen radial range and azimuth sector"),
    ("/api/integrate_azimuth", ["ring"], {"npt": 36, "radial_unit": "q_nm^-1", "radial_min": 50, "radial_max": 60},
     "No valid pixel of ring_0.edf lies inside the chosen radial ring and azimuth range"),
]


@pytest.mark.parametrize("route, which, options, message", NOTHING_TO_SHOW,
                         ids=[f"{case[0]} {'+'.join(case[1])}" for case in NOTHING_TO_SHOW])
def test_a_batch_without_any_curve_ends_in_one_error_naming_the_files(images, tmp_path, route, which, options,
                                                                        message):
    sources = {"missing": str(tmp_path / "absent.edf"), "corrupt": images["corrupt"], "ring": images["paths"][0],
               "": ""}
    with pytest.raises(TaskFailed) as failure:
        call_route(route, {"files": [sources[name] for name in which], "geometry": GEOMETRY.detector_geometry(),
                           "options": options})
    assert message in failure.value.message
