"""Orientation analysis against numpy formulas written here: curves, preprocessing, refusals, images and batches."""

from __future__ import annotations

import asyncio

import numpy as np
import pytest

from conftest import END_TYPES, TaskSocket, assembled, call_route, encoded
from synth_images import RingGeometry, write_edf

from marlith_service.runtime.jsonsafe import dumps

ROUTE = "/api/orientation_analysis"
CELL = {"a": 6.65, "b": 20.96, "c": 6.5, "beta": 99.62}
HKL = [(1, 1, 0), (0, 4, 0), (1, 3, 0)]
GEOMETRY = RingGeometry(shape=(1024, 1024), pixel_um=172.0, distance_mm=200.0, wavelength_A=1.5418,
                        center_x=512.0, center_y=512.0)
# Reflection rings in Å⁻¹ and the width (σ, degrees) of their peaks at χ ±90.
RINGS = {1.0: 10.0, 0.8: 15.0, 1.25: 20.0}
CHI = np.arange(-180.0, 180.0, 1.0) + 0.5


def wrapped(angle):
    return (np.asarray(angle) + 180.0) % 360.0 - 180.0


def equatorial_peaks(chi, sigma=10.0):
    return np.exp(-0.5 * (wrapped(chi - 90) / sigma) ** 2) + np.exp(-0.5 * (wrapped(chi + 90) / sigma) ** 2)


def reference_f(chi, intensity, reference=0.0):
    """Hermans f with phi folded to 0..90 degrees and the sin(phi) weight."""
    phi = np.radians(np.abs((chi - reference + 90) % 180 - 90))
    cos2 = np.sum(intensity * np.sin(phi) * np.cos(phi) ** 2) / np.sum(intensity * np.sin(phi))
    return (3 * cos2 - 1) / 2, cos2


def reference_wilchinsky(cos2):
    """S11, S22 by least squares over the (hk0) normals of the b-unique cell (a* along e1, b* along e2)."""
    beta = np.radians(CELL["beta"])
    a, b, c = (np.array(vector) for vector in ([CELL["a"] * np.sin(beta), 0, CELL["a"] * np.cos(beta)],
                                                 [0, CELL["b"], 0], [0, 0, CELL["c"]]))
    volume = a @ np.cross(b, c)
    stars = [np.cross(b, c) / volume, np.cross(c, a) / volume, np.cross(a, b) / volume]
    normals = [sum(index * star for index, star in zip(hkl, stars)) for hkl in HKL]
    squares = np.array([(normal / np.linalg.norm(normal)) ** 2 for normal in normals])
    matrix = squares[:, :2] - squares[:, 2:]
    s11, s22 = np.linalg.lstsq(matrix, np.asarray(cos2) - squares[:, 2], rcond=None)[0]
    return (3 * (1 - s11 - s22) - 1) / 2


def curve_payload(intensity, chi=CHI, **overrides):
    payload = {"input_mode": "curves", "methods": ["hermans", "fwhm"], "symmetry": "none", "missing": "interp",
               "background": {"mode": "none", "auto_estimate": True},
               "hermans": {"chi_zero": "meridian", "equatorial_to_chain": False}, "fwhm": {},
               "wilchinsky": {"reflections": [], "unique_axis": "b"},
               "chi": list(map(float, chi)), "intensity": list(map(float, intensity))}
    payload.update(overrides)
    return payload


def result_of(record, method):
    return next(entry for entry in record["results"] if entry["method"] == method)


def wilchinsky_payload(cos2_values, **overrides):
    rows = [{"h": h, "k": k, "l": l, "cos2": cos2} for (h, k, l), cos2 in zip(HKL, cos2_values)]
    return curve_payload(equatorial_peaks(CHI), methods=["wilchinsky"],
                         wilchinsky={"cell": CELL, "reflections": rows, "unique_axis": "b"}, **overrides)


