"""Runs one piece of work per file of a batch: progress per file, cancel between files, per-file failures.

`run_batch(context, files, work, job, parallel=..., max_workers=...)` calls `work(job, path)` for every
file, in the task's thread or, with `parallel`, in a shared pool of worker processes (spawned, so no
OpenMP state is inherited; each worker's threads are capped so workers x threads <= cores). `work` and
`job` must be picklable: a module-level function and plain frozen data. This module imports only the
standard library at the top, so a worker caps its threads before numpy or pyFAI are loaded; it then loads
those libraries as it starts, so `warm_pool` can have a pool ready before its first batch.
"""

from __future__ import annotations

import importlib
import logging
import multiprocessing
import os
import sys
import threading
import time
from concurrent.futures import FIRST_COMPLETED, Future, ProcessPoolExecutor, wait
from concurrent.futures.process import BrokenProcessPool
from dataclasses import dataclass, field
from typing import Any, Callable

from .heap import keep_frame_buffers
from ..runtime.parent_watch import process_alive
from ..runtime.tasks import TaskContext, TaskFailed

DEFAULT_PARALLEL_WORKERS = 4
FAILURES_NAMED = 3
CANCEL_POLL_S = 0.05
# Files waiting in the pool for each worker, so a worker that finishes a file takes the next one at once
# instead of idling until this thread has heard of it and sent another.
FILES_QUEUED_PER_WORKER = 1
SERVICE_POLL_S = 1.0
THREAD_VARIABLES = ("OMP_NUM_THREADS", "OPENBLAS_NUM_THREADS", "MKL_NUM_THREADS", "NUMEXPR_NUM_THREADS")
# What every batch's work loads for its first file; a worker loads them as it starts.
WORKER_LIBRARIES = ("numpy", "fabio", "pyFAI.azimuthalIntegrator")
WARM_UP_LIMIT_S = 120.0
WORKER_ENDED = "A batch worker process ended unexpectedly (out of memory, or a crash while reading a file)"

Work = Callable[[Any, str], Any]

log = logging.getLogger("marlith.batch")

# The service and each worker process import this module before any of their threads allocates.
keep_frame_buffers()


@dataclass
class BatchOutcome:
    """The successful values in file order, and one {file, reason} per file that failed."""

    values: list = field(default_factory=list)
    failed: list[dict] = field(default_factory=list)


def cores() -> int:
    try:
        return max(1, len(os.sched_getaffinity(0)))
    except (AttributeError, OSError):
        return max(1, os.cpu_count() or 1)


def worker_count(max_workers: int | None, files: int) -> int:
    """`max_workers` clamped to 1..cores (a default when absent), never more workers than files."""
    wanted = min(DEFAULT_PARALLEL_WORKERS, cores()) if max_workers is None else int(max_workers)
    return max(1, min(wanted, cores(), files))


