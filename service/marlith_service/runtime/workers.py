"""The task threads: at most a fixed number of tasks run at once, each in a thread of its own, in submit order.

One thread stays for the next task when its own ends; any other ends with its task. pyFAI's OpenMP keeps a
team of threads for every thread that runs it: a new team takes 10-40 ms to get going on its first frames, and
once the teams together hold more threads than the machine has cores, libgomp stops spinning between parallel
regions, so every region pays for waking its team (small frames then integrate up to twice as slowly). With one
thread kept, tasks one after another reuse one warm team, and the extra teams of overlapping tasks go with them.

A decoder stuck in a damaged file cannot be stopped from Python. `release` gives such a thread's slot to
the next task; the thread itself lingers as a daemon, ends once it returns, and never holds up the service's exit.
"""

from __future__ import annotations

import threading
from collections import deque
from concurrent.futures import Executor, Future
from typing import Callable

Call = tuple[Future, object, tuple, dict]


class TaskThreads(Executor):
    def __init__(self, slots: int, name: str = "task"):
        self._slots = max(1, slots)
        self._name = name
        self._waiting: deque[Call] = deque()
        self._busy: set[threading.Thread] = set()
        self._released: set[threading.Thread] = set()
        self._lock = threading.Lock()
        self._wake = threading.Condition(self._lock)
        # The thread kept for the next task while it has none, and the calls handed to kept threads.
        self._idle: threading.Thread | None = None
        self._handed: dict[threading.Thread, Call] = {}
        self._closed = False
        self._started = 0

    def submit(self, fn, /, *args, **kwargs) -> Future:
        future: Future = Future()
        with self._lock:
            if self._closed:
                raise RuntimeError("the task threads are shut down")
            self._waiting.append((future, fn, args, kwargs))
            self._start_waiting()
        return future

    def release(self, thread_id: int) -> None:
        """Stops counting the thread `thread_id` against the slots (its task was given up)."""
        with self._lock:
            for thread in [thread for thread in self._busy if thread.ident == thread_id]:
                self._busy.discard(thread)
                self._released.add(thread)
            self._start_waiting()

    def shutdown(self, wait: bool = True, *, cancel_futures: bool = False) -> None:
        with self._lock:
            self._closed = True
            dropped = list(self._waiting) if cancel_futures else []
            if cancel_futures:
                self._waiting.clear()
            busy = list(self._busy)
            self._wake.notify_all()
        for future, *_ in dropped:
            future.cancel()
        if wait:
            for thread in busy:
                thread.join()

    def _start_waiting(self) -> None:
        """Called with the lock held: hands waiting calls to the kept thread, else to new threads."""
        while self._waiting and len(self._busy) < self._slots:
            call = self._next_call()
            if call is None:
                return
            if self._idle is not None:
                thread, self._idle = self._idle, None
                self._handed[thread] = call
                self._busy.add(thread)
                self._wake.notify_all()
                continue
            self._started += 1
            thread = threading.Thread(target=self._serve, args=(call,), daemon=True, name=f"{self._name}-{self._started}")
            self._busy.add(thread)
            thread.start()

    def _next_call(self) -> Call | None:
        """Called with the lock held: the first waiting call that was not cancelled, now marked running."""
        while self._waiting:
            call = self._waiting.popleft()
            if call[0].set_running_or_notify_cancel():
                return call
        return None

    def _serve(self, call: Call | None) -> None:
        me = threading.current_thread()
        while call is not None:
            future, fn, args, kwargs = call
            settle = _outcome(fn, args, kwargs)
            with self._lock:
                self._busy.discard(me)
                call, kept = self._after_call(me)
            # Answered only now, so that a task sent as soon as this one's answer arrives finds this thread kept.
            settle(future)
            if kept:
                call = self._handed_call(me)

    def _after_call(self, me: threading.Thread) -> tuple[Call | None, bool]:
        """Called with the lock held: this thread's next call, or whether it is kept for one (else it ends)."""
        if me in self._released:
            self._released.discard(me)
            return None, False
        if self._waiting and len(self._busy) < self._slots:
            call = self._next_call()
            if call is not None:
                self._busy.add(me)
                return call, False
        if self._idle is not None or self._closed:
            return None, False
        self._idle = me
        return None, True

    def _handed_call(self, me: threading.Thread) -> Call | None:
        """The call handed to this kept thread, or None once the threads shut down."""
        with self._lock:
            while me not in self._handed and not self._closed:
                self._wake.wait()
            if self._idle is me:
                self._idle = None
            return self._handed.pop(me, None)


def _outcome(fn, args: tuple, kwargs: dict) -> Callable[[Future], None]:
    """Runs the call; answers how to settle its future with the result or the failure."""
    try:
        result = fn(*args, **kwargs)
    except BaseException as error:  # the future carries it to whoever waits
        return lambda future, failure=error: future.set_exception(failure)
    return lambda future: future.set_result(result)
