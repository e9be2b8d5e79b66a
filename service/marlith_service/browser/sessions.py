"""Browser-mode sessions: one unguessable id and one private folder per task socket."""

from __future__ import annotations

import os
import secrets
import shutil
import tempfile
import threading
import time
from dataclasses import dataclass, field

from ..images.hdf5_references import OutsideReference, check_references, has_hdf5_signature
from ..images.poni import files_named_by
from ..runtime.file_names import is_within
from ..runtime.tasks import PathPolicy, TaskFailed

# A dropped connection keeps its folder a while, so downloads with the old id still work.
SESSION_LINGER_S = 15 * 60
REMOVING_SUFFIX = ".removing"
OUTSIDE = "outside this session's files and the shared data folders"


class SessionPaths(PathPolicy):
    """Confines a session's tasks: reads in its folder and the data roots, writes in its folder only.

    A task's input file is confined together with every file its contents make a library read (the targets
    of an HDF5 file, the spline and detector files of a PONI file); the check runs in the task's thread,
    before any of its files reaches a process-pool worker."""

    def __init__(self, folder: str, data_roots: list[str]):
        self.folder = os.path.realpath(folder)
        self.data_roots = [os.path.realpath(root) for root in data_roots]

    def _resolve(self, path: object) -> str:
        if not isinstance(path, str) or not path.strip():
            raise TaskFailed("No file path was given.", code="PATH_NOT_ALLOWED")
        if "\x00" in path:
            raise TaskFailed("The file path contains a NUL character.", code="PATH_NOT_ALLOWED")
        # Relative paths name files of the session's own folder; realpath follows every symlink.
        return os.path.realpath(os.path.join(self.folder, path))

    def readable_path(self, path: str) -> str:
        """The resolved path when it lies where this session may read; its contents are not looked at."""
        resolved = self._resolve(path)
        if self._may_read(resolved):
            return resolved
        raise TaskFailed(f"Access denied: {path} is {OUTSIDE}.", code="PATH_NOT_ALLOWED")

    def input_path(self, path: str) -> str:
        resolved = self.readable_path(path)
        self._check_contents(resolved, path, set())
        return resolved

    def _may_read(self, resolved: str) -> bool:
        return is_within(resolved, self.folder) or any(is_within(resolved, root) for root in self.data_roots)

    def _check_contents(self, resolved: str, given: str, checked: set[str]) -> None:
        if resolved in checked or not os.path.isfile(resolved):
            return
        checked.add(resolved)
        if has_hdf5_signature(resolved):
            try:
                check_references(resolved, self._may_read)
            except OutsideReference as outside:
                reference = outside.reference
                holder = "" if reference.holder == resolved else f" (in {reference.holder})"
                raise TaskFailed(f"Access denied: {given} refers to {reference.name}{holder}, its "
                                 f"{reference.kind}, which is {OUTSIDE}.", code="PATH_NOT_ALLOWED") from None
        for what, named in files_named_by(resolved):
            real = os.path.realpath(named)
            if not self._may_read(real):
                raise TaskFailed(f"Access denied: {given} names {what} {named}, which is {OUTSIDE}.",
                                 code="PATH_NOT_ALLOWED")
            self._check_contents(real, named, checked)

    def output_path(self, path: str) -> str:
        resolved = self._resolve(path)
        if is_within(resolved, self.folder):
            return resolved
        raise TaskFailed(f"Access denied: {path} is outside this session's folder, the only place results "
                         "may be written.", code="PATH_NOT_ALLOWED")

    @property
    def workspace(self) -> str | None:
        return self.folder

    def shown(self, text: str) -> str:
        """The session's own files are named as the browser user knows them, without the server's folder."""
        return text.replace(self.folder + os.sep, "")


@dataclass
class Session:
    session_id: str
    paths: SessionPaths
    open_sockets: int = 0
    closed_at: float | None = field(default=None)

    @property
    def folder(self) -> str:
        return self.paths.folder


class SessionRegistry:
    """Every live session of the service, found by its id; ended ones expire after a linger."""

    def __init__(self, sessions_dir: str | None, data_roots: list[str], linger_s: float = SESSION_LINGER_S,
                 clock=time.monotonic):
        self._own_root = sessions_dir is None
        if sessions_dir is None:
            self.root = os.path.realpath(tempfile.mkdtemp(prefix="marlith-sessions-"))
        else:
            os.makedirs(sessions_dir, exist_ok=True)
            self.root = os.path.realpath(sessions_dir)
        self._data_roots = list(data_roots)
        self._linger_s = linger_s
        self._clock = clock
        self._sessions: dict[str, Session] = {}

    def open(self) -> Session:
        self.expire()
        session_id = secrets.token_urlsafe(24)
        # The folder's name is random on its own, so a path never reveals the session id.
        folder = tempfile.mkdtemp(prefix="session-", dir=self.root)
        session = Session(session_id, SessionPaths(folder, self._data_roots), open_sockets=1)
        self._sessions[session_id] = session
        return session

    def release(self, session: Session) -> None:
        session.open_sockets = max(0, session.open_sockets - 1)
        if session.open_sockets == 0:
            session.closed_at = self._clock()

    def find(self, session_id: str | None) -> Session | None:
        self.expire()
        if not session_id:
            return None
        return self._sessions.get(session_id)

    def expire(self) -> None:
        now = self._clock()
        for session_id, session in list(self._sessions.items()):
            if session.closed_at is not None and now - session.closed_at >= self._linger_s:
                del self._sessions[session_id]
                _remove_in_background(session.folder)

    def close_all(self) -> None:
        for session in self._sessions.values():
            shutil.rmtree(session.folder, ignore_errors=True)
        self._sessions.clear()
        if self._own_root:
            shutil.rmtree(self.root, ignore_errors=True)
            return
        # Folders whose background removal the shutdown cut short.
        try:
            leftovers = [entry.path for entry in os.scandir(self.root)
                         if entry.name.endswith(REMOVING_SUFFIX) and entry.is_dir(follow_symlinks=False)]
        except OSError:
            return
        for path in leftovers:
            shutil.rmtree(path, ignore_errors=True)


def _remove_in_background(folder: str) -> None:
    """Expiry runs on the event loop: the folder leaves its place at once and its files go in a thread."""
    doomed = folder + REMOVING_SUFFIX
    try:
        os.rename(folder, doomed)
    except OSError:
        doomed = folder
    threading.Thread(target=shutil.rmtree, args=(doomed,), kwargs={"ignore_errors": True}, daemon=True,
                     name="session-removal").start()
