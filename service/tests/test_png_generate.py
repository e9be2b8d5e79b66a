"""Batch PNG generation: the scan by type, the run's files under both layouts, pixels and dpi against
matplotlib, failures counted per image, cancel between images, refusals naming the key, the template file."""

from __future__ import annotations

import os
import re
from pathlib import Path

import numpy as np
import pytest
from PIL import Image

from conftest import call_route
from synth_images import write_edf, write_h5_stack, write_tiff

from marlith_service.app import command_routes
from marlith_service.runtime.tasks import PathPolicy, TaskCancelled, TaskContext, TaskFailed

ROUTE = "/api/png_generate"
SHAPE = (48, 64)
MANUAL = {"colormap": "viridis", "use_log": False, "clim_mode": "manual", "clim": [0, 400]}


def _frame(seed: int) -> np.ndarray:
    rows, columns = np.mgrid[0:SHAPE[0], 0:SHAPE[1]]
    return (rows * 7 + columns * 3 + seed * 11).astype(np.int32)


@pytest.fixture()
def source(tmp_path) -> Path:
    """2 EDF, 1 CBF, 1 TIFF, a three-frame HDF5, plus what the scan leaves out or finds only recursively."""
    import fabio.cbfimage

    folder = tmp_path / "source"
    (folder / "sub").mkdir(parents=True)
    write_edf(folder / "b_2.edf", _frame(2))
    write_edf(folder / "b_10.edf", _frame(3))
    fabio.cbfimage.CbfImage(data=_frame(4)).write(str(folder / "c.cbf"))
    write_tiff(folder / "t.tif", _frame(5))
    write_h5_stack(folder / "stack.h5", [_frame(6 + number) for number in range(3)])
    write_tiff(folder / "sub" / "deep.tiff", _frame(9))
    (folder / "notes.png").write_bytes(b"not an input")
    (folder / ".hidden.edf").write_bytes(b"")
    return folder


def _run(source: Path, output: Path, template: dict | None = None, **payload) -> dict:
    return call_route(ROUTE, {"sourceFolder": str(source), "outputFolder": str(output), "recursive": False,
                              "template": template or {}, **payload})


def _written(folder: Path) -> list[str]:
    return sorted(str(path.relative_to(folder)) for path in folder.rglob("*.png"))


def test_the_scan_lists_each_type_in_natural_order_with_the_first_hdf5_files_datasets(source):
    answer = call_route(ROUTE, {"sourceFolder": str(source), "recursive": False, "scanOnly": True})
    assert {kind: len(answer[kind]) for kind in ("h5", "tiff", "edf")} == {"h5": 1, "tiff": 1, "edf": 3}
    assert answer["edf"] == [str(source / name) for name in ("b_2.edf", "b_10.edf", "c.cbf")]
    assert answer["h5_datasets"] == [{"path": "/entry/data/data", "ndim": 3, "shape": [3, *SHAPE], "nFrames": 3,
                                      "nChannels": 1, "height": SHAPE[0], "width": SHAPE[1], "dtype": "int32"}]
    deep = call_route(ROUTE, {"sourceFolder": str(source), "recursive": True, "scanOnly": True})
    assert deep["tiff"] == [str(source / "sub" / "deep.tiff"), str(source / "t.tif")]


def test_the_run_writes_every_frame_flat_or_per_file_and_only_the_enabled_types(source, tmp_path):
    flat = tmp_path / "flat"
    assert _run(source, flat, MANUAL) == {"images_generated": 7, "errors": 0}
    assert _written(flat) == ["b_10.png", "b_2.png", "c.png", "stack_0000.png", "stack_0001.png", "stack_0002.png",
                              "t.png"]
    per_file = tmp_path / "per_file"
    assert _run(source, per_file, {**MANUAL, "layout": "per_file"})["images_generated"] == 7
    assert _written(per_file) == ["b_10/b_10.png", "b_2/b_2.png", "c/c.png", "stack/stack_0000.png",
                                  "stack/stack_0001.png", "stack/stack_0002.png", "t/t.png"]
    without_tiff = tmp_path / "without_tiff"
    assert _run(source, without_tiff, {**MANUAL, "tiff": {"enabled": False}})["images_generated"] == 6
    assert "t.png" not in _written(without_tiff)
    # An `h5` record without `enabled` is off, as the screen's unticked box shows it.
    assert _run(source, tmp_path / "no_h5", {**MANUAL, "h5": {"datasets": []}})["images_generated"] == 4


