"""The fiber map made fast: the default method through a bin index kept per geometry (bin for bin what
numpy.histogram2d gives), and the shown map's picture sent without its values."""

import numpy as np
import pytest
from fiber_support import SHAPE, fiber_payload, spot_image
from conftest import call_route
from synth_images import write_edf

from marlith_service.fiber import engine as fiber_engine
from marlith_service.fiber.binning import axis_bins, binned_sums, map_bins
from marlith_service.fiber.options import Range, fiber_batch
from marlith_service.images.geometry import integrator_for
from marlith_service.runtime.tasks import BinaryResult, PathPolicy, TaskContext


def histogram2d_sums(oop, ip, weights, oop_range, ip_range, shape):
    sums, _, _ = np.histogram2d(oop, ip, bins=shape, range=[oop_range, ip_range], weights=weights)
    return sums


def test_values_on_every_edge_outside_and_not_finite_bin_as_histogram2d_bins_them():
    rng = np.random.default_rng(7)
    low, high, bins = -1.3, 2.9, 7
    edges = np.linspace(low, high, bins + 1)
    special = np.concatenate([edges, np.nextafter(edges, -np.inf), np.nextafter(edges, np.inf),
                              [low - 1, high + 1, np.nan, np.inf, -np.inf]])
    values = np.concatenate([special, rng.uniform(low - 0.5, high + 0.5, 500)])
    found = axis_bins(values, low, high, bins)
    counts, _ = np.histogram(values, bins=bins, range=(low, high))
    np.testing.assert_array_equal(np.bincount(found[found >= 0], minlength=bins), counts)
    assert found[bins] == bins - 1 and found[0] == 0
    assert (found[-505:-500] == -1).all()


def test_map_sums_equal_histogram2d_bit_for_bit_with_masked_points_weighing_nothing():
    rng = np.random.default_rng(11)
    oop_range, ip_range, shape = (0.5, 4.0), (-2.0, 3.0), (13, 17)
    oop_edges, ip_edges = np.linspace(*oop_range, shape[0] + 1), np.linspace(*ip_range, shape[1] + 1)
    oop = np.concatenate([rng.uniform(0.0, 4.5, 4000), rng.choice(oop_edges, 800), [np.nan] * 5])
    ip = np.concatenate([rng.uniform(-2.5, 3.5, 4000), rng.choice(ip_edges, 800), [0.1] * 5])
    weights = rng.uniform(-1.0, 1e6, oop.size)
    valid = rng.random(oop.size) > 0.2
    index = map_bins(oop, ip, oop_range, ip_range, shape)
    ours = binned_sums(index, np.where(valid, weights, 0.0), shape)
    theirs = histogram2d_sums(oop[valid], ip[valid], weights[valid], oop_range, ip_range, shape)
    np.testing.assert_array_equal(ours, theirs)


def fiber_job(path, ranges=None):
    params = {} if ranges is None else {"use_auto": False, "ip_range": [ranges[0].low, ranges[0].high],
                                        "oop_range": [ranges[1].low, ranges[1].high]}
    payload = fiber_payload([path], options={"polarization_factor": 0.95}, npt_ip=150, npt_oop=110, **params)
    return fiber_batch(TaskContext("t", "/api/integrate_fiber", payload, lambda *_: None, PathPolicy(), False)).job


def histogram2d_map(job, image: np.ndarray, ranges=None) -> np.ndarray:
    """The map the old way: numpy.histogram2d of the valid pixels' values and solid angle x polarisation."""
    integrator = integrator_for(job.mapping.geometry, SHAPE)
    coordinates = fiber_engine.pixel_coordinates(job.mapping, SHAPE)
    ip_range, oop_range = ranges or coordinates.extent()
    valid = (np.isfinite(image) & (image >= 0) & (image <= 1e10)).ravel()
    weight = (integrator.solidAngleArray(SHAPE, absolute=False) * integrator.polarization(SHAPE, 0.95)).ravel()
    oop, ip = coordinates.oop.ravel()[valid], coordinates.ip.ravel()[valid]
    bounds = ([oop_range.low, oop_range.high], [ip_range.low, ip_range.high], (110, 150))
    signal = histogram2d_sums(oop, ip, image.ravel()[valid].astype(np.float64), *bounds)
    norm = histogram2d_sums(oop, ip, weight[valid], *bounds)
    with np.errstate(invalid="ignore", divide="ignore"):
        return np.where(norm > 0, signal / np.where(norm > 0, norm, 1.0), np.nan).astype(np.float32)


def masked_frame() -> np.ndarray:
    image = spot_image(300, 200, background=3.0) + np.random.default_rng(5).poisson(20, SHAPE).astype(np.float32)
    image[::37, :] = -1
    image[5, 7] = np.nan
    return image


@pytest.mark.parametrize("ranges", [None, (Range(-4.0, 6.5), Range(-1.0, 9.0))])
def test_the_default_map_equals_histogram2d_of_the_same_pixels(tmp_path, ranges):
    image = masked_frame()
    path = write_edf(tmp_path / "frame.edf", image)
    job = fiber_job(path, ranges)
    expected = histogram2d_map(job, image, ranges)
    np.testing.assert_array_equal(fiber_engine.integrate_fiber_file(job, str(path)).intensity, expected)
    assert np.isnan(expected).any() and np.isfinite(expected).any()


def test_a_frame_keeps_nothing_of_the_frame_before_it(tmp_path):
    bright = write_edf(tmp_path / "bright.edf", np.full(SHAPE, 1e6, dtype=np.float32))
    image = masked_frame()
    path = write_edf(tmp_path / "frame.edf", image)
    job = fiber_job(path)
    fiber_engine.integrate_fiber_file(job, str(bright))
    np.testing.assert_array_equal(fiber_engine.integrate_fiber_file(job, str(path)).intensity,
                                  histogram2d_map(job, image))


def test_a_picture_only_preview_leaves_the_values_out_and_keeps_what_the_screen_reads(tmp_path):
    path = write_edf(tmp_path / "frame.edf", spot_image(300, 200, background=3.0))
    run = call_route("/api/integrate_fiber", fiber_payload([path], npt_ip=150, npt_oop=110))
    request = {"action": "fiber_result_preview", "batchCachePath": run["batchCachePath"], "resultIndex": 0,
               "settings": {"use_log": True}}
    shown = call_route("/api/viewer_config", {**request, "includeImageData": False})
    full = call_route("/api/viewer_config", request)
    assert isinstance(shown, BinaryResult) and "imageData" not in shown.header and "imageData" in full.header
    assert shown.payload == full.payload and (shown.width, shown.height) == (150, 110)
    metadata = shown.header["metadata"]
    assert (len(metadata["axisIp"]), len(metadata["axisOop"]), metadata["filename"]) == (150, 110, "frame.edf")
    assert shown.header["contrast"] == full.header["contrast"]
