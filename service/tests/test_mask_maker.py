"""The mask maker's actions: shapes, thresholds, mask files read and written, and refusals of bad masks."""

from __future__ import annotations

import base64

import fabio
import numpy as np
import pytest

from conftest import call_route
from synth_images import write_edf

from marlith_service.browser.sessions import SessionPaths
from marlith_service.runtime.tasks import TaskFailed

ROUTE = "/api/viewer_config"
EDGE_TOLERANCE = 1e-9


def encoded(mask: np.ndarray) -> str:
    return base64.b64encode(mask.astype(np.uint8).tobytes()).decode("ascii")


def decoded(text: str, shape: tuple[int, int]) -> np.ndarray:
    return np.frombuffer(base64.b64decode(text, validate=True), dtype=np.uint8).reshape(shape)


def draw(mask: np.ndarray, shape_type: str, params: dict, level: int = 1, do_mask: bool = True) -> np.ndarray:
    answer = call_route(ROUTE, {"action": "draw_shape", "mask_data": encoded(mask), "height": mask.shape[0],
                                "width": mask.shape[1], "shape_type": shape_type, "params": params,
                                "level": level, "do_mask": do_mask})
    return decoded(answer["mask_data"], mask.shape)


def centres(shape: tuple[int, int]) -> tuple[np.ndarray, np.ndarray]:
    rows, columns = np.indices(shape, dtype=np.float64)
    return rows + 0.5, columns + 0.5


def conic_reference(shape, crow, ccol, radius_r, radius_c):
    """(inside or on the edge, on the edge) for every pixel centre."""
    y, x = centres(shape)
    level = ((y - crow) / radius_r) ** 2 + ((x - ccol) / radius_c) ** 2
    return level <= 1, np.abs(level - 1) < EDGE_TOLERANCE


def polygon_reference(shape, vertices):
    """Even-odd crossings of a ray to the right from each centre, and the centres lying on an edge."""
    y, x = centres(shape)
    inside = np.zeros(shape, dtype=bool)
    on_edge = np.zeros(shape, dtype=bool)
    for (y0, x0), (y1, x1) in zip(vertices, vertices[1:] + vertices[:1]):
        if y0 != y1:
            crosses = (y0 > y) != (y1 > y)
            inside ^= crosses & (x < x0 + (y - y0) * (x1 - x0) / (y1 - y0))
        length = np.hypot(y1 - y0, x1 - x0)
        t = np.clip(((y - y0) * (y1 - y0) + (x - x0) * (x1 - x0)) / length ** 2, 0, 1)
        on_edge |= np.hypot(y - (y0 + t * (y1 - y0)), x - (x0 + t * (x1 - x0))) < EDGE_TOLERANCE
    return inside | on_edge, on_edge


SHAPE_CASES = [
    ("disk", {"crow": 40, "ccol": 55, "radius": 17.3}, lambda s: conic_reference(s, 40, 55, 17.3, 17.3)),
    ("disk", {"crow": 3, "ccol": 118, "radius": 9}, lambda s: conic_reference(s, 3, 118, 9, 9)),
    ("ellipse", {"crow": 50.5, "ccol": 20, "radius_r": 30, "radius_c": 7.25},
     lambda s: conic_reference(s, 50.5, 20, 30, 7.25)),
    ("polygon", {"vertices": [[10, 10], [10, 70], [40, 40], [70, 90], [85, 5]]},
     lambda s: polygon_reference(s, [(10, 10), (10, 70), (40, 40), (70, 90), (85, 5)])),
    ("polygon", {"vertices": [[-20, 60.5], [30.25, 140], [95, 101.5]]},
     lambda s: polygon_reference(s, [(-20, 60.5), (30.25, 140), (95, 101.5)])),
]


