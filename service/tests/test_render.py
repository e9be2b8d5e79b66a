"""Statistics, contrast, colour tables and palette PNGs."""

from __future__ import annotations

import io

import numpy as np
import pytest
from PIL import Image

from synth_images import RingGeometry, ring_image

from marlith_service.images.colormaps import COLORMAPS, FALLBACK_COLORMAP, colour_table
from marlith_service.runtime.jsonsafe import dumps
from marlith_service.images.render import (NO_DATA_INDEX, RenderSettings, colour_indices, image_contrast, image_stats,
                                    render_image, valid_sample)


def _png(rendered):
    return Image.open(io.BytesIO(rendered.png))


def _with_markers(dtype=np.float64):
    clean = ring_image(RingGeometry(shape=(64, 64), center_x=30, center_y=30), seed=3).astype(dtype)
    marked = clean.copy()
    marked[10:12, :] = -1
    marked[20, 5:9] = 4294967295
    if np.dtype(dtype).kind == "f":
        marked[30, 30:40] = np.nan
    keep = np.ones(clean.shape, dtype=bool)
    keep[10:12, :] = False
    keep[20, 5:9] = False
    keep[30, 30:40] = False
    return marked, clean[keep]


@pytest.mark.parametrize("dtype", [np.float64, np.float32])
def test_stats_leave_out_gap_rows_nan_and_overflow_markers(dtype):
    marked, valid = _with_markers(dtype)
    stats = image_stats(marked).as_record()
    assert stats["min"] == pytest.approx(valid.min())
    assert stats["max"] == pytest.approx(valid.max())
    assert stats["mean"] == pytest.approx(valid.mean(), rel=1e-6)
    assert stats["std"] == pytest.approx(valid.std(), rel=1e-6)
    assert valid.min() <= stats["adjustedMax"] <= valid.max()


@pytest.mark.parametrize("dtype, gap", [(np.int32, -1), (np.int32, -2), (np.uint32, 4294967295), (np.uint16, 65535)])
def test_integer_gaps_and_dtype_maximum_are_not_counted(dtype, gap):
    image = np.full((32, 32), 7, dtype=dtype)
    image[:4] = gap
    stats = image_stats(image)
    assert (stats.min, stats.max) == (7, 7)


def test_stats_come_from_a_strided_sample_of_big_frames():
    image = np.arange(4096 * 1024, dtype=np.float32).reshape(1024, 4096)
    assert valid_sample(image).size <= 1 << 19
    assert image_stats(image).max == pytest.approx(image.max(), rel=1e-3)


def test_contrast_suggests_ranges_inside_the_data():
    marked, valid = _with_markers()
    contrast = image_contrast(marked)
    assert valid.min() <= contrast.auto_min < contrast.auto_max <= valid.max()
    assert 0 < contrast.log_min < contrast.log_max <= valid.max()


@pytest.mark.parametrize("image", [np.full((16, 16), np.nan), np.full((16, 16), -1.0), np.zeros((16, 16))])
def test_images_without_usable_values_still_render_and_encode_as_json(image):
    rendered = render_image(image, RenderSettings())
    text = dumps({"stats": rendered.stats.as_record(), "contrast": rendered.contrast.as_record()})
    assert "NaN" not in text and "Infinity" not in text
    assert _png(rendered).size == (16, 16)


def test_auto_contrast_ignores_the_sent_range():
    image, _ = _with_markers()
    pictures = {render_image(image, RenderSettings.from_record({"clim_mode": "auto", "clim": clim, "use_log": log})).png
                for clim in ([0, 1], [1e-6, 1], [None, None], [5, 500]) for log in (True,)}
    assert len(pictures) == 1


def test_manual_range_is_used():
    image = np.linspace(0, 100, 256, dtype=np.float64).reshape(16, 16)
    settings = RenderSettings.from_record({"clim_mode": "manual", "clim": [25, 75], "use_log": False})
    indices = np.asarray(_png(render_image(image, settings)))
    assert indices[image <= 25].max() == 0
    assert indices[image >= 75].min() == 254


