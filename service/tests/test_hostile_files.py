"""Hostile and damaged image files: what HDF5 and PONI files make libraries read in browser mode, decoders
that would loop, headers that declare huge frames, files cut short, and decoders' own error texts."""

from __future__ import annotations

import asyncio
import os
import re
import threading

import numpy as np
import pytest

from conftest import TaskSocket, call_route, start_service, stop_service
from hostile_files import (SELF, poni_text, write_cut, write_edf_claiming, write_external_link,
                           write_external_storage, write_h5_image, write_tiff_bytes, write_unwritten_h5,
                           write_virtual_dataset)
from synth_images import RingGeometry, write_edf, write_h5_stack
from test_browser import open_session, peak_rss_kib, upload

from marlith_service.images.reading import ImageReadError, read_frame
from marlith_service.runtime.tasks import TaskFailed

PIXELS = (np.arange(64 * 48, dtype=np.float32).reshape(64, 48) % 997) + 1
SHAPE = PIXELS.shape
GEOMETRY = RingGeometry(shape=(64, 48), center_x=20, center_y=30)
VIEWER = "/api/viewer_config"
# Far above any of these reads; only a read that never ends reaches it.
HANG_GUARD_S = 60
PEAK_MEMORY_BOUND_KIB = 1536 * 1024
INTERNALS = re.compile(r"\w+Error\b|NoneType|object has no attribute|not subscriptable|Traceback|unpack|"
                       r"index out of range|invalid literal")


def run(coroutine):
    return asyncio.run(coroutine)


@pytest.fixture(scope="module")
def data_root(tmp_path_factory):
    root = tmp_path_factory.mktemp("hostile-data")
    PIXELS.tofile(root / "shared.raw")
    write_h5_image(root / "shared_data.h5", PIXELS)
    return root


@pytest.fixture(scope="module")
def browser_service(data_root):
    running = start_service(extra_args=["--browser", "--data-root", str(data_root)])
    yield running
    stop_service(running)


def _preview(path: str, **extra) -> dict:
    return {"action": "load_preview", "filePath": path, **extra}


def _radial(path: str) -> dict:
    return {"files": [path], "geometry": GEOMETRY.detector_geometry(), "options": {"npt": 50, "unit": "q_nm^-1"}}


def _pixels_of(answer: dict) -> np.ndarray:
    assert answer["type"] == "binary", answer
    return np.asarray(answer["header"]["imageData"], dtype=np.float64)


# ---- What an HDF5 file refers to, in browser mode ----------------------------------------------------------

def _target(name: str, kind: str, mine: dict, theirs: dict, data_root) -> str:
    """The file a hostile reference names: raw pixel bytes for external storage, an HDF5 image otherwise."""
    key = "raw" if kind == "external storage" else "h5"
    return {"/etc/passwd": "/etc/passwd", "/proc/self/cmdline": "/proc/self/cmdline",
            "another session's upload": theirs[key], "this session's upload": mine[key],
            "a data root file": str(data_root / ("shared.raw" if key == "raw" else "shared_data.h5")),
            # External raw storage with a relative name is read relative to the service's current folder.
            "/etc/passwd, relative to the service's folder": os.path.relpath("/etc/passwd", os.getcwd()),
            "a file of this session beside the master": os.path.basename(mine["h5"]),
            "a file of this session that refers on to /etc/passwd": mine["relay"]}[name]


WRITERS = {"external link": write_external_link,
           "external storage": lambda path, target: write_external_storage(path, target, SHAPE),
           "virtual dataset": lambda path, target: write_virtual_dataset(path, target, SHAPE)}

REFERENCES = [
    ("external storage", "/etc/passwd", False),
    ("external storage", "/proc/self/cmdline", False),
    ("external storage", "another session's upload", False),
    ("external storage", "/etc/passwd, relative to the service's folder", False),
    ("external storage", "this session's upload", True),
    ("external storage", "a data root file", True),
    ("external link", "/etc/passwd", False),
    ("external link", "another session's upload", False),
    ("external link", "a file of this session that refers on to /etc/passwd", False),
    ("external link", "this session's upload", True),
    ("external link", "a file of this session beside the master", True),
    ("virtual dataset", "/etc/passwd", False),
    ("virtual dataset", "another session's upload", False),
    ("virtual dataset", "this session's upload", True),
    ("virtual dataset", "a data root file", True),
]


