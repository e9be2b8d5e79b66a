"""Browser mode against a real service process: sessions, uploads, downloads and path confinement."""

import asyncio
import hashlib
import os
import urllib.error
import urllib.request
from pathlib import Path

import aiohttp
import pytest

from conftest import TaskSocket, start_service, stop_service

UPLOAD_MIB = 200


def run(coroutine):
    return asyncio.run(coroutine)


@pytest.fixture(scope="module")
def folders(tmp_path_factory):
    root = tmp_path_factory.mktemp("browser")
    page = root / "page"
    (page / "assets").mkdir(parents=True)
    (page / "index.html").write_text("<!doctype html><title>Marlith</title>", encoding="utf-8")
    (page / "assets" / "app.js").write_text("console.log('page');", encoding="utf-8")
    data = root / "data"
    data.mkdir()
    (data / "shared.edf").write_bytes(b"shared detector image")
    sessions = root / "sessions"
    return {"page": page, "data": data, "sessions": sessions, "root": root}


@pytest.fixture(scope="module")
def browser_service(folders):
    running = start_service(extra_args=["--browser", "--page-dir", str(folders["page"]),
                                        "--data-root", str(folders["data"]),
                                        "--sessions-dir", str(folders["sessions"])])
    yield running
    stop_service(running)


async def open_session(port: int) -> tuple[TaskSocket, str]:
    socket = await TaskSocket.connect(port, path="/ws", token=None)
    greeting = await socket.receive()
    assert greeting["type"] == "session_info"
    return socket, greeting["session_id"]


async def upload(url: str, session_id: str | None, name: str, content) -> tuple[int, dict]:
    form = aiohttp.FormData()
    form.add_field("file", content, filename=name, content_type="application/octet-stream")
    headers = {"X-Session-Id": session_id} if session_id else {}
    async with aiohttp.ClientSession() as http:
        async with http.post(url + "/api/upload", data=form, headers=headers) as reply:
            return reply.status, await reply.json()


async def upload_raw(url: str, session_id: str, name: str, content: bytes) -> tuple[int, dict]:
    """A multipart body written by hand, so the file name arrives exactly as a browser could send it."""
    body = (b"--boundary\r\nContent-Disposition: form-data; name=\"file\"; filename=\"" + name.encode() +
            b"\"\r\nContent-Type: application/octet-stream\r\n\r\n" + content + b"\r\n--boundary--\r\n")
    return await post_upload_form(url, session_id, body)


async def post_upload_form(url: str, session_id: str, body: bytes) -> tuple[int, dict]:
    """Posts `body` as it stands as the upload's multipart form, its parts parted by "--boundary"."""
    headers = {"X-Session-Id": session_id, "Content-Type": "multipart/form-data; boundary=boundary"}
    async with aiohttp.ClientSession() as http:
        async with http.post(url + "/api/upload", data=body, headers=headers) as reply:
            return reply.status, await reply.json()


async def post_in_a_new_session(service, body: bytes) -> tuple[int, dict]:
    """`post_upload_form` from a session opened for it and closed after."""
    socket, session_id = await open_session(service.port)
    try:
        return await post_upload_form(service.url, session_id, body)
    finally:
        await socket.close()


async def download(url: str, session_id: str | None, path: str) -> tuple[int, bytes]:
    headers = {"X-Session-Id": session_id} if session_id else {}
    async with aiohttp.ClientSession() as http:
        async with http.get(url + "/api/download", params={"path": path}, headers=headers) as reply:
            return reply.status, await reply.read()


def http_get(url: str, headers: dict | None = None) -> tuple[int, bytes]:
    request = urllib.request.Request(url, headers=headers or {})
    try:
        with urllib.request.urlopen(request, timeout=5) as reply:
            return reply.status, reply.read()
    except urllib.error.HTTPError as error:
        return error.code, error.read()


def peak_rss_kib(pid: int) -> int:
    for line in Path(f"/proc/{pid}/status").read_text().splitlines():
        if line.startswith("VmHWM:"):
            return int(line.split()[1])
    raise AssertionError("no VmHWM line")


