"""Viewer actions on the viewer route: open, load, previews, thumbnails, folder scans, q ring, mask preview."""

from __future__ import annotations

import asyncio
import base64
import io

import numpy as np
import pytest
from PIL import Image

from conftest import TaskSocket, call_route
from synth_images import (RingGeometry, ring_image, write_edf, write_h5_stack, write_master_with_links, write_poni,
                          write_tiff)

from marlith_service.runtime.tasks import BinaryResult, PathPolicy, TaskFailed

ROUTE = "/api/viewer_config"
GEOMETRY = RingGeometry(shape=(96, 128), center_x=60, center_y=40)
IMAGE_KEYS = {"imageData", "fullImageB64", "previewB64"}
SETTINGS = {"colormap": "smooth_WAXS_foxtrot", "use_log": True, "clim_mode": "auto", "clim": [1e-6, 1],
            "preview_scale": 1}


@pytest.fixture(scope="module")
def files(tmp_path_factory):
    folder = tmp_path_factory.mktemp("viewer")
    frames = [ring_image(GEOMETRY, seed=seed) for seed in range(45)]
    (folder / "sub").mkdir()
    return {
        "folder": folder,
        "frames": frames,
        "edf": write_edf(folder / "scan_2.edf", frames[0]),
        "tif": write_tiff(folder / "scan_10.tif", frames[1].astype(np.int32)),
        "stack": write_h5_stack(folder / "stack.h5", frames),
        "master": write_master_with_links(folder / "sub", "run", frames[:12], frames_per_file=10),
        "poni": write_poni(folder / "geometry.poni", GEOMETRY, version=2.1, orientation=3),
    }


def _viewer(action, **payload):
    return call_route(ROUTE, {"action": action, **payload})


def _picture(data: bytes | str) -> Image.Image:
    return Image.open(io.BytesIO(base64.b64decode(data) if isinstance(data, str) else data))


def test_hdf5_stack_opens_with_its_frames_dataset_and_thumbnail_start(files):
    result = _viewer("open_file", filePath=str(files["stack"]), frame=0, includeImageData=False, settings=SETTINGS)
    assert isinstance(result, BinaryResult)
    metadata = result.header["metadata"]
    assert metadata["totalFrames"] == 45
    assert metadata["selectedDataset"] == "/entry/data/data"
    assert [entry["path"] for entry in metadata["h5Datasets"]] == ["/entry/data/data"]
    assert isinstance(result.header["nextStart"], int)
    assert "imageData" not in result.header


def test_loading_another_frame_renders_that_frame(files):
    def load(frame):
        return _viewer("load", filePath=str(files["stack"]), frame=frame, frame_index=frame,
                       dataset="/entry/data/data", h5_dataset_path="/entry/data/data", includeImageData=True,
                       include_image_data=True, settings=SETTINGS)

    first, third = load(0), load(3)
    assert third.header["metadata"]["frameIndex"] == 3
    np.testing.assert_array_equal(third.header["imageData"], files["frames"][3])
    assert not np.array_equal(first.header["imageData"], third.header["imageData"])
    assert first.payload != third.payload


def test_master_file_lists_the_linked_data(files):
    result = _viewer("open_file", filePath=str(files["master"]), settings=SETTINGS)
    metadata = result.header["metadata"]
    assert [(entry["path"], entry["nFrames"]) for entry in metadata["h5Datasets"]] == [
        ("/entry/data/data_000001", 10), ("/entry/data/data_000002", 2)]
    assert metadata["selectedDataset"] == "/entry/data/data_000001"


def test_single_image_has_full_size_header_and_a_scaled_picture(files):
    result = _viewer("open_file", filePath=str(files["edf"]), settings={**SETTINGS, "preview_scale": 0.25})
    assert (result.width, result.height) == (128, 96)
    assert (result.header["origWidth"], result.header["origHeight"]) == (128, 96)
    assert _picture(result.payload).size == (32, 24)
    assert result.header["nextStart"] is None
    assert set(result.header["stats"]) == {"min", "max", "mean", "std", "adjustedMax"}
    assert set(result.header["contrast"]) == {"logMin", "logMax", "autoMin", "autoMax", "displayMin", "displayMax"}


@pytest.mark.parametrize("settings, drawn", [
    ({"use_log": True, "clim_mode": "auto"}, ("logMin", "logMax")),
    ({"use_log": False, "clim_mode": "auto"}, ("autoMin", "autoMax")),
    ({"use_log": False, "clim_mode": "manual", "clim": [2, 40]}, (2, 40)),
    ({"use_log": True, "clim_mode": "manual", "clim": [3, 30]}, (3, 30)),
])
def test_image_answer_says_which_range_it_drew_with(files, settings, drawn):
    contrast = _viewer("open_file", filePath=str(files["edf"]), settings={**SETTINGS, **settings}).header["contrast"]
    expected = [contrast[bound] if isinstance(bound, str) else bound for bound in drawn]
    assert [contrast["displayMin"], contrast["displayMax"]] == pytest.approx(expected)


