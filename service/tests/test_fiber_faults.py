"""Fiber maps at their edges: the sign on the meridian, the LUT's memory check, the result cache under load."""

import asyncio
import json
import os
import time
from types import SimpleNamespace

import numpy as np
import pytest
from conftest import TaskSocket, call_route, start_service, stop_service
from fiber_support import PIXEL_UM, expected_q, fiber_geometry, fiber_payload, map_maximum, spot_image
from synth_images import write_edf

from marlith_service.browser.sessions import SessionPaths
from marlith_service.fiber import cache as fiber_cache
from marlith_service.fiber import engine as fiber_engine
from marlith_service.fiber.mapping import FiberFrame
from marlith_service.fiber.options import FiberMapping, Range
from marlith_service.images.geometry import GeometrySpec
from marlith_service.runtime.tasks import BinaryResult, TaskFailed


def cached_map(answer: dict, **call):
    """The run's first map read back through the preview action (its header carries the map and its axes)."""
    result = call_route("/api/viewer_config", {"action": "fiber_result_preview",
                                               "batchCachePath": answer["batchCachePath"], "resultIndex": 0,
                                               "settings": {}}, **call)
    assert isinstance(result, BinaryResult)
    header = result.header
    return SimpleNamespace(intensity=np.asarray(header["imageData"], dtype=float),
                           axis_ip=np.asarray(header["axisIp"]), axis_oop=np.asarray(header["axisOop"]))


def page_geometry(center_x: float, center_y: float) -> dict:
    """The geometry as the page builds it: centre (px) x pixel size (um) x 1e-6, which rounds differently
    from the pixel size itself, so the beam's column comes out a hair off the beam."""
    geometry = fiber_geometry(center_x, center_y)
    geometry["manual"].update(poni1=center_y * PIXEL_UM * 1e-6, poni2=center_x * PIXEL_UM * 1e-6)
    return geometry


@pytest.mark.parametrize("method", ["numpy", "splitpixel"])
@pytest.mark.parametrize("right, up", [(0, 300), (-1, 300), (1, 300)])
def test_the_beam_column_maps_to_positive_qip_and_its_neighbours_keep_their_sides(tmp_path, method, right, up):
    golden_ip, golden_oop = expected_q(right, up)
    path = write_edf(tmp_path / "spot.edf", spot_image(right, up))
    answer = call_route("/api/integrate_fiber", fiber_payload(
        [path], geometry=page_geometry(40.5, 310.5), method=method, use_auto=False, ip_range=[-1.4, 1.4],
        oop_range=[golden_oop - 0.05, golden_oop + 0.05], npt_ip=280, npt_oop=10))
    found_ip, _ = map_maximum(cached_map(answer))
    assert found_ip == pytest.approx(golden_ip, abs=0.01)
    assert np.sign(found_ip) == (1 if right >= 0 else -1)


ZOOM = {"use_auto": False, "ip_range": [10.2, 10.33], "oop_range": [-0.06, 0.06], "npt_ip": 400, "npt_oop": 400}


def test_a_zoomed_lut_map_is_built_and_matches_csr(tmp_path):
    path = write_edf(tmp_path / "spot.edf", spot_image(300, 0, background=1.0))
    maps = {method: cached_map(call_route("/api/integrate_fiber", fiber_payload([path], method=method, **ZOOM)))
            for method in ("lut", "csr")}
    np.testing.assert_allclose(maps["lut"].intensity, maps["csr"].intensity, rtol=1e-4)
    golden_ip, golden_oop = expected_q(300, 0)
    assert map_maximum(maps["lut"]) == pytest.approx((golden_ip, golden_oop), abs=0.02)


def test_a_full_range_lut_on_a_large_detector_is_refused_with_advice(tmp_path):
    shape = (1679, 1475)
    path = write_edf(tmp_path / "large.edf", np.ones(shape, dtype=np.float32))
    payload = fiber_payload([path], geometry=fiber_geometry(737.5, 1600.5), method="lut", npt_ip=400, npt_oop=400)
    with pytest.raises(TaskFailed, match=r"would need about \d+\.\d GiB .*choose CSR"):
        call_route("/api/integrate_fiber", payload)


@pytest.mark.parametrize("units, ranges, npt, incidence", [
    (("qip_nm^-1", "qoop_nm^-1"), None, (120, 100), 0.0),
    (("qip_nm^-1", "qoop_nm^-1"), (Range(10.2, 10.33), Range(-0.06, 0.06)), (400, 400), 0.0),
    (("qip_nm^-1", "qoop_nm^-1"), (Range(-3.0, 8.0), Range(1.0, 9.0)), (90, 70), 0.05),
    (("chigi_deg", "qtot_nm^-1"), None, (300, 200), 0.0),
])
def test_the_lut_size_check_counts_the_fullest_bin_as_pyfai_builds_it(units, ranges, npt, incidence):
    from pyFAI.ext.splitBBoxLUT import HistoBBox2d

    pixel = PIXEL_UM * 1e-6
    spec = GeometrySpec(dist=0.2, poni1=160.5 * pixel, poni2=40.5 * pixel, wavelength=1.5418e-10, pixel1=pixel,
                        pixel2=pixel)
    mapping = FiberMapping(spec, FiberFrame(incidence_rad=incidence), *units)
    shape = (320, 360)
    coordinates = fiber_engine.pixel_coordinates(mapping, shape, corners=True)
    grid = fiber_engine.Grid(*(ranges or coordinates.extent()), *npt)
    inputs = fiber_engine._bbox_inputs(mapping, shape, coordinates, grid)
    pos0, delta0, pos1, delta1, range0, range1 = inputs
    table = HistoBBox2d(pos0, delta0, pos1, delta1, bins=npt, pos0_range=range0, pos1_range=range1,
                        allow_pos0_neg=True, chiDiscAtPi=True, clip_pos1=False)
    assert fiber_engine._fullest_bin(*inputs, grid) == table.lut_size


