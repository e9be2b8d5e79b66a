"""Batches: progress per file, cancel between files, per-file failures, worker processes and their threads."""

from __future__ import annotations

import asyncio
import os
import time
from pathlib import Path

import numpy as np
import pytest

from conftest import TaskSocket, call_route
from synth_images import RingGeometry, ring_image, write_edf

from marlith_service.integration.batch import (FILES_QUEUED_PER_WORKER, cores, run_batch, threads_per_worker,
                                               worker_count)
from marlith_service.runtime.tasks import PathPolicy, TaskCancelled, TaskContext, TaskFailed

GEOMETRY = RingGeometry()


def touch_and_answer(job: dict, path: str):
    """Work for the runner: leaves a marker per processed file; fails on names holding 'bad'."""
    Path(job["markers"], os.path.basename(path)).touch()
    if "bad" in path:
        raise TaskFailed(f"{path} is damaged")
    if "boom" in path:
        raise ZeroDivisionError("division by zero")
    if "crash" in path:
        os._exit(3)
    if job.get("sleep"):
        time.sleep(job["sleep"])
    return {"path": path, "threads": os.environ.get("OMP_NUM_THREADS"), "pid": os.getpid()}


def _context(on_progress=None) -> TaskContext:
    messages = []

    def progress(fraction, message):
        messages.append((fraction, message))
        if on_progress:
            on_progress(context, fraction)

    context = TaskContext("batch", "/api/test", {}, progress, PathPolicy())
    context.messages = messages
    return context


@pytest.mark.parametrize("parallel, workers", [(False, None), (True, 2)], ids=["in thread", "two processes"])
def test_each_file_reports_progress_and_failures_stay_per_file(tmp_path, monkeypatch, parallel, workers):
    monkeypatch.setattr("marlith_service.runtime.tasks.PROGRESS_INTERVAL_S", 0.0)
    files = [f"/data/{name}" for name in ("a.edf", "bad.edf", "c.edf", "boom.edf", "e.edf")]
    context = _context()
    outcome = run_batch(context, files, touch_and_answer, {"markers": str(tmp_path)}, parallel=parallel,
                        max_workers=workers)
    assert [value["path"] for value in outcome.values] == ["/data/a.edf", "/data/c.edf", "/data/e.edf"]
    assert outcome.failed == [{"file": "/data/bad.edf", "reason": "/data/bad.edf is damaged"},
                              {"file": "/data/boom.edf", "reason": "ZeroDivisionError: division by zero"}]
    fractions = [fraction for fraction, _ in context.messages]
    assert fractions == [0.0, 0.2, 0.4, 0.6, 0.8, 1.0]
    assert all("of 5" in message for _, message in context.messages[1:])


def test_an_unexpected_failure_keeps_its_trace_in_the_service_log(tmp_path, caplog):
    outcome = run_batch(_context(), ["/data/boom.edf"], touch_and_answer, {"markers": str(tmp_path)})
    assert outcome.failed == [{"file": "/data/boom.edf", "reason": "ZeroDivisionError: division by zero"}]
    logged = [record for record in caplog.records if record.name == "marlith.batch"]
    assert "/data/boom.edf" in logged[0].getMessage() and logged[0].exc_info[0] is ZeroDivisionError


def test_cancel_stops_an_in_thread_batch_before_the_next_file(tmp_path, monkeypatch):
    monkeypatch.setattr("marlith_service.runtime.tasks.PROGRESS_INTERVAL_S", 0.0)

    def cancel_after_three(context, fraction):
        if fraction >= 3 / 50:
            context.cancel()

    files = [f"/data/frame_{index:02d}.edf" for index in range(50)]
    with pytest.raises(TaskCancelled):
        run_batch(_context(cancel_after_three), files, touch_and_answer, {"markers": str(tmp_path)})
    assert len(list(tmp_path.iterdir())) == 3


def test_cancel_stops_a_parallel_batch_with_at_most_the_files_in_flight(tmp_path, monkeypatch):
    monkeypatch.setattr("marlith_service.runtime.tasks.PROGRESS_INTERVAL_S", 0.0)

    def cancel_after_three(context, fraction):
        if fraction >= 3 / 50:
            context.cancel()

    files = [f"/data/frame_{index:02d}.edf" for index in range(50)]
    with pytest.raises(TaskCancelled):
        run_batch(_context(cancel_after_three), files, touch_and_answer, {"markers": str(tmp_path), "sleep": 0.02},
                  parallel=True, max_workers=2)
    assert 3 <= len(list(tmp_path.iterdir())) <= 3 + 2 * (1 + FILES_QUEUED_PER_WORKER)


def test_workers_go_on_to_queued_files_while_the_task_thread_is_busy(tmp_path, monkeypatch):
    monkeypatch.setattr("marlith_service.runtime.tasks.PROGRESS_INTERVAL_S", 0.0)
    workers = 2
    processed_meanwhile = []

    def hold_the_first_report(context, fraction):
        # The task thread is held here, so it sends no file to the pool until the workers have done more files
        # than there are workers.
        if fraction > 0 and not processed_meanwhile:
            deadline = time.monotonic() + 5
            while len(list(tmp_path.iterdir())) <= workers and time.monotonic() < deadline:
                time.sleep(0.01)
            processed_meanwhile.append(len(list(tmp_path.iterdir())))

    files = [f"/data/frame_{index:02d}.edf" for index in range(12)]
    outcome = run_batch(_context(hold_the_first_report), files, touch_and_answer, {"markers": str(tmp_path)},
                        parallel=True, max_workers=workers)
    assert len(outcome.values) == len(files)
    assert workers < processed_meanwhile[0] <= workers * (1 + FILES_QUEUED_PER_WORKER)


