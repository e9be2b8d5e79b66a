"""Exports against a real service: names from labels stay in the output folder, files are new and whole
under concurrency, a full disk (a file-size limit here) fails one export cleanly, headers hide server folders."""

from __future__ import annotations

import asyncio
import csv
import os
import resource
from pathlib import Path

import aiohttp
import fabio
import h5py
import numpy as np
import pytest

from conftest import TaskSocket, get_json, start_service, stop_service
from fiber_support import fiber_payload, spot_image
from synth_images import write_edf

ROUTE = "/api/export_integration"
FIBER_FORMATS = ("tiff", "edf", "npy", "hdf5", "csv", "png")
CURVE_FORMATS = ("txt", "csv", "xy", "hdf5")
MAP_SHAPE = (6, 5)
CURVE_POINTS = 8


def run(coroutine):
    return asyncio.run(coroutine)


def fiber_request(source: str, fmt: str = "csv", mode: str = "single", output: str = "", value: float = 1.0,
                  shape: tuple[int, int] = MAP_SHAPE) -> dict:
    """An export of a map sent whole (no cache), named after `source`."""
    rows, columns = shape
    return {"dataType": "fiber", "format": fmt, "mode": mode, "outputPath": output, "sourceFile": source,
            "intensity": np.full(shape, value).tolist(), "axisIp": np.linspace(-1, 1, columns).tolist(),
            "axisOop": np.linspace(0, 2, rows).tolist(), "unitIp": "qip_nm^-1", "unitOop": "qoop_nm^-1",
            "pngOptions": {"dpi": 40}}


def curve_request(label: str, fmt: str = "csv", mode: str = "separate", output: str = "", value: float = 1.0,
                  points: int = CURVE_POINTS) -> dict:
    return {"dataType": "1d", "format": fmt, "mode": mode, "outputPath": output,
            "results": [{"radial": np.linspace(0.1, 5, points).tolist(), "intensity": [value] * points,
                         "label": label, "unit": "q_nm^-1"}]}


async def end_messages(socket: TaskSocket, requests: list[dict], prefix: str) -> list[dict]:
    """Submits every export at once and answers their end messages in submission order."""
    for number, payload in enumerate(requests):
        await socket.submit(f"{prefix}-{number}", ROUTE, payload)
    ends: dict[str, dict] = {}
    while len(ends) < len(requests):
        message = await socket.receive(timeout=120)
        if message["type"] in ("task_complete", "task_error", "task_cancelled"):
            ends[message["task_id"]] = message
    return [ends[f"{prefix}-{number}"] for number in range(len(requests))]


def written_files(end: dict) -> list[str]:
    assert end["type"] == "task_complete", end
    result = end["result"]
    assert result["success"] is True, result
    return result["files"]


def all_files(folder: Path) -> set[str]:
    return {str(path) for path in folder.rglob("*") if path.is_file()}


@pytest.fixture(scope="module")
def folders(tmp_path_factory):
    root = tmp_path_factory.mktemp("export-safety")
    for name in ("data", "sessions", "elsewhere"):
        (root / name).mkdir()
    return root


@pytest.fixture(scope="module")
def browser_service(folders):
    running = start_service(extra_args=["--browser", "--data-root", str(folders / "data"),
                                        "--sessions-dir", str(folders / "sessions")])
    yield running
    stop_service(running)


async def open_session(service) -> tuple[TaskSocket, str, Path]:
    """A browser session's socket, its id and its folder (learnt from where an upload lands)."""
    socket = await TaskSocket.connect(service.port, path="/ws", token=None)
    greeting = await socket.receive()
    form = aiohttp.FormData()
    form.add_field("file", b"probe", filename="probe.txt")
    async with aiohttp.ClientSession() as http:
        async with http.post(service.url + "/api/upload", data=form,
                             headers={"X-Session-Id": greeting["session_id"]}) as reply:
            uploaded = await reply.json()
    return socket, greeting["session_id"], Path(uploaded["files"][0]["path"]).parent


