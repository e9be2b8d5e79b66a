"""The runtime under load and abuse, against a real service: slow readers, many sockets, stuck reads, workers."""

import asyncio
import json
import os
import signal
import subprocess
import sys
import time
from pathlib import Path

import aiohttp
import pytest

from conftest import END_TYPES, SERVICE_DIR, TaskSocket, loaded_health, start_service, stop_service
from synth_images import RingGeometry, ring_image, write_edf
from test_browser import open_session, post_in_a_new_session

# Waits for processes to end are guards against a hang, far above the second or two they take.
HANG_GUARD_S = 30


def run(coroutine):
    return asyncio.run(coroutine)


def status_field(pid: int, name: str) -> int:
    for line in Path(f"/proc/{pid}/status").read_text().splitlines():
        if line.startswith(name + ":"):
            return int(line.split()[1])
    raise AssertionError(f"no {name} line")


async def ends_of(socket: TaskSocket, count: int, timeout: float = HANG_GUARD_S) -> list[dict]:
    """The next `count` end messages, in the order they arrive."""
    ends = []
    while len(ends) < count:
        message = await socket.receive(timeout)
        if message["type"] in END_TYPES:
            ends.append(message)
    return ends


def test_a_client_that_stops_reading_holds_its_tasks_back_instead_of_filling_the_memory():
    queue_mib, result_mib, tasks = 8, 16, 24
    service = start_service({"MARLITH_SESSION_TASKS": "2", "MARLITH_SOCKET_QUEUE_BYTES": str(queue_mib * 2 ** 20)},
                            extra_args=["--browser"])

    async def scenario():
        socket, _ = await open_session(service.port)
        try:
            # The libraries the service loads in the background after it listens are no growth of the queue.
            await asyncio.to_thread(loaded_health, service)
            before_kib = status_field(service.process.pid, "VmRSS")
            for index in range(tasks):
                await socket.submit(f"bulk-{index}", "/api/test/bulk", {"mebibytes": result_mib})
            # Held unread, the results would come to 384 MiB or more; they would all be made within seconds.
            await asyncio.sleep(3)
            growth_mib = (status_field(service.process.pid, "VmHWM") - before_kib) / 1024
            # Reading again, every task still ends, exactly once: they waited, none was dropped.
            ends = await ends_of(socket, tasks)
            return growth_mib, ends
        finally:
            await socket.close()
    try:
        growth_mib, ends = run(scenario())
    finally:
        stop_service(service)
    assert growth_mib < 12 * result_mib, f"the service grew by {growth_mib:.0f} MiB"
    assert sorted(end["task_id"] for end in ends) == sorted(f"bulk-{index}" for index in range(tasks))
    assert {end["type"] for end in ends} == {"task_complete"}


async def connect_from(port: int, address: str) -> tuple[aiohttp.ClientSession, aiohttp.ClientWebSocketResponse]:
    http = aiohttp.ClientSession(connector=aiohttp.TCPConnector(local_addr=(address, 0)))
    try:
        return http, await http.ws_connect(f"http://127.0.0.1:{port}/ws")
    except Exception:
        await http.close()
        raise


def test_one_address_opens_only_so_many_sockets_and_the_others_still_connect():
    service = start_service({"MARLITH_SOCKETS_PER_ADDRESS": "3", "MARLITH_SOCKET_QUEUE_BYTES": str(2 ** 20)},
                            extra_args=["--browser"])

    async def scenario():
        held = [await connect_from(service.port, "127.0.0.1") for _ in range(3)]
        try:
            with pytest.raises(aiohttp.WSServerHandshakeError) as refused:
                await connect_from(service.port, "127.0.0.1")
            other = await connect_from(service.port, "127.0.0.2")
            held.append(other)
            assert (await other[1].receive_json(timeout=10))["type"] == "session_info"

            # A client that stopped reading and then went away gives its place back all the same.
            http, stalled = held.pop(0)
            for index in range(8):
                await stalled.send_json({"type": "task_submit", "task_id": f"bulk-{index}", "route": "/api/test/bulk",
                                         "payload": {"mebibytes": 4}})
            await asyncio.sleep(1)
            await http.close()
            deadline = time.monotonic() + HANG_GUARD_S
            while True:
                try:
                    held.append(await connect_from(service.port, "127.0.0.1"))
                    break
                except aiohttp.WSServerHandshakeError:
                    assert time.monotonic() < deadline, "the stalled socket kept its place"
                    await asyncio.sleep(0.1)
            return refused.value.status
        finally:
            for http, socket in held:
                await socket.close()
                await http.close()
    try:
        assert run(scenario()) == 429
    finally:
        stop_service(service)