def threads_per_worker(workers: int) -> int:
    """Threads each worker may use so that workers x threads stays within the cores (and the host's cap)."""
    threads = max(1, cores() // max(1, workers))
    cap = _host_thread_cap()
    return min(threads, cap) if cap else threads


def run_batch(context: TaskContext, files: tuple[str, ...] | list[str], work: Work, job: Any, *,
              parallel: bool = False, max_workers: int | None = None, verb: str = "Integrating",
              names: tuple[str, ...] | list[str] | None = None,
              each: Callable[[Any], Any] | None = None) -> BatchOutcome:
    """`names` (default: the paths) are the files as the client gave them, for the `failed` entries. `each` is
    called, in file order, with each successful value as soon as it and the files before it are done; the outcome
    keeps what it answers instead of the value."""
    total = len(files)
    workers = worker_count(max_workers, total) if parallel else 1
    context.progress(0.0, f"{verb} {total} file(s)" + (f" with {workers} workers" if workers > 1 else ""))
    outcomes = _InFileOrder(total, each)
    if workers == 1:
        _in_thread(context, files, work, job, verb, outcomes)
    else:
        _in_pool(context, files, work, job, workers, verb, outcomes)
    result = BatchOutcome()
    for name, (value, reason) in zip(names or files, outcomes.items):
        if reason is None:
            result.values.append(value)
        else:
            result.failed.append({"file": name, "reason": context.shown(reason)})
    return result


def warm_pool(max_workers: int | None) -> int:
    """Starts the pool a parallel batch of many files would use with `max_workers`, and waits until each of its
    workers has loaded the libraries; answers the number of workers (1: such a batch runs in the task's thread)."""
    workers = worker_count(max_workers, cores())
    if workers == 1:
        return 1
    pool = _POOLS.acquire(workers)
    try:
        # A spawned pool starts a worker for each call that finds none idle.
        started, _ = wait([pool.executor.submit(os.getpid) for _ in range(workers)], timeout=WARM_UP_LIMIT_S)
        for call in started:
            call.result()  # a worker that could not start broke the pool
        pool.wait_until_ready(WARM_UP_LIMIT_S)
    except (BrokenProcessPool, RuntimeError):
        _POOLS.discard(pool)
        raise TaskFailed(WORKER_ENDED) from None
    finally:
        _POOLS.release(pool)
    return workers


def require_some_success(outcome: BatchOutcome, product: str) -> None:
    """A batch in which every file failed ends as one error naming the first failures, not as an empty answer."""
    if outcome.values or not outcome.failed:
        return
    named = "; ".join(_failure_text(item) for item in outcome.failed[:FAILURES_NAMED])
    more = len(outcome.failed) - FAILURES_NAMED
    raise TaskFailed(f"No {product} could be made from the {len(outcome.failed)} file(s): {named}"
                     + (f" (and {more} more)" if more > 0 else ""))


def _failure_text(item: dict) -> str:
    """A failed file's reason, led by its name unless the reason names the file already."""
    name = os.path.basename(item["file"]) or item["file"] or "(empty entry)"
    return item["reason"] if name in item["reason"] else f"{name}: {item['reason']}"


def attempt(work: Work, job: Any, path: str) -> tuple[Any, str | None]:
    """(value, None) or (None, reason): one file's failure never ends the batch."""
    try:
        return work(job, path), None
    except TaskFailed as failure:
        return None, failure.message
    except MemoryError:
        return None, f"Not enough memory to process {path}"
    except Exception as error:
        # Not an expected bad input: the trace goes to the service log, the file's entry keeps the short text.
        log.error("processing %s failed unexpectedly", path, exc_info=True)
        return None, f"{type(error).__name__}: {str(error).strip() or 'no details'}"


class _InFileOrder:
    """The files' (value, reason) outcomes, filled as they finish; hands the values to `each` in file order."""

    def __init__(self, total: int, each: Callable[[Any], Any] | None):
        self.items: list = [None] * total
        self._each = each
        self._next = 0

    def add(self, index: int, outcome: tuple[Any, str | None]) -> None:
        self.items[index] = outcome
        if self._each is None:
            return
        while self._next < len(self.items) and self.items[self._next] is not None:
            value, reason = self.items[self._next]
            if reason is None:
                self.items[self._next] = (self._each(value), None)
            self._next += 1


def _in_thread(context: TaskContext, files, work: Work, job: Any, verb: str, outcomes: _InFileOrder) -> None:
    for index, path in enumerate(files):
        context.check_cancelled()
        outcomes.add(index, attempt(work, job, path))
        _report(context, index + 1, len(files), path, verb)


def _in_pool(context: TaskContext, files, work: Work, job: Any, workers: int, verb: str,
             outcomes: _InFileOrder) -> None:
    total = len(files)
    pool = _POOLS.acquire(workers)
    pending: dict[Future, int] = {}
    submitted = done = 0
    in_flight = workers * (1 + FILES_QUEUED_PER_WORKER)
    try:
        while done < total:
            # Only a few files are in flight, so a cancel leaves at most those to be processed.
            while submitted < total and len(pending) < in_flight:
                context.check_cancelled()
                pending[pool.executor.submit(attempt, work, job, files[submitted])] = submitted
                submitted += 1
            finished, _ = wait(pending, timeout=CANCEL_POLL_S, return_when=FIRST_COMPLETED)
            context.check_cancelled()
            for future in finished:
                index = pending.pop(future)
                outcomes.add(index, future.result())
                done += 1
                _report(context, done, total, files[index], verb)
    except (BrokenProcessPool, RuntimeError):
        # RuntimeError: the pool was shut down after another task found it broken.
        _POOLS.discard(pool)
        raise TaskFailed(WORKER_ENDED + "; run the batch again without parallel processing to find the file") from None
    finally:
        for future in pending:
            future.cancel()
        _POOLS.release(pool)


def _report(context: TaskContext, done: int, total: int, path: str, verb: str) -> None:
    context.progress(done / total, f"{verb} {done} of {total}: {os.path.basename(path) or path}")


def _host_thread_cap() -> int | None:
    for name in THREAD_VARIABLES[:3]:
        value = os.environ.get(name, "").strip()
        if value.isdigit() and int(value) > 0:
            return int(value)
    return None


def _prepare_worker(threads: int, service_pid: int, ready) -> None:
    """Worker initializer: caps the threads before numpy or pyFAI are loaded, then loads them."""
    for name in THREAD_VARIABLES:
        os.environ[name] = str(threads)
    threading.Thread(target=_end_with_service, args=(service_pid,), daemon=True, name="service-watch").start()
    for library in WORKER_LIBRARIES:
        importlib.import_module(library)
    ready.release()


def _end_with_service(service_pid: int) -> None:
    # A service that is killed cannot tell its pool; its workers would wait on the pool's queue for ever.
    while _service_alive(service_pid):
        time.sleep(SERVICE_POLL_S)
    os._exit(0)


def _service_alive(pid: int) -> bool:
    if sys.platform == "win32":
        return process_alive(pid)
    # A dead service's workers are handed to another parent, even while the service lingers as a zombie.
    return os.getppid() == pid


class _Pool:
    """A pool of worker processes, how many tasks use it, and how many of its workers are known to be ready."""

    def __init__(self, workers: int):
        context = multiprocessing.get_context("spawn")
        self.workers = workers
        self.users = 0
        # Released by each worker once it has loaded the libraries.
        self._ready = context.Semaphore(0)
        self._known_ready = 0
        self._ready_lock = threading.Lock()
        self.executor = ProcessPoolExecutor(max_workers=workers, mp_context=context, initializer=_prepare_worker,
                                            initargs=(threads_per_worker(workers), os.getpid(), self._ready))

    def wait_until_ready(self, limit_s: float) -> None:
        deadline = time.monotonic() + limit_s
        with self._ready_lock:
            while self._known_ready < self.workers and self._ready.acquire(
                    timeout=max(0.0, deadline - time.monotonic())):
                self._known_ready += 1


class _PoolRegistry:
    """Worker pools kept between tasks (their integrators stay cached); one per size, idle ones retired."""

    def __init__(self):
        self._pools: dict[int, _Pool] = {}
        self._lock = threading.Lock()

    def acquire(self, workers: int) -> _Pool:
        with self._lock:
            for size in [size for size, pool in self._pools.items() if size != workers and not pool.users]:
                self._pools.pop(size).executor.shutdown(wait=False, cancel_futures=True)
            pool = self._pools.get(workers)
            if pool is None:
                pool = self._pools[workers] = _Pool(workers)
            pool.users += 1
            return pool

    def release(self, pool: _Pool) -> None:
        with self._lock:
            pool.users = max(0, pool.users - 1)

    def discard(self, pool: _Pool) -> None:
        with self._lock:
            if self._pools.get(pool.workers) is pool:
                del self._pools[pool.workers]
        pool.executor.shutdown(wait=False, cancel_futures=True)

    def shutdown(self) -> None:
        with self._lock:
            pools = list(self._pools.values())
            self._pools.clear()
        for pool in pools:
            pool.executor.shutdown(wait=False, cancel_futures=True)


_POOLS = _PoolRegistry()


def shutdown_pools() -> None:
    """Ends every worker now: the service is stopping, so the files in flight are dropped."""
    _POOLS.shutdown()
    for worker in multiprocessing.active_children():
        worker.terminate()
