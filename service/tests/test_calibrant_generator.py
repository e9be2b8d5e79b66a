"""Calibrant lines from cells, typed lists and CIF structures, checked against gemmi, closed forms and pyFAI."""

from __future__ import annotations

import asyncio
import itertools
import math

import gemmi
import numpy as np
import pytest

from conftest import TaskSocket, call_route

from marlith_service.browser.sessions import SessionPaths
from marlith_service.runtime.tasks import TaskFailed

CELL = "/api/cell_calibrant_generate"
MANUAL = "/api/manual_calibrant_generate"
CIF = "/api/calibrant_generate"
CU_KALPHA1 = 1.5406


def cell_answer(lattice, lattice_type, number, dmin=1.0, **parameters):
    payload = {"lattice": lattice, "latticeType": lattice_type, "spaceGroupNumber": number, "dmin": dmin,
               "longName": "test", "alpha": 90, "beta": 90, "gamma": 90, **parameters}
    return call_route(CELL, payload)


def loaded_by_pyfai(text: str, tmp_path) -> list[float]:
    from pyFAI.calibrant import Calibrant

    path = tmp_path / "made.D"
    path.write_text(text, encoding="utf-8")
    return Calibrant(filename=str(path)).get_dSpacing()


def test_a_primitive_cubic_cell_starts_with_the_100_110_111_lines(tmp_path):
    a = 4.1569
    answer = cell_answer("cubic", "P", 195, a=a, b=a, c=a)
    first = answer["peaks"][:3]
    assert [f"{row['dSpacing']:.8f}" for row in first] == ["4.15690000", "2.93937218", "2.39998733"]
    assert [f"{row['dSpacing']:.8f}" for row in first] == [f"{a / math.sqrt(n):.8f}" for n in (1, 2, 3)]
    assert [(row["hkl"], row["multiplicity"]) for row in first] == [("(1 0 0)", 6), ("(1 1 0)", 12), ("(1 1 1)", 8)]
    lines = answer["dFileContent"].splitlines()
    assert lines[0].startswith("#") and "4.15690000 # (1 0 0) 6" in lines
    assert loaded_by_pyfai(answer["dFileContent"], tmp_path) == pytest.approx(
        [row["dSpacing"] for row in answer["peaks"]], rel=1e-8)


CENTRING = {
    "P": lambda h, k, l: True,
    "I": lambda h, k, l: (h + k + l) % 2 == 0,
    "F": lambda h, k, l: (h + k) % 2 == 0 and (k + l) % 2 == 0,
    "C": lambda h, k, l: (h + k) % 2 == 0,
    "R_hexagonal": lambda h, k, l: (-h + k + l) % 3 == 0,
}

# (system, lattice type, number, sent parameters, gemmi cell, gemmi group name, centring rule)
CELLS = [
    ("cubic", "F", 225, {"a": 5.64}, (5.64, 5.64, 5.64, 90, 90, 90), "F m -3 m", "F"),
    ("cubic", "F", 227, {"a": 5.431}, (5.431, 5.431, 5.431, 90, 90, 90), "F d -3 m:1", "F"),
    ("hexagonal", "P", 194, {"a": 3.21, "c": 5.21}, (3.21, 3.21, 5.21, 90, 90, 120), "P 63/m m c", "P"),
    ("hexagonal", "R", 166, {"a": 4.76, "c": 12.99}, (4.76, 4.76, 12.99, 90, 90, 120), "R -3 m:H", "R_hexagonal"),
    ("rhombohedral", "R", 166, {"a": 5.13, "alpha": 55.3}, (5.13, 5.13, 5.13, 55.3, 55.3, 55.3), "R -3 m:R", "P"),
    ("orthorhombic", "P", 62, {"a": 5.5, "b": 7.2, "c": 4.9}, (5.5, 7.2, 4.9, 90, 90, 90), "P n m a", "P"),
    ("monoclinic", "P", 14, {"a": 5.1, "b": 6.3, "c": 7.4, "beta": 104.5}, (5.1, 6.3, 7.4, 90, 104.5, 90),
     "P 1 21/c 1", "P"),
    ("triclinic", "P", 1, {"a": 4.1, "b": 5.3, "c": 6.2, "alpha": 78.0, "beta": 95.5, "gamma": 101.2},
     (4.1, 5.3, 6.2, 78.0, 95.5, 101.2), "P 1", "P"),
]


