"""The batch cache: previews and thumbnails come from it alone, with contrast; bad handles fail clearly."""

import base64
import json
import os

import numpy as np
import pytest
from conftest import call_route
from fiber_support import fiber_payload, spot_image
from synth_images import write_edf

from marlith_service.fiber import engine as fiber_engine
from marlith_service.images import reading as images
from marlith_service.fiber.cache import INDEX_NAME
from marlith_service.browser.sessions import SessionPaths
from marlith_service.runtime.tasks import BinaryResult, TaskFailed

PNG_SIGNATURE = b"\x89PNG\r\n\x1a\n"


@pytest.fixture
def three_results(tmp_path):
    files = [write_edf(tmp_path / f"scan_{number}.edf", spot_image(100 + 50 * number, 60, background=1.0))
             for number in range(3)]
    return call_route("/api/integrate_fiber", fiber_payload(files, npt_ip=90, npt_oop=70))


def preview(answer, index, **extra):
    return call_route("/api/viewer_config", {"action": "fiber_result_preview",
                                             "batchCachePath": answer["batchCachePath"], "resultIndex": index,
                                             "settings": {"cmap": "viridis", "use_log": True}, **extra})


def test_the_answer_names_the_cache_and_summarises_each_result(three_results):
    assert os.path.isfile(os.path.join(three_results["batchCachePath"], INDEX_NAME))
    summary = three_results["results_summary"]
    assert [entry["filename"] for entry in summary] == ["scan_0.edf", "scan_1.edf", "scan_2.edf"]
    assert summary[0]["shape"] == [70, 90] and summary[0]["unitIp"] == "qip_nm^-1"
    assert three_results["failed"] == [] and three_results["normalize_warnings"] == []


def test_twenty_previews_are_served_without_reading_any_image(three_results, monkeypatch):
    def no_reading(*args, **kwargs):
        raise AssertionError("an image file was read")

    monkeypatch.setattr(images, "read_frame", no_reading)
    monkeypatch.setattr(fiber_engine, "read_frame", no_reading)
    for number in range(20):
        index = number % 3
        if number % 2:
            answer = preview(three_results, index, thumbnailOnly=True)
            assert base64.b64decode(answer["previewB64"]).startswith(PNG_SIGNATURE)
            assert answer["filename"] == f"scan_{index}.edf"
        else:
            answer = preview(three_results, index)
            assert isinstance(answer, BinaryResult) and answer.payload.startswith(PNG_SIGNATURE)
            assert (answer.width, answer.height) == (90, 70)
            metadata = answer.header["metadata"]
            assert metadata["filename"] == f"scan_{index}.edf" and len(metadata["axisIp"]) == 90
            assert set(answer.header["contrast"]) == {"logMin", "logMax", "autoMin", "autoMax", "displayMin", "displayMax"}
            assert np.asarray(answer.header["imageData"]).shape == (70, 90)


def test_manual_contrast_changes_the_picture(three_results):
    auto = preview(three_results, 0)
    manual = call_route("/api/viewer_config", {"action": "fiber_result_preview",
                                               "batchCachePath": three_results["batchCachePath"], "resultIndex": 0,
                                               "settings": {"use_log": True, "clim_mode": "manual",
                                                            "clim": [1e-3, 1e6]}})
    assert auto.payload != manual.payload


@pytest.mark.parametrize("index, message", [(3, "does not exist"), (-1, "does not exist"), ("1", "whole number")])
def test_a_result_index_outside_the_cache_is_refused(three_results, index, message):
    with pytest.raises(TaskFailed, match=message):
        preview(three_results, index)


def test_missing_foreign_and_damaged_caches_are_refused(tmp_path, three_results):
    with pytest.raises(TaskFailed, match="run the integration"):
        call_route("/api/viewer_config", {"action": "fiber_result_preview", "resultIndex": 0})
    with pytest.raises(TaskFailed, match="No fiber results are cached"):
        preview({"batchCachePath": str(tmp_path / "nowhere")}, 0)
    (tmp_path / "foreign").mkdir()
    (tmp_path / "foreign" / INDEX_NAME).write_text(json.dumps({"kind": "other", "results": []}))
    with pytest.raises(TaskFailed, match="is not a fiber result cache"):
        preview({"batchCachePath": str(tmp_path / "foreign")}, 0)
    (tmp_path / "notes.txt").write_text("not a cache")
    with pytest.raises(TaskFailed, match="is a file, not a fiber result cache folder"):
        preview({"batchCachePath": str(tmp_path / "notes.txt")}, 0)
    (tmp_path / "garbled").mkdir()
    (tmp_path / "garbled" / INDEX_NAME).write_text("{not json")
    with pytest.raises(TaskFailed, match=r"is damaged \(it is not JSON\)"):
        preview({"batchCachePath": str(tmp_path / "garbled")}, 0)
    index_path = os.path.join(three_results["batchCachePath"], INDEX_NAME)
    index = json.load(open(index_path))
    index["results"][1]["data"] = "../../etc/passwd"
    json.dump(index, open(index_path, "w"))
    with pytest.raises(TaskFailed, match="damaged"):
        preview(three_results, 1)


def test_in_browser_mode_the_cache_lives_in_the_session_folder(tmp_path):
    session = tmp_path / "session"
    session.mkdir()
    path = write_edf(session / "a.edf", spot_image(100, 50))
    policy = SessionPaths(str(session), [])
    answer = call_route("/api/integrate_fiber", fiber_payload([path]), paths=policy, browser_mode=True)
    assert answer["batchCachePath"].startswith(os.path.realpath(session))
    outside = tmp_path / "elsewhere"
    outside.mkdir()
    with pytest.raises(TaskFailed, match="Access denied"):
        call_route("/api/viewer_config", {"action": "fiber_result_preview", "batchCachePath": str(outside),
                                          "resultIndex": 0}, paths=policy, browser_mode=True)


def test_over_the_task_socket_the_map_comes_as_one_binary_frame(service, tmp_path):
    import asyncio

    from conftest import TaskSocket

    path = write_edf(tmp_path / "a.edf", spot_image(100, 50, background=1.0))

    async def scenario():
        socket = await TaskSocket.connect(service.port)
        try:
            messages, end = await socket.run_task("run", "/api/integrate_fiber",
                                                  fiber_payload([path, tmp_path / "gone.edf"], npt_ip=50, npt_oop=40))
            assert end["type"] == "task_complete" and any(m["type"] == "task_progress" for m in messages)
            result = end["result"]
            assert len(result["results_summary"]) == 1 and "gone.edf" in result["failed"][0]["reason"]
            _, end = await socket.run_task("show", "/api/viewer_config", {
                "action": "fiber_result_preview", "batchCachePath": result["batchCachePath"], "resultIndex": 0,
                "settings": {"cmap": "smooth_WAXS_foxtrot", "use_log": True}})
            assert end["type"] == "binary" and end["payload"].startswith(PNG_SIGNATURE)
            header = end["header"]
            assert (header["width"], header["height"]) == (50, 40)
            assert len(header["metadata"]["axisOop"]) == 40 and header["metadata"]["unitIp"] == "qip_nm^-1"
            assert len(header["imageData"]) == 40 and None in header["imageData"][-1]
        finally:
            await socket.close()

    asyncio.run(scenario())
