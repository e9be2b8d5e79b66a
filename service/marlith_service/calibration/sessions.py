"""Calibration sessions: what `setup` loaded, kept between actions, and the order in which actions apply.

A session belongs to whoever opened it: on the desktop the one user, in browser mode the browser session
(its folder) that ran `setup`; an id sent from elsewhere reads as unknown. Only the newest few sessions
are kept, since the screen never closes one. A session's actions apply one at a time in the order they
were sent: each takes a ticket when the service accepts it (`accept`) and waits for its turn, because the
task threads may start them in another order. A session action is registered through the store, so that
it always takes its turn, and with it its session, before anything else:

    @SESSIONS.action(CALIBRATION_ACTIONS, "ring_standard")
    def ring_standard(context, session): ...
"""

from __future__ import annotations

import os
import threading
import uuid
from collections import OrderedDict, deque
from contextlib import contextmanager
from dataclasses import dataclass, field

import numpy as np

from ..images.geometry import GeometrySpec
from ..runtime.tasks import TaskCancelled, TaskContext, TaskFailed

SESSIONS_PER_OWNER = 4
SESSIONS_IN_ALL = 16
# How often a waiting action looks again whether the one ahead was cancelled before it could start.
TURN_POLL_S = 0.05
SESSION_KEY = "sessionId"


@dataclass
class CalibrationSession:
    """The state of one calibration; pixel coordinates are in the canvas frame (pixel (r, c) spans [r, r+1))."""

    session_id: str
    owner: str | None
    image_path: str
    image: np.ndarray
    # The pyFAI detector, named or generic; its pixel sizes and own mask are those of the session.
    detector: object
    detector_name: str | None
    mask: np.ndarray  # True = masked: detector mask, mask file, intensity bounds, non-finite pixels
    calibrant: object | None  # a pyFAI Calibrant with the session's wavelength, or None
    calibrant_label: str | None
    wavelength: float  # m
    dist_guess: float  # m
    # The geometry guessed at setup (distance guess, centre guess or the image centre, no tilt).
    guess: GeometrySpec
    fixed_center: bool = False
    # The set-up gave a beam-centre guess (else the guess is the image's middle, and ring picking seeds one).
    center_given: bool = False
    geometry: GeometrySpec | None = None
    dist_defaulted: bool = False
    # Picked peaks (`peaks.Peak`, canvas frame), as the last "update_peaks" keep left them.
    peaks: list = field(default_factory=list)
    # The files this session wrote, with their stamps, so that it replaces only its own.
    written: dict = field(default_factory=dict)
    # The session's own integrator and the geometry it was built for (its engines are built once).
    integrator: tuple | None = None

    @property
    def pixel1(self) -> float:
        return float(self.detector.pixel1)

    @property
    def pixel2(self) -> float:
        return float(self.detector.pixel2)

    def current_geometry(self, needed_by: str) -> GeometrySpec:
        if self.geometry is None:
            raise TaskFailed(f"The session has no geometry yet for {needed_by}: fit the internal standard or "
                             "refine the peaks first", code="NO_GEOMETRY")
        return self.geometry


def owner_of(context: TaskContext) -> str | None:
    """Browser mode: the browser session's own folder; the desktop has one user."""
    return context.paths.workspace


class SessionStore:
    def __init__(self, per_owner: int = SESSIONS_PER_OWNER, in_all: int = SESSIONS_IN_ALL):
        self._per_owner = per_owner
        self._in_all = in_all
        self._sessions: OrderedDict[str, CalibrationSession] = OrderedDict()
        self._queues: dict[tuple, deque] = {}
        self._running: set[int] = set()  # id() of the contexts taking their turn now
        self._session_actions: set[str] = set()
        self._changed = threading.Condition()

    def new_id(self) -> str:
        return str(uuid.uuid4())

    def add(self, session: CalibrationSession) -> None:
        """Keeps the session, dropping the least recently used of its owner's and then of all past the limits."""
        with self._changed:
            self._sessions[session.session_id] = session
            owned = [key for key, kept in self._sessions.items() if kept.owner == session.owner]
            for key in owned[:max(0, len(owned) - self._per_owner)]:
                del self._sessions[key]
            while len(self._sessions) > self._in_all:
                self._sessions.popitem(last=False)

    def action(self, table, name: str):
        """Registers `handler(context, session)` as the action `name` of `table`, run in its session's turn."""
        def register(handler):
            def in_turn(context: TaskContext):
                with self.turn(context) as session:
                    return handler(context, session)
            self._session_actions.add(name)
            table.action(name)(in_turn)
            return handler
        return register

    def accept(self, context: TaskContext) -> None:
        """Takes a session action's ticket in its session's line (called as the service accepts the task)."""
        session_id, action = context.payload.get(SESSION_KEY), context.payload.get("action")
        if isinstance(action, str) and action in self._session_actions and isinstance(session_id, str) and session_id:
            with self._changed:
                self._queues.setdefault((owner_of(context), session_id), deque()).append(context)

    @contextmanager
    def turn(self, context: TaskContext):
        """The action's session once every action sent before it on that session has ended; the ticket taken
        at `accept` is given back when the block ends."""
        session_id = context.payload.get(SESSION_KEY)
        if not isinstance(session_id, str) or not session_id.strip():
            raise TaskFailed("No calibration session was given (sessionId); load the image first",
                             code="SESSION_NOT_FOUND")
        key = (owner_of(context), session_id)
        self._wait_for_turn(key, context)
        try:
            yield self._session(key)
        finally:
            self._leave(key, context)

    def _wait_for_turn(self, key: tuple, context: TaskContext) -> None:
        with self._changed:
            line = self._queues.setdefault(key, deque())
            if context not in line and not context.cancelled:
                line.append(context)  # run without passing the accept hook (a direct call)
            while True:
                if context.cancelled:
                    if context in line:
                        line.remove(context)
                    if not line:
                        del self._queues[key]
                    self._changed.notify_all()
                    raise TaskCancelled()
                # Actions ahead that were cancelled before they started never take their turn.
                while line[0] is not context and id(line[0]) not in self._running and line[0].cancelled:
                    line.popleft()
                if line[0] is context:
                    self._running.add(id(context))
                    return
                self._changed.wait(TURN_POLL_S)

    def _leave(self, key: tuple, context: TaskContext) -> None:
        with self._changed:
            self._running.discard(id(context))
            line = self._queues.get(key)
            if line is not None:
                if context in line:
                    line.remove(context)
                if not line:
                    del self._queues[key]
            self._changed.notify_all()

    def _session(self, key: tuple) -> CalibrationSession:
        owner, session_id = key
        with self._changed:
            session = self._sessions.get(session_id)
            if session is None or session.owner != owner:
                raise TaskFailed(f"Calibration session {session_id} is no longer open (only the newest "
                                 f"{self._per_owner} are kept, and none outlives the service); load the image "
                                 "again", code="SESSION_NOT_FOUND")
            self._sessions.move_to_end(session_id)
            return session


SESSIONS = SessionStore()


def stamp_of(path: str) -> tuple | None:
    """What tells a file this session wrote from one put there since: its inode, size and modification time."""
    try:
        status = os.stat(path)
    except OSError:
        return None
    return status.st_ino, status.st_size, status.st_mtime_ns
