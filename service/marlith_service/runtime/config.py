"""How the service was started: the command line and the environment the host gives it."""

from __future__ import annotations

import os
import secrets
from dataclasses import dataclass, field


@dataclass
class ServiceConfig:
    host: str = "127.0.0.1"
    port: int = 0
    expected_python: str = ""
    requirements_lock: str = ""
    browser: bool = False
    page_dir: str | None = None
    data_roots: list[str] = field(default_factory=list)
    sessions_dir: str | None = None
    upload_limit_bytes: int = 8 * 1024 ** 3
    token: str = ""
    parent_pid: int | None = None
    test_routes: bool = False

    @classmethod
    def from_environment(cls, **values) -> "ServiceConfig":
        config = cls(**values)
        # Without a token from the host, nobody outside this process can reach the guarded endpoints.
        config.token = os.environ.get("MARLITH_SERVICE_TOKEN") or secrets.token_urlsafe(32)
        parent = os.environ.get("MARLITH_PARENT_PID", "").strip()
        config.parent_pid = int(parent) if parent.isdigit() else None
        config.test_routes = os.environ.get("MARLITH_SERVICE_TEST_ROUTES") == "1"
        return config


def thread_cap() -> int | None:
    """The thread cap the host set (OMP/OpenBLAS/MKL variables), or None for automatic."""
    for name in ("OMP_NUM_THREADS", "OPENBLAS_NUM_THREADS", "MKL_NUM_THREADS"):
        value = os.environ.get(name, "").strip()
        if value.isdigit() and int(value) > 0:
            return int(value)
    return None
