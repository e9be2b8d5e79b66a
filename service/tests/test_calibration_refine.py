"""Calibration by picked rings over the task socket of a real service: harvesting rings from jittered guide
points, the peak list's ring numbers and suspects, refinement, the PONI round trip and the theoretical
rings. The true geometry is known; every reference is computed here with plain pyFAI and numpy."""

from __future__ import annotations

import itertools
import math

import numpy as np
import pytest

from synth_images import RingGeometry, ring_image, write_edf
from test_calibration import ROUTE, Calls, generic_setup, run

TILTED = RingGeometry(shape=(512, 512), pixel_um=172.0, distance_mm=120.0, wavelength_A=1.0, center_y=260.3,
                      center_x=240.7, rot1=0.01, rot2=-0.005, calibrant="LaB6")
UNTILTED = RingGeometry(**{**TILTED.__dict__, "rot1": 0.0, "rot2": 0.0})
# Azimuths (degrees, clockwise from the right) of the guides on rings 0 to 2, where each ring is on the image.
GUIDE_AZIMUTHS = {0: (150, 190, 230, 270, 310), 1: (200, 240, 280, 320, 350), 2: (30, 35, 40, 46, 52)}
TOLERANCE_PX = 5
# The gap masked across ring 0 (canvas columns); the guides lie on the arc left of it.
GAP_COLUMNS = (380, 390)
TIGHT_FREE = {"dist": True, "poni1": True, "poni2": True}
ALL_FREE = {**TIGHT_FREE, "rot1": True, "rot2": True}
_ids = itertools.count()


def ring_angles(wavelength_A: float = 1.0) -> list[float]:
    import pyFAI.calibrant

    calibrant = pyFAI.calibrant.get_calibrant("LaB6")
    calibrant.wavelength = wavelength_A * 1e-10
    return calibrant.get_2th()


def point_at(geometry: RingGeometry, tth: float, azimuth_deg: float) -> tuple[float, float]:
    """The canvas (y, x) at 2θ `tth` along an azimuth from the PONI, solved on the true geometry."""
    from scipy.optimize import brentq

    integrator = geometry.integrator()
    sine, cosine = math.sin(math.radians(azimuth_deg)), math.cos(math.radians(azimuth_deg))

    def miss(radius: float) -> float:
        y, x = geometry.center_y + radius * sine, geometry.center_x + radius * cosine
        return float(integrator.tth(np.array([y - 0.5]), np.array([x - 0.5]))[0]) - tth

    radius = brentq(miss, 1.0, 700.0)
    return geometry.center_y + radius * sine, geometry.center_x + radius * cosine


def guides(geometry: RingGeometry, ring: int, random) -> list[dict]:
    """Five whole-pixel clicks near the ring, each off by up to 1.5 px on both axes."""
    tth = ring_angles()[ring]
    clicks = []
    for azimuth in GUIDE_AZIMUTHS[ring]:
        y, x = point_at(geometry, tth, azimuth)
        clicks.append({"y": float(round(y + random.uniform(-1.5, 1.5))),
                       "x": float(round(x + random.uniform(-1.5, 1.5)))})
    return clicks


def circle_through(points: list[dict]) -> tuple[float, float, float]:
    """(cy, cx, r) of the least-squares circle x² + y² = D x + E y + F."""
    y = np.array([point["y"] for point in points])
    x = np.array([point["x"] for point in points])
    (d, e, f), *_ = np.linalg.lstsq(np.column_stack([x, y, np.ones_like(x)]), x ** 2 + y ** 2, rcond=None)
    return e / 2, d / 2, math.sqrt(f + (d / 2) ** 2 + (e / 2) ** 2)


@pytest.fixture(scope="module")
def images(tmp_path_factory):
    folder = tmp_path_factory.mktemp("refine")
    gap = np.zeros(TILTED.shape, dtype=np.uint8)
    gap[:, GAP_COLUMNS[0]:GAP_COLUMNS[1]] = 1
    np.save(folder / "gap.npy", gap)
    return {"tilted": write_edf(folder / "tilted.edf", ring_image(TILTED, seed=4)),
            "untilted": write_edf(folder / "untilted.edf", ring_image(UNTILTED, seed=5)),
            "gap": folder / "gap.npy", "gap_mask": gap.astype(bool)}


def lab6_setup(path, **extra) -> dict:
    """Set-up without a centre guess, the distance guessed 20 mm short."""
    return generic_setup(path, calibrant="LaB6", distGuessMm=100.0, **extra)


