"""The engine's pixel coordinates against plain pyFAI positions run through the mapping directly."""

import math

import numpy as np
import pytest

from marlith_service.fiber import engine as fiber_engine
from marlith_service.fiber.mapping import FiberFrame, fiber_quantities, ip_signs, unit_values
from marlith_service.fiber.options import FiberMapping
from marlith_service.images.geometry import GeometrySpec, integrator_for

SHAPE = (37, 29)


@pytest.mark.parametrize("units", [("qip_nm^-1", "qoop_nm^-1"), ("chigi_deg", "exit_angle_vert_rad")])
def test_corners_from_shared_pixel_edges_match_pyfais_corner_positions(monkeypatch, units):
    monkeypatch.setattr(fiber_engine, "CORNER_BLOCK_ROWS", 5)
    pixel = 172e-6
    spec = GeometrySpec(dist=0.1, poni1=20 * pixel, poni2=14 * pixel, rot1=0.04, rot2=-0.03, rot3=0.3,
                        wavelength=1.2e-10, pixel1=pixel, pixel2=pixel)
    mapping = FiberMapping(spec, FiberFrame(orientation=6, incidence_rad=math.radians(0.3), tilt_rad=0.05), *units)
    coordinates = fiber_engine.pixel_coordinates(mapping, SHAPE, corners=True)

    integrator = integrator_for(spec, SHAPE)
    centre = integrator.position_array(SHAPE)
    corner = integrator.position_array(SHAPE, corners=True)
    h, v, z = centre[..., 2], -centre[..., 1], centre[..., 0]
    signs = ip_signs(h, v, z, mapping.frame)[..., None]
    expected = fiber_quantities(corner[..., 2], -corner[..., 1], corner[..., 0], spec.wavelength, mapping.frame,
                                ip_sign=signs)
    np.testing.assert_allclose(coordinates.ip_corners, unit_values(expected, units[0]), rtol=1e-5, atol=1e-5)
    np.testing.assert_allclose(coordinates.oop_corners, unit_values(expected, units[1]), rtol=1e-5, atol=1e-5)
    np.testing.assert_allclose(coordinates.ip, unit_values(fiber_quantities(h, v, z, spec.wavelength,
                                                                            mapping.frame), units[0]))


def test_a_pixel_across_the_meridian_keeps_its_corners_on_its_centres_side():
    pixel = 172e-6
    spec = GeometrySpec(dist=0.2, poni1=30 * pixel, poni2=10 * pixel, wavelength=1.5418e-10, pixel1=pixel,
                        pixel2=pixel)
    coordinates = fiber_engine.pixel_coordinates(FiberMapping(spec, FiberFrame(), "qip_nm^-1", "qoop_nm^-1"),
                                                 (31, 21), corners=True)
    column = coordinates.ip[:, 10]
    assert (column >= 0).all()
    assert (coordinates.ip_corners[:, 10] >= 0).all()
    assert (coordinates.ip_corners[:, 9] <= 0).all()


def test_a_lut_that_would_not_fit_in_memory_is_refused_with_advice(monkeypatch, tmp_path):
    from conftest import call_route
    from fiber_support import fiber_payload, spot_image
    from synth_images import write_edf

    from marlith_service.runtime.tasks import TaskFailed

    monkeypatch.setattr(fiber_engine, "LUT_MAX_BYTES", 1000)
    path = write_edf(tmp_path / "a.edf", spot_image(100, 50))
    with pytest.raises(TaskFailed, match="choose CSR"):
        call_route("/api/integrate_fiber", fiber_payload([path, path], method="lut"))