@pytest.mark.parametrize("shape_type, params, reference", SHAPE_CASES)
def test_shapes_cover_the_pixels_whose_centre_lies_inside(shape_type, params, reference):
    shape = (90, 120)
    expected, on_edge = reference(shape)
    drawn = draw(np.zeros(shape, dtype=np.uint8), shape_type, params, level=3)
    assert set(np.unique(drawn)) <= {0, 3}
    np.testing.assert_array_equal((drawn == 3)[~on_edge], expected[~on_edge])
    # Unmasking clears the same pixels and leaves every other value as it was.
    before = np.full(shape, 7, dtype=np.uint8)
    cleared = draw(before, shape_type, params, do_mask=False)
    np.testing.assert_array_equal((cleared == 0)[~on_edge], expected[~on_edge])
    assert set(np.unique(cleared)) <= {0, 7}


def test_a_disk_across_the_top_left_corner_masks_only_that_corner():
    drawn = draw(np.zeros((100, 100), dtype=np.uint8), "disk", {"crow": -5, "ccol": -5, "radius": 10})
    expected, _ = conic_reference((100, 100), -5, -5, 10, 10)
    np.testing.assert_array_equal(drawn, expected)
    assert drawn.sum() == 8 and drawn[:3, :3].sum() == 8


@pytest.mark.parametrize("params", [{"row0": 2, "col0": 3, "row1": 9, "col1": 40},
                                    {"row0": 60, "col0": 5, "row1": 2, "col1": 0.7},
                                    {"row0": -30, "col0": -12, "row1": 20, "col1": 25, "width": 1}])
def test_a_line_is_the_8_connected_path_between_its_end_pixels_inside_the_image(params):
    drawn = draw(np.zeros((50, 45), dtype=np.uint8), "line", params)
    start = (int(np.floor(params["row0"])), int(np.floor(params["col0"])))
    end = (int(np.floor(params["row1"])), int(np.floor(params["col1"])))
    steps = max(abs(end[0] - start[0]), abs(end[1] - start[1]))
    path = [(start[0] + round((end[0] - start[0]) * i / steps), start[1] + round((end[1] - start[1]) * i / steps))
            for i in range(steps + 1)]
    inside = [(r, c) for r, c in path if 0 <= r < 50 and 0 <= c < 45]
    assert sorted(map(tuple, np.argwhere(drawn).tolist())) == sorted(inside)
    for (r0, c0), (r1, c1) in zip(path, path[1:]):
        assert max(abs(r1 - r0), abs(c1 - c0)) == 1


def gap_image() -> np.ndarray:
    image = (np.arange(60 * 80, dtype=np.int32).reshape(60, 80) % 500) + 1
    image[[17, 18, 40], :] = -1
    return image


def float_image() -> np.ndarray:
    image = np.linspace(-2, 2, 30 * 40).reshape(30, 40)
    image[3, 4], image[5, 6], image[7, 8] = np.nan, np.inf, -np.inf
    return image


THRESHOLDS = [
    (gap_image, {"mode": "below", "threshold": 0}, lambda v: v < 0),
    (gap_image, {"mode": "above", "threshold": 450}, lambda v: v > 450),
    (gap_image, {"mode": "between", "threshold_min": 100, "threshold_max": 200}, lambda v: (v >= 100) & (v <= 200)),
    (float_image, {"mode": "below", "threshold": -1.5}, lambda v: v < -1.5),
    (float_image, {"mode": "not_finite"}, lambda v: ~np.isfinite(v)),
]


@pytest.mark.parametrize("make, request_fields, reference", THRESHOLDS)
def test_thresholds_select_pixels_of_frame_0(tmp_path, make, request_fields, reference):
    image = make()
    path = write_edf(tmp_path / "image.edf", image)
    before = np.zeros(image.shape, dtype=np.uint8)
    before[0, :5] = 1
    answer = call_route(ROUTE, {"action": "apply_threshold", "mask_data": encoded(before), "height": image.shape[0],
                                "width": image.shape[1], "filePath": str(path), "frame": 0, "level": 1,
                                "do_mask": True, **request_fields})
    with np.errstate(invalid="ignore"):
        expected = reference(image) | (before == 1)
    np.testing.assert_array_equal(decoded(answer["mask_data"], image.shape), expected)