class TestCurves:
    @pytest.mark.parametrize("hermans, expected, warned", [
        ({"chi_zero": "meridian", "equatorial_to_chain": False}, -0.4570, False),
        ({"chi_zero": "meridian", "equatorial_to_chain": True}, 0.9140, True),
        ({"chi_zero": "meridian", "equatorial_to_chain": False, "reference_chi_deg": 90}, 0.9131, False),
        ({"chi_zero": "equator", "equatorial_to_chain": True}, 0.9131, False),
    ])
    def test_hermans_about_each_reference(self, hermans, expected, warned):
        record = call_route(ROUTE, curve_payload(equatorial_peaks(CHI), hermans=hermans))
        entry = result_of(record, "hermans")
        reference = 90.0 if hermans["chi_zero"] == "equator" or "reference_chi_deg" in hermans else 0.0
        f, cos2 = reference_f(CHI, equatorial_peaks(CHI), reference)
        if warned:
            f, cos2 = -2 * f, 1 - 2 * cos2
        assert entry["f"] == pytest.approx(f, abs=1e-12)
        assert entry["cos2_phi"] == pytest.approx(cos2, abs=1e-12)
        assert round(entry["f"], 4) == expected
        assert any("chain axis" in warning for warning in record["warnings"]) is warned

    def test_fwhm_and_pi_of_the_gaussians(self):
        record = call_route(ROUTE, curve_payload(equatorial_peaks(CHI)))
        entry = result_of(record, "fwhm")
        assert entry["fwhm_deg"] == pytest.approx(23.58, abs=0.05)
        assert entry["pi_pct"] == pytest.approx((180 - entry["fwhm_deg"]) / 180 * 100, abs=1e-12)
        assert round(entry["pi_pct"], 2) == 86.90
        assert entry["f"] == pytest.approx(entry["pi_pct"] / 100)
        assert [entry["method"] for entry in record["results"]] == ["hermans", "fwhm"]
        assert record["background"] == [] and record["wilchinsky_curves"] == []

    @pytest.mark.parametrize("cos2, expected", [((0.0955, 0.05, 0.0766), 0.7750), ((0, 0, 0), 1.0),
                                                ((1 / 3, 1 / 3, 1 / 3), 0.0)])
    def test_wilchinsky_from_typed_values(self, cos2, expected):
        entry = result_of(call_route(ROUTE, wilchinsky_payload(cos2)), "wilchinsky")
        assert entry["f"] == pytest.approx(reference_wilchinsky(cos2), abs=1e-9)
        assert entry["f"] == pytest.approx(expected, abs=5e-5)
        assert [row["measured"] for row in entry["reflections"]] == list(cos2)
        assert entry["condition_number"] > 1 and entry["residual"] >= 0

    def test_wilchinsky_skips_rows_without_a_value_and_needs_two(self):
        payload = wilchinsky_payload((0.0955, None, None))
        for row in payload["wilchinsky"]["reflections"][1:]:
            del row["cos2"]
        record = call_route(ROUTE, payload)
        assert record["results"] == []
        assert sum("skipped" in warning for warning in record["warnings"]) == 2
        assert any("at least two reflections" in warning for warning in record["warnings"])

    def test_crystallinity_hint(self):
        plain = call_route(ROUTE, curve_payload(equatorial_peaks(CHI), crystallinity=40))
        assert plain["crystallinity_hint"]["correction_factor_guess"] == pytest.approx(2.5)
        subtracted = call_route(ROUTE, curve_payload(equatorial_peaks(CHI), crystallinity=40,
                                                     background={"mode": "constant", "auto_estimate": True}))
        assert "correction_factor_guess" not in subtracted["crystallinity_hint"]
        assert call_route(ROUTE, curve_payload(equatorial_peaks(CHI)))["crystallinity_hint"] == {}


