"""The task threads: one thread is kept for the next task, the threads of overlapping tasks end with them."""

import threading
import time

import pytest

from marlith_service.runtime.workers import TaskThreads

WAIT_S = 5.0


def _thread_name():
    return threading.current_thread().name


def _live(name_prefix: str) -> list[str]:
    return [thread.name for thread in threading.enumerate() if thread.name.startswith(name_prefix)]


def _until(condition) -> None:
    deadline = time.monotonic() + WAIT_S
    while not condition():
        assert time.monotonic() < deadline, "timed out"
        time.sleep(0.005)


@pytest.fixture
def threads():
    pool = TaskThreads(2, name="kept-test")
    yield pool
    pool.shutdown()
    _until(lambda: not _live("kept-test"))


def test_tasks_one_after_another_run_in_one_kept_thread(threads):
    names = [threads.submit(_thread_name).result(WAIT_S) for _ in range(4)]
    assert len(set(names)) == 1
    assert _live("kept-test") == names[:1]


def test_overlapping_tasks_get_threads_of_their_own_and_only_one_is_kept_after(threads):
    gate = threading.Event()
    first = threads.submit(lambda: (gate.wait(WAIT_S), _thread_name())[1])
    second = threads.submit(lambda: (gate.wait(WAIT_S), _thread_name())[1])
    third = threads.submit(_thread_name)  # both slots are taken: it waits its turn
    time.sleep(0.05)
    assert not third.done()
    gate.set()
    names = {first.result(WAIT_S), second.result(WAIT_S), third.result(WAIT_S)}
    assert len(names) == 2
    _until(lambda: len(_live("kept-test")) == 1)
    assert threads.submit(_thread_name).result(WAIT_S) == _live("kept-test")[0]


def test_a_given_up_thread_frees_its_slot_and_ends_once_it_returns():
    pool = TaskThreads(1, name="released-test")
    stuck = threading.Event()
    started = threading.Event()
    idents = []

    def stuck_read():
        idents.append(threading.get_ident())
        started.set()
        stuck.wait(WAIT_S)
        return "late"

    try:
        late = pool.submit(stuck_read)
        started.wait(WAIT_S)
        waiting = pool.submit(_thread_name)
        time.sleep(0.05)
        assert not waiting.done()  # the only slot is taken
        pool.release(idents[0])
        kept = waiting.result(WAIT_S)
        stuck.set()
        assert late.result(WAIT_S) == "late"
        _until(lambda: _live("released-test") == [kept])
    finally:
        pool.shutdown()
    _until(lambda: not _live("released-test"))


def test_failures_reach_the_caller_and_cancelled_calls_never_run(threads):
    def fail():
        raise ValueError("bad input")

    with pytest.raises(ValueError, match="bad input"):
        threads.submit(fail).result(WAIT_S)
    gate = threading.Event()
    ran = []
    busy = [threads.submit(gate.wait, WAIT_S) for _ in range(2)]
    dropped = threads.submit(ran.append, "dropped")
    assert dropped.cancel()
    gate.set()
    for call in busy:
        call.result(WAIT_S)
    assert threads.submit(len, ran).result(WAIT_S) == 0