def test_below_zero_masks_exactly_the_gap_rows(tmp_path):
    path = write_edf(tmp_path / "gaps.edf", gap_image())
    answer = call_route(ROUTE, {"action": "apply_threshold", "mask_data": encoded(np.zeros((60, 80))),
                                "height": 60, "width": 80, "filePath": str(path), "mode": "below", "threshold": 0})
    assert np.flatnonzero(decoded(answer["mask_data"], (60, 80)).all(axis=1)).tolist() == [17, 18, 40]
    assert decoded(answer["mask_data"], (60, 80)).sum() == 3 * 80


def export(mask: np.ndarray, format: str, save_path, paths=None, browser_mode=False) -> dict:
    return call_route(ROUTE, {"action": "export_mask", "mask_data": encoded(mask), "height": mask.shape[0],
                              "width": mask.shape[1], "format": format, "save_path": save_path},
                      paths=paths, browser_mode=browser_mode)


def sample_mask() -> np.ndarray:
    mask = np.zeros((33, 70), dtype=np.uint8)
    mask[4:9, 10:66] = 1
    mask[20, 69] = 1
    mask[32, 0] = 1
    return mask


@pytest.mark.parametrize("format", ["edf", "tif", "npy", "h5", "msk"])
def test_every_export_format_reads_back_the_same_pixels(tmp_path, format):
    from pyFAI.azimuthalIntegrator import AzimuthalIntegrator

    mask = sample_mask()
    path = export(mask, format, str(tmp_path / "drawn"))["path"]
    assert path == str(tmp_path / f"drawn.{format}")
    opened = f"{path}::/mask" if format == "h5" else path
    data = fabio.open(opened).data
    np.testing.assert_array_equal(data != 0, mask == 1)
    if format != "msk":
        assert data.dtype == np.uint8
    integrator = AzimuthalIntegrator()
    integrator.set_maskfile(opened)
    np.testing.assert_array_equal(integrator.mask != 0, mask == 1)
    loaded = call_route(ROUTE, {"action": "load_mask", "file_path": path})
    assert loaded["shape"] == [33, 70]
    np.testing.assert_array_equal(decoded(loaded["mask_data"], (33, 70)), mask)


def test_an_export_keeps_its_extension_and_never_replaces_a_file(tmp_path):
    mask = sample_mask()
    (tmp_path / "mask.edf").write_bytes(b"kept")
    assert export(mask, "edf", str(tmp_path / "mask.edf"))["path"] == str(tmp_path / "mask_2.edf")
    assert (tmp_path / "mask.edf").read_bytes() == b"kept"
    assert export(mask, "edf", str(tmp_path / "mask.tif"))["path"] == str(tmp_path / "mask.tif.edf")
    assert export(mask, "tif", str(tmp_path / "scan.TIFF"))["path"] == str(tmp_path / "scan.TIFF")
    assert export(mask, "npy", str(tmp_path))["path"] == str(tmp_path / "mask.npy")


def test_browser_mode_exports_into_the_session_and_lists_the_download(tmp_path):
    session = tmp_path / "session"
    session.mkdir()
    paths = SessionPaths(str(session), [])
    answer = export(sample_mask(), "msk", "", paths=paths, browser_mode=True)
    assert answer["output_files"] == [answer["path"]] == [str(session / "exports" / "mask.msk")]
    with pytest.raises(TaskFailed) as refusal:
        export(sample_mask(), "npy", str(tmp_path / "outside.npy"), paths=paths, browser_mode=True)
    assert refusal.value.code == "PATH_NOT_ALLOWED"
    with pytest.raises(TaskFailed, match="No save path"):
        export(sample_mask(), "npy", "")


