"""Lamellar analysis against a synthetic lamellar stack whose structure is known (tests/lamellar_stack.py)."""

from __future__ import annotations

import json

import numpy as np
import pytest

from conftest import call_route
from lamellar_stack import SAXS_GEOMETRY as SAXS, LamellarStack, isotropic_image, lamellar_curve, q_minus_two_tail
from synth_images import write_edf
from marlith_service.runtime.jsonsafe import dumps
from marlith_service.runtime.tasks import TaskFailed

ROUTE = "/api/lamellar_analysis"
STACK = LamellarStack()


@pytest.fixture(scope="module")
def curve():
    return lamellar_curve(STACK)


def analyse(q, intensity, **payload):
    return call_route(ROUTE, {"input_mode": "curves", "q": list(map(float, q)),
                              "intensity": list(map(float, intensity)), **payload})


def results_of(record: dict) -> dict:
    return record["results"][0]


@pytest.mark.parametrize("minority, crystalline, amorphous", [
    ("crystalline", STACK.crystalline_nm, STACK.long_period_nm - STACK.crystalline_nm),
    ("amorphous", STACK.long_period_nm - STACK.crystalline_nm, STACK.crystalline_nm),
])
def test_the_stack_gives_its_long_period_thicknesses_background_and_surface(curve, minority, crystalline, amorphous):
    record = analyse(*curve, minority_phase=minority)
    found = results_of(record)
    assert found["long_period_nm"] == pytest.approx(STACK.long_period_nm, abs=0.4)
    assert found["l_crystalline_nm"] == pytest.approx(crystalline, abs=0.4)
    assert found["l_amorphous_nm"] == pytest.approx(amorphous, abs=0.4)
    fraction = crystalline / STACK.long_period_nm
    assert found["crystallinity_stack"] == pytest.approx(fraction, abs=0.02)
    assert found["specific_surface_nm_inv"] == pytest.approx(2 / STACK.long_period_nm, rel=0.08)
    assert found["long_period_2min_nm"] == pytest.approx(2 * found["first_min_nm"])
    assert record["background"]["level"] == pytest.approx(STACK.background, rel=0.05)
    assert record["porod"]["slope"] == pytest.approx(-4, abs=0.5)
    assert record["warnings"] == []
    assert record["quality"] == {"q_min_nm": STACK.q_min_nm, "q_max_nm": STACK.q_max_nm, "n_points": STACK.points}
    # The Lorentz-corrected curve lies on the curve's own q, so a row of q holds z at its index.
    np.testing.assert_allclose(record["z"], np.asarray(record["z_q"]) ** 2 * record["corrected_intensity"])
    assert record["z_q"].tolist() == record["q_nm"].tolist()
    json.loads(dumps(record))


def test_the_curve_in_inverse_angstroms_gives_the_same_structure(curve):
    q, intensity = curve
    in_nm = analyse(q, intensity, q_min=0.1, q_max=2.8)
    in_angstrom = analyse(q / 10, intensity, q_unit="A^-1", q_min=0.01, q_max=0.28)
    for shown, reference in ((in_angstrom["quality"], in_nm["quality"]), (results_of(in_angstrom), results_of(in_nm))):
        assert shown.keys() == reference.keys()
        for key, value in reference.items():
            assert shown[key] == pytest.approx(value, rel=1e-9), key


def test_a_q_minus_two_tail_is_not_porod_like_and_is_not_extrapolated(curve):
    q, intensity = curve
    record = analyse(q, q_minus_two_tail(q, intensity), background={"mode": "none"})
    assert record["porod"] is None
    assert record["z_ext_q"].size == 0 and record["z_ext"].size == 0
    assert any("q^-4" in warning for warning in record["warnings"])


def test_gamma_is_the_cosine_transform_of_the_returned_curve_and_extrapolation(curve):
    record = analyse(*curve)
    # The returned z on its q, the Porod extrapolation beyond, and a straight line from (0, 0) below.
    grid_q = np.concatenate([[0.0], record["z_q"], record["z_ext_q"]])
    grid_z = np.concatenate([[0.0], record["z"], record["z_ext"]])
    x = np.asarray(record["gamma_r"])
    expected = [np.trapz(grid_z * np.cos(grid_q * at), grid_q) for at in x] / np.trapz(grid_z, grid_q)
    np.testing.assert_allclose(record["gamma"], expected, atol=1e-3)
    assert x[0] == 0 and x[-1] >= 2 * STACK.long_period_nm