@pytest.mark.parametrize("kind, target, readable", REFERENCES, ids=[f"{k} to {t}" for k, t, _ in REFERENCES])
def test_hdf5_references_are_confined_like_payload_paths(browser_service, data_root, tmp_path, kind, target,
                                                         readable):
    PIXELS.tofile(tmp_path / "pixels.raw")
    write_h5_image(tmp_path / "image_data.h5", PIXELS)
    write_external_storage(tmp_path / "relay.h5", "/etc/passwd", SHAPE)

    async def scenario():
        socket, session_id = await open_session(browser_service.port)
        other, other_id = await open_session(browser_service.port)
        try:
            async def send(session, name):
                _, answer = await upload(browser_service.url, session, name, (tmp_path / name).read_bytes())
                return answer["files"][0]["path"]
            mine = {"raw": await send(session_id, "pixels.raw"), "h5": await send(session_id, "image_data.h5"),
                    "relay": await send(session_id, "relay.h5")}
            theirs = {"raw": await send(other_id, "pixels.raw"), "h5": await send(other_id, "image_data.h5")}
            WRITERS[kind](tmp_path / "hostile.h5", _target(target, kind, mine, theirs, data_root))
            hostile = await send(session_id, "hostile.h5")
            _, answer = await socket.run_task("open", VIEWER, _preview(hostile))
            _, curve = await socket.run_task("integrate", "/api/integrate1d", _radial(hostile))
            return answer, curve
        finally:
            await socket.close()
            await other.close()
    answer, curve = run(scenario())
    if readable:
        np.testing.assert_array_equal(_pixels_of(answer), PIXELS)
        assert curve["type"] == "task_complete", curve
    else:
        for refused in (answer, curve):
            assert refused["type"] == "task_error" and refused["code"] == "PATH_NOT_ALLOWED", refused
            assert "Access denied: hostile.h5 refers to" in refused["error"], refused


def test_a_cached_frame_is_not_served_to_a_session_that_may_not_read_its_storage(browser_service, data_root,
                                                                                 tmp_path):
    """A shared master whose pixels are stored in one session's file: that session reads it, no other does."""
    PIXELS.tofile(tmp_path / "mine.raw")

    async def scenario():
        owner, owner_id = await open_session(browser_service.port)
        stranger, _ = await open_session(browser_service.port)
        try:
            _, stored = await upload(browser_service.url, owner_id, "mine.raw", (tmp_path / "mine.raw").read_bytes())
            master = write_external_storage(data_root / f"points_into_{tmp_path.name}.h5", stored["files"][0]["path"],
                                            SHAPE)
            _, first = await owner.run_task("owner", VIEWER, _preview(str(master)))
            _, second = await stranger.run_task("stranger", VIEWER, _preview(str(master)))
            return first, second
        finally:
            await owner.close()
            await stranger.close()
    first, second = run(scenario())
    np.testing.assert_array_equal(_pixels_of(first), PIXELS)
    assert second["type"] == "task_error" and second["code"] == "PATH_NOT_ALLOWED", second


PREFIX_VARIABLES = ("HDF5_EXT_PREFIX", "HDF5_VDS_PREFIX", "HDF5_EXTFILE_PREFIX")


@pytest.fixture(scope="module")
def prefixed_services(tmp_path_factory):
    """A desktop and a browser service whose HDF5 search prefixes name a folder outside every session."""
    elsewhere = tmp_path_factory.mktemp("hdf5-prefix")
    write_h5_image(elsewhere / "target.h5", PIXELS * 3)
    (PIXELS * 3).tofile(elsewhere / "target.raw")
    # The library reads some of these once, when it starts, so they are the services' own environment.
    env = {variable: str(elsewhere) for variable in PREFIX_VARIABLES}
    desktop = start_service(extra_env=env)
    browser = start_service(extra_env=env, extra_args=["--browser"])
    yield desktop, browser
    stop_service(desktop)
    stop_service(browser)