def test_a_loaded_mask_is_nonzero_as_one(tmp_path):
    values = np.zeros((12, 16), dtype=np.int32)
    values[2, 3], values[4, 5], values[6, 7] = 256, -1, 2
    np.save(tmp_path / "values.npy", values)
    loaded = call_route(ROUTE, {"action": "load_mask", "file_path": str(tmp_path / "values.npy")})
    assert loaded["shape"] == [12, 16]
    np.testing.assert_array_equal(decoded(loaded["mask_data"], (12, 16)), values != 0)


def fit2d_header(columns: int, rows: int) -> bytes:
    header = bytearray(1024)
    header[0:16] = b"M\0\0\0A\0\0\0S\0\0\0K\0\0\0"
    header[16:24] = np.array([columns, rows], dtype="<i4").tobytes()
    return bytes(header)


@pytest.mark.parametrize("contents, message", [
    (fit2d_header(200_000, 200_000), "more than the limit"),
    (fit2d_header(64, 10) + bytes(8), "is incomplete"),
    (b"not a mask" * 200, "is not a Fit2D mask file"),
])
def test_damaged_fit2d_masks_are_refused_before_decoding(tmp_path, contents, message):
    (tmp_path / "bad.msk").write_bytes(contents)
    with pytest.raises(TaskFailed, match=message):
        call_route(ROUTE, {"action": "load_mask", "file_path": str(tmp_path / "bad.msk")})


GOOD_DISK = {"shape_type": "disk", "params": {"crow": 2, "ccol": 2, "radius": 1}}
BAD_REQUESTS = [
    ({"mask_data": "AAAA*AAA"}, "not valid Base64 (8 characters sent for a 2 × 3 mask (6 bytes))"),
    ({"mask_data": encoded(np.zeros(7))}, "holds 7 bytes but a 2 × 3 mask needs 6"),
    ({"height": None}, "height must be a whole number of at least 1, not null (height null, width 3)"),
    ({"width": 2.5}, "width must be a whole number of at least 1, not 2.5 (height 2, width 2.5)"),
    ({"params": {"crow": None, "ccol": 1, "radius": 1}}, "disk's crow must be a finite number, not null"),
    ({"params": {"crow": 1, "ccol": 1, "radius": 0}}, "disk's radius must be above 0"),
    ({"shape_type": "star"}, "Unknown shape type (shape_type) 'star'; use one of disk, ellipse, polygon, line"),
    ({"shape_type": "polygon", "params": {"vertices": [[0, 0], [1, 1]]}}, "at least 3 vertices"),
    ({"level": 0}, "level must be a whole number from 1 to 255"),
]


@pytest.mark.parametrize("change, message", BAD_REQUESTS)
def test_bad_draw_requests_fail_with_one_message(change, message):
    payload = {"action": "draw_shape", "mask_data": encoded(np.zeros((2, 3))), "height": 2, "width": 3,
               **GOOD_DISK, **change}
    with pytest.raises(TaskFailed) as refusal:
        call_route(ROUTE, payload)
    assert message in refusal.value.message


@pytest.mark.parametrize("mask_shape, fields, message", [
    ((80, 60), {"mode": "below", "threshold": 0}, "has 60 × 80 pixels (rows × columns) but the mask has 80 × 60"),
    ((60, 80), {"mode": "above", "threshold": None}, "threshold threshold of the mode above must be a finite number"),
    ((60, 80), {"mode": "between", "threshold_min": 5, "threshold_max": 1}, "its minimum 5 is above its maximum 1"),
    ((60, 80), {"mode": "equal"}, "Unknown threshold mode (mode) 'equal'"),
])
def test_bad_threshold_requests_fail_with_one_message(tmp_path, mask_shape, fields, message):
    path = write_edf(tmp_path / "image.edf", gap_image())
    with pytest.raises(TaskFailed) as refusal:
        call_route(ROUTE, {"action": "apply_threshold", "mask_data": encoded(np.zeros(mask_shape)),
                           "height": mask_shape[0], "width": mask_shape[1], "filePath": str(path), **fields})
    assert message in refusal.value.message
