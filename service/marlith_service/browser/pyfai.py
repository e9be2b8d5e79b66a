"""The pyFAI calibration-program tasks of browser mode: probing and the launcher script only."""

from __future__ import annotations

import importlib.util
import os
import shutil
import subprocess
import sys
from pathlib import Path

from ..runtime.tasks import TaskContext, TaskFailed

CALIB2_PROGRAM = "pyFAI-calib2.exe" if os.name == "nt" else "pyFAI-calib2"
SYSTEM_PYTHONS = ("python", "py") if os.name == "nt" else ("python3", "python")
# Debian's pyFAI-calib2 runs on PyQt5, so it counts as a working binding too.
QT_BINDINGS = ("PySide6", "PyQt6", "PyQt5")
VERSION_TIMEOUT_S = 10
QT_TIMEOUT_S = 8
# The launcher scripts are shared with the desktop host, which exports the same files.
LAUNCHER_SCRIPT = Path(__file__).resolve().parents[2] / "launchers" / "pyFAI-calib2-launcher.bat"
LAUNCHER_NAME = "pyFAI-calib2-launcher.bat"

LAUNCH_REFUSED = ("浏览器模式下不会在服务器上启动程序；请在自己的电脑上运行导出的启动脚本。 / "
                  "Programs are never launched on the server in browser mode; run the exported launcher "
                  "script on your own computer.")
INSTALL_REFUSED = ("浏览器模式下不会在服务器上安装程序；请在自己的电脑上运行: pip install pyfai PySide6 / "
                   "Nothing is installed on the server in browser mode; on your own computer run: "
                   "pip install pyfai PySide6")


def _probe(version: str | None, calib2_path: str | None, has_qt_binding) -> dict:
    return {"available": bool(version or calib2_path), "version": version or None, "calib2Path": calib2_path,
            "hasQtBinding": bool(calib2_path) and has_qt_binding()}


def _output(command: list[str], timeout: float) -> str | None:
    try:
        done = subprocess.run(command, capture_output=True, text=True, timeout=timeout, stdin=subprocess.DEVNULL)
    except (OSError, subprocess.SubprocessError):
        return None
    return done.stdout.strip() if done.returncode == 0 else None


def probe_service_python() -> dict:
    """The service's own interpreter, looked at in this process."""
    try:
        import pyFAI

        version = str(pyFAI.version)
    except Exception:
        version = None
    candidate = Path(sys.executable).parent / CALIB2_PROGRAM
    calib2 = str(candidate) if candidate.is_file() else None
    return _probe(version, calib2, lambda: any(importlib.util.find_spec(name) for name in QT_BINDINGS))


def script_interpreter(program: str) -> str | None:
    """The interpreter a script's "#!" line names ("#!/usr/bin/env python3" gives "python3"), or None."""
    try:
        with open(program, "rb") as handle:
            head = handle.read(256)
    except OSError:
        return None
    if not head.startswith(b"#!"):
        return None
    lines = head[2:].decode("utf-8", "replace").splitlines()
    words = lines[0].split() if lines else []
    if not words:
        return None
    if os.path.basename(words[0]) != "env":
        return words[0]
    return next((word for word in words[1:] if not word.startswith("-") and "=" not in word), None)


def probe_system_python() -> dict:
    """The server's other Pythons on the search path."""
    calib2 = shutil.which(CALIB2_PROGRAM)
    # The program runs on the interpreter its "#!" line names, which need not be the first Python on PATH.
    own = script_interpreter(calib2) if calib2 else None
    version = None
    for python in dict.fromkeys(list(SYSTEM_PYTHONS) + ([own] if own else [])):
        version = _output([python, "-c", "import pyFAI; print(pyFAI.version)"], VERSION_TIMEOUT_S)
        if version:
            break

    def has_qt_binding() -> bool:
        pythons = dict.fromkeys(([own] if own else []) + list(SYSTEM_PYTHONS))
        return any(_output([python, "-c", f"from {binding} import QtWidgets; print('ok')"], QT_TIMEOUT_S)
                   for python in pythons for binding in QT_BINDINGS)
    return _probe(version, calib2, has_qt_binding)


def overall(embedded: dict, system: dict) -> str:
    return {(True, True): "available", (True, False): "embedded_only",
            (False, True): "system_only", (False, False): "not_found"}[(embedded["available"], system["available"])]


def check_pyfai(context: TaskContext) -> dict:
    embedded = probe_service_python()
    system = probe_system_python()
    return {"embedded": embedded, "system": system, "overall": overall(embedded, system)}


def _refused(reason: str) -> dict:
    # An error result, so that every page operation on the route (the dependency install too) reports the refusal.
    return {"success": False, "error": reason, "status": "error", "message": reason}


def launch_pyfai(context: TaskContext) -> dict:
    return _refused(LAUNCH_REFUSED)


def install_pyfai(context: TaskContext) -> dict:
    return _refused(INSTALL_REFUSED)


def export_bat_pyfai(context: TaskContext) -> dict:
    """The launcher runs on the user's own computer, so the page saves it there."""
    lines = LAUNCHER_SCRIPT.read_text(encoding="utf-8").splitlines()
    return {"success": True, "filename": LAUNCHER_NAME, "content": "\r\n".join(lines) + "\r\n"}


def read_path(context: TaskContext) -> dict:
    """Test only: reads a payload path through the session's confinement."""
    path = context.input_path(context.payload.get("path"))
    if not os.path.isfile(path):
        raise TaskFailed(f"File not found: {context.payload.get('path')}")
    with open(path, "rb") as handle:
        size = len(handle.read())
    return {"path": path, "size": size}


def write_path(context: TaskContext) -> dict:
    """Test only: writes a small file at a payload path through the session's confinement."""
    path = context.output_path(context.payload.get("path"))
    with open(path, "w", encoding="utf-8") as handle:
        handle.write("written")
    return {"path": path}


BROWSER_PYFAI_ROUTES = {
    "/api/check_pyfai": check_pyfai,
    "/api/launch_pyfai": launch_pyfai,
    "/api/install_pyfai": install_pyfai,
    "/api/export_bat_pyfai": export_bat_pyfai,
}

BROWSER_TEST_ROUTES = {
    "/api/test/read_path": read_path,
    "/api/test/write_path": write_path,
}