def test_worker_processes_cap_their_threads(tmp_path):
    workers = min(2, cores())
    outcome = run_batch(_context(), [f"/data/{index}.edf" for index in range(4)], touch_and_answer,
                        {"markers": str(tmp_path), "sleep": 0.05}, parallel=True, max_workers=workers)
    assert {value["threads"] for value in outcome.values} == {str(threads_per_worker(workers))}
    assert os.getpid() not in {value["pid"] for value in outcome.values}


def test_a_crashed_worker_ends_the_batch_clearly_and_the_next_batch_gets_a_new_pool(tmp_path):
    files = ["/data/a.edf", "/data/crash.edf", "/data/c.edf", "/data/d.edf"]
    with pytest.raises(TaskFailed) as failure:
        run_batch(_context(), files, touch_and_answer, {"markers": str(tmp_path), "sleep": 0.05}, parallel=True,
                  max_workers=2)
    assert "worker process ended unexpectedly" in failure.value.message
    again = run_batch(_context(), ["/data/e.edf", "/data/f.edf"], touch_and_answer, {"markers": str(tmp_path)},
                      parallel=True, max_workers=2)
    assert [value["path"] for value in again.values] == ["/data/e.edf", "/data/f.edf"]


def test_worker_count_and_threads_are_clamped():
    available = cores()
    cases = [((0, 10), 1), ((-3, 10), 1), ((1, 10), 1), ((10_000, 10_000), available), ((8, 2), min(2, available)),
             ((None, 100), min(4, available)), ((3.7, 10), min(3, available))]
    for (wanted, files), expected in cases:
        assert worker_count(wanted, files) == expected, (wanted, files)
    for workers in range(1, available + 1):
        assert 1 <= threads_per_worker(workers) and workers * threads_per_worker(workers) <= max(available, workers)


@pytest.fixture(scope="module")
def batch_files(tmp_path_factory):
    folder = tmp_path_factory.mktemp("batch")
    paths = [str(write_edf(folder / f"frame_{index:02d}.edf", ring_image(GEOMETRY, seed=index)))
             for index in range(6)]
    corrupt = folder / "frame_99.edf"
    corrupt.write_bytes(b"\x00" * 64)
    return {"paths": paths, "corrupt": str(corrupt), "folder": folder}


def test_parallel_integration_gives_the_curves_of_the_plain_loop(batch_files):
    files = batch_files["paths"] + [batch_files["corrupt"]]
    payload = {"files": files, "geometry": GEOMETRY.detector_geometry(), "options": {"npt": 300, "method": "csr"}}
    in_thread = call_route("/api/integrate1d", payload)
    parallel = call_route("/api/integrate1d", {**payload, "parallel": True, "max_workers": 3})
    assert [curve["filename"] for curve in parallel["results"]] == [os.path.basename(path)
                                                                   for path in batch_files["paths"]]
    for mine, theirs in zip(in_thread["results"], parallel["results"]):
        np.testing.assert_allclose(mine["intensity"], theirs["intensity"], rtol=1e-6)
    assert [entry["file"] for entry in parallel["failed"]] == [batch_files["corrupt"]]
    assert parallel["failed"] == in_thread["failed"]


def test_cancelling_a_50_file_batch_on_the_socket_ends_it_cancelled(service, tmp_path):
    frame = ring_image(RingGeometry(shape=(512, 512), center_x=200, center_y=256), seed=3)
    files = [str(write_edf(tmp_path / f"frame_{index:02d}.edf", frame)) for index in range(50)]
    payload = {"files": files, "geometry": RingGeometry(shape=(512, 512), center_x=200, center_y=256)
               .detector_geometry(), "options": {"npt": 2000, "method": "numpy"}}

    async def run():
        socket = await TaskSocket.connect(service.port)
        try:
            await socket.submit("cancel-me", "/api/integrate1d", payload)
            fractions = []
            while True:
                message = await socket.receive(30)
                if message["type"] == "task_progress":
                    fractions.append(message["progress"])
                    if message["progress"] > 0:
                        await socket.send({"type": "task_cancel", "task_id": "cancel-me"})
                        break
            while True:
                message = await socket.receive(30)
                if message["type"] in ("task_complete", "task_error", "task_cancelled"):
                    return message, fractions
                fractions.append(message.get("progress"))
        finally:
            await socket.close()

    end, fractions = asyncio.run(run())
    assert end == {"type": "task_cancelled", "task_id": "cancel-me"}
    assert max(fractions) < 0.5


def test_the_service_runs_a_parallel_batch_in_worker_processes(service, batch_files):
    payload = {"files": batch_files["paths"] + [batch_files["corrupt"]], "geometry": GEOMETRY.detector_geometry(),
               "parallel": True, "max_workers": 2, "options": {"npt": 200}}

    async def run():
        socket = await TaskSocket.connect(service.port)
        try:
            return await socket.run_task("parallel", "/api/integrate1d", payload, timeout=60)
        finally:
            await socket.close()

    messages, end = asyncio.run(run())
    assert end["type"] == "task_complete"
    result = end["result"]
    assert len(result["results"]) == 6 and len(result["results"][0]["radial"]) == 200
    assert [entry["file"] for entry in result["failed"]] == [batch_files["corrupt"]]
    assert any("with 2 workers" in message.get("message", "") for message in messages)