class TestPreprocessing:
    CLEAN_F = reference_f(CHI, equatorial_peaks(CHI))[0]

    @pytest.mark.parametrize("missing", ["interp", "mirror", "drop"])
    def test_a_gap_over_one_peak_flank_is_repaired(self, missing):
        # A beam-stop arm hides chi 70..85 (the rising flank of the +90 peak).
        keep = (CHI < 70) | (CHI > 85)
        record = call_route(ROUTE, curve_payload(equatorial_peaks(CHI)[keep], chi=CHI[keep], missing=missing,
                                                 symmetry="auto"))
        assert record["fold_info"]["missing_points"] == 15
        assert len(record["chi"]) == (345 if missing == "drop" else 360)
        tolerance = 0.002 if missing == "mirror" else 0.05
        assert result_of(record, "hermans")["f"] == pytest.approx(self.CLEAN_F, abs=tolerance)

    def test_the_mirror_fills_a_gap_exactly_from_the_other_peak(self):
        keep = (CHI < 70) | (CHI > 85)
        record = call_route(ROUTE, curve_payload(equatorial_peaks(CHI)[keep], chi=CHI[keep], missing="mirror"))
        assert np.allclose(record["intensity"], equatorial_peaks(CHI), atol=1e-12)

    @pytest.mark.parametrize("symmetry", ["friedel", "meridional_mirror", "equatorial_mirror", "auto"])
    def test_folding_restores_a_symmetric_profile(self, symmetry):
        # One peak made stronger on one side (chi > 90): each fold averages it with its mirror images.
        skewed = equatorial_peaks(CHI) * np.where(wrapped(CHI - 90) > 0, 1.2, 1.0)
        folded = np.array(call_route(ROUTE, curve_payload(skewed, symmetry=symmetry))["folded_intensity"])
        images = {"friedel": [CHI + 180], "meridional_mirror": [-CHI], "equatorial_mirror": [180 - CHI],
                  "auto": [CHI + 180, -CHI, 180 - CHI]}[symmetry]
        samples = [skewed] + [np.interp(wrapped(image), CHI, skewed, period=360) for image in images]
        assert np.allclose(folded, np.mean(samples, axis=0), atol=1e-12)

    @pytest.mark.parametrize("background, added", [
        ({"mode": "constant", "constant": 5.0}, lambda chi: np.full(chi.shape, 5.0)),
        ({"mode": "constant", "auto_estimate": True}, lambda chi: np.full(chi.shape, 5.0)),
        ({"mode": "linear"}, lambda chi: 3.0 + 0.01 * chi),
    ])
    def test_backgrounds_leave_the_orientation_of_the_peaks(self, background, added):
        record = call_route(ROUTE, curve_payload(equatorial_peaks(CHI) + added(CHI), background=background))
        assert np.allclose(record["background"], added(CHI), atol=0.02)
        assert result_of(record, "hermans")["f"] == pytest.approx(self.CLEAN_F, abs=0.01)
        assert result_of(record, "fwhm")["fwhm_deg"] == pytest.approx(23.58, abs=0.3)

    @pytest.mark.parametrize("order", ["reversed", "shuffled", "closing the circle"])
    def test_a_profile_in_any_order_reads_as_the_open_ordered_one(self, order):
        skewed = equatorial_peaks(CHI) * np.where(wrapped(CHI - 90) > 0, 1.2, 1.0)
        settings = {"symmetry": "auto", "background": {"mode": "linear"}}
        ordered = call_route(ROUTE, curve_payload(skewed, **settings))
        if order == "closing the circle":
            # Within numpy.isclose's tolerance of a full turn: the first direction again.
            chi, intensity = np.append(CHI, CHI[0] + 360.003), np.append(skewed, skewed[0])
        else:
            picked = CHI.argsort()[::-1] if order == "reversed" else np.random.default_rng(4).permutation(CHI.size)
            chi, intensity = CHI[picked], skewed[picked]
        assert dumps(call_route(ROUTE, curve_payload(intensity, chi=chi, **settings))) == dumps(ordered)

    @pytest.mark.parametrize("chi", [[0.0, 1.0, 1.0, 2.0], [2.0, 1.0, 0.0, 1.0]], ids=["in order", "out of order"])
    def test_a_repeated_chi_is_refused(self, chi):
        from marlith_service.runtime.tasks import TaskFailed

        with pytest.raises(TaskFailed) as refused:
            call_route(ROUTE, curve_payload([1.0, 2.0, 3.0, 4.0], chi=chi))
        assert "repeats a χ value" in refused.value.message

    def test_a_constant_without_value_or_estimate_subtracts_nothing_and_says_so(self):
        record = call_route(ROUTE, curve_payload(equatorial_peaks(CHI) + 5,
                                                 background={"mode": "constant", "auto_estimate": False}))
        assert np.allclose(record["corrected_intensity"], equatorial_peaks(CHI) + 5)
        assert any("nothing was subtracted" in warning for warning in record["warnings"])