async def pick_rings(calls: Calls, session: str, geometry: RingGeometry, rings=(0, 1, 2), seed: int = 11):
    """ring_pick on each ring with its jittered guides: (the guides, the answer) per ring."""
    random = np.random.default_rng(seed)
    picked = []
    for ring in rings:
        clicks = guides(geometry, ring, random)
        picked.append((clicks, await calls.ok("ring_pick", sessionId=session, points=clicks,
                                              extractMode="contiguous", assignRing=ring, tolPx=TOLERANCE_PX)))
    return picked


def kept(picked, shift: int = 0, user: bool = True) -> list[dict]:
    """The harvested peaks as the screen keeps them, their rings moved by `shift`."""
    return [{"y": peak["y"], "x": peak["x"], "ring": peak["ring"] + shift, "ringUser": user}
            for _, answer in picked for peak in answer["peaks"]]


def true_tth(geometry: RingGeometry, peaks) -> np.ndarray:
    y = np.array([peak["y"] for peak in peaks]) - 0.5
    x = np.array([peak["x"] for peak in peaks]) - 0.5
    return geometry.integrator().tth(y, x)


def integrator_of(record: dict):
    from pyFAI.azimuthalIntegrator import AzimuthalIntegrator
    from pyFAI.detectors import Detector

    return AzimuthalIntegrator(dist=record["dist"], poni1=record["poni1"], poni2=record["poni2"],
                               rot1=record["rot1"], rot2=record["rot2"], rot3=record["rot3"],
                               detector=Detector(record["pixel1"], record["pixel2"], max_shape=TILTED.shape),
                               wavelength=record["wavelength"])


def test_round_trip_refines_the_true_geometry_exports_it_and_draws_its_rings(service, images, tmp_path):
    import pyFAI

    target = tmp_path / "refined.poni"

    async def scenario(calls: Calls):
        session = (await calls.ok("setup", **lab6_setup(images["tilted"])))["sessionId"]
        picked = await pick_rings(calls, session, TILTED)
        again = await calls.ok("ring_pick", sessionId=session, points=picked[1][0], extractMode="contiguous",
                               assignRing=1, tolPx=TOLERANCE_PX)
        await calls.ok("update_peaks", sessionId=session, mode="keep", peaks=kept(picked))
        refined = await calls.ok("refine", sessionId=session, free=ALL_FREE, passes=3)
        exported = await calls.ok("export_poni", sessionId=session, savePath=str(target))
        overlay = await calls.ok("ring_overlay", sessionId=session)
        return picked, again, refined, exported, overlay

    picked, again, refined, exported, overlay = run(service, scenario)
    assert "centerSeeded" in picked[0][1] and all("centerSeeded" not in answer for _, answer in picked[1:])
    for clicks, answer in picked:
        assert len(answer["peaks"]) >= 15
        cy, cx, radius = circle_through(clicks)
        off = [abs(math.hypot(peak["y"] - cy, peak["x"] - cx) - radius) for peak in answer["peaks"]]
        assert max(off) <= TOLERANCE_PX + 1e-9
    assert again["peaks"] == picked[1][1]["peaks"]

    geometry = refined["geometry"]
    assert refined["converged"] is True and refined["rings_refreshed"] == 0
    assert geometry["dist_mm"] == pytest.approx(TILTED.distance_mm, abs=0.1)
    tth_error = np.abs(integrator_of(geometry).twoThetaArray() - TILTED.integrator().twoThetaArray())
    assert np.degrees(tth_error).max() < 0.01
    residuals = np.radians([entry["delta_deg"] for entry in refined["residuals"]])
    assert len(residuals) == sum(len(answer["peaks"]) for _, answer in picked)
    assert refined["chi2"] == pytest.approx(np.mean(residuals ** 2), rel=1e-6)

    loaded = pyFAI.load(exported["savePath"])
    for name in ("dist", "poni1", "poni2", "rot1", "rot2", "rot3", "wavelength"):
        assert getattr(loaded, name) == pytest.approx(geometry[name], rel=1e-12, abs=1e-300), name
    assert (loaded.pixel1, loaded.pixel2) == pytest.approx((172e-6, 172e-6), rel=1e-12)

    # Every overlay point lies within half a pixel's 2θ of its ring, under the refined geometry.
    reference = integrator_of(geometry)
    angles = ring_angles()
    assert [entry["ring"] for entry in overlay["rings"]] == [0, 1, 2, 3]
    for entry in overlay["rings"]:
        points = np.array(entry["points"])
        assert len(points) >= 2 and all(len(segment) >= 2 for segment in entry["segments"])
        y, x = points[:, 0] - 0.5, points[:, 1] - 0.5
        per_pixel = np.hypot(reference.tth(y + 0.5, x) - reference.tth(y - 0.5, x),
                             reference.tth(y, x + 0.5) - reference.tth(y, x - 0.5))
        assert np.all(np.abs(reference.tth(y, x) - angles[entry["ring"]]) <= per_pixel / 2)