@pytest.mark.parametrize("kind", sorted(WRITERS))
def test_a_name_is_checked_as_the_hdf5_library_resolves_it(prefixed_services, tmp_path, kind):
    """With search prefixes set, HDF5 takes the prefix's file over the one beside the master."""
    desktop, browser = prefixed_services
    write_h5_image(tmp_path / "target.h5", PIXELS)
    PIXELS.tofile(tmp_path / "target.raw")
    master = WRITERS[kind](tmp_path / "master.h5", "target.raw" if kind == "external storage" else "target.h5")

    async def scenario():
        local = await TaskSocket.connect(desktop.port)
        socket, session_id = await open_session(browser.port)
        try:
            for name in ("target.h5", "target.raw", "master.h5"):
                _, stored = await upload(browser.url, session_id, name, (tmp_path / name).read_bytes())
            _, read = await local.run_task("desktop", VIEWER, _preview(str(master)))
            _, refused = await socket.run_task("browser", VIEWER, _preview(stored["files"][0]["path"]))
            return read, refused
        finally:
            await local.close()
            await socket.close()
    read, refused = run(scenario())
    # On the desktop the file reads what the library chooses: the prefix's file.
    np.testing.assert_array_equal(_pixels_of(read), PIXELS * 3)
    assert refused["type"] == "task_error" and refused["code"] == "PATH_NOT_ALLOWED", refused
    assert "Access denied: master.h5 refers to target" in refused["error"], refused


# ---- What a PONI file makes pyFAI read, in browser mode ---------------------------------------------------

PONI_CASES = [
    ("spline /etc/passwd", "/api/poni_importer", {"splineFile": "/etc/passwd"}, None, "the splineFile file"),
    ("spline of another session", "/api/poni_importer", {"splineFile": "{theirs}"}, None, "the splineFile file"),
    ("spline relative to the service's folder", "/api/integrate1d",
     {"splineFile": os.path.relpath("/etc/passwd", os.getcwd())}, None, "the splineFile file"),
    ("Pilatus offset maps elsewhere", "/api/poni_importer", {"splineFile": "{mine},/etc/hostname"}, None,
     "the splineFile file /etc/hostname"),
    ("detector given as another session's file", "/api/poni_importer", {}, "{theirs}", "the detector file"),
    ("spline of this session", "/api/poni_importer", {"splineFile": "{mine}"}, None, None),
]


@pytest.mark.parametrize("case, route, config, detector, refused", PONI_CASES, ids=[case[0] for case in PONI_CASES])
def test_files_a_poni_file_names_are_confined(browser_service, tmp_path, case, route, config, detector, refused):
    async def scenario():
        socket, session_id = await open_session(browser_service.port)
        other, other_id = await open_session(browser_service.port)
        try:
            _, mine = await upload(browser_service.url, session_id, "frelon.spline", b"spline text")
            _, theirs = await upload(browser_service.url, other_id, "theirs.h5", b"\x89HDF\r\n\x1a\n")
            names = {"mine": mine["files"][0]["path"], "theirs": theirs["files"][0]["path"]}
            filled = {key: value.format(**names) for key, value in config.items()}
            text = poni_text(detector.format(**names) if detector else "Detector", **filled)
            _, stored = await upload(browser_service.url, session_id, "calibration.poni", text.encode())
            poni = stored["files"][0]["path"]
            payload = ({"action": "parse", "filePath": poni} if route == "/api/poni_importer"
                       else {**_radial(poni), "geometry": {"poniPath": poni}})
            _, answer = await socket.run_task("poni", route, payload)
            return answer
        finally:
            await socket.close()
            await other.close()
    answer = run(scenario())
    if refused is None:
        assert answer["type"] == "task_complete", answer
    else:
        assert answer["type"] == "task_error" and answer["code"] == "PATH_NOT_ALLOWED", answer
        assert f"Access denied: calibration.poni names {refused}" in answer["error"], answer


# ---- A decoder that would never return --------------------------------------------------------------------

def test_a_looping_tiff_ends_its_task_while_another_session_reads_a_good_image(browser_service, tmp_path):
    write_tiff_bytes(tmp_path / "loop.tif", PIXELS, next_directory=SELF)
    write_edf(tmp_path / "good.edf", PIXELS)

    async def scenario():
        looping, looping_id = await open_session(browser_service.port)
        good, good_id = await open_session(browser_service.port)
        try:
            _, bad = await upload(browser_service.url, looping_id, "loop.tif", (tmp_path / "loop.tif").read_bytes())
            _, fine = await upload(browser_service.url, good_id, "good.edf", (tmp_path / "good.edf").read_bytes())
            return await asyncio.gather(
                looping.run_task("loop", VIEWER, _preview(bad["files"][0]["path"]), timeout=HANG_GUARD_S),
                good.run_task("good", VIEWER, _preview(fine["files"][0]["path"]), timeout=HANG_GUARD_S))
        finally:
            await looping.close()
            await good.close()
    (_, refused), (_, answer) = run(scenario())
    assert refused["type"] == "task_error", refused
    assert "loop.tif is a damaged TIFF file: its image directories loop back" in refused["error"]
    np.testing.assert_array_equal(_pixels_of(answer), PIXELS)