@pytest.mark.parametrize("overrides, message", [
    ({"symmetry": "spiral"}, "Unknown symmetry 'spiral'"),
    ({"methods": []}, "No orientation method was chosen"),
    ({"methods": ["hermans", "guinier"]}, "Unknown orientation method 'guinier'"),
    ({"background": {"mode": "cubic"}}, "Unknown background mode 'cubic'"),
    ({"methods": ["wilchinsky"], "wilchinsky": {"reflections": []}}, "Wilchinsky needs the unit cell"),
    ({"methods": ["wilchinsky"], "wilchinsky": {"cell": {**CELL, "beta": 180}, "reflections": []}}, "β between 0"),
    ({"methods": ["wilchinsky"], "wilchinsky": {"cell": CELL, "reflections": [{"h": 0, "k": 0, "l": 0}]}},
     "(000), which has no plane normal"),
    ({"methods": ["wilchinsky"], "wilchinsky": {"cell": CELL, "reflections": [
        {"h": 1, "k": 1, "l": 0, "radial_min": 1.2, "radial_max": 1.1}]}}, "ring of reflection (110) needs"),
    ({"methods": ["wilchinsky"], "wilchinsky": {"cell": CELL, "reflections": [
        {"h": 1, "k": 1, "l": 0, "cos2": 1.5}]}}, "between 0 and 1"),
    ({"options": {"radial_min": 1.02, "radial_max": 0.98}}, "radial range is empty"),
    ({"crystallinity": 0}, "crystallinity must lie above 0"),
])
def test_bad_settings_are_refused_before_any_file_is_read(tmp_path, overrides, message):
    from marlith_service.runtime.tasks import TaskFailed

    payload = {"input_mode": "image", "files": [str(tmp_path / "missing.edf")],
               "geometry": GEOMETRY.detector_geometry(), "methods": ["hermans"],
               "options": {"radial_unit": "q_A^-1", "radial_min": 0.98, "radial_max": 1.02}, **overrides}
    with pytest.raises(TaskFailed, match=None) as refused:
        call_route(ROUTE, payload)
    assert message in refused.value.message
    assert "missing.edf" not in refused.value.message


def oriented_rings() -> np.ndarray:
    """Rings at the RINGS' q (σ 0.004 Å⁻¹), each carrying equatorial peaks of its own width in pyFAI's chi."""
    integrator = GEOMETRY.integrator()
    q = integrator.array_from_unit(GEOMETRY.shape, "center", "q_A^-1", scale=True)
    chi = np.degrees(integrator.chiArray(GEOMETRY.shape))
    image = np.zeros(GEOMETRY.shape)
    for ring_q, sigma in RINGS.items():
        image += 1000 * np.exp(-0.5 * ((q - ring_q) / 0.004) ** 2) * equatorial_peaks(chi, sigma)
    return image


def plain_pyfai_cos2(image, ring_q) -> float:
    result = GEOMETRY.integrator().integrate_radial(image, 360, npt_rad=100, radial_range=(ring_q - 0.02, ring_q + 0.02),
                                                    radial_unit="q_A^-1", unit="chi_deg", method="csr")
    return reference_f(np.asarray(result.radial), np.asarray(result.intensity))[1]


@pytest.fixture(scope="module")
def ring_files(tmp_path_factory):
    folder = tmp_path_factory.mktemp("orientation")
    image = oriented_rings()
    good = [write_edf(folder / f"drawn_{index}.edf", image) for index in (1, 2)]
    broken = folder / "broken.edf"
    broken.write_bytes(b"not an image at all" * 10)
    return image, [str(path) for path in good], str(broken)


def image_payload(files, **overrides):
    rows = [{"h": h, "k": k, "l": l, "radial_min": ring_q - 0.02, "radial_max": ring_q + 0.02}
            for (h, k, l), ring_q in zip(HKL, RINGS)]
    payload = {"input_mode": "image", "files": files, "geometry": GEOMETRY.detector_geometry(),
               "valid_min": 0, "valid_max": 2147483647, "frame_index": 0,
               "methods": ["hermans", "fwhm", "wilchinsky"], "symmetry": "none", "missing": "interp",
               "background": {"mode": "none", "auto_estimate": True},
               "hermans": {"chi_zero": "meridian", "equatorial_to_chain": True},
               "wilchinsky": {"cell": CELL, "reflections": rows, "unique_axis": "b"},
               "options": {"npt": 360, "npt_rad": 100, "radial_unit": "q_A^-1", "radial_min": 0.98,
                           "radial_max": 1.02}}
    payload.update(overrides)
    return payload


