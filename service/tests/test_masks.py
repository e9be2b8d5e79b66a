"""The integration mask: value range, dead pixels, custom mask files, the detector's mask, the dummy value."""

from __future__ import annotations

import numpy as np
import pytest

from synth_images import RingGeometry, ring_image, write_edf, write_h5_stack, write_tiff

from marlith_service.images.geometry import integrator_for, spec_from_payload
from marlith_service.images.masks import MaskError, MaskOptions, build_mask_plan, load_mask_file
from marlith_service.runtime.tasks import PathPolicy

GEOMETRY = RingGeometry(shape=(80, 90), center_x=40, center_y=35)


def _custom_mask():
    mask = np.zeros(GEOMETRY.shape, dtype=np.uint8)
    mask[5:15, 60:80] = 1
    mask[50, :] = 7
    return mask


def _npz(path, mask):
    np.savez(path, mask=mask)


def _npz_unnamed(path, mask):
    np.savez(path, mask.astype(np.int32))


MASK_WRITERS = {
    "mask.npy": lambda path, mask: np.save(path, mask),
    "mask.npz": _npz,
    "other.npz": _npz_unnamed,
    "mask.tif": lambda path, mask: write_tiff(path, mask),
    "mask.tiff": lambda path, mask: write_tiff(path, mask.astype(np.int32)),
    "mask.edf": lambda path, mask: write_edf(path, mask.astype(np.float32)),
}


@pytest.mark.parametrize("name", sorted(MASK_WRITERS))
def test_mask_files_read_with_non_zero_as_masked(tmp_path, name):
    path = tmp_path / name
    MASK_WRITERS[name](path, _custom_mask())
    np.testing.assert_array_equal(load_mask_file(str(path), GEOMETRY.shape), _custom_mask() != 0)


def _mask_of_wrong_shape(folder):
    path = folder / "small.npy"
    np.save(path, np.zeros((10, 12)))
    return path


def _pickled_mask(folder):
    path = folder / "pickled.npy"
    np.save(path, np.array([None, {"a": 1}], dtype=object), allow_pickle=True)
    return path


def _text_as_edf(folder):
    path = folder / "mask.edf"
    path.write_text("not a mask at all\n" * 5)
    return path


def _text_named_npy(folder):
    path = folder / "mask.npy"
    path.write_text("not a mask at all\n" * 5)
    return path


def _stack_as_mask(folder):
    path = folder / "stack.npy"
    np.save(path, np.zeros((2, 80, 90)))
    return path


BAD_MASKS = {
    "wrong shape": (_mask_of_wrong_shape, "has shape (10, 12) but the image has shape (80, 90)"),
    "pickled": (_pickled_mask, "Cannot read mask file"),
    "pickled, said plainly": (_pickled_mask, "it holds Python objects"),
    "text named .edf": (_text_as_edf, "Cannot read mask file"),
    "text named .npy": (_text_named_npy, "it is not a NumPy file"),
    "3-D": (_stack_as_mask, "does not hold a 2-D numeric mask"),
    "missing": (lambda folder: folder / "absent.npy", "Mask file not found"),
    "folder": (lambda folder: (folder / "masks.npy").mkdir() or folder / "masks.npy", "Not a mask file (it is a folder)"),
    "unknown type": (lambda folder: write_h5_stack(folder / "mask.h5", np.zeros((80, 90))), "unknown type"),
}


@pytest.mark.parametrize("case", sorted(BAD_MASKS))
def test_unusable_custom_masks_end_with_a_message_naming_the_file(tmp_path, case):
    make, message = BAD_MASKS[case]
    path = make(tmp_path)
    with pytest.raises(MaskError) as failure:
        build_mask_plan(MaskOptions(custom_mask_path=str(path)), GEOMETRY.shape)
    assert message in failure.value.message and str(path) in failure.value.message


def test_value_range_dead_pixels_and_markers_are_per_image():
    image = np.full((4, 5), 50.0)
    image[0, 0] = -1
    image[0, 1] = np.nan
    image[0, 2] = 2e10
    image[1, 0] = 3
    plan = build_mask_plan(MaskOptions(valid_min=0, valid_max=1e10, dead_pixel_threshold=5), image.shape)
    expected = np.zeros(image.shape, dtype=bool)
    expected[0, :3] = True
    expected[1, 0] = True
    np.testing.assert_array_equal(plan.invalid_pixels(image), expected)
    assert plan.static_mask is None
    data = plan.apply(image)
    assert data.dtype == np.float32 and (data[expected] == np.float32(plan.dummy)).all()
    assert (data[~expected] == 50).all()