def expected_lines(cell: gemmi.UnitCell, group_name: str, centring: str, dmin: float) -> dict[float, int]:
    """Every hkl of a brute-force grid that gemmi and the centring rule keep, counted per distinct d."""
    operations = gemmi.SpaceGroup(group_name).operations()
    limit = int(max(cell.a, cell.b, cell.c) / dmin) + 1
    counts: dict[float, int] = {}
    for hkl in itertools.product(range(-limit, limit + 1), repeat=3):
        if hkl == (0, 0, 0) or cell.calculate_d(list(hkl)) < dmin:
            continue
        if CENTRING[centring](*hkl) and not operations.is_systematically_absent(list(hkl)):
            d = round(cell.calculate_d(list(hkl)), 7)
            counts[d] = counts.get(d, 0) + 1
    return counts


@pytest.mark.parametrize("system, lattice_type, number, sent, parameters, group_name, centring", CELLS,
                         ids=[f"{row[0]}-{row[1]}-{row[2]}" for row in CELLS])
def test_every_line_matches_gemmi_and_the_kept_set_matches_its_absences(system, lattice_type, number, sent,
                                                                       parameters, group_name, centring):
    dmin = 1.1
    answer = cell_answer(system, lattice_type, number, dmin=dmin, **sent)
    cell = gemmi.UnitCell(*parameters)
    for row in answer["peaks"]:
        hkl = [int(index) for index in row["hkl"].strip("()").split()]
        assert row["dSpacing"] == pytest.approx(cell.calculate_d(hkl), abs=1e-9)
    assert [row["dSpacing"] for row in answer["peaks"]] == sorted((row["dSpacing"] for row in answer["peaks"]),
                                                                   reverse=True)
    made = {round(row["dSpacing"], 7): row["multiplicity"] for row in answer["peaks"]}
    assert made == expected_lines(cell, group_name, centring, dmin)


def test_fixed_angles_of_the_system_win_over_the_ninety_degrees_sent():
    answer = cell_answer("hexagonal", "P", 191, a=3.25, c=5.21, gamma=90)
    d_100 = next(row["dSpacing"] for row in answer["peaks"] if row["hkl"] == "(1 0 0)")
    assert d_100 == pytest.approx(3.25 * math.sqrt(3) / 2, abs=1e-9)
    assert round(d_100, 4) == 2.8146


@pytest.mark.parametrize("payload, said", [
    ({"lattice": "cubic", "latticeType": "P", "spaceGroupNumber": 195, "a": 4, "dmin": 0}, "dmin"),
    ({"lattice": "cubic", "latticeType": "P", "spaceGroupNumber": 195, "a": -4, "dmin": 1}, "cell length a"),
    ({"lattice": "cubic", "latticeType": "Q", "spaceGroupNumber": 195, "a": 4, "dmin": 1}, "lattice type"),
    ({"lattice": "cubic", "latticeType": "P", "spaceGroupNumber": 231, "a": 4, "dmin": 1}, "space-group number"),
    ({"lattice": "triclinic", "latticeType": "P", "spaceGroupNumber": 1, "a": 4, "b": 4, "c": 4, "alpha": 10,
      "beta": 10, "gamma": 170, "dmin": 1}, "do not make a cell"),
    ({"lattice": "cubic", "latticeType": "P", "spaceGroupNumber": 195, "a": 4000, "dmin": 0.3}, "too many"),
])
def test_a_cell_that_cannot_be_listed_is_refused_by_name(payload, said):
    with pytest.raises(TaskFailed, match=said):
        call_route(CELL, payload)


