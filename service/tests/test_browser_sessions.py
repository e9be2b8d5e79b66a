"""Browser-mode sessions in this process: name cleaning, path confinement, expiry and the upload cap."""

import asyncio
import os

import aiohttp
import pytest
from aiohttp.test_utils import TestServer

from marlith_service.runtime.config import ServiceConfig
from marlith_service.browser.sessions import SessionPaths, SessionRegistry
from marlith_service.runtime.file_names import safe_file_name
from marlith_service.runtime.output_files import reserve_free_name
from marlith_service.runtime.tasks import TaskFailed


@pytest.mark.parametrize("sent, kept", [
    ("scan_001.edf", "scan_001.edf"),
    ("C:\\Users\\me\\data\\img.tif", "img.tif"),
    ("/etc/passwd", "passwd"),
    ("../../x.npy", "x.npy"),
    ("..", "upload"),
    ("", "upload"),
    (None, "upload"),
    ("...hidden", "hidden"),
    ("a\x00b\nc.txt", "a_b_c.txt"),
    ("样品 1.edf", "样品 1.edf"),
    ("name\"quote'.h5", "name_quote_.h5"),
])
def test_safe_file_name_keeps_only_a_plain_base_name(sent, kept):
    assert safe_file_name(sent) == kept


def test_safe_file_name_shortens_long_names_but_keeps_the_extension():
    name = safe_file_name("x" * 500 + ".edf")
    assert len(name.encode()) <= 200 and name.endswith(".edf")


def test_a_free_name_counts_up_before_the_extension(tmp_path):
    (tmp_path / "a.edf").write_bytes(b"")
    (tmp_path / "a_2.edf").write_bytes(b"")
    assert reserve_free_name(str(tmp_path), "a.edf") == str(tmp_path / "a_3.edf")
    assert reserve_free_name(str(tmp_path), "b.edf") == str(tmp_path / "b.edf")


@pytest.fixture
def confined(tmp_path):
    folder = tmp_path / "session"
    other = tmp_path / "other"
    data = tmp_path / "data"
    for path in (folder, other, data):
        path.mkdir()
    (folder / "mine.edf").write_bytes(b"x")
    (other / "theirs.edf").write_bytes(b"x")
    (data / "shared.edf").write_bytes(b"x")
    os.symlink(other / "theirs.edf", folder / "link-out.edf")
    os.symlink(folder / "mine.edf", folder / "link-in.edf")
    os.symlink(other, folder / "other-folder")
    return tmp_path, SessionPaths(str(folder), [str(data)])


def test_reads_are_confined_to_the_session_folder_and_the_data_roots(confined):
    root, paths = confined
    allowed = {
        str(root / "session" / "mine.edf"): str(root / "session" / "mine.edf"),
        "mine.edf": str(root / "session" / "mine.edf"),
        str(root / "session" / "link-in.edf"): str(root / "session" / "mine.edf"),
        str(root / "data" / "shared.edf"): str(root / "data" / "shared.edf"),
        str(root / "session" / ".." / "data" / "shared.edf"): str(root / "data" / "shared.edf"),
    }
    for path, resolved in allowed.items():
        assert paths.input_path(path) == os.path.realpath(resolved), path
    refused = ["/etc/passwd", str(root / "other" / "theirs.edf"), str(root / "session" / "link-out.edf"),
               str(root / "session" / "other-folder" / "theirs.edf"), "../other/theirs.edf",
               str(root / "data-sibling" / "x"), "", "   ", None, 7, "mine\x00.edf"]
    for path in refused:
        with pytest.raises(TaskFailed) as refusal:
            paths.input_path(path)
        assert refusal.value.code == "PATH_NOT_ALLOWED", path


def test_writes_are_confined_to_the_session_folder(confined):
    root, paths = confined
    assert paths.output_path("out/result.dat") == os.path.realpath(root / "session" / "out" / "result.dat")
    for path in (str(root / "data" / "new.edf"), str(root / "session" / "link-out.edf"), "/tmp/x", "../x"):
        with pytest.raises(TaskFailed, match="outside this session's folder"):
            paths.output_path(path)
    assert paths.workspace == os.path.realpath(root / "session")


def test_ended_sessions_linger_then_expire_with_their_folders(tmp_path):
    now = [0.0]
    registry = SessionRegistry(str(tmp_path / "sessions"), [], linger_s=60, clock=lambda: now[0])
    session = registry.open()
    live = registry.open()
    assert os.path.isdir(session.folder) and registry.find(session.session_id) is session
    registry.release(session)
    now[0] = 59
    assert registry.find(session.session_id) is session
    now[0] = 61
    assert registry.find(session.session_id) is None
    assert not os.path.exists(session.folder)
    assert registry.find(live.session_id) is live and os.path.isdir(live.folder)
    assert registry.find("") is None and registry.find(None) is None
    registry.close_all()
    assert not os.path.exists(live.folder) and os.path.isdir(tmp_path / "sessions")


def test_an_expired_folder_leaves_at_once_and_its_files_are_removed_off_the_calling_thread(tmp_path, monkeypatch):
    import shutil
    import threading

    from marlith_service.browser import sessions

    removals = []
    real_rmtree = shutil.rmtree

    def recording_rmtree(path, ignore_errors=False):
        removals.append((path, threading.current_thread() is threading.main_thread()))
        real_rmtree(path, ignore_errors=ignore_errors)
    monkeypatch.setattr(sessions.shutil, "rmtree", recording_rmtree)
    now = [0.0]
    registry = SessionRegistry(str(tmp_path / "sessions"), [], linger_s=60, clock=lambda: now[0])
    session = registry.open()
    (tmp_path / "sessions" / os.path.basename(session.folder) / "upload.edf").write_bytes(b"x" * 1000)
    registry.release(session)
    now[0] = 61
    assert registry.find(session.session_id) is None and not os.path.exists(session.folder)
    for thread in threading.enumerate():
        if thread.name == "session-removal":
            thread.join(timeout=10)
    assert removals == [(session.folder + sessions.REMOVING_SUFFIX, False)]
    assert os.listdir(tmp_path / "sessions") == []


def test_a_streamed_upload_above_the_cap_is_refused_and_leaves_no_file(tmp_path):
    from marlith_service.app import create_app

    config = ServiceConfig(browser=True, sessions_dir=str(tmp_path / "sessions"), upload_limit_bytes=100_000)

    async def scenario():
        app = create_app(config)
        server = TestServer(app, host="127.0.0.1")
        await server.start_server()
        try:
            async with aiohttp.ClientSession() as http:
                async with http.ws_connect(server.make_url("/ws")) as socket:
                    session_id = (await socket.receive_json())["session_id"]

                    async def chunks(count):
                        for _ in range(count):
                            yield b"z" * 10_000

                    answers = []
                    for count in (5, 20):
                        form = aiohttp.FormData()
                        form.add_field("file", chunks(count), filename="big.bin")
                        async with http.post(server.make_url("/api/upload"), data=form,
                                             headers={"X-Session-Id": session_id}) as reply:
                            answers.append((reply.status, await reply.json()))
                    stored = [sorted(os.listdir(folder)) for folder in (tmp_path / "sessions").iterdir()]
                    return answers, stored
        finally:
            await server.close()

    [(small_status, small), (big_status, big)], stored = asyncio.run(scenario())
    assert small_status == 200 and small["files"][0]["size"] == 50_000
    assert big_status == 413 and "upload limit" in big["error"]
    assert stored == [["big.bin"]]
    assert list((tmp_path / "sessions").iterdir()) == []