def test_untilted_image_seeds_the_centre_from_its_first_ring_and_refines_it(service, images):
    async def scenario(calls: Calls):
        session = (await calls.ok("setup", **lab6_setup(images["untilted"])))["sessionId"]
        picked = await pick_rings(calls, session, UNTILTED)
        await calls.ok("update_peaks", sessionId=session, mode="keep", peaks=kept(picked))
        return picked, await calls.ok("refine", sessionId=session, free=TIGHT_FREE, passes=2)

    picked, refined = run(service, scenario)
    seeded = picked[0][1]["centerSeeded"]
    assert math.hypot(seeded["y"] - UNTILTED.center_y, seeded["x"] - UNTILTED.center_x) <= 3
    assert picked[0][1]["geometry"]["center_y_px"] == pytest.approx(seeded["y"], rel=1e-12)
    geometry = refined["geometry"]
    assert (geometry["rot1"], geometry["rot2"]) == (0, 0)
    assert geometry["center_y_px"] == pytest.approx(UNTILTED.center_y, abs=0.05)
    assert geometry["center_x_px"] == pytest.approx(UNTILTED.center_x, abs=0.05)


def test_contiguous_harvest_stops_at_a_masked_gap_where_beyond_mask_goes_on(service, images):
    clicks = guides(TILTED, 0, np.random.default_rng(3))

    async def scenario(calls: Calls):
        session = (await calls.ok("setup", **lab6_setup(images["tilted"], maskPath=str(images["gap"]))))["sessionId"]
        return [await calls.ok("ring_pick", sessionId=session, points=clicks, extractMode=mode, assignRing=0,
                               tolPx=TOLERANCE_PX) for mode in ("contiguous", "beyond_mask")]

    contiguous, beyond = run(service, scenario)
    left, right = GAP_COLUMNS
    for answer in (contiguous, beyond):
        assert not any(images["gap_mask"][int(peak["y"]), int(peak["x"])] for peak in answer["peaks"])
        assert any(peak["x"] < left for peak in answer["peaks"])
    assert not any(peak["x"] >= right for peak in contiguous["peaks"])
    assert sum(peak["x"] >= right for peak in beyond["peaks"]) >= 5


def test_peak_list_keeps_or_renumbers_rings_flags_suspects_and_refreshes_automatic_rings(service, images):
    between = point_at(UNTILTED, sum(ring_angles()[:2]) / 2, 100)

    async def scenario(calls: Calls):
        session = (await calls.ok("setup", **lab6_setup(images["untilted"])))["sessionId"]
        picked = await pick_rings(calls, session, UNTILTED, rings=(0, 1))
        peaks = kept(picked)
        wrong = {**peaks[0], "ring": 1}
        stray = {"y": between[0], "x": between[1], "ring": 0, "ringUser": True}
        listed = [wrong, stray, *peaks[1:]]
        keep = await calls.ok("update_peaks", sessionId=session, mode="keep", peaks=listed)
        assign = await calls.ok("update_peaks", sessionId=session, mode="assign",
                                peaks=[{"y": peak["y"], "x": peak["x"]} for peak in listed])
        # Five automatic peaks numbered one ring off, and the user's wrong number: refine renumbers only the five.
        automatic = [{**peak, "ring": peak["ring"] + 1, "ringUser": False} for peak in peaks[1:6]]
        await calls.ok("update_peaks", sessionId=session, mode="keep", peaks=[wrong, *automatic, *peaks[6:]])
        refined = await calls.ok("refine", sessionId=session, free=TIGHT_FREE, passes=1)
        await calls.ok("update_peaks", sessionId=session, mode="keep", peaks=[*automatic, *peaks[6:]])
        centred = await calls.ok("set_center", sessionId=session, y=UNTILTED.center_y, x=UNTILTED.center_x)
        return peaks, keep, assign, refined, centred

    peaks, keep, assign, refined, centred = run(service, scenario)
    assert keep["hasGeometry"] is True
    assert keep["peaks"][0]["ring"] == 1 and keep["peaks"][0]["ring_user"] is True
    assert [peak["suspect"] for peak in keep["peaks"]] == [True, True] + [False] * (len(peaks) - 1)
    assert abs(keep["peaks"][1]["dtheta_deg"]) > 1
    assert assign["peaks"][0]["ring"] == 0 and not assign["peaks"][0]["suspect"]
    assert [peak["ring"] for peak in assign["peaks"][2:]] == [peak["ring"] for peak in peaks[1:]]
    assert assign["peaks"][1]["suspect"] is True
    assert not any(peak["ring_user"] for peak in assign["peaks"])

    assert refined["rings_refreshed"] == 5
    assert refined["peaks"][0]["ring"] == 1 and refined["peaks"][0]["ring_user"] is True
    assert [peak["ring"] for peak in refined["peaks"][1:6]] == [peak["ring"] for peak in peaks[1:6]]
    assert centred["rings_refreshed"] == 5
    assert centred["geometry"]["center_x_px"] == pytest.approx(UNTILTED.center_x, rel=1e-12)