def fill_cache_root(root, ages_h: dict[str, float], finished: bool = True) -> None:
    """Cache folders named as the service names them, finished (with an index) or not, last changed hours ago."""
    os.makedirs(root, exist_ok=True)
    for name, age in ages_h.items():
        folder = os.path.join(root, name)
        os.mkdir(folder)
        if finished:
            with open(os.path.join(folder, fiber_cache.INDEX_NAME), "w") as handle:
                json.dump({"kind": fiber_cache.CACHE_KIND, "results": []}, handle)
        stamp = time.time() - age * 3600
        os.utime(folder, (stamp, stamp))


def cache_names(root) -> set[str]:
    return {name for name in os.listdir(root) if name.startswith(fiber_cache.CACHE_PREFIX)}


@pytest.fixture
def session(tmp_path):
    """A browser session folder with one spot image; its fiber caches live in its own root."""
    folder = tmp_path / "session"
    folder.mkdir()
    path = write_edf(folder / "spot.edf", spot_image(100, 50, background=1.0))
    policy = SessionPaths(str(folder), [])

    def run():
        return call_route("/api/integrate_fiber", fiber_payload([path], npt_ip=40, npt_oop=30), paths=policy,
                          browser_mode=True)

    return os.path.join(policy.folder, fiber_cache.ROOT_NAME), policy, run


def test_clean_up_keeps_runs_in_progress_and_removes_abandoned_and_expired_caches(session):
    root, _, run = session
    finished = {f"fiber-done{age:02d}": age for age in range(1, fiber_cache.KEEP_CACHES + 1)}
    fill_cache_root(root, finished)
    fill_cache_root(root, {"fiber-running": 0.0, "fiber-abandoned": 48.0}, finished=False)
    answer = run()
    survivors = cache_names(root)
    oldest = f"fiber-done{fiber_cache.KEEP_CACHES:02d}"
    assert survivors == (set(finished) - {oldest}) | {"fiber-running", os.path.basename(answer["batchCachePath"])}


def test_a_cache_being_read_outlives_newer_runs_and_expires_once_read(session, monkeypatch):
    root, policy, run = session
    first = run()
    first_name = os.path.basename(first["batchCachePath"])
    real_load = np.load
    newer = []

    def load_while_newer_runs_finish(path, *args, **kwargs):
        if first_name in str(path) and not newer:
            newer.extend(run() for _ in range(fiber_cache.KEEP_CACHES))
        return real_load(path, *args, **kwargs)

    monkeypatch.setattr(np, "load", load_while_newer_runs_finish)
    fiber_map = cached_map(first, paths=policy, browser_mode=True)
    assert len(newer) == fiber_cache.KEEP_CACHES and fiber_map.intensity.shape == (30, 40)
    assert first_name in cache_names(root)
    run()
    assert first_name not in cache_names(root)


@pytest.mark.parametrize("services, runs_each", [(1, 16), (2, 8)])
def test_fiber_runs_sent_at_once_all_complete(tmp_path, services, runs_each):
    """Every run prunes a shared cache root (already full) while the others write and prune theirs."""
    root = tmp_path / f"marlith-{fiber_cache.ROOT_NAME}-{os.getuid()}"
    old = {f"fiber-old{number:02d}": 1.0 + number for number in range(fiber_cache.KEEP_CACHES)}
    fill_cache_root(root, old)
    path = write_edf(tmp_path / "spot.edf", spot_image(100, 50, background=1.0))
    payload = fiber_payload([path], npt_ip=40, npt_oop=30)
    running = [start_service(extra_env={"TMPDIR": str(tmp_path)}) for _ in range(services)]

    async def send_all(port: int) -> list[dict]:
        socket = await TaskSocket.connect(port)
        try:
            for number in range(runs_each):
                await socket.submit(f"run-{number}", "/api/integrate_fiber", payload)
            ends = {}
            while len(ends) < runs_each:
                message = await socket.receive(timeout=60)
                if message["type"] in ("task_complete", "task_error", "task_cancelled"):
                    ends[message["task_id"]] = message
            return list(ends.values())
        finally:
            await socket.close()

    async def scenario():
        return await asyncio.gather(*(send_all(service.port) for service in running))

    try:
        ends = [end for per_service in asyncio.run(scenario()) for end in per_service]
    finally:
        for service in running:
            stop_service(service)
    assert [end.get("error") for end in ends if end["type"] != "task_complete"] == []
    assert len(ends) == services * runs_each
    # Runs still writing when the last clean-up looked keep some old caches; the oldest always goes.
    assert max(old, key=old.get) not in cache_names(root)
