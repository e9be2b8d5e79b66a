"""The browser-mode pyFAI probe reads which interpreter runs the calibration program."""

import shutil

import pytest

from marlith_service.browser.pyfai import install_pyfai, launch_pyfai, probe_system_python, script_interpreter


@pytest.mark.parametrize("head, interpreter", [
    (b"#!/usr/bin/python3\nimport sys\n", "/usr/bin/python3"),
    (b"#!/usr/bin/env python3\n", "python3"),
    (b"#! /usr/bin/env -S PYTHONUTF8=1 python3 -u\r\n", "python3"),
    (b"\x7fELF\x02\x01", None),
    (b"#!\n", None),
    (b"#!", None),
])
def test_script_interpreter(tmp_path, head, interpreter):
    program = tmp_path / "pyFAI-calib2"
    program.write_bytes(head)
    assert script_interpreter(str(program)) == interpreter


def test_script_interpreter_of_a_missing_program(tmp_path):
    assert script_interpreter(str(tmp_path / "none")) is None


@pytest.mark.skipif(shutil.which("pyFAI-calib2") != "/usr/bin/pyFAI-calib2", reason="needs Debian's pyFAI-calib2 on PATH")
def test_debians_program_counts_with_the_pyfai_and_qt_binding_of_its_own_interpreter():
    import pyFAI

    # It runs on /usr/bin/python3 with PyQt5, whatever Python comes first on PATH.
    probe = probe_system_python()
    assert probe["hasQtBinding"] is True
    assert probe["version"] == str(pyFAI.version)


@pytest.mark.parametrize("route", [launch_pyfai, install_pyfai])
def test_launch_and_install_are_refused_as_an_error_result_with_the_reason(route):
    # The page's dependency install shares the install route and takes any plain result for a success.
    answer = route(None)
    assert answer["success"] is False
    assert answer["status"] == "error"
    assert answer["message"] == answer["error"]
    assert "browser mode" in answer["error"]