@pytest.mark.parametrize("unit, text, expected", [
    ("q", "1.5115", [2 * math.pi / 1.5115]),
    ("d", "2.0\n\n4.1569\n2.0", [4.1569, 2.0]),
    ("2theta", "28.4421\n47.3", [CU_KALPHA1 / (2 * math.sin(math.radians(angle / 2))) for angle in (28.4421, 47.3)]),
])
def test_a_typed_list_becomes_descending_d_spacings(unit, text, expected, tmp_path):
    answer = call_route(MANUAL, {"values": text, "unit": unit, "wavelength": CU_KALPHA1})
    assert [row["dSpacing"] for row in answer["peaks"]] == pytest.approx(expected, rel=1e-12)
    assert loaded_by_pyfai(answer["dFileContent"], tmp_path) == pytest.approx(expected, rel=1e-8)
    if unit == "q":
        assert round(answer["peaks"][0]["dSpacing"], 4) == 4.1569
    if unit == "d":
        assert [row["multiplicity"] for row in answer["peaks"]] == [1, 2]


@pytest.mark.parametrize("unit, text, said", [
    ("d", "4.1\nabc\n2", "Line 2: 'abc'"),
    ("q", "1.2\n\n-3", "Line 3: '-3'"),
    ("2theta", "30\n190", "Line 2: '190'"),
    ("d", "   ", "no value"),
])
def test_a_line_that_is_not_a_usable_value_ends_the_task_naming_it(unit, text, said):
    with pytest.raises(TaskFailed, match=said):
        call_route(MANUAL, {"values": text, "unit": unit, "wavelength": CU_KALPHA1})


SI_ORIGIN_1 = """data_Si
_cell_length_a 5.431
_cell_length_b 5.431
_cell_length_c 5.431
_cell_angle_alpha 90
_cell_angle_beta 90
_cell_angle_gamma 90
_symmetry_space_group_name_H-M 'F d -3 m'
loop_
_atom_site_label
_atom_site_type_symbol
_atom_site_fract_x
_atom_site_fract_y
_atom_site_fract_z
_atom_site_occupancy
Si1 Si 0 0 0 1
"""


def si_origin_2() -> str:
    """The same crystal in origin choice 2, whose setting only its list of operations tells."""
    operations = "\n".join(f"'{op.triplet()}'" for op in gemmi.SpaceGroup("F d -3 m:2").operations())
    return SI_ORIGIN_1.replace("Si1 Si 0 0 0 1", "Si1 Si 0.125 0.125 0.125 1").replace(
        "loop_\n_atom_site_label", f"loop_\n_space_group_symop_operation_xyz\n{operations}\nloop_\n_atom_site_label")


def diamond_intensities(hkls) -> list[float]:
    """|F|² = 64 f² (h+k+l = 4n) or 32 f² (all odd) with gemmi's IT92 f, times multiplicity and Lorentz-
    polarisation, scaled so that (111) is 100."""
    def raw(hkl, multiplicity):
        d = 5.431 / math.sqrt(sum(index * index for index in hkl))
        f = gemmi.Element("Si").it92.calculate_sf(1 / (4 * d * d))
        squared = 32 * f * f if hkl[0] % 2 else 64 * f * f
        theta = math.asin(CU_KALPHA1 / (2 * d))
        return squared * multiplicity * (1 + math.cos(2 * theta) ** 2) / (math.sin(theta) ** 2 * math.cos(theta))
    strongest = raw((1, 1, 1), 8)
    return [100 * raw(hkl, multiplicity) / strongest for hkl, multiplicity in hkls]


@pytest.mark.parametrize("text", [SI_ORIGIN_1, si_origin_2()], ids=["origin-1", "origin-2-by-operations"])
def test_a_silicon_cif_gives_the_diamond_pattern(text, tmp_path):
    path = tmp_path / "Si.cif"
    path.write_text(text)
    answer = call_route(CIF, {"filePath": str(path), "intensityThreshold": 0})
    assert answer["formula"] == "Si"
    assert answer["latticeParams"] == {"a": 5.431, "b": 5.431, "c": 5.431, "alpha": 90, "beta": 90, "gamma": 90}
    by_hkl = {row["hkl"]: row for row in answer["peaks"]}
    assert "(2 0 0)" not in by_hkl and by_hkl.get("(2 2 2)", {"intensity": 0})["intensity"] <= 0.1
    assert by_hkl["(1 1 1)"]["intensity"] == 100
    assert by_hkl["(1 1 1)"]["twoTheta"] == pytest.approx(math.degrees(2 * math.asin(CU_KALPHA1 / (2 * 5.431 / math.sqrt(3)))), abs=1e-4)
    following = [((2, 2, 0), 12), ((3, 1, 1), 24), ((4, 0, 0), 6), ((3, 3, 1), 24)]
    made = [by_hkl[f"({h} {k} {l})"]["intensity"] for (h, k, l), _ in following]
    assert made == pytest.approx(diamond_intensities(following), rel=0.01)
    assert max(row["twoTheta"] for row in answer["allPeaks"]) <= 150
    assert len(answer["allPeaks"]) == len(answer["peaks"]) + sum(row["intensity"] == 0 for row in answer["allPeaks"])


