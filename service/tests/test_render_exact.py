"""The display statistics and shrunken pictures equal the plain numpy computation, to the last bit."""

from __future__ import annotations

import math

import numpy as np
import pytest

from marlith_service.images.render import (ADJUSTED_MAX_PERCENT, AUTO_PERCENTS, DEFAULT_LOG_MIN, FLOAT_GAP_MARKERS,
                                           LOG_PERCENTS, STATS_SAMPLE_SIZE, sample_percentiles, sample_summary,
                                           shrink_to)

PERCENTS = (0.0, 1.0, 25.0, 50.0, 99.5, 99.9, 100.0)
RANDOM = np.random.default_rng(11)

SAMPLES = {
    "one value": np.array([3.5]),
    "one zero": np.array([0.0]),
    "one negative zero": np.array([-0.0]),
    "two values": np.array([2.0, -7.0]),
    "three values": np.array([1.0, 5.0, 2.0]),
    "all equal": np.full(1000, 42.0),
    "all equal integers": np.full(999, 7, dtype=np.int32),
    "ties": np.repeat(np.array([0.0, 1.0, 1.0, 2.0, 1000.0]), 211),
    "no positive values": -np.arange(50, dtype=np.float64),
    "one positive value": np.concatenate([np.zeros(30), [0.25]]),
    "counts": RANDOM.poisson(20, 100_003).astype(np.int32),
    "unsigned counts": RANDOM.poisson(3, 4097).astype(np.uint16),
    "float32": RANDOM.normal(5, 10, 7777).astype(np.float32),
    "wide range": RANDOM.lognormal(0, 8, 20_000),
    "big integers": RANDOM.integers(-(1 << 62), 1 << 62, 5000, dtype=np.int64),
    "booleans": RANDOM.random(300) > 0.3,
    "large sorted": np.arange(50_000, dtype=np.float64),
    "large sparse counts": RANDOM.poisson(0.05, 200_000).astype(np.int32),
    # Layouts that a strided look at the values misjudges.
    "every 64th the smallest": np.where(np.arange(40_000) % 64 == 0, -1.0, np.arange(40_000.0)),
    "every 64th the largest": np.where(np.arange(40_000) % 64 == 0, 1e9, np.arange(40_000.0)),
    "large ties at the ends": np.concatenate([np.zeros(30_000), RANDOM.normal(0, 1, 5000), np.full(30_000, 3.0)]),
}


def _bits(values) -> list[bytes]:
    return [np.float64(value).tobytes() for value in values]


@pytest.mark.parametrize("name", sorted(SAMPLES))
def test_percentiles_equal_numpy_bit_for_bit(name):
    raw = SAMPLES[name]
    values = raw.astype(np.float64)
    positive = values[values > 0]
    found, found_positive = sample_percentiles(raw.copy(), PERCENTS, PERCENTS)
    assert _bits(found) == _bits(np.percentile(values, PERCENTS))
    if positive.size:
        assert _bits(found_positive) == _bits(np.percentile(positive, PERCENTS))
    else:
        assert found_positive is None


def _valid_sample_the_plain_way(image: np.ndarray) -> np.ndarray:
    step = max(1, math.ceil(math.sqrt(image.size / STATS_SAMPLE_SIZE)))
    sample = image[::step, ::step]
    if sample.dtype.kind in "iu":
        valid = (sample != np.iinfo(sample.dtype).max) & (sample >= 0)
    else:
        valid = np.isfinite(sample) & ~np.isin(sample, np.array(FLOAT_GAP_MARKERS, dtype=sample.dtype))
    return sample[valid].astype(np.float64)


def _summary_the_plain_way(image: np.ndarray) -> tuple[tuple, tuple]:
    values = _valid_sample_the_plain_way(image)
    if values.size == 0:
        return (None,) * 5, (DEFAULT_LOG_MIN, 1.0, 0.0, 1.0)
    stats = (values.min(), values.max(), values.mean(), values.std(), np.percentile(values, ADJUSTED_MAX_PERCENT))
    auto_min, auto_max = np.percentile(values, AUTO_PERCENTS)
    if not auto_max > auto_min:
        auto_max = auto_min + max(1.0, abs(auto_min))
    positive = values[values > 0]
    log_min, log_max = np.percentile(positive, LOG_PERCENTS) if positive.size else (DEFAULT_LOG_MIN, 1.0)
    if not log_max > log_min:
        log_max = log_min * 10.0
    return tuple(float(v) if v is not None else None for v in stats), tuple(
        float(v) for v in (log_min, log_max, auto_min, auto_max))


@pytest.mark.parametrize("image", [
    RANDOM.poisson(50, (700, 900)).astype(np.int32),
    np.where(RANDOM.random((300, 300)) < 0.1, np.nan, RANDOM.normal(0, 3, (300, 300))),
    np.full((40, 40), -1, dtype=np.int32),
    np.zeros((40, 40)),
    np.full((40, 40), 9.0),
    np.where(RANDOM.random((500, 400)) < 0.05, -2, RANDOM.poisson(2, (500, 400))).astype(np.int16),
    np.where(RANDOM.random((900, 700)) < 0.05, 65535, RANDOM.poisson(9, (900, 700))).astype(np.uint16),
    np.where(RANDOM.random((600, 600)) < 0.05, -1.0, RANDOM.normal(4, 5, (600, 600))).astype(np.float32),
    RANDOM.lognormal(1, 3, (1200, 800)).astype(np.float32),
], ids=["counts", "signed floats with gaps", "all gaps", "zeros", "flat", "int16 with gaps", "uint16 with gaps",
        "float32 with gaps", "float32"])
def test_summary_equals_the_plain_computation(image):
    # 2**31 - 1 as each dtype holds it: the int32 and float overflow marker, -1 in int16, the uint16 maximum.
    image[::97, ::89] = np.array(2 ** 31 - 1).astype(image.dtype)
    stats, contrast = sample_summary(image)
    expected_stats, expected_contrast = _summary_the_plain_way(image)
    assert (stats.min, stats.max, stats.mean, stats.std, stats.adjusted_max) == expected_stats
    assert (contrast.log_min, contrast.log_max, contrast.auto_min, contrast.auto_max) == expected_contrast


@pytest.mark.parametrize("shape, out_shape", [((4096, 4096), (1024, 1024)), ((4096, 4096), (160, 160)),
                                              ((1679, 1475), (420, 369)), ((100, 200), (50, 100)), ((7, 9), (1, 3)),
                                              ((64, 48), (64, 12))])
def test_shrunken_pictures_take_the_pixels_nearest_each_centre(shape, out_shape):
    image = np.arange(shape[0] * shape[1], dtype=np.int32).reshape(shape)
    rows = ((np.arange(out_shape[0]) + 0.5) * shape[0] / out_shape[0]).astype(np.intp)
    columns = ((np.arange(out_shape[1]) + 0.5) * shape[1] / out_shape[1]).astype(np.intp)
    np.testing.assert_array_equal(shrink_to(image, *out_shape), image.take(rows, axis=0).take(columns, axis=1))