def test_each_socket_gets_its_own_session_and_folder(browser_service, folders):
    async def scenario():
        first, first_id = await open_session(browser_service.port)
        second, second_id = await open_session(browser_service.port)
        try:
            assert first_id != second_id and len(first_id) >= 32
            _, first_answer = await upload(browser_service.url, first_id, "a.txt", b"one")
            _, second_answer = await upload(browser_service.url, second_id, "a.txt", b"two")
            first_folder = os.path.dirname(first_answer["files"][0]["path"])
            second_folder = os.path.dirname(second_answer["files"][0]["path"])
            assert first_folder != second_folder
            assert first_id not in first_folder
            assert Path(first_folder).parent == Path(os.path.realpath(folders["sessions"]))
            await first.send({"type": "ping"})
            assert (await first.receive())["type"] == "pong"
        finally:
            await first.close()
            await second.close()
    run(scenario())


def test_a_200_mib_upload_streams_to_disk_and_downloads_back_byte_for_byte(browser_service, tmp_path):
    source = tmp_path / "big.edf"
    block = os.urandom(1024 ** 2)
    digest = hashlib.sha256()
    with source.open("wb") as handle:
        for index in range(UPLOAD_MIB):
            chunk = index.to_bytes(4, "big") + block[4:]
            handle.write(chunk)
            digest.update(chunk)

    async def scenario():
        socket, session_id = await open_session(browser_service.port)
        try:
            peak_before = peak_rss_kib(browser_service.process.pid)
            with source.open("rb") as content:
                status, answer = await upload(browser_service.url, session_id, "big.edf", content)
            peak_growth_mib = (peak_rss_kib(browser_service.process.pid) - peak_before) / 1024
            assert status == 200, answer
            stored = answer["files"][0]
            assert stored["size"] == UPLOAD_MIB * 1024 ** 2 and os.path.basename(stored["path"]) == "big.edf"
            assert peak_growth_mib < UPLOAD_MIB / 4, f"service memory grew by {peak_growth_mib:.0f} MiB"

            back = hashlib.sha256()
            async with aiohttp.ClientSession() as http:
                async with http.get(browser_service.url + "/api/download", params={"path": stored["path"]},
                                    headers={"X-Session-Id": session_id}) as reply:
                    assert reply.status == 200
                    assert "big.edf" in reply.headers["Content-Disposition"]
                    async for chunk in reply.content.iter_chunked(1024 ** 2):
                        back.update(chunk)
            assert back.hexdigest() == digest.hexdigest()
        finally:
            await socket.close()
    run(scenario())


@pytest.mark.parametrize("sent_name, stored_name", [
    ("../../evil.txt", "evil.txt"),
    (".bashrc", "bashrc"),
    ("..", "upload"),
    ("scan 01;rm -rf $HOME.edf", "scan 01_rm -rf _HOME.edf"),
    ("样品 1.edf", "样品 1.edf"),
])
def test_upload_names_are_reduced_to_a_safe_base_name(browser_service, sent_name, stored_name):
    async def scenario():
        socket, session_id = await open_session(browser_service.port)
        try:
            status, answer = await upload_raw(browser_service.url, session_id, sent_name, b"x")
            assert status == 200
            path = answer["files"][0]["path"]
            assert os.path.basename(path) == stored_name
            assert Path(path).read_bytes() == b"x"
        finally:
            await socket.close()
    run(scenario())


def test_equal_upload_names_never_overwrite_each_other(browser_service):
    async def scenario():
        socket, session_id = await open_session(browser_service.port)
        try:
            paths = [(await upload(browser_service.url, session_id, "img.tif", body))[1]["files"][0]["path"]
                     for body in (b"first", b"second", b"third")]
            assert [os.path.basename(path) for path in paths] == ["img.tif", "img_2.tif", "img_3.tif"]
            assert [Path(path).read_bytes() for path in paths] == [b"first", b"second", b"third"]
        finally:
            await socket.close()
    run(scenario())


