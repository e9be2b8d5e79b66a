"""Radial curves, chi profiles and sector curves of a batch of detector images."""

from __future__ import annotations

from ..integration.batch import require_some_success, run_batch
from ..integration.engine import integrate_azimuth_file, integrate_radial_file
from ..integration.options import BatchRequest, azimuth_request, cake_request, radial_request
from ..integration.results import EntryJob, curves_answer, entry_sender, integrated_entry
from ..runtime.routes import route
from ..runtime.tasks import TaskContext


def _answer(context: TaskContext, request: BatchRequest, entry_job: EntryJob) -> dict:
    outcome = run_batch(context, request.files, integrated_entry, entry_job, parallel=request.parallel,
                        max_workers=request.max_workers, names=request.names, each=entry_sender(context, entry_job))
    require_some_success(outcome, "curve")
    return curves_answer(outcome, entry_job)


@route("/api/integrate1d")
def integrate1d(context: TaskContext) -> dict:
    request = radial_request(context)
    return _answer(context, request, EntryJob(integrate_radial_file, request.job, request.normalize_max, "results"))


@route("/api/integrate_azimuth")
def integrate_azimuth(context: TaskContext) -> dict:
    request = azimuth_request(context)
    return _answer(context, request, EntryJob(integrate_azimuth_file, request.job, request.normalize_max, "results"))


@route("/api/integrate_cake")
def integrate_cake(context: TaskContext) -> dict:
    request = cake_request(context)
    return _answer(context, request, EntryJob(integrate_radial_file, request.job, request.normalize_max, "traces"))