@pytest.mark.parametrize("flags, expected", [({}, True), ({"includeImageData": False}, False),
                                             ({"include_image_data": False}, False)])
def test_mask_preview_carries_the_pixel_matrix_unless_declined(files, flags, expected):
    result = _viewer("load_preview", filePath=str(files["tif"]), frame=0, settings=SETTINGS, **flags)
    assert ("imageData" in result.header) is expected
    assert result.header["metadata"]["fileType"] == "tif"


def test_file_preview_is_a_small_png_without_the_display_image(files):
    result = _viewer("preview", filePath=str(files["edf"]), thumb_render_settings={"cmap": "viridis", "use_log": True})
    assert max(_picture(result["previewB64"]).size) <= 160
    assert not {"imageData", "fullImageB64"} & set(result)


@pytest.mark.parametrize("start, count, indices, next_start", [
    (0, 20, list(range(20)), 20), (40, 20, list(range(40, 45)), None), (45, 10, [], None), (10, 5, list(range(10, 15)), 15),
])
def test_thumbnail_chunks_page_through_the_frames(files, start, count, indices, next_start):
    result = _viewer("load_thumbnails_chunk", filePath=str(files["stack"]), dataset="/entry/data/data", start=start,
                     count=count, thumb_render_settings={"cmap": "gray", "use_log": False, "clim": [0, 100]})
    assert [item["index"] for item in result["thumbnails"]] == indices
    assert result["nextStart"] == next_start
    assert all(_picture(item["b64"]).format == "PNG" for item in result["thumbnails"])
    assert not IMAGE_KEYS & set(result)


def test_thumbnails_stop_when_cancelled(files):
    from marlith_service.runtime.tasks import TaskCancelled, TaskContext
    from marlith_service.app import command_routes

    context = TaskContext("t", ROUTE, {"action": "load_thumbnails_chunk", "filePath": str(files["stack"]),
                                       "count": 20}, lambda *args: context.cancel(), PathPolicy())
    with pytest.raises(TaskCancelled):
        command_routes(False)[ROUTE](context)


@pytest.mark.parametrize("recursive, names", [
    (False, ["scan_2.edf", "scan_10.tif", "stack.h5"]),
    (True, ["scan_2.edf", "scan_10.tif", "stack.h5", "sub/run_data_000001.h5", "sub/run_data_000002.h5",
            "sub/run_master.h5"]),
])
def test_folder_scan_lists_images_in_natural_order(files, recursive, names):
    result = _viewer("scan_folder", folder=str(files["folder"]), recursive=recursive)
    assert [path[len(str(files["folder"])) + 1:] for path in result["files"]] == names
    assert not IMAGE_KEYS & set(result)


def test_folder_scan_of_a_missing_folder_fails_clearly(tmp_path):
    with pytest.raises(TaskFailed, match="Folder not found"):
        _viewer("scan_folder", folder=str(tmp_path / "nowhere"))


def _overlay_inside(result) -> np.ndarray:
    picture = _picture(result.payload)
    return np.asarray(picture) == 1


@pytest.mark.parametrize("geometry_key", ["manual", "poni"])
def test_q_ring_overlay_covers_the_pixels_of_the_q_range(files, geometry_key):
    geometry = GEOMETRY.detector_geometry() if geometry_key == "manual" else {"poniPath": str(files["poni"])}
    result = _viewer("azimuth_mask", filePath=str(files["edf"]), geometry=geometry, radial_unit="q_A^-1",
                     radial_min=0.1, radial_max=0.2)
    assert (result.width, result.height) == (128, 96)
    q = GEOMETRY.integrator().array_from_unit(GEOMETRY.shape, "center", "q_A^-1")
    inside = _overlay_inside(result)
    assert inside.any() and not inside.all()
    np.testing.assert_array_equal(inside, (q >= 0.1) & (q <= 0.2))
    # Drawn as the screens' hints say: a semi-transparent grey ring over a clear background.
    rgba = _picture(result.payload).convert("RGBA")
    row, column = np.argwhere(inside)[0]
    red, green, blue, alpha = rgba.getpixel((int(column), int(row)))
    assert red == green == blue and 0 < alpha < 255
    row, column = np.argwhere(~inside)[0]
    assert rgba.getpixel((int(column), int(row)))[3] == 0


def test_q_ring_overlay_keeps_only_the_azimuth_window_across_180_degrees(files):
    result = _viewer("azimuth_mask", filePath=str(files["edf"]), geometry=GEOMETRY.detector_geometry(),
                     radial_unit="q_A^-1", radial_min=0.2, radial_max=2.0, azimuth_min=150, azimuth_max=-150)
    inside = _overlay_inside(result)
    rows, columns = np.nonzero(inside)
    assert inside.any() and (columns < GEOMETRY.center_x).all()


def test_q_ring_overlay_of_a_big_image_is_drawn_coarser(tmp_path):
    path = write_edf(tmp_path / "big.edf", np.zeros((2100, 1500), np.float32))
    result = _viewer("azimuth_mask", filePath=str(path), geometry={"centerX": 750, "centerY": 1050},
                     radial_min=0.1, radial_max=0.2)
    assert (result.width, result.height) == (1500, 2100)
    assert max(_picture(result.payload).size) <= 1024