FILE_PART_HEAD = b'--boundary\r\nContent-Disposition: form-data; name="file"; filename="cut.edf"\r\n\r\n'


@pytest.mark.parametrize("case, body", [
    ("a file part without its closing boundary", FILE_PART_HEAD + b"x" * 5000),
    ("a boundary and nothing after it", b"--boundary\r\n"),
    ("no boundary at all", b"just some bytes"),
], ids=["cut-short", "boundary-only", "no-boundary"])
def test_a_malformed_or_cut_short_upload_form_is_refused_and_stores_nothing(browser_service, folders, case, body):
    status, answer = run(post_in_a_new_session(browser_service, body))
    assert status == 400, case
    assert answer["error"].startswith("The upload form is malformed or was cut short"), case
    assert not list(Path(folders["sessions"]).rglob("cut.edf")), case
    assert not list(Path(folders["sessions"]).rglob(".upload-*")), case


@pytest.mark.parametrize("session_id, expected", [(None, 403), ("not-a-session", 403)])
def test_uploads_without_a_known_session_are_refused(browser_service, session_id, expected):
    status, answer = run(upload(browser_service.url, session_id, "a.txt", b"x"))
    assert status == expected and "session" in answer["error"]


@pytest.mark.parametrize("route, method, message", [
    ("/api/upload", "POST", "This page may not upload to the service."),
    ("/api/download?path=x.txt", "GET", "This page may not download from the service."),
])
def test_a_foreign_page_holding_a_session_id_may_not_upload_or_download(browser_service, route, method, message):
    async def scenario():
        socket, session_id = await open_session(browser_service.port)
        try:
            headers = {"X-Session-Id": session_id, "Origin": "http://evil.example"}
            async with aiohttp.ClientSession() as http:
                async with http.request(method, browser_service.url + route, headers=headers, data=b"") as reply:
                    return reply.status, await reply.json()
        finally:
            await socket.close()
    assert run(scenario()) == (403, {"error": message})


def test_an_upload_announced_above_the_limit_is_refused_before_it_is_read(browser_service):
    async def scenario():
        socket, session_id = await open_session(browser_service.port)
        try:
            reader, writer = await asyncio.open_connection("127.0.0.1", browser_service.port)
            writer.write((f"POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1:{browser_service.port}\r\n"
                          f"X-Session-Id: {session_id}\r\nContent-Type: multipart/form-data; boundary=b\r\n"
                          f"Content-Length: {16 * 1024 ** 3}\r\n\r\n").encode())
            await writer.drain()
            status_line = await asyncio.wait_for(reader.readline(), 5)
            writer.close()
            assert b" 413 " in status_line
        finally:
            await socket.close()
    run(scenario())


def test_downloads_outside_the_session_folder_are_refused(browser_service, folders):
    async def scenario():
        socket, session_id = await open_session(browser_service.port)
        other, other_id = await open_session(browser_service.port)
        try:
            _, mine = await upload(browser_service.url, session_id, "mine.txt", b"mine")
            _, theirs = await upload(browser_service.url, other_id, "theirs.txt", b"theirs")
            my_path = mine["files"][0]["path"]
            folder = os.path.dirname(my_path)
            os.symlink("/etc/passwd", os.path.join(folder, "passwd-link"))
            os.symlink(os.path.dirname(theirs["files"][0]["path"]), os.path.join(folder, "their-folder"))
            refused = {
                "system file": "/etc/passwd",
                "dot-dot": os.path.join(folder, "..", os.path.basename(os.path.dirname(theirs["files"][0]["path"])),
                                        "theirs.txt"),
                "relative dot-dot": "../../../../etc/passwd",
                "symlink leaving the folder": os.path.join(folder, "passwd-link"),
                "symlinked folder of another session": os.path.join(folder, "their-folder", "theirs.txt"),
                "another session's file": theirs["files"][0]["path"],
                "empty path": "",
            }
            for case, path in refused.items():
                status, body = await download(browser_service.url, session_id, path)
                assert status == 403, case
                assert b"root:" not in body and b"theirs" != body, case
            assert await download(browser_service.url, session_id, my_path) == (200, b"mine")
            assert await download(browser_service.url, session_id, "mine.txt") == (200, b"mine")
            assert await download(browser_service.url, session_id, str(folders["data"] / "shared.edf")) == \
                (200, b"shared detector image")
            assert (await download(browser_service.url, session_id, os.path.join(folder, "missing.txt")))[0] == 404
            assert (await download(browser_service.url, None, my_path))[0] == 403
            assert (await download(browser_service.url, other_id, my_path))[0] == 403
        finally:
            await socket.close()
            await other.close()
    run(scenario())


