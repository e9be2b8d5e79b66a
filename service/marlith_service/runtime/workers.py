"""The task threads: at most a fixed number of tasks run at once, each in a thread of its own, in submit order.

A decoder stuck in a damaged file cannot be stopped from Python. `release` gives such a thread's slot to
the next task; the thread itself lingers as a daemon and never holds up the service's exit.
"""

from __future__ import annotations

import threading
from collections import deque
from concurrent.futures import Executor, Future


class TaskThreads(Executor):
    def __init__(self, slots: int, name: str = "task"):
        self._slots = max(1, slots)
        self._name = name
        self._waiting: deque[tuple[Future, object, tuple, dict]] = deque()
        self._busy: set[threading.Thread] = set()
        self._lock = threading.Lock()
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
            self._start_waiting()

    def shutdown(self, wait: bool = True, *, cancel_futures: bool = False) -> None:
        with self._lock:
            self._closed = True
            dropped = list(self._waiting) if cancel_futures else []
            if cancel_futures:
                self._waiting.clear()
            busy = list(self._busy)
        for future, *_ in dropped:
            future.cancel()
        if wait:
            for thread in busy:
                thread.join()

    def _start_waiting(self) -> None:
        """Called with the lock held."""
        while self._waiting and len(self._busy) < self._slots:
            future, fn, args, kwargs = self._waiting.popleft()
            if not future.set_running_or_notify_cancel():
                continue
            self._started += 1
            thread = threading.Thread(target=self._run, args=(future, fn, args, kwargs), daemon=True,
                                      name=f"{self._name}-{self._started}")
            self._busy.add(thread)
            thread.start()

    def _run(self, future: Future, fn, args: tuple, kwargs: dict) -> None:
        try:
            result = fn(*args, **kwargs)
        except BaseException as error:  # the future carries it to whoever waits
            future.set_exception(error)
        else:
            future.set_result(result)
        finally:
            with self._lock:
                self._busy.discard(threading.current_thread())
                self._start_waiting()