# ---- Memory bombs ------------------------------------------------------------------------------------------

BOMBS = [
    ("HDF5 of unwritten 20000 x 20000 chunks", lambda path: write_unwritten_h5(path, (20000, 20000)), ".h5",
     "declares a frame of 20000 x 20000 pixels (400,000,000 pixels), more than the limit of 100,000,000"),
    ("EDF header claiming 20000 x 20000", lambda path: write_edf_claiming(path, 20000, 20000), ".edf",
     "declares a frame of 20000 x 20000 pixels (400,000,000 pixels), more than the limit of 100,000,000"),
    ("HDF5 of unwritten 10000 x 10000 chunks", lambda path: write_unwritten_h5(path, (10000, 10000)), ".h5",
     "holds no data: its pixels were never written"),
    ("EDF header claiming 10000 x 10000", lambda path: write_edf_claiming(path, 10000, 10000), ".edf",
     "is incomplete: the file holds 17,408 of the 400,000,000 bytes its header declares"),
]


@pytest.mark.parametrize("case, make, extension, reason", BOMBS, ids=[bomb[0] for bomb in BOMBS])
def test_a_small_file_declaring_a_huge_frame_is_refused_without_allocating_it(browser_service, tmp_path, case,
                                                                                 make, extension, reason):
    bomb = make(tmp_path / f"bomb{extension}")
    assert bomb.stat().st_size < 32 * 1024

    async def scenario():
        socket, session_id = await open_session(browser_service.port)
        try:
            _, stored = await upload(browser_service.url, session_id, bomb.name, bomb.read_bytes())
            path = stored["files"][0]["path"]
            return [(await socket.run_task(f"{route}-{index}", route, payload, timeout=HANG_GUARD_S))[1]
                    for index, (route, payload) in enumerate([(VIEWER, _preview(path)),
                                                               (VIEWER, {"action": "open_file", "filePath": path}),
                                                               ("/api/integrate1d", _radial(path))])]
        finally:
            await socket.close()
    for answer in run(scenario()):
        assert answer["type"] == "task_error", answer
        assert reason in answer["error"] and bomb.name in answer["error"], answer
    assert peak_rss_kib(browser_service.process.pid) < PEAK_MEMORY_BOUND_KIB


# ---- Incomplete files --------------------------------------------------------------------------------------

def _edf_cut_to_a_third(folder):
    return write_cut(write_edf(folder / "whole.edf", PIXELS), folder / "third.edf")


def _truncated_h5(folder):
    return write_cut(write_h5_stack(folder / "whole.h5", np.stack([PIXELS] * 4)), folder / "truncated.h5", 0.6)


def _h5_whose_first_frame_was_never_written(folder):
    return write_unwritten_h5(folder / "stopped.h5", (3, 64, 48), written={1: 7})


# Each reason in parts: the bytes a header declares are known, the bytes left depend on the writer's header.
INCOMPLETE = {
    "EDF cut to a third": (_edf_cut_to_a_third, ("third.edf is incomplete: the file holds ",
                                                 f" of the {PIXELS.nbytes:,} bytes its header declares")),
    "HDF5 cut short": (_truncated_h5, ("truncated.h5: it is truncated (the file ends early",)),
    "HDF5 frame never written": (_h5_whose_first_frame_was_never_written,
                                 ("Frame 0 of ", "stopped.h5, dataset /entry/data/data was never written")),
    "TIFF cut in half": (lambda folder: write_cut(write_tiff_bytes(folder / "whole.tif", PIXELS), folder / "half.tif",
                                                  0.5), ("half.tif is incomplete: the file holds 3,127 of the 6,254",)),
    "NumPy array cut in half": (lambda folder: write_cut(_npy(folder / "whole.npy"), folder / "half.npy", 0.5),
                                ("half.npy is incomplete: the file holds ", f"of the {PIXELS.nbytes + 128:,} bytes")),
}


def _npy(path):
    np.save(path, PIXELS)
    return path