def test_task_payload_paths_are_confined_to_the_session_and_the_data_roots(browser_service, folders):
    async def scenario():
        socket, session_id = await open_session(browser_service.port)
        other, other_id = await open_session(browser_service.port)
        try:
            _, mine = await upload(browser_service.url, session_id, "mine.edf", b"12345")
            _, theirs = await upload(browser_service.url, other_id, "theirs.edf", b"x")
            my_path = mine["files"][0]["path"]
            cases = [
                ("/api/test/read_path", my_path, "task_complete", None),
                ("/api/test/read_path", str(folders["data"] / "shared.edf"), "task_complete", None),
                ("/api/test/read_path", "/etc/passwd", "task_error", "Access denied: /etc/passwd"),
                ("/api/test/read_path", theirs["files"][0]["path"], "task_error", "Access denied"),
                ("/api/test/read_path", os.path.join(os.path.dirname(my_path), "..", os.path.basename(
                    os.path.dirname(theirs["files"][0]["path"])), "theirs.edf"), "task_error", "Access denied"),
                ("/api/test/read_path", os.path.dirname(my_path) + "/../../data/shared.edf", "task_complete", None),
                ("/api/test/write_path", os.path.join(os.path.dirname(my_path), "out.txt"), "task_complete", None),
                ("/api/test/write_path", str(folders["data"] / "overwrite.edf"), "task_error",
                 "outside this session's folder"),
                ("/api/test/write_path", "/tmp/escaped.txt", "task_error", "outside this session's folder"),
            ]
            for number, (route, path, end, text) in enumerate(cases):
                _, last = await socket.run_task(f"t{number}", route, {"path": path})
                assert last["type"] == end, (route, path, last)
                if text:
                    assert text in last["error"] and last["code"] == "PATH_NOT_ALLOWED", last
            assert not (folders["data"] / "overwrite.edf").exists()
            assert Path(os.path.dirname(my_path), "out.txt").read_text() == "written"
        finally:
            await socket.close()
            await other.close()
    run(scenario())


@pytest.mark.parametrize("headers", [
    {"Origin": "http://evil.example"},
    {"Origin": "http://127.0.0.1:1"},
    {"Origin": "null"},
    {"Host": "rebound.example.com"},
])
def test_cross_site_and_rebound_socket_connections_are_refused(browser_service, headers):
    async def scenario():
        with pytest.raises(aiohttp.WSServerHandshakeError) as refusal:
            await TaskSocket.connect(browser_service.port, path="/ws", token=None, headers=headers)
        assert refusal.value.status == 403
    run(scenario())


def test_a_same_origin_page_connects(browser_service):
    async def scenario():
        origin = f"http://127.0.0.1:{browser_service.port}"
        socket = await TaskSocket.connect(browser_service.port, path="/ws", token=None, headers={"Origin": origin})
        try:
            assert (await socket.receive())["type"] == "session_info"
        finally:
            await socket.close()
    run(scenario())


def test_the_page_is_served_at_the_origin_root(browser_service):
    url = browser_service.url
    cases = [
        ("/", 200, b"<title>Marlith</title>"),
        ("/integration/radial", 200, b"<title>Marlith</title>"),
        ("/assets/app.js", 200, b"console.log"),
        ("/assets/missing.js", 404, None),
        ("/%2e%2e/%2e%2e/etc/passwd", 200, b"<title>Marlith</title>"),
        ("/api/nothing", 404, None),
    ]
    for path, status, start in cases:
        got_status, body = http_get(url + path)
        assert got_status == status, path
        if start:
            assert start in body, path
        assert b"root:" not in body


