"""How the service was started: the command line and the environment the host gives it."""

from __future__ import annotations

import math
import os
import secrets
from dataclasses import dataclass, field


class SettingError(ValueError):
    """A setting from the environment that the service cannot use; its text is the operator's one line."""


def default_task_threads() -> int:
    return max(8, (os.cpu_count() or 1) + 4)


@dataclass(frozen=True)
class SessionLimits:
    """What one task socket may hold: messages waiting for a slow reader, tasks running at once, one read's time."""

    queue_bytes: int = 64 * 1024 ** 2
    running_tasks: int | None = None
    read_limit_s: float = 300.0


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
    # How many tasks run at once over all sockets.
    task_threads: int = field(default_factory=default_task_threads)
    # Browser mode: how many tasks of one session run at once (None: half the task threads).
    session_tasks: int | None = None
    # Browser mode: open task sockets per client address.
    sockets_per_address: int = 64
    # Messages waiting for a slow reader, per socket; beyond it the socket's tasks wait to start.
    socket_queue_bytes: int = SessionLimits.queue_bytes
    # A read of one file that lasts longer ends its task (the file is taken as damaged).
    read_limit_s: float = SessionLimits.read_limit_s

    @classmethod
    def from_environment(cls, **values) -> "ServiceConfig":
        config = cls(**values)
        # Without a token from the host, nobody outside this process can reach the guarded endpoints.
        config.token = os.environ.get("MARLITH_SERVICE_TOKEN") or secrets.token_urlsafe(32)
        parent = os.environ.get("MARLITH_PARENT_PID", "").strip()
        config.parent_pid = int(parent) if parent.isdigit() else None
        config.test_routes = os.environ.get("MARLITH_SERVICE_TEST_ROUTES") == "1"
        config.session_tasks = _whole_number("MARLITH_SESSION_TASKS", config.session_tasks)
        config.sockets_per_address = _whole_number("MARLITH_SOCKETS_PER_ADDRESS", config.sockets_per_address)
        config.socket_queue_bytes = _whole_number("MARLITH_SOCKET_QUEUE_BYTES", config.socket_queue_bytes)
        config.read_limit_s = _seconds("MARLITH_READ_LIMIT_S", config.read_limit_s)
        return config

    def session_limits(self) -> SessionLimits:
        # A browser session leaves half the threads to the others; the desktop host's one socket has them all.
        running = (self.session_tasks or max(1, self.task_threads // 2)) if self.browser else None
        return SessionLimits(self.socket_queue_bytes, running, self.read_limit_s)


def _whole_number(name: str, default):
    text = os.environ.get(name, "").strip()
    if not text:
        return default
    if not text.isdigit() or int(text) < 1:
        raise SettingError(f"{name} must be a whole number of at least 1, not {text!r}")
    return int(text)


def _seconds(name: str, default: float) -> float:
    text = os.environ.get(name, "").strip()
    if not text:
        return default
    try:
        seconds = float(text)
    except ValueError:
        seconds = math.nan
    if not (math.isfinite(seconds) and seconds > 0):
        raise SettingError(f"{name} must be a number of seconds above 0, not {text!r}")
    return seconds


def thread_cap() -> int | None:
    """The thread cap the host set (OMP/OpenBLAS/MKL variables), or None for automatic."""
    for name in ("OMP_NUM_THREADS", "OPENBLAS_NUM_THREADS", "MKL_NUM_THREADS"):
        value = os.environ.get(name, "").strip()
        if value.isdigit() and int(value) > 0:
            return int(value)
    return None
