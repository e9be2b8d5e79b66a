"""Viewer inspection and export: pixel read-out, line profiles, PNG files of one frame or of many, "inspect"."""

from __future__ import annotations

import base64
import io
import math
import re

import numpy as np
import pytest
from PIL import Image

from conftest import call_route
from synth_images import RingGeometry, ring_image, write_edf, write_poni, write_tiff

from marlith_service.runtime.tasks import TaskCancelled, TaskFailed

ROUTE = "/api/viewer_config"
SMALL = RingGeometry(shape=(96, 128), center_x=60, center_y=40)
# The viewer's geometry form before the user changes anything.
SCREEN_DEFAULT_GEOMETRY = {"pixel1": 172, "pixel2": 172, "distance": 200, "wavelength": 1.5418, "centerX": 512,
                           "centerY": 512}
MANUAL_RANGE = {"colormap": "viridis", "use_log": False, "clim_mode": "manual", "clim": [0, 400]}


def _viewer(action, **payload):
    return call_route(ROUTE, {"action": action, **payload})


@pytest.fixture(scope="module")
def files(tmp_path_factory):
    folder = tmp_path_factory.mktemp("viewer_tools")
    columns = np.tile(np.arange(256, dtype=np.int32), (256, 1))
    gapped = columns.copy()
    gapped[:, 60] = -1
    return {
        "folder": folder,
        "rings": write_edf(folder / "rings.edf", ring_image(SMALL, seed=3)),
        "big": write_edf(folder / "big.edf", ring_image(RingGeometry(), seed=4)),
        "ramp": write_edf(folder / "ramp.edf", columns),
        "gapped": write_edf(folder / "gapped.edf", gapped),
        "zeros": write_edf(folder / "zeros.edf", np.zeros((64, 64), np.float32)),
        "tilted_poni": write_poni(folder / "tilted.poni", SMALL, rot1=0.05),
    }


# --- pixel read-out ---------------------------------------------------------------------------------------------

def _reference_integrator(kind, files):
    import pyFAI

    return SMALL.integrator() if kind == "manual" else pyFAI.load(str(files["tilted_poni"]))


@pytest.mark.parametrize("kind", ["manual", "poni"])
def test_pixel_read_out_is_pyfai_at_the_pixel_centre(files, kind):
    geometry = SMALL.detector_geometry() if kind == "manual" else {"poniPath": str(files["tilted_poni"])}
    reference = _reference_integrator(kind, files)
    q = reference.array_from_unit(SMALL.shape, "center", "q_A^-1")
    two_theta, chi = np.degrees(reference.twoThetaArray(SMALL.shape)), np.degrees(reference.chiArray(SMALL.shape))
    image = ring_image(SMALL, seed=3)
    for x, y in [(0, 0), (127, 95), (37, 81), (60, 10)]:
        answer = _viewer("pixel_info", filePath=str(files["rings"]), geometry=geometry, pixelX=x, pixelY=y)
        assert answer["q"] == pytest.approx(q[y, x], rel=1e-6)
        assert answer["twoTheta"] == pytest.approx(two_theta[y, x], rel=1e-6)
        assert answer["chi"] == pytest.approx(chi[y, x], rel=1e-6)
        assert (answer["intensity"], answer["pixelX"], answer["pixelY"]) == (image[y, x], x, y)


def test_default_geometry_read_out_and_beam_centre(files):
    answer = _viewer("pixel_info", filePath=str(files["big"]), geometry=SCREEN_DEFAULT_GEOMETRY, pixelX=200, pixelY=100)
    assert round(answer["q"], 4) == 1.6900
    assert round(answer["twoTheta"], 4) == 23.9341
    assert round(answer["chi"], 2) == -127.13
    assert (answer["beamCenterX"], answer["beamCenterY"]) == (512.0, 512.0)