def test_pngs_never_replace_each_other_nor_an_existing_file(tmp_path):
    source, output = tmp_path / "source", tmp_path / "out"
    for folder in ("a", "b"):
        (source / folder).mkdir(parents=True)
        write_edf(source / folder / "x.edf", _frame(1))
    write_tiff(source / "x.tif", _frame(2))
    output.mkdir()
    (output / "x.png").write_bytes(b"kept")
    assert _run(source, output, MANUAL, recursive=True)["images_generated"] == 3
    assert _written(output) == ["x.png", "x_2.png", "x_3.png", "x_4.png"]
    assert (output / "x.png").read_bytes() == b"kept"
    per_file = tmp_path / "per_file"
    _run(source, per_file, {**MANUAL, "layout": "per_file"}, recursive=True)
    assert _written(per_file) == ["x/x.png", "x_2/x.png", "x_3/x.png"]


def _viridis_over(data: np.ndarray, low: float, high: float) -> np.ndarray:
    import matplotlib

    return matplotlib.colormaps["viridis"](np.clip((data - low) / (high - low), 0, 1))[..., :3] * 255


def _one_palette_step() -> float:
    import matplotlib

    table = matplotlib.colormaps["viridis"](np.linspace(0, 1, 256))[:, :3] * 255
    return np.abs(np.diff(table, axis=0)).max() + 1


@pytest.mark.parametrize("clim, dpi", [([0, 400], 300), ([None, 50], 96.5)])
def test_pixels_are_matplotlibs_viridis_over_the_limits_and_the_dpi_is_in_the_file(tmp_path, clim, dpi):
    source, output = tmp_path / "source", tmp_path / "out"
    source.mkdir()
    data = _frame(1)
    write_edf(source / "one.edf", data)
    _run(source, output, {**MANUAL, "clim": clim, "dpi": dpi})
    picture = Image.open(output / "one.png")
    assert picture.size == (SHAPE[1], SHAPE[0])
    assert picture.info["dpi"] == pytest.approx((dpi, dpi), abs=0.05)
    low = np.percentile(data, 1) if clim[0] is None else clim[0]
    expected = _viridis_over(data.astype(float), low, clim[1])
    assert np.abs(np.asarray(picture.convert("RGB"), dtype=float) - expected).max() <= _one_palette_step()


def test_axes_or_a_colour_bar_make_a_figure_at_the_dpi_and_an_unknown_colormap_is_viridis(tmp_path):
    source = tmp_path / "source"
    source.mkdir()
    write_edf(source / "one.edf", _frame(1))
    sizes = {}
    for flags in ({"show_axes": True}, {"show_colorbar": True}, {"show_axes": True, "show_colorbar": True}):
        output = tmp_path / "_".join(flags)
        _run(source, output, {**MANUAL, **flags, "dpi": 100})
        picture = Image.open(output / "one.png")
        assert picture.info["dpi"] == pytest.approx((100, 100), abs=0.05)
        sizes[tuple(flags)] = picture.size
    axes, bar, both = sizes.values()
    assert both[0] > axes[0] and both[0] > bar[0] and axes[1] > 3 * SHAPE[0]
    _run(source, tmp_path / "named", MANUAL)
    _run(source, tmp_path / "unknown", {**MANUAL, "colormap": "no-such-map"})
    assert (tmp_path / "unknown" / "one.png").read_bytes() == (tmp_path / "named" / "one.png").read_bytes()