class TestImages:
    def test_one_image_agrees_with_the_curve_and_measures_each_reflection_ring(self, ring_files):
        image, (first, _), _ = ring_files
        record = call_route(ROUTE, image_payload([first]))
        curve = call_route(ROUTE, curve_payload(equatorial_peaks(CHI), methods=["hermans", "fwhm"],
                                                hermans={"equatorial_to_chain": True}))
        assert result_of(record, "hermans")["f"] == pytest.approx(result_of(curve, "hermans")["f"], abs=0.01)
        assert result_of(record, "fwhm")["fwhm_deg"] == pytest.approx(result_of(curve, "fwhm")["fwhm_deg"], abs=0.5)
        assert result_of(record, "fwhm")["f"] == pytest.approx(result_of(curve, "fwhm")["f"], abs=0.01)
        assert record["source_label"] == first and "items" not in record

        assert [curve_entry["hkl"] for curve_entry in record["wilchinsky_curves"]] == [list(map(float, hkl)) for hkl in HKL]
        assert all(len(entry["chi"]) == len(entry["corrected_intensity"]) == 360 for entry in record["wilchinsky_curves"])
        measured = [row["measured"] for row in result_of(record, "wilchinsky")["reflections"]]
        expected = [plain_pyfai_cos2(image, ring_q) for ring_q in RINGS]
        assert measured == pytest.approx(expected, abs=0.002)
        assert result_of(record, "wilchinsky")["f"] == pytest.approx(reference_wilchinsky(expected), abs=0.01)

    def test_a_batch_of_three_with_a_broken_file(self, ring_files):
        _, good, broken = ring_files
        progress = []
        answer = call_route(ROUTE, image_payload([good[0], broken, good[1]], methods=["hermans"]),
                            progress=lambda fraction, message: progress.append(fraction))
        assert [item["source_label"] for item in answer["items"]] == good
        assert [entry["file"] for entry in answer["failed"]] == [broken]
        assert answer["failed"][0]["reason"]
        assert answer["items"][0]["results"] == answer["items"][1]["results"]
        assert progress[-1] == 1.0

    def test_a_single_broken_file_is_the_task_error(self, ring_files):
        from marlith_service.runtime.tasks import TaskFailed

        with pytest.raises(TaskFailed, match="broken"):
            call_route(ROUTE, image_payload([ring_files[2]], methods=["hermans"]))


async def _socket_task(socket: TaskSocket, task_id: str, payload: dict, stream: bool) -> list[dict]:
    """The task's messages up to its end, progress left out."""
    await socket.send({"type": "task_submit", "task_id": task_id, "route": ROUTE, "payload": payload,
                       "stream_entries": stream})
    messages = []
    while not messages or messages[-1]["type"] not in END_TYPES:
        message = await socket.receive(60)
        if message.get("task_id") == task_id and message["type"] != "task_progress":
            messages.append(message)
    return messages


@pytest.mark.parametrize("settings", [{}, {"symmetry": "friedel", "background": {"mode": "linear"}}],
                         ids=["as measured", "folded and corrected"])
def test_streamed_items_assemble_into_the_whole_answer(service, ring_files, settings):
    _, good, broken = ring_files
    batch, single = image_payload([good[0], broken, good[1]], **settings), image_payload([good[1]], **settings)

    async def run():
        socket = await TaskSocket.connect(service.port)
        try:
            return [await _socket_task(socket, f"{name}-{stream}", payload, stream)
                    for name, payload in (("batch", batch), ("single", single)) for stream in (False, True)]
        finally:
            await socket.close()

    whole, streamed, single_whole, single_streamed = asyncio.run(run())
    assert [message["type"] for message in whole] == ["task_accepted", "task_complete"]
    assert [message["type"] for message in streamed] == ["task_accepted", "task_partial", "task_partial",
                                                         "task_complete"]
    assert {message["key"] for message in streamed[1:3]} == {"items"} and streamed[-1]["result"]["items"] == []
    assert encoded(assembled(streamed)) == encoded(whole[-1]["result"])
    assert [item["source_label"] for item in whole[-1]["result"]["items"]] == good
    assert [entry["file"] for entry in whole[-1]["result"]["failed"]] == [broken]
    # One file answers its record, streamed or not.
    assert [message["type"] for message in single_streamed] == ["task_accepted", "task_complete"]
    assert encoded(single_streamed[-1]["result"]) == encoded(single_whole[-1]["result"])
    assert single_whole[-1]["result"]["source_label"] == good[1]