def test_the_threshold_keeps_the_stronger_lines_and_the_file_loads_in_pyfai(tmp_path):
    path = tmp_path / "Si.cif"
    path.write_text(SI_ORIGIN_1)
    answer = call_route(CIF, {"filePath": str(path), "intensityThreshold": 20})
    assert answer["peaks"] and all(row["intensity"] > 20 for row in answer["peaks"])
    assert len(answer["allPeaks"]) > len(answer["peaks"])
    assert loaded_by_pyfai(answer["dFileContent"], tmp_path) == pytest.approx(
        [row["dSpacing"] for row in answer["peaks"]], rel=1e-8)


@pytest.mark.parametrize("content, said", [
    (None, "does not exist"),
    ("this is not a CIF at all {", "Cannot read the CIF file broken.cif"),
    ("data_x\n_cell_length_a 4\n_cell_length_b 4\n_cell_length_c 4\n_cell_angle_alpha 90\n_cell_angle_beta 90\n"
     "_cell_angle_gamma 90\n_symmetry_space_group_name_H-M 'P 1'\n", "lists no atom sites"),
    ("data_x\n_journal_year 1999\n", "gives no unit cell"),
])
def test_an_unreadable_cif_ends_with_one_error_naming_it(service, tmp_path, content, said):
    path = tmp_path / "broken.cif"
    if content is not None:
        path.write_text(content)

    async def run():
        socket = await TaskSocket.connect(service.port)
        try:
            return await socket.run_task("cif", CIF, {"filePath": str(path), "intensityThreshold": 1})
        finally:
            await socket.close()

    messages, end = asyncio.run(run())
    assert end["type"] == "task_error" and [message["type"] for message in messages].count("task_error") == 1
    assert said in end["error"] and "broken.cif" in end["error"]


def test_browser_mode_reads_a_cif_only_inside_the_session(tmp_path):
    session = tmp_path / "session"
    session.mkdir()
    (session / "Si.cif").write_text(SI_ORIGIN_1)
    paths = SessionPaths(str(session), [])
    answer = call_route(CIF, {"filePath": "Si.cif"}, paths=paths, browser_mode=True)
    assert answer["formula"] == "Si"
    (tmp_path / "outside.cif").write_text(SI_ORIGIN_1)
    with pytest.raises(TaskFailed) as refusal:
        call_route(CIF, {"filePath": str(tmp_path / "outside.cif")}, paths=paths, browser_mode=True)
    assert refusal.value.code == "PATH_NOT_ALLOWED"


def test_the_service_serves_the_cell_route_and_the_space_group_list(service):
    async def run():
        socket = await TaskSocket.connect(service.port)
        try:
            _, cell = await socket.run_task("cell", CELL, {"lattice": "cubic", "latticeType": "F",
                                                           "spaceGroupNumber": 225, "a": 5.64, "dmin": 1})
            _, groups = await socket.run_task("groups", "/api/list_space_groups", {"crystal_system": "hexagonal"})
            return cell, groups
        finally:
            await socket.close()

    cell, groups = asyncio.run(run())
    assert cell["type"] == "task_complete"
    assert [row["hkl"] for row in cell["result"]["peaks"][:3]] == ["(1 1 1)", "(2 0 0)", "(2 2 0)"]
    listed = groups["result"]["space_groups"]
    assert [row["number"] for row in listed] == list(range(168, 195))
    assert listed[-1] == {"number": 194, "hm": "P 63/m m c", "crystal_system": "hexagonal"}
    assert np.isclose(cell["result"]["peaks"][0]["dSpacing"], 5.64 / math.sqrt(3))