def test_chosen_datasets_are_rendered_when_the_file_holds_them_else_the_default_one(tmp_path):
    source, output = tmp_path / "source", tmp_path / "out"
    source.mkdir()
    write_h5_stack(source / "two.h5", [_frame(1), _frame(2)], dataset="/entry/big",
                   extra={"/entry/small": _frame(3)})
    both = [{"path": "/entry/small"}, {"path": "/elsewhere"}, {"path": "/entry/big"}]
    _run(source, output, {**MANUAL, "h5": {"enabled": True, "datasets": both}})
    assert _written(output) == ["two_entry_big_0000.png", "two_entry_big_0001.png", "two_entry_small.png"]
    _run(source, tmp_path / "one", {**MANUAL, "h5": {"enabled": True, "datasets": both[:2]}})
    assert _written(tmp_path / "one") == ["two.png"]
    _run(source, tmp_path / "default", {**MANUAL, "h5": {"enabled": True, "datasets": [{"path": "/elsewhere"}]}})
    assert _written(tmp_path / "default") == ["two_0000.png", "two_0001.png"]


def test_one_unreadable_file_counts_one_error_and_the_rest_are_written(source, tmp_path):
    (source / "broken.edf").write_bytes(b"not an image at all")
    (source / "broken.h5").write_bytes(b"not an HDF5 file")
    output = tmp_path / "out"
    assert _run(source, output, MANUAL) == {"images_generated": 7, "errors": 2}
    assert len(_written(output)) == 7


def test_cancel_stops_between_images(source, tmp_path):
    output = tmp_path / "out"
    payload = {"sourceFolder": str(source), "outputFolder": str(output), "template": MANUAL}
    context = TaskContext("cancelled", ROUTE, payload, lambda fraction, message: context.cancel(), PathPolicy())
    with pytest.raises(TaskCancelled):
        command_routes(include_test_routes=False)[ROUTE](context)
    assert len(_written(output)) == 1


@pytest.mark.parametrize("template, message", [
    ({"dpi": 0}, "The template's dpi must be a positive number, not 0"),
    ({"dpi": "high"}, 'The template\'s dpi must be a positive number, not "high"'),
    ({"dpi": None}, "The template's dpi must be a positive number, not null"),
    ({"layout": "grid"}, "Unknown template layout 'grid'; use one of flat, per_file"),
    ({"clim_mode": "fixed"}, "Unknown template clim_mode 'fixed'; use one of auto, manual"),
    ({"dpi": 5000, "show_axes": True}, "dpi must be at most 2400 for PNGs with axes or a colour bar, not 5000"),
])
def test_a_bad_template_value_ends_the_run_naming_its_key(source, tmp_path, template, message):
    with pytest.raises(TaskFailed, match=re.escape(message)):
        _run(source, tmp_path / "out", template)
    assert not (tmp_path / "out").exists() or _written(tmp_path / "out") == []


def test_the_template_file_is_the_exact_utf8_text_and_never_replaces_a_file(tmp_path):
    text = '{\n  "colormap": "viridis",\n  "note": "对比度"\n}'
    target = tmp_path / "config.json"
    first = call_route(ROUTE, {"writeJson": True, "path": str(target), "content": text})
    second = call_route(ROUTE, {"writeJson": True, "path": str(target), "content": "{}"})
    assert (first["path"], second["path"]) == (str(target), str(tmp_path / "config_2.json"))
    assert target.read_bytes() == text.encode("utf-8")
    with pytest.raises(TaskFailed, match="does not exist"):
        call_route(ROUTE, {"writeJson": True, "path": str(tmp_path / "missing" / "c.json"), "content": text})
    assert sorted(os.listdir(tmp_path)) == ["config.json", "config_2.json"]
