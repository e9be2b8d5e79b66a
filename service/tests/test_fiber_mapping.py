"""Fiber coordinates of single pixels against values worked out by hand from the lab geometry."""

import numpy as np
import pytest

from marlith_service.fiber.mapping import ORIENTATIONS, FiberFrame, fiber_quantities, unit_values

PIXEL = 172e-6
DISTANCE = 0.2
WAVELENGTH = 1.5418e-10


def spot(right_px: float, up_px: float, frame=FiberFrame()):
    return fiber_quantities(np.array([right_px * PIXEL]), np.array([up_px * PIXEL]), np.array([DISTANCE]),
                            WAVELENGTH, frame)


@pytest.mark.parametrize("right, up, qip, qoop", [
    (300, 0, 10.262, 0.0),
    (300, 200, 10.207, 6.695),
    (0, 300, 1.292, 10.181),
    (-300, 0, -10.262, 0.0),
])
def test_default_geometry_spots(right, up, qip, qoop):
    values = spot(right, up)
    assert values["qip"][0] == pytest.approx(qip, abs=1e-3)
    assert values["qoop"][0] == pytest.approx(qoop, abs=1e-3)


def test_angstrom_units_divide_by_ten_and_degrees_convert():
    values = spot(300, 200)
    assert unit_values(values, "qip_A^-1")[0] == pytest.approx(values["qip"][0] / 10)
    assert unit_values(values, "chigi_deg")[0] == pytest.approx(np.degrees(values["chigi"][0]))
    with pytest.raises(ValueError, match="Unknown fiber unit"):
        unit_values(values, "qfoo_nm^-1")


def test_incidence_tilts_the_out_of_plane_axis():
    alpha = np.radians(0.5)
    values = spot(0, 300, FiberFrame(incidence_rad=alpha))
    flat = spot(0, 300)
    qv, qb = flat["qoop"][0], -flat["qip"][0]  # at alpha 0: qoop = qv, |qip| = |qb| on the vertical line
    assert values["qoop"][0] == pytest.approx(qv * np.cos(alpha) - qb * np.sin(alpha))
    assert values["qtot"][0] == pytest.approx(flat["qtot"][0])


@pytest.mark.parametrize("orientation, expected_side", [
    (1, (1, 0)), (2, (-1, 0)), (3, (-1, 0)), (4, (1, 0)),
    (5, (0, -1)), (6, (0, 1)), (7, (0, 1)), (8, (0, -1)),
])
def test_each_orientation_moves_a_right_hand_spot_as_labelled(orientation, expected_side):
    h, v = ORIENTATIONS[orientation](1.0, 0.0)
    assert (np.sign(h), np.sign(v)) == expected_side
    values = spot(300, 0, FiberFrame(orientation=orientation))
    if expected_side[0]:
        assert np.sign(values["qip"][0]) == expected_side[0]
    else:
        assert np.sign(values["qoop"][0]) == expected_side[1]


def test_a_bad_orientation_is_refused():
    with pytest.raises(ValueError, match="1 to 8"):
        spot(1, 1, FiberFrame(orientation=9))