async def submitted_together(calls: Calls, payloads: list[dict]) -> list[dict]:
    """Sends every task before reading any answer; their end messages in the order sent."""
    ids = [f"together-{next(_ids)}" for _ in payloads]
    for task_id, payload in zip(ids, payloads):
        await calls.socket.submit(task_id, ROUTE, payload)
    ends = {}
    while len(ends) < len(ids):
        message = await calls.socket.receive(60)
        if message.get("task_id") in ids and message["type"] in ("task_complete", "task_error"):
            ends[message["task_id"]] = message
    return [ends[task_id] for task_id in ids]


def test_refusals_leave_the_session_working_and_wrong_rings_do_not_converge(service, images):
    async def scenario(calls: Calls):
        session = (await calls.ok("setup", **lab6_setup(images["untilted"])))["sessionId"]
        picked = await pick_rings(calls, session, UNTILTED)
        peaks = kept(picked)
        refusals = [
            await calls.error("ring_pick", sessionId=session, points=picked[0][0][:2], extractMode="contiguous",
                              assignRing=0, tolPx=TOLERANCE_PX),
            await calls.error("update_peaks", sessionId=session, mode="merge", peaks=peaks),
            await calls.error("refine", sessionId=session, free={name: False for name in ALL_FREE}, passes=1),
        ]
        await calls.ok("update_peaks", sessionId=session, mode="keep", peaks=peaks[:3])
        refusals.append(await calls.error("refine", sessionId=session, free=TIGHT_FREE, passes=1))
        off = await submitted_together(calls, [
            {"action": "update_peaks", "sessionId": session, "mode": "keep", "peaks": peaks},
            {"action": "update_peaks", "sessionId": session, "mode": "keep", "peaks": kept(picked, shift=1)},
            {"action": "refine", "sessionId": session, "free": TIGHT_FREE, "passes": 3}])
        await calls.ok("update_peaks", sessionId=session, mode="keep", peaks=peaks)
        return refusals, off[2], await calls.ok("refine", sessionId=session, free=TIGHT_FREE, passes=1)

    refusals, off_by_one, recovered = run(service, scenario)
    assert "3 guide points" in refusals[0] and "merge" in refusals[1]
    assert "No parameter is free" in refusals[2] and "at least 4 peaks" in refusals[3]
    result = off_by_one["result"]
    assert result["converged"] is False
    assert {entry["ring"] for entry in result["residuals"]} == {1, 2, 3}
    assert recovered["converged"] is True
    assert recovered["geometry"]["dist_mm"] == pytest.approx(UNTILTED.distance_mm, abs=0.1)


def test_the_same_guides_harvest_the_same_peaks_whatever_the_global_random_state():
    from marlith_service.calibration.picking import harvest_ring

    image = ring_image(UNTILTED, seed=9).astype(np.float32)
    mask = np.zeros(image.shape, dtype=bool)
    clicks = guides(UNTILTED, 1, np.random.default_rng(1))
    points = np.array([[click["y"], click["x"]] for click in clicks])
    harvests = []
    for seed in (1, 2):
        np.random.seed(seed)
        before = np.random.get_state()[1].copy()
        harvests.append(harvest_ring(image, mask, points, 8, "contiguous").peaks)
        assert np.array_equal(np.random.get_state()[1], before)
    assert len(harvests[0]) > 100
    np.testing.assert_array_equal(harvests[0], harvests[1])