RAMP = np.linspace(1.0, 1000.0, 4096).reshape(64, 64)
RAMP_CONTRAST = image_contrast(RAMP)


@pytest.mark.parametrize("settings, expected", [
    ({"clim_mode": "auto", "clim": [5, 500], "use_log": False}, (RAMP_CONTRAST.auto_min, RAMP_CONTRAST.auto_max)),
    ({"clim_mode": "auto", "clim": [5, 500], "use_log": True}, (RAMP_CONTRAST.log_min, RAMP_CONTRAST.log_max)),
    ({"clim_mode": "manual", "clim": [250, 750], "use_log": False}, (250, 750)),
    ({"clim_mode": "manual", "clim": [10, 100], "use_log": True}, (10, 100)),
    ({"clim_mode": "manual", "clim": [0, 100], "use_log": True}, (RAMP_CONTRAST.log_min, 100)),
    ({"clim_mode": "manual", "clim": [750, 250], "use_log": False}, (RAMP_CONTRAST.auto_min, RAMP_CONTRAST.auto_max)),
])
def test_contrast_record_names_the_range_the_picture_was_drawn_with(settings, expected):
    rendered = render_image(RAMP, RenderSettings.from_record({**settings, "cmap": "gray"}))
    record = rendered.contrast.as_record()
    assert (record["displayMin"], record["displayMax"]) == pytest.approx(expected)
    # The picture's colours agree: the darkest entry up to the low end, the brightest from the high end.
    indices = np.asarray(_png(rendered))
    assert indices[RAMP <= record["displayMin"]].max(initial=0) == 0
    assert indices[RAMP >= record["displayMax"]].min(initial=254) == 254
    scale = np.log10 if settings["use_log"] else (lambda value: value)
    low, high = scale(record["displayMin"]), scale(record["displayMax"])
    position = (scale(RAMP) - low) / (high - low)
    inside = (position > 0.01) & (position < 0.99)
    assert 0 < indices[inside].min() and indices[inside].max() < 254


def test_log_scale_spreads_decades_evenly():
    image = np.array([[1.0, 10.0, 100.0, 1000.0]])
    indices = colour_indices(image, 1.0, 1000.0, use_log=True)
    np.testing.assert_array_equal(indices, [[0, 85, 169, 254]])


def test_non_finite_pixels_get_the_no_data_entry():
    indices = colour_indices(np.array([[np.nan, np.inf, 1.0]]), 0.0, 1.0, use_log=False)
    assert list(indices[0]) == [NO_DATA_INDEX, NO_DATA_INDEX, 254]


@pytest.mark.parametrize("scale, size", [(1.0, (200, 100)), (0.25, (50, 25)), (0.5, (100, 50)), (3.0, (200, 100))])
def test_preview_scale_shrinks_the_picture_not_the_stats(scale, size):
    image = np.random.default_rng(0).random((100, 200))
    full = render_image(image, RenderSettings(preview_scale=1.0))
    rendered = render_image(image, RenderSettings.from_record({"preview_scale": scale}))
    assert _png(rendered).size == size
    assert rendered.stats == full.stats


def test_picture_is_a_palette_png_of_the_colour_table():
    image = np.linspace(0, 1, 64).reshape(8, 8)
    picture = _png(render_image(image, RenderSettings.from_record({"cmap": "gray", "use_log": False,
                                                                   "clim_mode": "manual", "clim": [0, 1]})))
    assert picture.mode == "P"
    rgb = np.asarray(picture.convert("RGB"))
    assert tuple(rgb[0, 0]) == (0, 0, 0) and tuple(rgb[-1, -1]) == (255, 255, 255)