def test_a_manual_tangent_window_is_a_least_squares_line_on_gamma_in_it(curve):
    record = analyse(*curve, tangent={"fit_min_nm": 1.0, "fit_max_nm": 3.5})
    x, gamma = np.asarray(record["gamma_r"]), np.asarray(record["gamma"])
    inside = (x >= 1.0) & (x <= 3.5)
    slope, intercept = np.polyfit(x[inside], gamma[inside], 1)
    found = results_of(record)
    assert found["tangent_slope_nm_inv"] == pytest.approx(slope, rel=1e-9)
    assert found["x_at_gamma_zero"] == pytest.approx(-intercept / slope, rel=1e-9)
    assert found["x_at_gamma_min"] == pytest.approx((found["gamma_first_min"] - intercept) / slope, rel=1e-9)
    tangent = record["tangent"]
    assert (tangent["fit_min_nm"], tangent["fit_max_nm"], tangent["window_mode"]) == (1.0, 3.5, "manual")
    np.testing.assert_allclose(tangent["line_gamma"], slope * np.asarray(tangent["line_r"]) + intercept)


def test_one_given_side_of_the_tangent_window_keeps_the_other_automatic(curve):
    automatic = analyse(*curve)["tangent"]
    partial = analyse(*curve, tangent={"fit_min_nm": 1.0})["tangent"]
    assert (partial["fit_min_nm"], partial["fit_max_nm"]) == (1.0, automatic["fit_max_nm"])
    assert automatic["window_mode"] == "auto" and partial["window_mode"] != "manual"


def test_a_constant_background_is_subtracted_as_given(curve):
    record = analyse(*curve, background={"mode": "constant", "constant": 0.02})
    np.testing.assert_allclose(record["corrected_intensity"], record["intensity"] - 0.02)
    assert results_of(record)["long_period_nm"] == pytest.approx(STACK.long_period_nm, abs=0.4)


def test_a_correlation_function_without_a_minimum_leaves_the_structure_out_with_warnings():
    q = np.linspace(0.05, 3.0, 200)
    # A single Porod-like decay without any structure peak: gamma_1 falls but never turns back.
    record = analyse(q, 1 / (1 + (q * 50) ** 4), background={"mode": "none"}, correlation={"r_max_nm": 5.0})
    found = results_of(record)
    assert "long_period_nm" not in found and "l_crystalline_nm" not in found
    assert record["warnings"]


@pytest.mark.parametrize("payload, message", [
    ({"background": {"mode": "constant"}}, "constant background needs a level"),
    ({"q_min": 2.99}, "At least 8 points"),
    ({"q_min": 2.0, "q_max": 1.0}, "q window is empty"),
    ({"tangent": {"fit_min_nm": 5.0, "fit_max_nm": 2.0}}, "tangent window is empty"),
    ({"background": {"mode": "guess"}}, "Unknown background mode 'guess'"),
    ({"q_unit": "furlong^-1"}, "Unknown q unit"),
    ({"correlation": {"r_max_nm": -1}}, "above 0 nm"),
])
def test_bad_settings_end_the_task_with_a_clear_message(curve, payload, message):
    with pytest.raises(TaskFailed, match=message):
        analyse(*curve, **payload)


def test_a_curve_with_lists_of_different_lengths_or_holes_is_refused():
    with pytest.raises(TaskFailed, match="same number of points"):
        analyse(np.arange(1, 11) / 10, np.ones(9))
    with pytest.raises(TaskFailed, match="finite number, not null"):
        call_route(ROUTE, {"q": [0.1, None], "intensity": [1, 2]})


WINDOW = (0.05, 3.0)


def test_images_whose_radial_profile_is_the_curve_give_its_long_period(curve, tmp_path):
    q, intensity = curve
    files = [str(write_edf(tmp_path / f"stack_{index}.edf", isotropic_image(q, intensity, scale)))
             for index, scale in enumerate((1.0, 2.0, 0.5))]
    missing = str(tmp_path / "missing.edf")
    answer = call_route(ROUTE, {
        "input_mode": "image", "files": [*files, missing], "geometry": SAXS.detector_geometry(),
        "options": {"npt": 400, "radial_unit": "q_A^-1", "radial_min": WINDOW[0] / 10, "radial_max": WINDOW[1] / 10}})
    reference = results_of(analyse(q, intensity, q_min=WINDOW[0], q_max=WINDOW[1]))["long_period_nm"]
    assert [item["source_label"] for item in answer["items"]] == files
    assert [entry["file"] for entry in answer["failed"]] == [missing]
    for item in answer["items"]:
        assert results_of(item)["long_period_nm"] == pytest.approx(reference, rel=0.02)
        assert WINDOW[0] <= item["quality"]["q_min_nm"] < item["quality"]["q_max_nm"] <= WINDOW[1]
    single = call_route(ROUTE, {"input_mode": "image", "files": files[:1], "geometry": SAXS.detector_geometry(),
                                "options": {"npt": 400, "radial_min": WINDOW[0], "radial_max": WINDOW[1]}})
    assert "items" not in single and single["source_label"] == files[0]
    assert results_of(single)["long_period_nm"] == pytest.approx(reference, rel=0.02)
    json.loads(dumps(answer))