def children_of(pid: int) -> set[int]:
    children = set()
    for entry in os.listdir("/proc"):
        if entry.isdigit():
            try:
                fields = Path(f"/proc/{entry}/stat").read_text().rsplit(")", 1)[1].split()
            except OSError:
                continue
            if int(fields[1]) == pid:
                children.add(int(entry))
    return children


def still_running(pid: int) -> bool:
    try:
        state = Path(f"/proc/{pid}/stat").read_text().rsplit(")", 1)[1].split()[0]
    except OSError:
        return False
    return state != "Z"


@pytest.fixture(scope="module")
def ring_files(tmp_path_factory):
    folder = tmp_path_factory.mktemp("rings")
    return [str(write_edf(folder / f"frame_{index}.edf", ring_image(RingGeometry(), seed=index)))
            for index in range(4)]


STOPS = {
    "/shutdown": lambda service: service.post("/shutdown"),
    "/crash": lambda service: service.post("/crash"),
    "SIGTERM": lambda service: service.process.send_signal(signal.SIGTERM),
    "SIGKILL": lambda service: service.process.kill(),
}


@pytest.mark.parametrize("stop", STOPS.values(), ids=STOPS.keys())
def test_worker_processes_end_with_the_service(ring_files, stop):
    service = start_service()
    payload = {"files": ring_files, "geometry": RingGeometry().detector_geometry(), "parallel": True,
               "max_workers": 2, "options": {"npt": 100}}

    async def batch():
        socket = await TaskSocket.connect(service.port)
        try:
            return (await socket.run_task("parallel", "/api/integrate1d", payload))[1]
        finally:
            await socket.close()
    workers: set[int] = set()
    try:
        assert run(batch())["type"] == "task_complete"
        # The two workers and the resource tracker of multiprocessing.
        workers = children_of(service.process.pid)
        assert len(workers) >= 3
        stop(service)
        service.process.wait(timeout=HANG_GUARD_S)
        deadline = time.monotonic() + HANG_GUARD_S
        while any(still_running(pid) for pid in workers) and time.monotonic() < deadline:
            time.sleep(0.1)
        assert [pid for pid in workers if still_running(pid)] == []
    finally:
        stop_service(service)
        for pid in workers:
            if still_running(pid):
                os.kill(pid, signal.SIGKILL)


STUCK_READS = [f"read-{index}" for index in range(20)]


async def submit_stuck_reads(socket: TaskSocket, seconds_of=lambda index: 3600) -> None:
    for index, task_id in enumerate(STUCK_READS):
        await socket.submit(task_id, "/api/test/stuck_read",
                            {"path": f"damaged-{index}.edf", "seconds": seconds_of(index)})


def test_a_session_whose_reads_are_all_stuck_leaves_the_other_sessions_working():
    service = start_service(extra_args=["--browser"])

    async def scenario():
        stuck_session, _ = await open_session(service.port)
        other_session, _ = await open_session(service.port)
        try:
            await submit_stuck_reads(stuck_session)
            # Far below the read limit: only threads left free for the other session let this end in time.
            _, other_end = await other_session.run_task("meanwhile", "/api/test/sleep", {"seconds": 0.05},
                                                        timeout=HANG_GUARD_S)
            # The last read is still waiting for its turn, so a cancel ends it.
            await stuck_session.send({"type": "task_cancel", "task_id": STUCK_READS[-1]})
            return other_end, await ends_of(stuck_session, 1)
        finally:
            await stuck_session.close()
            await other_session.close()
    try:
        other_end, [cancelled] = run(scenario())
    finally:
        stop_service(service)
    assert other_end["type"] == "task_complete"
    assert cancelled == {"type": "task_cancelled", "task_id": STUCK_READS[-1]}


def test_a_read_beyond_the_read_limit_ends_its_task_once_with_the_file_named():
    read_limit_s = 2
    service = start_service({"MARLITH_READ_LIMIT_S": str(read_limit_s)}, extra_args=["--browser"])

    async def scenario():
        socket, _ = await open_session(service.port)
        try:
            # The first few return after all, well after they were given up: that late result is dropped.
            await submit_stuck_reads(socket, lambda index: 4 if index < 4 else 3600)
            ends = await ends_of(socket, len(STUCK_READS))
            await asyncio.sleep(1)
            await socket.send({"type": "ping"})
            while (message := await socket.receive(10))["type"] != "pong":
                if message["type"] in END_TYPES:
                    ends.append(message)
            # The stuck threads no longer count: the same session runs tasks again.
            _, again = await socket.run_task("after", "/api/test/sleep", {"seconds": 0.05})
            return ends, again
        finally:
            await socket.close()
    try:
        ends, again = run(scenario())
    finally:
        stop_service(service)
    # Each ended once and none was refused: the waiting ones took their turn. Reads that start together can
    # pass the limit in either order, so the ends are matched by task.
    assert sorted(end["task_id"] for end in ends) == sorted(STUCK_READS)
    for end in ends:
        index = STUCK_READS.index(end["task_id"])
        assert end["type"] == "task_error" and end["code"] == "READ_TIMED_OUT"
        assert end["error"] == (f"Reading damaged-{index}.edf did not finish within {read_limit_s} s; "
                                "the file may be damaged")
    assert again["type"] == "task_complete"


