"""The service's endpoints and task socket, against a real service process."""

import asyncio
import json
import subprocess
import sys

import aiohttp
import pytest

from conftest import END_TYPES, TaskSocket, get_json, loaded_health, start_service, stop_service


def run(coroutine):
    return asyncio.run(coroutine)


def test_health_answers_with_all_keys_and_names_its_own_process():
    service = start_service()
    try:
        status, body = get_json(service.url + "/health")
        assert status == 200
        assert set(body) == {"ws_port", "dependency_status", "python_version", "python_executable",
                             "service_name", "pid"}
        assert body["ws_port"] == service.port
        assert body["pid"] == service.process.pid
        # The dependency check runs in the background once the service listens.
        assert loaded_health(service)["dependency_status"] == "ok"
    finally:
        stop_service(service)

# Waits for a process to end are guards against a hang, far above the second or so an exit takes.
HANG_GUARD_S = 60


def test_shutdown_needs_the_token_and_then_exits_cleanly():
    service = start_service()
    try:
        assert service.post("/shutdown", token=None) == 403
        assert service.post("/shutdown", token="wrong") == 403
        assert service.post("/crash", token=None) == 403
        assert get_json(service.url + "/health")[0] == 200
        assert service.post("/shutdown") == 200
        assert service.process.wait(timeout=HANG_GUARD_S) == 0
    finally:
        stop_service(service)


@pytest.mark.parametrize("stop, payload", [
    ("shutdown", None),
    ("shutdown", {"seconds": 30, "steps": 1}),
    ("parent gone", {"seconds": 30, "steps": 1}),
], ids=["shutdown, idle socket", "shutdown, long step running", "parent gone, long step running"])
def test_the_service_stops_promptly_while_a_client_holds_its_socket(stop, payload):
    parent = subprocess.Popen([sys.executable, "-c", "import time; time.sleep(60)"])
    service = start_service({"MARLITH_PARENT_PID": str(parent.pid)})

    async def scenario():
        client = await TaskSocket.connect(service.port)
        try:
            if payload is not None:
                # One uninterrupted step: the task cannot see a cancel before it is done.
                await client.submit("t-long", "/api/test/sleep", payload)
                await client.receive(5)
            if stop == "shutdown":
                assert await asyncio.to_thread(service.post, "/shutdown") == 200
            else:
                parent.kill()
                parent.wait()
            assert await asyncio.to_thread(service.process.wait, 5) == 0
            # The client is told: its socket closes rather than hanging open.
            with pytest.raises(ConnectionError):
                while True:
                    await client.receive(2)
        finally:
            await client.close()
    try:
        run(scenario())
    finally:
        parent.kill()
        parent.wait()
        stop_service(service)


@pytest.mark.parametrize("mode", [[], ["--browser"]], ids=["desktop", "browser"])
def test_a_port_in_use_ends_the_service_with_one_line_and_no_traceback(mode):
    import socket

    from conftest import SERVICE_DIR

    with socket.socket() as holder:
        holder.bind(("127.0.0.1", 0))
        holder.listen()
        port = holder.getsockname()[1]
        done = subprocess.run([sys.executable, str(SERVICE_DIR / "main.py"), "serve", "--host", "127.0.0.1", "--port",
                               str(port), *mode], capture_output=True, text=True, timeout=30)
    assert done.returncode == 4
    assert f"cannot listen on 127.0.0.1:{port}: Address already in use (another program" in done.stderr
    assert "Traceback" not in done.stderr + done.stdout


def test_crash_ends_the_process_abnormally():
    service = start_service()
    try:
        assert service.post("/crash") == 200
        assert service.process.wait(timeout=HANG_GUARD_S) != 0
    finally:
        stop_service(service)


@pytest.mark.parametrize("token, headers", [
    (None, {}),
    ("test-token", {"Origin": "http://evil.example"}),
])
def test_socket_upgrades_without_token_or_with_an_origin_are_refused(service, token, headers):
    async def attempt():
        with pytest.raises(aiohttp.WSServerHandshakeError):
            await TaskSocket.connect(service.port, token=token, headers=headers)
    run(attempt())


def test_task_messages(service):
    async def scenario():
        client = await TaskSocket.connect(service.port)
        try:
            # An unknown route: exactly one task_error that names the route.
            messages, end = await client.run_task("t-unknown", "/api/nope")
            assert [m["type"] for m in messages] == ["task_accepted", "task_error"]
            assert "/api/nope" in end["error"]

            # A malformed message is ignored and the socket stays usable.
            await client.send("{not json")
            await client.send(json.dumps([1, 2, 3]))
            await client.send({"type": "task_submit", "task_id": 7})

            # NaN and infinities come back as null in valid JSON.
            _, end = await client.run_task("t-nan", "/api/test/sleep", {"seconds": 0.01, "with_nan": True})
            assert end["type"] == "task_complete"
            assert end["result"]["values"] == [1.0, None, None, None]

            # A failing handler ends with one error carrying its text.
            _, end = await client.run_task("t-fail", "/api/test/fail")
            assert end["type"] == "task_error" and "deliberate failure" in end["error"]

            # An image answer is one binary frame with its header and PNG bytes.
            _, end = await client.run_task("t-image", "/api/test/image")
            assert end["type"] == "binary"
            assert end["header"]["width"] == 8 and end["header"]["height"] == 4
            assert end["payload"][:8] == b"\x89PNG\r\n\x1a\n"
        finally:
            await client.close()
    run(scenario())