@pytest.mark.parametrize("x, y, message", [
    (256, 10, "pixelX 256 lies outside the image: the image is 256 × 256 pixels (x 0 to 255, y 0 to 255)"),
    (10, -1, "pixelY -1 lies outside the image: the image is 256 × 256 pixels"),
    (10.5, 3, "pixelX must be a whole pixel number, not 10.5; the image is 256 × 256 pixels"),
    (None, 3, "pixelX must be a whole pixel number, not null"),
])
def test_pixel_outside_the_image_is_refused_with_its_size(files, x, y, message):
    with pytest.raises(TaskFailed, match=re.escape(message)):
        _viewer("pixel_info", filePath=str(files["big"]), geometry={}, pixelX=x, pixelY=y)


# --- line profiles ----------------------------------------------------------------------------------------------

def _profile(path, line, **payload):
    (x0, y0), (x1, y1) = line
    return _viewer("line_profile", filePath=str(path), geometry=payload.pop("geometry", SCREEN_DEFAULT_GEOMETRY),
                   col0=x0, row0=y0, col1=x1, row1=y1, **payload)


@pytest.mark.parametrize("width", [1, 5])
def test_profile_along_a_ramp_gives_the_sample_columns(files, width):
    answer = _profile(files["ramp"], ((10, 50), (110, 50)), width=width)
    np.testing.assert_allclose(answer["intensity"], np.arange(10, 111), atol=1e-9)
    np.testing.assert_allclose(answer["distance_px"], np.arange(0, 101), atol=1e-9)
    assert answer["has_geometry"] is True and answer["normalized"] is False
    assert len(answer["q"]) == len(answer["two_theta"]) == len(answer["chi"]) == 101


def test_diagonal_band_matches_scipy_interpolation_and_pyfai_angles(files):
    from scipy.ndimage import map_coordinates

    (x0, y0), (x1, y1), width = (20, 30), (110, 85), 4
    answer = _profile(files["rings"], ((x0, y0), (x1, y1)), width=width, geometry=SMALL.detector_geometry())
    length = math.hypot(x1 - x0, y1 - y0)
    steps = np.linspace(0, 1, round(length) + 1)
    normal = np.array([x1 - x0, -(y1 - y0)]) / length
    image = ring_image(SMALL, seed=3)
    lines = [map_coordinates(image, [y0 + steps * (y1 - y0) + offset * normal[0],
                                     x0 + steps * (x1 - x0) + offset * normal[1]], order=1)
             for offset in np.arange(width) - (width - 1) / 2]
    np.testing.assert_allclose(answer["intensity"], np.mean(lines, axis=0), rtol=1e-9)
    q = SMALL.integrator().array_from_unit(SMALL.shape, "center", "q_A^-1")
    assert [answer["q"][0], answer["q"][-1]] == pytest.approx([q[y0, x0], q[y1, x1]], rel=1e-6)


def test_gap_pixels_are_left_out_of_the_profile(files):
    answer = _profile(files["gapped"], ((50, 40), (70, 40)))
    intensity = np.asarray(answer["intensity"], dtype=float)
    assert np.isnan(intensity[10])
    np.testing.assert_allclose(np.delete(intensity, 10), np.delete(np.arange(50, 71), 10), atol=1e-9)
    # Half-way between a valid pixel and a gap, only the valid one counts.
    diagonal = _profile(files["gapped"], ((59.5, 40), (59.5, 60)))
    np.testing.assert_allclose(diagonal["intensity"], 59.0, atol=1e-9)


def test_normalised_profile_peaks_at_100_unless_its_maximum_is_not_positive(files):
    ramp = _profile(files["ramp"], ((10, 50), (110, 50)), normalizeMax=True)
    np.testing.assert_allclose(ramp["intensity"], np.arange(10, 111) / 110 * 100, atol=1e-9)
    assert (ramp["normalized"], ramp["normalize_applied"]) == (True, True)
    zeros = _profile(files["zeros"], ((0, 0), (63, 63)), normalizeMax=True)
    assert (zeros["normalized"], zeros["normalize_applied"]) == (True, False)
    assert np.all(np.asarray(zeros["intensity"]) == 0)


