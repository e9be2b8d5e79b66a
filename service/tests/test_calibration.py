"""Calibration sessions over the task socket of a real service: set-up, probes, beam centre, internal
standard, integration preview, PONI export, and which sessions an id still reaches."""

from __future__ import annotations

import asyncio
import itertools
import math
import threading
import time

import numpy as np
import pytest

from conftest import TaskSocket, start_service, stop_service
from synth_images import RingGeometry, ring_image, write_edf, write_poni

ROUTE = "/api/calibration"
PILATUS_SHAPE = (1043, 981)
SPOT = (300.3, 400.7)
RING_CENTER = (520.0, 490.0)
RING_RADIUS_PX = 500.0
WAVELENGTH_A = 1.0
PIXEL_UM = 172.0
DIST_GUESS_MM = 200.0
_ids = itertools.count()


@pytest.fixture(scope="module")
def files(tmp_path_factory):
    folder = tmp_path_factory.mktemp("calibration")
    random = np.random.default_rng(3)
    flat = random.uniform(10, 20, PILATUS_SHAPE).astype(np.float32)
    rows, cols = np.mgrid[0:600, 0:800]
    spot = 1000 * np.exp(-((rows + 0.5 - SPOT[0]) ** 2 + (cols + 0.5 - SPOT[1]) ** 2) / (2 * 3.0 ** 2)) + 20
    hot = spot.copy()
    hot[302, 399] = 1e6
    tenth = np.zeros(120 * 100, dtype=np.uint8)
    tenth[: tenth.size // 10] = 7  # non-zero means masked
    random.shuffle(tenth)
    np.save(folder / "tenth.npy", tenth.reshape(120, 100))
    scattered = random.random(PILATUS_SHAPE) < 0.1
    np.save(folder / "scattered.npy", scattered)
    return {
        "folder": folder,
        "pilatus": write_edf(folder / "pilatus.edf", flat),
        "odd": write_edf(folder / "odd.edf", flat[:100, :77]),
        "small": write_edf(folder / "small.edf", flat[:120, :100]),
        "spot": write_edf(folder / "spot.edf", spot),
        "hot": write_edf(folder / "hot.edf", hot),
        "rings": write_edf(folder / "rings.edf", ring_image(RingGeometry(), seed=2)),
        "tenth": folder / "tenth.npy",
        "scattered": folder / "scattered.npy",
        "scattered_mask": scattered,
        "seed_geometry": RingGeometry(center_x=101.5, center_y=77.25, distance_mm=250, wavelength_A=0.8,
                                      pixel_um=75),
    }


class Calls:
    """One task socket; `ok` answers a result, `error` the error text of a task that must fail."""

    def __init__(self, socket: TaskSocket):
        self.socket = socket

    async def end(self, payload: dict) -> dict:
        _, end = await self.socket.run_task(f"calib-{next(_ids)}", ROUTE, payload, timeout=60)
        return end

    async def ok(self, action: str, **payload) -> dict:
        end = await self.end({"action": action, **payload})
        assert end["type"] == "task_complete", end
        return end["result"]

    async def error(self, action: str, **payload) -> str:
        end = await self.end({"action": action, **payload})
        assert end["type"] == "task_error", end
        return end["error"]


def run(service, scenario, path: str = "/", token="test-token"):
    async def main():
        socket = await TaskSocket.connect(service.port, path=path, token=token)
        try:
            if path == "/ws":
                assert (await socket.receive())["type"] == "session_info"
            return await scenario(Calls(socket))
        finally:
            await socket.close()
    return asyncio.run(main())


def generic_setup(path, **extra) -> dict:
    return {"filePath": str(path), "calibrant": None, "calibrantFile": None, "detector": None,
            "pixelSizeUm": PIXEL_UM, "wavelengthA": WAVELENGTH_A, "distGuessMm": DIST_GUESS_MM, "maskPath": None,
            "maskMin": None, "maskMax": None, **extra}


def test_setup_counts_the_mask_and_refuses_each_bad_input_by_name(service, files, tmp_path):
    import pyFAI.detectors

    gaps = np.asarray(pyFAI.detectors.detector_factory("Pilatus1M").mask) != 0
    missing = tmp_path / "missing.D"

    async def scenario(calls: Calls):
        generic = await calls.ok("setup", **generic_setup(files["small"], maskPath=str(files["tenth"])))
        named = await calls.ok("setup", **generic_setup(files["pilatus"], maskPath=str(files["scattered"]),
                                                        detector="Pilatus1M", pixelSizeUm=None, calibrant="LaB6"))
        refusals = [
            (await calls.error("setup", **generic_setup(files["pilatus"], calibrantFile=str(missing))), "missing.D"),
            (await calls.error("setup", **generic_setup(files["pilatus"], calibrant="Unobtainium")), "Unobtainium"),
            (await calls.error("setup", **generic_setup(files["odd"], detector="Pilatus1M")), "Pilatus1M"),
            (await calls.error("ring_standard", sessionId="no-such-session", points=[]), "no-such-session"),
        ]
        after = await calls.ok("list_calibrants")
        return generic, named, refusals, after

    generic, named, refusals, after = run(service, scenario)
    assert generic["maskStats"] == {"maskedPixels": 1200, "ratio": 0.1}
    expected = files["scattered_mask"] | gaps
    assert named["maskStats"] == {"maskedPixels": expected.sum(), "ratio": expected.mean()}
    for answer in (generic, named):
        overlay = answer["maskOverlay"]
        assert overlay["rows"] * overlay["cols"] == len(overlay["grid"])
        assert set(overlay["grid"]) <= {0, 1}
    assert named["sessionId"] != generic["sessionId"]
    for message, named_thing in refusals:
        assert named_thing in message
    assert "LaB6" in after["calibrants"]


def test_probe_and_seed_read_the_detector_and_the_geometry(service, files, tmp_path):
    geometry = files["seed_geometry"]
    poni = write_poni(tmp_path / "seed.poni", geometry, version=2.1, orientation=3)

    async def scenario(calls: Calls):
        return (await calls.ok("probe_image", filePath=str(files["pilatus"])),
                await calls.ok("probe_image", filePath=str(files["odd"])),
                await calls.ok("seed_from_poni", filePath=str(poni)),
                await calls.ok("list_detectors"))

    pilatus, odd, seed, detectors = run(service, scenario)
    assert pilatus["detector"] == "Pilatus1M" and pilatus["pixelSizeUm"] == pytest.approx(172)
    assert odd == {"detector": None, "pixelSizeUm": None}
    assert "Pilatus1M" in detectors["detectors"] and "PilatusCdTe1M" in detectors["detectors"]
    seed = seed["seed"]
    assert seed["dist_mm"] == pytest.approx(250, rel=1e-12)
    assert seed["wavelength_A"] == pytest.approx(0.8, rel=1e-12)
    assert seed["pixel_um"] == pytest.approx(75, rel=1e-12)
    assert seed["center_x_px"] == pytest.approx(101.5, rel=1e-12)
    assert seed["center_y_px"] == pytest.approx(77.25, rel=1e-12)


def test_beam_centre_is_the_spot_centroid_in_a_rectangle_or_a_polygon(service, files):
    rectangle = {"kind": "rect", "y0": 270.0, "y1": 331.5, "x0": 372.2, "x1": 430.0}
    polygon = {"kind": "poly", "points": [{"y": 270, "x": 400}, {"y": 300, "x": 435}, {"y": 333, "x": 402},
                                          {"y": 301, "x": 366}]}

    async def scenario(calls: Calls):
        centres = []
        for image in ("spot", "hot"):
            session = (await calls.ok("setup", **generic_setup(files[image])))["sessionId"]
            for region in (rectangle, polygon):
                centres.append(await calls.ok("beam_center_com", sessionId=session, region=region))
        return centres

    for centre in run(service, scenario):
        assert centre["centerY"] == pytest.approx(SPOT[0], abs=0.05)
        assert centre["centerX"] == pytest.approx(SPOT[1], abs=0.05)


def _tth(unit: str, value: float) -> float:
    """2θ (rad) of a ring value, written out here independently of the service."""
    wavelength_nm = WAVELENGTH_A / 10
    q_per_nm = {"q_nm": value, "q_A": value * 10}.get(unit)
    if q_per_nm is not None:
        return 2 * math.asin(q_per_nm * wavelength_nm / (4 * math.pi))
    d_nm = {"d_A": value / 10, "d_nm": value}.get(unit)
    if d_nm is not None:
        return 2 * math.asin(wavelength_nm / (2 * d_nm))
    return math.radians(value)


RING_VALUES = [("q_nm", 4.0), ("q_A", 0.4), ("tth_deg", 21.0), ("d_A", 3.1), ("d_nm", 0.31), ("dist_mm", 321.0)]


def test_internal_standard_gives_the_closed_form_distance_in_every_unit(service, files):
    angles = np.linspace(-2.8, 1.3, 7)
    points = [{"y": RING_CENTER[0] + RING_RADIUS_PX * math.sin(a), "x": RING_CENTER[1] + RING_RADIUS_PX * math.cos(a)}
              for a in angles]
    radius_m = RING_RADIUS_PX * PIXEL_UM * 1e-6

    async def scenario(calls: Calls):
        session = (await calls.ok("setup", **generic_setup(files["pilatus"])))["sessionId"]
        fits = [await calls.ok("ring_standard", sessionId=session, points=points, value=value, unit=unit)
                for unit, value in RING_VALUES]
        two = await calls.ok("ring_standard", sessionId=session, points=points[:2],
                             center={"y": RING_CENTER[0], "x": RING_CENTER[1]}, value=4.0, unit="q_nm")
        too_few = await calls.error("ring_standard", sessionId=session, points=points[:2])
        defaulted = await calls.ok("ring_standard", sessionId=session, points=points)
        return fits, two, defaulted, too_few

    fits, two, defaulted, too_few = run(service, scenario)
    for (unit, value), fit in zip(RING_VALUES, fits):
        expected_mm = value if unit == "dist_mm" else radius_m / math.tan(_tth(unit, value)) * 1e3
        assert fit["distMm"] == pytest.approx(expected_mm, rel=1e-6), unit
        assert fit["geometry"]["dist_mm"] == pytest.approx(expected_mm, rel=1e-6)
        assert fit["distDefaulted"] is False
        assert (fit["centerYPx"], fit["centerXPx"]) == pytest.approx(RING_CENTER, abs=1e-6)
        assert fit["radiusPx"] == pytest.approx(RING_RADIUS_PX, rel=1e-9) and fit["rmsPx"] < 1e-6
    assert two["distMm"] == pytest.approx(fits[0]["distMm"], rel=1e-9)
    assert defaulted["distDefaulted"] is True and defaulted["distMm"] == pytest.approx(DIST_GUESS_MM, rel=1e-12)
    assert defaulted["tthDeg"] == pytest.approx(math.degrees(math.atan2(radius_m, DIST_GUESS_MM * 1e-3)), rel=1e-9)
    geometry = fits[0]["geometry"]
    assert geometry["center_x_px"] == pytest.approx(geometry["poni2"] / geometry["pixel2"], rel=1e-12)
    assert geometry["poni1_mm"] == pytest.approx(RING_CENTER[0] * PIXEL_UM * 1e-3, rel=1e-9)
    assert "3 points" in too_few


def test_integration_preview_equals_pyfai_with_the_session_mask(service, files, tmp_path):
    from pyFAI.azimuthalIntegrator import AzimuthalIntegrator
    from pyFAI.detectors import Detector

    from marlith_service.calibration.preview import (AZIMUTHAL_POINTS_2D, POINTS_1D, RADIAL_POINTS_2D,
                                                     preview_options)

    image = ring_image(RingGeometry(), seed=2)
    mask = np.zeros(image.shape, dtype=np.uint8)
    mask[:, :40] = 1
    np.save(tmp_path / "left.npy", mask)
    points = [{"y": 128 + 60 * math.sin(a), "x": 100 + 60 * math.cos(a)} for a in (0.1, 1.7, 3.3, 4.4)]

    async def scenario(calls: Calls):
        session = (await calls.ok("setup", **generic_setup(files["rings"], maskPath=str(tmp_path / "left.npy"),
                                                           maskMax=900)))["sessionId"]
        fit = await calls.ok("ring_standard", sessionId=session, points=points, value=300, unit="dist_mm")
        return fit, await calls.ok("integrate_preview", sessionId=session)

    fit, preview = run(service, scenario)
    geometry = fit["geometry"]
    pixel = geometry["pixel1"]
    reference = AzimuthalIntegrator(dist=geometry["dist"], poni1=geometry["poni1"], poni2=geometry["poni2"],
                                    detector=Detector(pixel, pixel, max_shape=image.shape),
                                    wavelength=WAVELENGTH_A * 1e-10)
    used_mask = ((mask != 0) | (image > 900)).astype(np.int8)
    curve = reference.integrate1d(image, POINTS_1D, mask=used_mask, **preview_options())
    cake = reference.integrate2d(image, RADIAL_POINTS_2D, AZIMUTHAL_POINTS_2D, mask=used_mask, **preview_options())

    def expected(result):
        values = np.array(result.intensity, dtype=np.float64).ravel()
        return [None if count <= 0 else value for value, count in zip(values, np.ravel(result.count))]

    def same(answer, wanted):
        assert [value is None for value in answer] == [value is None for value in wanted]
        np.testing.assert_allclose([v for v in answer if v is not None], [v for v in wanted if v is not None],
                                   rtol=1e-6)

    np.testing.assert_allclose(preview["1d"]["x"], curve.radial, rtol=1e-6)
    same(preview["1d"]["y"], expected(curve))
    two_d = preview["2d"]
    assert (two_d["nRad"], two_d["nAzim"]) == (RADIAL_POINTS_2D, AZIMUTHAL_POINTS_2D)
    assert len(two_d["intensity"]) == RADIAL_POINTS_2D * AZIMUTHAL_POINTS_2D
    assert None in two_d["intensity"]
    same(two_d["intensity"], expected(cake))
    np.testing.assert_allclose(two_d["xRange"], [cake.radial[0], cake.radial[-1]], rtol=1e-6)
    np.testing.assert_allclose(two_d["yRange"], [cake.azimuthal[0], cake.azimuthal[-1]], rtol=1e-6)


def test_export_writes_a_fresh_version_2_file_and_keeps_other_files(service, files, tmp_path):
    import pyFAI

    points = [{"y": RING_CENTER[0] + RING_RADIUS_PX * math.sin(a), "x": RING_CENTER[1] + RING_RADIUS_PX * math.cos(a)}
              for a in (0.2, 1.1, 2.5)]
    target = tmp_path / "geometry.poni"
    unrelated = tmp_path / "taken.poni"
    unrelated.write_text("someone else's notes\n")

    async def scenario(calls: Calls):
        session = (await calls.ok("setup", **generic_setup(files["pilatus"], detector="Pilatus1M",
                                                           pixelSizeUm=None)))["sessionId"]
        fit = await calls.ok("ring_standard", sessionId=session, points=points)
        first = await calls.ok("export_poni", sessionId=session, savePath=str(target))
        second = await calls.ok("export_poni", sessionId=session, savePath=str(target))
        beside = await calls.ok("export_poni", sessionId=session, savePath=str(unrelated))
        auto = await calls.ok("export_poni", sessionId=session, autoSave=True)
        return fit, first, second, beside, auto

    fit, first, second, beside, auto = run(service, scenario)
    assert first["savePath"] == second["savePath"] == str(target)
    text = target.read_text()
    assert text.count("poni_version") == 1 and "poni_version: 2\n" in text
    assert "# Calibrant" in text and "Distance defaulted" in text
    loaded = pyFAI.load(str(target))
    geometry = fit["geometry"]
    for name in ("dist", "poni1", "poni2", "rot1", "rot2", "rot3", "wavelength"):
        assert getattr(loaded, name) == pytest.approx(geometry[name], rel=1e-12, abs=1e-300), name
    assert (loaded.pixel1, loaded.pixel2) == pytest.approx((172e-6, 172e-6), rel=1e-12)
    assert type(loaded.detector).__name__ == "Pilatus1M"
    assert unrelated.read_text() == "someone else's notes\n"
    assert beside["savePath"] == str(tmp_path / "taken_2.poni")
    assert auto["savePath"] == str(files["folder"] / "pilatus.poni")
    assert first["citation"]["calib2_doi"] == "10.1107/S1600577520000776"
    assert first["citation"]["pyfai_doi"] == "10.1107/S1600576715004306"


def test_only_the_newest_sessions_stay_open(service, files):
    from marlith_service.calibration.sessions import SESSIONS_PER_OWNER

    async def scenario(calls: Calls):
        opened = [(await calls.ok("setup", **generic_setup(files["spot"])))["sessionId"]
                  for _ in range(SESSIONS_PER_OWNER + 1)]
        region = {"kind": "rect", "y0": 270, "y1": 330, "x0": 370, "x1": 430}
        return (await calls.error("beam_center_com", sessionId=opened[0], region=region),
                await calls.ok("beam_center_com", sessionId=opened[1], region=region))

    dropped, kept = run(service, scenario)
    assert "load the image again" in dropped
    assert kept["centerY"] == pytest.approx(SPOT[0], abs=0.05)


@pytest.fixture(scope="module")
def browser_service(files):
    running = start_service(extra_args=["--browser", "--data-root", str(files["folder"]),
                                        "--sessions-dir", str(files["folder"] / "sessions")])
    yield running
    stop_service(running)


def test_a_browser_session_reaches_only_its_own_calibration_sessions(browser_service, files):
    async def opened(calls: Calls):
        return (await calls.ok("setup", **generic_setup(files["spot"])))["sessionId"]

    region = {"kind": "rect", "y0": 270, "y1": 330, "x0": 370, "x1": 430}

    async def scenario(calls: Calls):
        mine = await opened(calls)
        theirs = await asyncio.to_thread(run, browser_service, opened, "/ws", None)
        return (await calls.ok("beam_center_com", sessionId=mine, region=region),
                await calls.error("beam_center_com", sessionId=theirs, region=region))

    mine, refused = run(browser_service, scenario, "/ws", None)
    assert mine["centerX"] == pytest.approx(SPOT[1], abs=0.05)
    assert "load the image again" in refused


def test_actions_of_a_session_apply_in_the_order_sent_whatever_order_they_start_in():
    from marlith_service.calibration.sessions import CalibrationSession, SessionStore
    from marlith_service.runtime.tasks import PathPolicy, TaskContext

    class Table:
        actions = {}

        def action(self, name):
            return lambda handler: self.actions.setdefault(name, handler)

    store = SessionStore()
    store.add(CalibrationSession(session_id="s", owner=None, image_path="", image=np.zeros((8, 8)), detector=None,
                                 detector_name=None, mask=np.zeros((8, 8), bool), calibrant=None,
                                 calibrant_label=None, wavelength=1e-10, dist_guess=0.2, guess=None))
    applied = []

    @store.action(Table(), "step")
    def step(context, session):
        applied.append(context.payload["number"])
        time.sleep(0.01)

    contexts = [TaskContext(f"t{number}", "/api/order", {"action": "step", "sessionId": "s", "number": number},
                            lambda *_: None, PathPolicy()) for number in range(5)]
    for context in contexts:
        store.accept(context)
    contexts[2].cancel()  # cancelled before it ever started: the ones after it must not wait for it

    def act(number: int) -> None:
        try:
            Table.actions["step"](contexts[number])
        except Exception as error:
            applied.append(type(error).__name__)

    threads = [threading.Thread(target=act, args=(number,)) for number in (4, 3, 1, 0)]
    for thread in threads:
        thread.start()
        time.sleep(0.02)
    for thread in threads:
        thread.join(timeout=10)
    assert applied == [0, 1, 3, 4]