# Colour stops of the page's colour scales; each must land at its position in the service's table.
PAGE_STOPS = {
    "foxtrot": [(0, "#000000"), (0.25, "#0000ff"), (0.5, "#33ff33"), (0.75, "#ffff00"), (1, "#ff0000")],
    "fit2d": [(0, "#000000"), (0.2, "#0000ff"), (0.4, "#33ff33"), (0.6, "#ffff00"), (0.8, "#ff0000"), (1, "#ffffff")],
    "smooth_WAXS_foxtrot": [(0, "#000000"), (0.25, "#1d4ed8"), (0.5, "#33ff33"), (0.75, "#ffe600"), (1, "#ff3300")],
    "smooth_WAXS_fit2D": [(0, "#000000"), (0.2, "#2563eb"), (0.4, "#33ff33"), (0.6, "#ffe600"), (0.8, "#ff3300"),
                          (1, "#ffffff")],
    "viridis": [(0, "#440154"), (1, "#fde725")],
    "gray": [(0, "#000000"), (1, "#ffffff")],
    "cool": [(0, "#00ffff"), (1, "#ff00ff")],
}


@pytest.mark.parametrize("name", sorted(PAGE_STOPS))
def test_colour_tables_match_the_page_stops(name):
    table = colour_table(name).astype(int)
    for position, colour in PAGE_STOPS[name]:
        expected = [int(colour[i:i + 2], 16) for i in (1, 3, 5)]
        assert np.abs(table[round(position * 255)] - expected).max() <= 3, (name, position)


def test_every_offered_colour_map_has_a_table_and_unknown_names_fall_back():
    assert set(COLORMAPS) >= {"foxtrot", "fit2d", "smooth_WAXS_foxtrot", "smooth_WAXS_fit2D", "viridis", "inferno",
                              "magma", "plasma", "cividis", "jet", "gray", "hot", "cool", "turbo"}
    for name in COLORMAPS:
        assert colour_table(name).shape == (256, 3)
    np.testing.assert_array_equal(colour_table("no-such-map"), colour_table(FALLBACK_COLORMAP))


@pytest.mark.parametrize("record, expected", [
    ({}, RenderSettings()),
    ({"colormap": "jet", "use_log": False, "clim_mode": "manual", "clim": [1, 2], "preview_scale": 0.25},
     RenderSettings("jet", False, "manual", (1.0, 2.0), 0.25)),
    ({"cmap": "hot", "clim": [None, None], "preview_scale": 0}, RenderSettings(colormap="hot")),
    ({"cmap": 3, "use_log": "yes", "clim_mode": "other", "clim": "x", "log_floor": 0.5},
     RenderSettings(log_floor=0.5)),
])
def test_render_settings_are_read_tolerantly(record, expected):
    assert RenderSettings.from_record(record) == expected


@pytest.mark.parametrize("shape", [(1, 1), (7, 13), (1500, 2900)])
def test_palette_png_decodes_to_the_same_indices_and_colours(shape):
    from marlith_service.images.render import encode_palette_png, palette_for

    indices = np.random.default_rng(5).integers(0, 256, shape).astype(np.uint8)
    palette = palette_for("turbo")
    picture = Image.open(io.BytesIO(encode_palette_png(indices, palette)))
    assert picture.mode == "P" and picture.size == (shape[1], shape[0])
    np.testing.assert_array_equal(np.asarray(picture), indices)
    np.testing.assert_array_equal(np.asarray(picture.convert("RGB")), palette[indices])


def test_palette_png_carries_transparency():
    from marlith_service.images.render import encode_palette_png

    indices = np.array([[0, 1], [1, 0]], dtype=np.uint8)
    palette = np.array([[0, 0, 0], [10, 200, 30]], dtype=np.uint8)
    rgba = np.asarray(Image.open(io.BytesIO(encode_palette_png(indices, palette, {0: 0, 1: 90}))).convert("RGBA"))
    assert tuple(rgba[0, 0]) == (0, 0, 0, 0) and tuple(rgba[0, 1]) == (10, 200, 30, 90)
