"""Reads the requirements lock and checks which modules are present and new enough."""

from __future__ import annotations

import importlib
import re
import sys
from dataclasses import dataclass
from pathlib import Path

_LINE = re.compile(r"^\s*([A-Za-z0-9_.\-]+)\s*>=\s*([0-9][0-9A-Za-z.\-]*)\s*(?:#(.*))?$")


@dataclass(frozen=True)
class Requirement:
    name: str
    minimum: str
    module: str
    debian: str
    pip: str


def read_requirements(lock_path: str | Path) -> list[Requirement]:
    requirements = []
    for raw in Path(lock_path).read_text(encoding="utf-8").splitlines():
        match = _LINE.match(raw)
        if not match:
            continue
        name, minimum, comment = match.group(1), match.group(2), match.group(3) or ""
        extras = dict(part.split("=", 1) for part in comment.split() if "=" in part)
        requirements.append(Requirement(
            name=name,
            minimum=minimum,
            module=extras.get("import", name),
            debian=extras.get("debian", ""),
            pip=extras.get("pip", name),
        ))
    return requirements


def _version_tuple(text: str) -> tuple[int, ...]:
    parts = []
    for piece in re.split(r"[.\-+]", text):
        digits = re.match(r"\d+", piece)
        if not digits:
            break
        parts.append(int(digits.group(0)))
    return tuple(parts)


def module_version(module) -> str | None:
    """The version a module announces: `__version__`, a text `version`, or `version.version` (h5py)."""
    for attribute in ("__version__", "version"):
        value = getattr(module, attribute, None)
        if isinstance(value, str):
            return value
        nested = getattr(value, "version", None)
        if isinstance(nested, str):
            return nested
    return None


def install_command(requirement: Requirement) -> str:
    if sys.platform.startswith("linux") and requirement.debian:
        return f"apt-get install {requirement.debian}"
    return f"{Path(sys.executable).name} -m pip install \"{requirement.pip}>={requirement.minimum}\""


def check_requirements(lock_path: str | Path) -> dict:
    """Imports each required module and reports its version and whether it is usable."""
    modules = {}
    problems = []
    for requirement in read_requirements(lock_path):
        try:
            module = importlib.import_module(requirement.module)
        except Exception as error:  # a broken install raises more than ImportError
            modules[requirement.name] = {"version": None, "ok": False}
            problems.append(f"{requirement.name} is missing ({type(error).__name__}); install it with: "
                            f"{install_command(requirement)}")
            continue
        version = module_version(module) or "unknown"
        new_enough = version == "unknown" or _version_tuple(version) >= _version_tuple(requirement.minimum)
        modules[requirement.name] = {"version": version, "ok": new_enough}
        if not new_enough:
            problems.append(f"{requirement.name} {version} is older than {requirement.minimum}; "
                            f"upgrade it with: {install_command(requirement)}")
    status = "ok" if not problems else "missing: " + ", ".join(
        name for name, info in modules.items() if not info["ok"])
    return {"dependency_status": status, "modules": modules, "problems": problems}