@pytest.mark.parametrize("dtype", [np.uint16, np.uint32, np.int32])
def test_integer_overflow_markers_are_masked(dtype):
    image = np.full((3, 3), 9, dtype=dtype)
    image[1, 1] = np.iinfo(dtype).max
    plan = build_mask_plan(MaskOptions(valid_max=1e12), image.shape)
    assert plan.invalid_pixels(image).sum() == 1 and plan.invalid_pixels(image)[1, 1]


def test_dead_pixel_threshold_zero_is_off():
    image = np.array([[0.0, 0.5, 10.0]])
    plan = build_mask_plan(MaskOptions(dead_pixel_threshold=0), image.shape)
    assert not plan.invalid_pixels(image).any()


def test_an_empty_value_range_is_refused():
    with pytest.raises(MaskError, match="value range is empty"):
        build_mask_plan(MaskOptions(valid_min=10, valid_max=1), (4, 4))


def test_static_mask_joins_the_detector_mask_and_the_custom_file(tmp_path):
    path = tmp_path / "mask.npy"
    np.save(path, _custom_mask())
    detector = np.zeros(GEOMETRY.shape, dtype=np.int8)
    detector[:, 0] = 1
    seen = []
    plan = build_mask_plan(MaskOptions(custom_mask_path=str(path)), GEOMETRY.shape, detector,
                           lambda given: seen.append(given) or given)
    np.testing.assert_array_equal(plan.static_mask != 0, (_custom_mask() != 0) | (detector != 0))
    assert seen == [str(path)]


@pytest.mark.parametrize("payload, expected", [
    ({}, MaskOptions()),
    ({"valid_min": 1, "valid_max": 5, "custom_mask_path": "m.npy", "options": {"dead_pixel_threshold": 2}},
     MaskOptions(1, 5, 2, "m.npy")),
    ({"options": {"custom_mask_path": "o.npy"}, "valid_max": None}, MaskOptions(custom_mask_path="o.npy")),
    ({"options": {"valid_min": 2, "valid_max": 8, "dead_pixel_threshold": 1, "custom_mask_path": "f.npy"}},
     MaskOptions(2, 8, 1, "f.npy")),
])
def test_mask_options_from_integration_payloads(payload, expected):
    assert MaskOptions.from_payload(payload) == expected


def test_mask_options_from_a_screen_mask_record():
    record = {"valueRangeMin": 2, "valueRangeMax": 9, "deadPixelThreshold": 1, "customMaskPath": "c.npy"}
    assert MaskOptions.from_mask_config(record) == MaskOptions(2, 9, 1, "c.npy")


def test_integration_through_the_plan_equals_integration_with_the_whole_mask(tmp_path):
    path = tmp_path / "mask.npy"
    np.save(path, _custom_mask())
    image = ring_image(GEOMETRY, seed=2)
    image[20:22, :] = -1
    image[60, 10:30] = np.nan
    integrator = integrator_for(spec_from_payload(PathPolicy(), GEOMETRY.detector_geometry()), GEOMETRY.shape)
    plan = build_mask_plan(MaskOptions(custom_mask_path=str(path)), GEOMETRY.shape)
    method = ("bbox", "csr", "cython")
    planned = integrator.integrate1d(plan.apply(image), 120, unit="q_A^-1", method=method, mask=plan.static_mask,
                                     dummy=plan.dummy, delta_dummy=plan.delta_dummy)
    whole_mask = plan.combined(image)
    reference = GEOMETRY.integrator().integrate1d(np.nan_to_num(image), 120, unit="q_A^-1", method=method,
                                                  mask=whole_mask)
    np.testing.assert_allclose(planned.intensity, reference.intensity, rtol=1e-5)
    second = ring_image(GEOMETRY, seed=3)
    second[70, :] = -1
    again = integrator.integrate1d(plan.apply(second), 120, unit="q_A^-1", method=method, mask=plan.static_mask,
                                   dummy=plan.dummy, delta_dummy=plan.delta_dummy)
    reference = GEOMETRY.integrator().integrate1d(second, 120, unit="q_A^-1", method=method,
                                                  mask=plan.combined(second))
    np.testing.assert_allclose(again.intensity, reference.intensity, rtol=1e-5)


def test_a_wrong_shaped_mask_ends_the_task_with_both_shapes(tmp_path):
    import json

    from marlith_service.runtime.runner import _run_handler
    from marlith_service.runtime.tasks import TaskContext

    path = tmp_path / "small.npy"
    np.save(path, np.zeros((10, 12)))

    def integrate(context):
        build_mask_plan(MaskOptions.from_payload(context.payload), GEOMETRY.shape, None, context.input_path)
        return {"status": "ok"}

    context = TaskContext("mask-task", "/api/integrate1d", {"custom_mask_path": str(path)}, lambda *args: None,
                          PathPolicy())
    end = json.loads(_run_handler(integrate, context))
    assert end["type"] == "task_error" and "code" not in end
    assert "(10, 12)" in end["error"] and "(80, 90)" in end["error"] and str(path) in end["error"]