def test_profile_without_a_wavelength_has_no_angles_and_says_why(files, tmp_path):
    poni = tmp_path / "no_wavelength.poni"
    poni.write_text("".join(line + "\n" for line in files["tilted_poni"].read_text().splitlines()
                            if not line.startswith("Wavelength")))
    answer = _profile(files["rings"], ((0, 0), (50, 50)), geometry={"poniPath": str(poni)})
    assert answer["has_geometry"] is False and "q" not in answer
    assert "gives no wavelength" in answer["geometry_error"]


@pytest.mark.parametrize("line, payload, message", [
    (((10, 10), (256, 10)), {}, "col1 256 lies outside the image, which is 256 × 256 pixels"),
    (((10, -0.5), (20, 10)), {}, "row0 -0.5 lies outside the image"),
    (((10, 10), (10, 10)), {}, "starts and ends at the same point"),
    (((10, 10), (20, 10)), {"width": 0}, "band width must be a whole number of pixels from 1 to 256, not 0"),
    (((10, 10), (20, 10)), {"width": 2.5}, "band width must be a whole number"),
])
def test_impossible_lines_are_refused(files, line, payload, message):
    with pytest.raises(TaskFailed, match=re.escape(message)):
        _profile(files["ramp"], line, **payload)


# --- PNG export -------------------------------------------------------------------------------------------------

def _picture(data: bytes) -> Image.Image:
    return Image.open(io.BytesIO(data))


def test_plain_png_is_full_size_viridis_over_the_manual_range_at_its_dpi(files, tmp_path):
    import matplotlib

    answer = _viewer("png_export", filePath=str(files["rings"]), settings={**MANUAL_RANGE, "dpi": 300},
                     output_path=str(tmp_path / "rings"))
    assert answer["savedPath"] == str(tmp_path / "rings.png")
    picture = Image.open(answer["savedPath"])
    assert picture.size == (128, 96)
    assert picture.info["dpi"] == pytest.approx((300, 300), abs=0.05)
    expected = matplotlib.colormaps["viridis"](np.clip(ring_image(SMALL, seed=3) / 400, 0, 1))[..., :3] * 255
    table = matplotlib.colormaps["viridis"](np.linspace(0, 1, 256))[:, :3] * 255
    one_step = np.abs(np.diff(table, axis=0)).max() + 1
    assert np.abs(np.asarray(picture.convert("RGB"), dtype=float) - expected).max() <= one_step


def test_colour_bar_figure_is_larger_and_browser_mode_answers_the_same_bytes(files, tmp_path):
    def export(show_colorbar, browser_mode=False):
        payload = {"action": "png_export", "filePath": str(files["rings"]),
                   "settings": {**MANUAL_RANGE, "dpi": 150, "show_colorbar": show_colorbar}}
        if not browser_mode:
            payload["output_path"] = str(tmp_path / ("bar.png" if show_colorbar else "plain.png"))
        return call_route(ROUTE, payload, browser_mode=browser_mode)

    plain, figure = (Image.open(export(flag)["savedPath"]) for flag in (False, True))
    assert figure.size[0] > plain.size[0] and figure.size[1] > plain.size[1]
    assert figure.info["dpi"] == pytest.approx((150, 150), abs=0.05)
    browser = export(False, browser_mode=True)
    assert set(browser) == {"pngB64"}
    assert base64.b64decode(browser["pngB64"]) == (tmp_path / "plain.png").read_bytes()


@pytest.mark.parametrize("settings, message", [
    ({"dpi": 71}, "dpi must be a whole number from 72 to 600, not 71"),
    ({"dpi": "high"}, 'dpi must be a whole number from 72 to 600, not "high"'),
    ({"show_colorbar": "yes"}, 'show_colorbar must be true or false, not "yes"'),
])
def test_bad_export_settings_are_refused(files, tmp_path, settings, message):
    with pytest.raises(TaskFailed, match=re.escape(message)):
        _viewer("png_export", filePath=str(files["rings"]), settings=settings, output_path=str(tmp_path / "x.png"))