def test_cancel_ends_a_task_once_and_nothing_follows(service):
    async def scenario():
        client = await TaskSocket.connect(service.port)
        try:
            await client.submit("t-cancel", "/api/test/sleep", {"seconds": 5, "steps": 100})
            await asyncio.sleep(0.3)
            await client.send({"type": "task_cancel", "task_id": "t-cancel"})
            seen = []
            while not seen or seen[-1]["type"] not in END_TYPES:
                seen.append(await client.receive(5))
            assert seen[-1]["type"] == "task_cancelled"
            assert any(m["type"] == "task_progress" for m in seen)
            with pytest.raises(asyncio.TimeoutError):
                await client.receive(0.5)
        finally:
            await client.close()
    run(scenario())


def test_twenty_tasks_at_once_each_end_exactly_once_and_ping_stays_responsive(service):
    async def scenario():
        client = await TaskSocket.connect(service.port)
        try:
            ids = [f"t-{n}" for n in range(20)]
            for task_id in ids:
                await client.submit(task_id, "/api/test/sleep", {"seconds": 0.5, "steps": 10})
            await client.send({"type": "ping"})
            ends: dict[str, int] = {}
            ends_before_pong = None
            while len(ends) < 20:
                message = await client.receive(10)
                if message["type"] == "pong" and ends_before_pong is None:
                    ends_before_pong = len(ends)
                if message["type"] in END_TYPES:
                    ends[message["task_id"]] = ends.get(message["task_id"], 0) + 1
            with pytest.raises(asyncio.TimeoutError):
                while True:
                    message = await client.receive(0.7)
                    if message["type"] in END_TYPES:
                        ends[message["task_id"]] += 1
            assert ends == {task_id: 1 for task_id in ids}
            # The socket answers while the workers are busy, not after them.
            assert ends_before_pong == 0
        finally:
            await client.close()
    run(scenario())


def test_progress_is_throttled(service):
    async def scenario():
        client = await TaskSocket.connect(service.port)
        try:
            messages, end = await client.run_task("t-fast", "/api/test/sleep", {"seconds": 0.5, "steps": 500})
            progress = [m for m in messages if m["type"] == "task_progress"]
            assert 2 <= len(progress) <= 12
            assert progress[-1]["progress"] == 1.0
        finally:
            await client.close()
    run(scenario())


def test_service_ends_when_its_parent_is_gone():
    parent = subprocess.Popen([sys.executable, "-c", "import time; time.sleep(60)"])
    service = start_service({"MARLITH_PARENT_PID": str(parent.pid)})
    try:
        parent.kill()
        parent.wait()
        service.process.wait(timeout=HANG_GUARD_S)
    finally:
        stop_service(service)


def _exits(context):
    raise SystemExit(2)


def _interrupted(context):
    raise KeyboardInterrupt()


def _unencodable(context):
    looped: dict = {}
    looped["self"] = looped
    return looped


def _messages_of_one_task(handler) -> list[dict]:
    """Runs one task on a session without a socket and answers every message it sent."""
    from concurrent.futures import ThreadPoolExecutor

    from marlith_service.runtime.runner import TaskSession
    from marlith_service.runtime.tasks import PathPolicy

    async def scenario():
        sent = []
        with ThreadPoolExecutor(max_workers=1) as executor:
            session = TaskSession({"/api/broken": handler}, executor, PathPolicy(), browser_mode=False)

            async def send(message):
                sent.append(json.loads(message))

            pump = asyncio.create_task(session.pump(send))
            session.handle_text(json.dumps({"type": "task_submit", "task_id": "t-broken", "route": "/api/broken",
                                            "payload": {}}))
            for _ in range(100):
                await asyncio.sleep(0.02)
                if any(message["type"] in END_TYPES for message in sent):
                    break
            await asyncio.sleep(0.1)
            session.close()
            await pump
        return sent

    return run(scenario())


@pytest.mark.parametrize("handler, reason", [
    (_exits, "SystemExit"),
    (_interrupted, "KeyboardInterrupt"),
    (_unencodable, "RecursionError"),
], ids=["handler exits", "handler interrupted", "result cannot be encoded"])
def test_a_task_whose_worker_gives_no_result_still_ends_once_with_an_error(handler, reason):
    sent = _messages_of_one_task(handler)
    assert [message["type"] for message in sent] == ["task_accepted", "task_error"]
    assert sent[1]["code"] == "INTERNAL_ERROR" and reason in sent[1]["error"]


def test_a_result_too_large_for_the_page_ends_the_task_with_a_clear_error(monkeypatch):
    from marlith_service.runtime import runner

    monkeypatch.setattr(runner, "MAX_TEXT_RESULT_CHARS", 1000)
    sent = _messages_of_one_task(lambda context: {"values": list(range(1000))})
    assert [message["type"] for message in sent] == ["task_accepted", "task_error"]
    assert sent[1]["code"] == "RESULT_TOO_LARGE"
    assert sent[1]["error"].startswith("The result is too large to send (")