@pytest.mark.parametrize("path", ["/shutdown", "/crash"])
def test_shutdown_and_crash_are_not_offered(browser_service, path):
    assert browser_service.post(path) in (404, 405)
    assert http_get(browser_service.url + "/health")[0] == 200


def test_pyfai_tasks_check_and_export_but_never_launch_or_install(browser_service):
    import pyFAI

    async def scenario():
        socket, _ = await open_session(browser_service.port)
        try:
            _, check = await socket.run_task("check", "/api/check_pyfai", {})
            result = check["result"]
            assert result["embedded"]["available"] is True
            assert result["embedded"]["version"] == str(pyFAI.version)
            assert result["overall"] in ("available", "embedded_only")
            assert set(result["system"]) == {"available", "version", "calib2Path", "hasQtBinding"}
            for route in ("/api/launch_pyfai", "/api/install_pyfai"):
                _, answer = await socket.run_task(route, route, {})
                assert answer["result"]["success"] is False
                assert "browser mode" in answer["result"]["error"]
            _, export = await socket.run_task("export", "/api/export_bat_pyfai", {})
            script = export["result"]
            assert script["filename"] == "pyFAI-calib2-launcher.bat"
            assert script["content"].startswith("@echo off\r\nchcp 65001 >nul\r\n")
            assert "pyFAI.app.calib2" in script["content"]
        finally:
            await socket.close()
    run(scenario())


def test_closing_the_socket_cancels_its_running_tasks(browser_service):
    async def scenario():
        socket, _ = await open_session(browser_service.port)
        await socket.submit("long", "/api/test/sleep", {"seconds": 30, "steps": 300})
        assert (await socket.receive())["type"] == "task_accepted"
        await socket.close()
        checker, _ = await open_session(browser_service.port)
        try:
            _, done = await checker.run_task("quick", "/api/test/sleep", {"seconds": 0.05, "steps": 1}, timeout=10)
            assert done["type"] == "task_complete"
        finally:
            await checker.close()
    run(scenario())


def test_without_a_sessions_dir_the_sessions_live_in_a_temporary_folder_removed_at_exit(folders):
    service = start_service(extra_args=["--browser", "--page-dir", str(folders["page"])])
    try:
        async def scenario():
            socket, session_id = await open_session(service.port)
            try:
                return (await upload(service.url, session_id, "a.txt", b"x"))[1]["files"][0]["path"]
            finally:
                await socket.close()
        path = run(scenario())
        assert Path(path).read_bytes() == b"x"
        service.process.terminate()
        assert service.process.wait(timeout=10) == 0
        assert not Path(path).parent.parent.exists()
    finally:
        stop_service(service)


def test_messages_name_session_files_without_the_servers_folder(browser_service):
    async def scenario():
        socket, session_id = await open_session(browser_service.port)
        try:
            _, uploaded = await upload(browser_service.url, session_id, "notes.edf", b"not an image at all")
            path = uploaded["files"][0]["path"]
            session_folder = os.path.dirname(path)
            requests = [
                ("/api/viewer_config", {"action": "open_file", "filePath": path}),
                ("/api/integrate1d", {"files": [path], "geometry": {"pixel1": 172, "pixel2": 172, "distance": 200,
                                                                     "wavelength": 1.54, "centerX": 50, "centerY": 50},
                                      "options": {"npt": 100, "unit": "q_nm^-1"}}),
            ]
            for number, (route, payload) in enumerate(requests):
                _, last = await socket.run_task(f"shown-{number}", route, payload)
                assert last["type"] == "task_error", last
                assert "notes.edf" in last["error"] and session_folder not in last["error"], last["error"]
        finally:
            await socket.close()
    run(scenario())