@pytest.mark.parametrize("name", ["{data}/x", "{elsewhere}/x.edf", "../x", "../../../x.edf", "a\nb.edf",
                                  "two\r\nlines,quoted\x1b.edf", "\u2028x"])
def test_names_from_labels_stay_in_the_session_folder_with_whole_rows(browser_service, folders, name):
    """A label or source name holding a folder (a data root's too), `..` or a line break, in every format and
    mode, names a file inside the session only and breaks no row."""
    name = name.format(data=folders / "data", elsewhere=folders / "elsewhere")

    async def scenario():
        socket, _, session = await open_session(browser_service)
        (session / "maps").mkdir()
        before = all_files(folders) - all_files(session)
        requests = []
        for fmt in FIBER_FORMATS:
            requests += [fiber_request(name, fmt), fiber_request(name, fmt, "separate", str(session / "maps"))]
        for fmt in CURVE_FORMATS:
            requests += [curve_request(name, fmt), curve_request(name, fmt, "single", "")]
        try:
            ends = await end_messages(socket, requests, "names")
        finally:
            await socket.close()
        for request, end in zip(requests, ends):
            for path in written_files(end):
                assert Path(path).resolve().parent in (session / "exports", session / "maps"), (request, path)
                _assert_rows_whole(path, request)
        assert all_files(folders) - all_files(session) == before
    run(scenario())


def _assert_rows_whole(path: str, request: dict) -> None:
    """Every text table keeps its header and one line per row whatever the label held (splitlines also
    breaks at the Unicode line separators, as some readers do)."""
    if path.endswith(".csv") and request["dataType"] == "fiber":
        lines = Path(path).read_text(encoding="utf-8").splitlines()
        assert len(lines) == 2 + MAP_SHAPE[0], lines
        assert all(len(row) == 1 + MAP_SHAPE[1] for row in csv.reader(lines[1:]))
    elif path.endswith(".csv"):
        rows = list(csv.reader(Path(path).read_text(encoding="utf-8").splitlines()))
        assert len(rows) == 1 + CURVE_POINTS and all(len(row) == 2 for row in rows), rows
    elif path.endswith(".txt"):
        lines = Path(path).read_text(encoding="utf-8").splitlines()
        assert len(lines) == 3 + CURVE_POINTS and len(lines[2].split("\t")) == 2, lines
    elif path.endswith(".xy"):
        lines = Path(path).read_text(encoding="utf-8").splitlines()
        assert len(lines) == 2 + CURVE_POINTS, lines


def _value_in(path: str) -> float:
    """The constant value an export carried, read back from its file."""
    if path.endswith(".h5"):
        with h5py.File(path, "r") as handle:
            data = handle["intensity"] if "intensity" in handle else next(iter(handle.values()))["intensity"]
            return float(np.asarray(data).flat[0])
    if path.endswith(".csv"):
        return float(Path(path).read_text().splitlines()[2].split(",")[1])
    return float(Path(path).read_text().splitlines()[3].split("\t")[1])


CONCURRENT_EXPORTS = 40


@pytest.mark.parametrize("build, fmt, name", [
    (curve_request, "txt", "same.txt"),
    (curve_request, "hdf5", "same.h5"),
    (fiber_request, "csv", "same.csv"),
    (fiber_request, "hdf5", "same.h5"),
])
def test_exports_to_one_name_at_once_give_distinct_whole_files(service, tmp_path, build, fmt, name):
    target = str(tmp_path / name)
    requests = [build("scan.edf", fmt, mode="single", output=target, value=float(number))
                for number in range(CONCURRENT_EXPORTS)]

    async def scenario():
        socket = await TaskSocket.connect(service.port)
        try:
            return await end_messages(socket, requests, "same")
        finally:
            await socket.close()
    files = [path for end in run(scenario()) for path in written_files(end)]
    assert len(set(files)) == CONCURRENT_EXPORTS
    assert sorted(_value_in(path) for path in files) == list(range(CONCURRENT_EXPORTS))
    assert sorted(os.listdir(tmp_path)) == sorted(os.path.basename(path) for path in files)


