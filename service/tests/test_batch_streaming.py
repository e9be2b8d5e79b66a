"""Batch entries streamed as "task_partial" messages over the real task socket, and put back by the client."""

from __future__ import annotations

import asyncio
import json

import pytest

from conftest import END_TYPES, TaskSocket, assembled, encoded
from synth_images import RingGeometry, ring_image, write_edf

GEOMETRY = RingGeometry()


@pytest.fixture(scope="module")
def stream_files(tmp_path_factory):
    folder = tmp_path_factory.mktemp("stream")
    # A large first frame finishes after the small ones behind it in a pool: the entries must still go in file order.
    large = RingGeometry(shape=(1024, 1024))
    paths = [str(write_edf(folder / "frame_00.edf", ring_image(large, seed=0)))]
    paths += [str(write_edf(folder / f"frame_{index:02d}.edf", ring_image(GEOMETRY, seed=index)))
              for index in range(1, 6)]
    empty = folder / "frame_empty.edf"
    write_edf(empty, ring_image(GEOMETRY, seed=9) * 0)  # left as it is by normalising: named in the warnings
    corrupt = folder / "frame_99.edf"
    corrupt.write_bytes(b"\x00" * 64)
    return paths[:3] + [str(corrupt), str(empty)] + paths[3:]


async def _task(socket: TaskSocket, task_id: str, payload: dict, stream: bool) -> tuple[list[dict], list[str]]:
    """The task's messages up to its end, and the types of any of its messages after it (a ping marks the end)."""
    submit = {"type": "task_submit", "task_id": task_id, "route": "/api/integrate1d", "payload": payload}
    await socket.send({**submit, "stream_entries": True} if stream else submit)
    messages = []
    while not messages or messages[-1]["type"] not in END_TYPES:
        message = await socket.receive(60)
        if message.get("task_id") == task_id:
            messages.append(message)
    return messages, await _after_end(socket, task_id)


async def _after_end(socket: TaskSocket, task_id: str) -> list[str]:
    await asyncio.sleep(0.3)
    await socket.send({"type": "ping"})
    late = []
    while (message := await socket.receive(30))["type"] != "pong":
        if message.get("task_id") == task_id:
            late.append(message["type"])
    return late


@pytest.mark.parametrize("parallel", [False, True], ids=["in-thread", "parallel"])
def test_streamed_entries_assemble_into_the_whole_answer(service, stream_files, parallel):
    payload = {"files": stream_files, "geometry": GEOMETRY.detector_geometry(), "parallel": parallel,
               "max_workers": 3, "options": {"npt": 300, "method": "csr", "normalize_max": True}}

    async def run():
        socket = await TaskSocket.connect(service.port)
        try:
            return (await _task(socket, "whole", payload, stream=False),
                    await _task(socket, "streamed", payload, stream=True))
        finally:
            await socket.close()

    (whole, whole_late), (streamed, streamed_late) = asyncio.run(run())
    assert whole[-1]["type"] == streamed[-1]["type"] == "task_complete"
    assert "task_partial" not in [message["type"] for message in whole]
    partials = [message for message in streamed if message["type"] == "task_partial"]
    assert len(partials) == len(stream_files) - 1 and {message["key"] for message in partials} == {"results"}
    assert streamed[-1]["result"]["results"] == []
    assert encoded(assembled(streamed)) == encoded(whole[-1]["result"])
    assert whole[-1]["result"]["normalize_warnings"] == ["frame_empty.edf"]
    assert [entry["file"] for entry in whole[-1]["result"]["failed"]] == [stream_files[3]]
    assert whole_late == streamed_late == []


def test_a_cancelled_stream_sends_no_entry_after_its_end(service, tmp_path):
    geometry = RingGeometry(shape=(512, 512), center_x=200, center_y=256)
    frame = ring_image(geometry, seed=3)
    files = [str(write_edf(tmp_path / f"frame_{index:02d}.edf", frame)) for index in range(40)]
    payload = {"files": files, "geometry": geometry.detector_geometry(), "parallel": True, "max_workers": 2,
               "options": {"npt": 2000, "method": "numpy"}}

    async def run():
        socket = await TaskSocket.connect(service.port)
        try:
            await socket.send({"type": "task_submit", "task_id": "cancel-me", "route": "/api/integrate1d",
                               "payload": payload, "stream_entries": True})
            kinds = []
            while not kinds or kinds[-1] not in END_TYPES:
                message = await socket.receive(60)
                if message.get("task_id") != "cancel-me":
                    continue
                kinds.append(message["type"])
                if message["type"] == "task_partial" and "cancel sent" not in kinds:
                    await socket.send({"type": "task_cancel", "task_id": "cancel-me"})
                    kinds.append("cancel sent")
            return kinds, await _after_end(socket, "cancel-me")
        finally:
            await socket.close()

    kinds, late = asyncio.run(run())
    assert kinds[-1] == "task_cancelled" and late == []
    assert kinds.count("task_partial") < len(files) / 2


def test_streamed_entries_count_against_the_result_limit(monkeypatch):
    from concurrent.futures import ThreadPoolExecutor

    from marlith_service.runtime import runner
    from marlith_service.runtime.tasks import PathPolicy

    monkeypatch.setattr(runner, "MAX_TEXT_RESULT_CHARS", 1000)

    def streams_too_much(context):
        for index in range(20):
            context.send_entry("results", encoded({"values": [index] * 30}))
        return {"status": "ok", "results": []}

    async def scenario():
        sent = []
        with ThreadPoolExecutor(max_workers=1) as executor:
            session = runner.TaskSession({"/api/many": streams_too_much}, executor, PathPolicy(), browser_mode=False)

            async def send(message):
                sent.append(json.loads(message))

            pump = asyncio.create_task(session.pump(send))
            session.handle_text(json.dumps({"type": "task_submit", "task_id": "many", "route": "/api/many",
                                            "payload": {}, "stream_entries": True}))
            while not any(message["type"] in END_TYPES for message in sent):
                await asyncio.sleep(0.02)
            session.close()
            await pump
        return sent

    sent = asyncio.run(asyncio.wait_for(scenario(), 10))
    kinds = [message["type"] for message in sent]
    assert kinds[0] == "task_accepted" and kinds[-1] == "task_error" and 0 < kinds.count("task_partial") < 20
    assert sent[-1]["code"] == "RESULT_TOO_LARGE" and sent[-1]["error"].startswith("The result is too large to send (")
    assert sent[1]["entry"] == {"values": [0] * 30}