def test_single_export_never_overwrites_and_needs_an_existing_folder(files, tmp_path):
    taken = tmp_path / "scan.png"
    taken.write_bytes(b"keep me")
    answer = _viewer("png_export", filePath=str(files["rings"]), settings=MANUAL_RANGE, output_path=str(taken))
    assert answer["savedPath"] == str(tmp_path / "scan_2.png") and taken.read_bytes() == b"keep me"
    with pytest.raises(TaskFailed, match="the folder .*nowhere does not exist"):
        _viewer("png_export", filePath=str(files["rings"]), settings=MANUAL_RANGE,
                output_path=str(tmp_path / "nowhere" / "scan.png"))
    with pytest.raises(TaskFailed, match="No output_path was given"):
        _viewer("png_export", filePath=str(files["rings"]), settings=MANUAL_RANGE)


@pytest.fixture
def batch(tmp_path):
    """Five inputs: two named scan.edf in different folders, x.edf and x.tif, and a text file named .edf."""
    (tmp_path / "a").mkdir()
    (tmp_path / "b").mkdir()
    out = tmp_path / "out"
    out.mkdir()
    inputs = [write_edf(tmp_path / "a" / "scan.edf", ring_image(SMALL, seed=10)),
              write_edf(tmp_path / "b" / "scan.edf", ring_image(SMALL, seed=11)),
              write_edf(tmp_path / "x.edf", ring_image(SMALL, seed=12)),
              write_tiff(tmp_path / "x.tif", ring_image(SMALL, seed=13).astype(np.int32)),
              tmp_path / "notes.edf"]
    inputs[-1].write_text("not an image\n" * 20)
    files = [{"input": str(path), "output": str(out / f"{path.stem}.png")} for path in inputs]
    return out, files


def test_batch_export_keeps_every_output_and_lists_the_failed_file(batch):
    out, files = batch
    (out / "x.png").write_bytes(b"an older export")
    steps = []
    answer = call_route(ROUTE, {"action": "batch_png_export", "files": files, "settings": {**MANUAL_RANGE, "dpi": 96}},
                        progress=lambda fraction, message: steps.append((fraction, message)))
    assert answer["generated"] == 4
    assert sorted(path.name for path in out.iterdir()) == ["scan.png", "scan_2.png", "x.png", "x_2.png", "x_3.png"]
    assert (out / "x.png").read_bytes() == b"an older export"
    pictures = {Image.open(path).tobytes() for path in answer["outputs"]}
    assert len(answer["outputs"]) == len(pictures) == 4
    assert [error["file"] for error in answer["errors"]] == [files[-1]["input"]]
    assert "notes.edf" in answer["errors"][0]["reason"]
    # Progress is sent after each file (at most ten a second, the last one always).
    assert steps[0] == (0.2, "1 / 5 files") and steps[-1] == (1.0, "5 / 5 files")


def test_batch_export_stops_between_files_when_cancelled(batch):
    from marlith_service.app import command_routes
    from marlith_service.runtime.tasks import PathPolicy, TaskContext

    out, files = batch
    context = TaskContext("cancel", ROUTE, {"action": "batch_png_export", "files": files, "settings": MANUAL_RANGE},
                          lambda *progress: context.cancel(), PathPolicy())
    with pytest.raises(TaskCancelled):
        command_routes(False)[ROUTE](context)
    assert [path.name for path in out.iterdir()] == ["scan.png"]


# --- inspect ----------------------------------------------------------------------------------------------------

def test_inspect_answers_the_frame_facts_without_a_picture(files):
    answer = _viewer("inspect", filePath=str(files["ramp"]))
    assert set(answer) == {"metadata", "stats", "contrast"}
    assert (answer["metadata"]["width"], answer["metadata"]["height"]) == (256, 256)
    assert (answer["stats"]["min"], answer["stats"]["max"]) == (0, 255)
    assert set(answer["contrast"]) == {"logMin", "logMax", "autoMin", "autoMax"}