FILE_SIZE_LIMIT = 256 * 1024
BIG_CURVE_POINTS = 40_000
BIG_MAP = (200, 400)


@pytest.fixture(scope="module")
def limited_service():
    """A service whose files may not grow past FILE_SIZE_LIMIT, as on a full disk (Python ignores SIGXFSZ,
    so a write past the limit fails with EFBIG)."""
    running = start_service()
    resource.prlimit(running.process.pid, resource.RLIMIT_FSIZE, (FILE_SIZE_LIMIT, FILE_SIZE_LIMIT))
    yield running
    stop_service(running)


@pytest.mark.parametrize("too_big, small", [
    (curve_request("big", "hdf5", "single", points=BIG_CURVE_POINTS), curve_request("small", "hdf5", "single")),
    (curve_request("big", "txt", "single", points=BIG_CURVE_POINTS), curve_request("small", "txt", "single")),
    (fiber_request("big.edf", "hdf5", shape=BIG_MAP), fiber_request("small.edf", "hdf5")),
    (fiber_request("big.edf", "csv", shape=BIG_MAP), fiber_request("small.edf", "csv")),
    (fiber_request("big.edf", "npy", shape=BIG_MAP), fiber_request("small.edf", "npy")),
], ids=["curve-hdf5", "curve-txt", "fiber-hdf5", "fiber-csv", "fiber-npy"])
def test_a_full_disk_fails_one_export_leaves_no_file_and_the_service_goes_on(limited_service, tmp_path, too_big,
                                                                             small):
    too_big, small = dict(too_big, outputPath=str(tmp_path)), dict(small, outputPath=str(tmp_path))

    async def scenario():
        socket = await TaskSocket.connect(limited_service.port)
        try:
            failed = await end_messages(socket, [too_big], "big")
            assert os.listdir(tmp_path) == []
            return failed[0], (await end_messages(socket, [small], "small"))[0]
        finally:
            await socket.close()
    failed, after = run(scenario())
    message = failed.get("error") or failed["result"]["error"]
    assert "larger than the system allows" in message and "File too large" in message, message
    assert len(written_files(after)) == 1 and len(os.listdir(tmp_path)) == 1
    assert limited_service.process.poll() is None
    assert get_json(limited_service.url + "/health")[0] == 200


def test_browser_mode_file_headers_name_the_source_without_the_servers_folder(browser_service, tmp_path):
    image = write_edf(tmp_path / "sample.edf", spot_image(100, 50, background=1.0))

    async def scenario():
        socket, session_id, session = await open_session(browser_service)
        try:
            form = aiohttp.FormData()
            form.add_field("file", image.read_bytes(), filename="sample.edf")
            async with aiohttp.ClientSession() as http:
                async with http.post(browser_service.url + "/api/upload", data=form,
                                     headers={"X-Session-Id": session_id}) as reply:
                    uploaded = (await reply.json())["files"][0]["path"]
            _, integrated = await socket.run_task("fiber", "/api/integrate_fiber", fiber_payload([uploaded]))
            cache = integrated["result"]["batchCachePath"]
            requests = [{"dataType": "fiber", "format": fmt, "mode": "single", "outputPath": "",
                         "batchCachePath": cache, "resultIndex": 0} for fmt in ("edf", "hdf5", "csv")]
            return session, await end_messages(socket, requests, "headers")
        finally:
            await socket.close()
    session, ends = run(scenario())
    edf, hdf5, text = (written_files(end)[0] for end in ends)
    header = fabio.open(edf).header
    assert header["source_file"] == "sample.edf" and header["Title"] == "sample.edf"
    with h5py.File(hdf5, "r") as handle:
        attributes = [str(value) for value in handle.attrs.values()]
    assert "sample.edf" in attributes
    server_folders = (str(session), os.path.realpath(session))
    for texts in (list(header.values()), attributes, [Path(text).read_text()]):
        assert not any(folder in value for folder in server_folders for value in texts), texts