@pytest.mark.parametrize("payload, message", [
    ({"radial_min": 0.1}, "radial_min and radial_max"),
    ({"radial_min": 0.1, "radial_max": 0.2, "radial_unit": "furlongs"}, "Unknown radial unit"),
    ({"radial_min": 0.1, "radial_max": 0.2, "radial_unit": "q_A^-1", "geometry": "no wavelength"},
     "no_wavelength.poni gives no wavelength above 0, which q units need"),
])
def test_q_ring_overlay_refuses_incomplete_requests(files, tmp_path, payload, message):
    geometry = {}
    if payload.pop("geometry", None):
        poni = tmp_path / "no_wavelength.poni"
        poni.write_text("".join(line + "\n" for line in files["poni"].read_text().splitlines()
                                if not line.startswith("Wavelength")))
        geometry = {"poniPath": str(poni)}
    with pytest.raises(TaskFailed, match=message):
        _viewer("azimuth_mask", filePath=str(files["edf"]), geometry=geometry, **payload)


class RecordingPolicy(PathPolicy):
    def __init__(self):
        self.seen = []

    def input_path(self, path):
        self.seen.append(path)
        return path


# Each action with the payload paths it is given; every one of them must pass the task's path policy.
PATH_CASES = {
    "open_file": {"filePath": "stack"},
    "load": {"filePath": "stack"},
    "preview": {"filePath": "stack"},
    "load_thumbnails_chunk": {"filePath": "stack"},
    "load_preview": {"filePath": "stack"},
    "azimuth_mask": {"filePath": "stack", "poniPath": "poni"},
    "resolve_geometry_center": {"poniPath": "poni"},
    "scan_folder": {"folder": "folder"},
}


@pytest.mark.parametrize("action", sorted(PATH_CASES))
def test_every_payload_path_passes_the_path_policy(files, action):
    paths = {key: str(files[name]) for key, name in PATH_CASES[action].items()}
    payload = {"action": action, "radial_min": 0.2, "radial_max": 0.4, **paths}
    if "poniPath" in payload:
        payload["geometry"] = {"poniPath": payload.pop("poniPath")}
    policy = RecordingPolicy()
    call_route(ROUTE, payload, paths=policy)
    assert sorted(policy.seen) == sorted(paths.values())


@pytest.mark.parametrize("route, payload, message", [
    (ROUTE, {"action": "guess"}, "Unknown viewer action (action) 'guess'; use one of "),
    (ROUTE, {}, "No viewer action (action) was given; use one of "),
    ("/api/poni_importer", {"action": "guess"}, "Unknown PONI importer action (action) 'guess'; use one of "),
    ("/api/export_integration", {}, "No export data type (dataType) was given; use one of 1d, azimuth"),
    ("/api/export_integration", {"dataType": "3d"}, "Unknown export data type (dataType) '3d'; use one of 1d, azimuth"),
])
def test_unknown_or_missing_action_is_refused_naming_the_known_ones(route, payload, message):
    with pytest.raises(TaskFailed) as refusal:
        call_route(route, payload)
    assert message in refusal.value.message and refusal.value.code == "UNKNOWN_ACTION"


def test_socket_answers_images_as_binary_frames_and_errors_as_task_errors(service, files, tmp_path):
    notes = tmp_path / "notes.edf"
    notes.write_text("plain text\n" * 10)
    broken = tmp_path / "broken.h5"
    broken.write_bytes(files["stack"].read_bytes()[:2048])

    async def scenario():
        socket = await TaskSocket.connect(service.port)
        try:
            _, end = await socket.run_task("open", ROUTE, {"action": "open_file", "filePath": str(files["stack"]),
                                                           "settings": {**SETTINGS, "preview_scale": 0.5}})
            assert end["type"] == "binary"
            header = end["header"]
            assert (header["width"], header["height"], header["status"]) == (128, 96, "ok")
            assert header["metadata"]["totalFrames"] == 45 and header["nextStart"] == 0
            assert _picture(end["payload"]).size == (64, 48)
            for number, bad in enumerate([tmp_path / "absent.edf", notes, broken]):
                _, end = await socket.run_task(f"bad{number}", ROUTE, {"action": "open_file", "filePath": str(bad)})
                assert end["type"] == "task_error" and str(bad) in end["error"]
                assert "code" not in end or end["code"] != "INTERNAL_ERROR"
            _, end = await socket.run_task("scan", ROUTE, {"action": "scan_folder", "folder": str(files["folder"])})
            assert end["type"] == "task_complete" and len(end["result"]["files"]) == 3
            _, end = await socket.run_task("nan", ROUTE, {"action": "open_file",
                                                          "filePath": str(write_edf(tmp_path / "nan.edf",
                                                                                    np.full((8, 8), np.nan)))})
            assert end["type"] == "binary" and end["header"]["stats"]["min"] is None
        finally:
            await socket.close()

    asyncio.run(scenario())