@pytest.fixture(scope="module")
def browser_service(tmp_path_factory):
    page = tmp_path_factory.mktemp("page")
    (page / "index.html").write_text("<!doctype html><title>Marlith</title>", encoding="utf-8")
    running = start_service(extra_args=["--browser", "--page-dir", str(page)])
    yield running
    stop_service(running)


@pytest.mark.parametrize("disposition", [
    b'form-data; name="file"; filename="a\x00b.edf"',
    b"form-data; name=\"file\"; filename*=UTF-8''a%00b.edf",
], ids=["raw NUL", "encoded NUL"])
def test_a_nul_in_an_upload_name_is_refused_as_a_bad_request(browser_service, disposition):
    body = (b"--boundary\r\nContent-Disposition: " + disposition +
            b"\r\nContent-Type: application/octet-stream\r\n\r\nx\r\n--boundary--\r\n")
    status, answer = run(post_in_a_new_session(browser_service, body))
    assert status == 400 and "NUL" in answer["error"]


@pytest.mark.parametrize("path", ["/a%00b", "/assets/%00.js"])
def test_a_nul_in_a_page_path_is_a_bad_request(browser_service, path):
    async def scenario():
        async with aiohttp.ClientSession() as http:
            async with http.get(browser_service.url + path) as reply:
                return reply.status, await reply.json()
    status, answer = run(scenario())
    assert status == 400 and "NUL" in answer["error"]


def test_a_message_nested_too_deeply_is_ignored_and_the_socket_still_answers(browser_service):
    async def scenario():
        socket, _ = await open_session(browser_service.port)
        try:
            await socket.send("[" * 200_000 + "]" * 200_000)
            await socket.send({"type": "ping"})
            return await socket.receive()
        finally:
            await socket.close()
    assert run(scenario()) == {"type": "pong"}


def _depth(value) -> int:
    return 1 + max((_depth(item) for item in value), default=0) if isinstance(value, list) else 0


def test_a_payload_too_deep_for_its_handler_ends_the_task_with_a_plain_error():
    from marlith_service.runtime.runner import TaskSession
    from marlith_service.runtime.tasks import PathPolicy
    from marlith_service.runtime.workers import TaskThreads

    deep = "[" * 900 + "]" * 900

    async def scenario():
        sent = []
        session = TaskSession({"/api/depth": lambda context: {"depth": _depth(context.payload["tree"])}},
                              TaskThreads(2), PathPolicy(), browser_mode=False)

        async def send(message):
            sent.append(json.loads(message))

        pump = asyncio.create_task(session.pump(send))
        session.handle_text('{"type": "task_submit", "task_id": "deep", "route": "/api/depth", '
                            f'"payload": {{"tree": {deep}}}}}')
        while not any(message["type"] in END_TYPES for message in sent):
            await asyncio.sleep(0.02)
        session.close()
        await pump
        return sent

    sent = run(asyncio.wait_for(scenario(), HANG_GUARD_S))
    assert [message["type"] for message in sent] == ["task_accepted", "task_error"]
    assert sent[1]["code"] == "INPUT_TOO_DEEP"
    assert sent[1]["error"] == "The task's input is nested too deeply to be processed."


@pytest.mark.parametrize("name, value", [
    ("MARLITH_READ_LIMIT_S", "soon"),
    ("MARLITH_READ_LIMIT_S", "inf"),
    ("MARLITH_SOCKETS_PER_ADDRESS", "0"),
    ("MARLITH_SOCKET_QUEUE_BYTES", "-5"),
])
def test_a_setting_it_cannot_use_stops_the_service_with_one_line(name, value):
    done = subprocess.run([sys.executable, str(SERVICE_DIR / "main.py"), "serve", "--browser"],
                          env={**os.environ, name: value}, capture_output=True, text=True, timeout=HANG_GUARD_S)
    lines = done.stderr.strip().splitlines()
    assert done.returncode == 2 and len(lines) == 1
    assert lines[0].startswith(f"[service] {name} must be ") and lines[0].endswith(repr(value))