@pytest.mark.parametrize("case", sorted(INCOMPLETE))
@pytest.mark.parametrize("route", ["preview", "integrate1d"])
def test_an_incomplete_file_fails_with_its_reason(tmp_path, case, route):
    make, reason = INCOMPLETE[case]
    path = str(make(tmp_path))
    with pytest.raises(TaskFailed) as failure:
        call_route(*((VIEWER, _preview(path)) if route == "preview" else ("/api/integrate1d", _radial(path))))
    assert all(part in failure.value.message for part in reason), failure.value.message
    assert path in failure.value.message


@pytest.mark.parametrize("setting, refusal", [
    ("3000", "declares a frame of 48 x 64 pixels (3,072 pixels), more than the limit of 3,000 pixels"),
    ("many", "The setting MARLITH_MAX_FRAME_PIXELS must be a whole number of at least 1, not 'many'"),
    ("3072", None),
])
def test_the_frame_limit_is_a_setting(tmp_path, monkeypatch, setting, refusal):
    path = str(write_edf(tmp_path / "image.edf", PIXELS))
    monkeypatch.setenv("MARLITH_MAX_FRAME_PIXELS", setting)
    if refusal is None:
        np.testing.assert_array_equal(read_frame(path, cache=False).data, PIXELS)
        return
    with pytest.raises(ImageReadError) as failure:
        read_frame(path, cache=False)
    assert refusal in failure.value.message


# ---- Damaged files in the decoders' own words --------------------------------------------------------------

def _cbf_bytes(tmp_path) -> bytes:
    import fabio.cbfimage

    fabio.cbfimage.CbfImage(data=PIXELS.astype(np.int32)).write(str(tmp_path / "good.cbf"))
    return (tmp_path / "good.cbf").read_bytes()


def _replaced(key: str, value: bytes):
    return lambda whole: re.sub(key.encode() + rb": *[^\r\n]*", key.encode() + b": " + value, whole, count=1)


DAMAGED_CBF = {
    "binary data cut in half": (lambda whole: whole[:len(whole) // 2], "is incomplete: the file holds"),
    "header cut before the data": (lambda whole: whole[:whole.index(b"\x0c\x1a\x04\xd5")],
                                   "its binary image section has no start marker"),
    "only the first line": (lambda whole: b"###CBF: VERSION 1.5\r\n", "holds no binary image section"),
    "width of 20 digits": (_replaced("X-Binary-Size-Fastest-Dimension", b"99999999999999999999"),
                           "more than the limit of 100,000,000 pixels"),
    "negative width": (_replaced("X-Binary-Size-Fastest-Dimension", b"-48"), "is '-48', not a whole number"),
    "no height": (_replaced("X-Binary-Size-Second-Dimension", b""), "gives no X-Binary-Size-Second-Dimension"),
    "height beyond the stored values": (_replaced("X-Binary-Size-Second-Dimension", b"20000"),
                                        "48 x 20000 pixels does not match its 3,072 stored values"),
    "data size of 20 digits": (_replaced("X-Binary-Size", b"99999999999999999999"), "is incomplete"),
    "data size in words": (_replaced("X-Binary-Size", b"abc"), "its X-Binary-Size is 'abc', not a whole number"),
    "packed compression": (lambda whole: whole.replace(b"x-CBF_BYTE_OFFSET", b"x-CBF_PACKED"),
                           "is compressed as x-CBF_PACKED, which cannot be read"),
    "garbage for data": (lambda whole: whole[:whole.index(b"\x0c\x1a\x04\xd5") + 4] + b"\x80" * 4000,
                         "it is not a readable image"),
}


def _read_within_guard(path: str) -> BaseException | None:
    """Reads in a thread, so a decoder that loops fails the test instead of hanging the suite."""
    outcome: list = []

    def read():
        try:
            read_frame(path, cache=False)
            outcome.append(None)
        except BaseException as error:  # the test reports whatever came out
            outcome.append(error)
    reader = threading.Thread(target=read, daemon=True)
    reader.start()
    reader.join(HANG_GUARD_S)
    assert outcome, f"reading {path} did not return"
    return outcome[0]


@pytest.mark.parametrize("case", sorted(DAMAGED_CBF))
def test_a_damaged_cbf_fails_in_plain_words_naming_the_file(tmp_path, case):
    damage, reason = DAMAGED_CBF[case]
    path = tmp_path / "damaged.cbf"
    path.write_bytes(damage(_cbf_bytes(tmp_path)))
    error = _read_within_guard(str(path))
    assert isinstance(error, ImageReadError), error
    assert str(path) in error.message and reason in error.message, error.message
    assert not INTERNALS.search(error.message), error.message
