"""Lamellar analysis of a sent curve, or of the radial curves of detector images (one record per file)."""

from __future__ import annotations

from ..analysis.lamellar import analyse_curve
from ..analysis.lamellar_payload import ImageAnalysis, integrated_curve, is_image_mode, read_curve, \
    read_image_analysis
from ..integration.batch import require_some_success, run_batch
from ..runtime.routes import route
from ..runtime.tasks import TaskContext


def analysed_file(job: ImageAnalysis, path: str) -> dict:
    q_nm, intensity = integrated_curve(job, path)
    return analyse_curve(q_nm, intensity, job.settings)


@route("/api/lamellar_analysis")
def lamellar_analysis(context: TaskContext) -> dict:
    """A curve or a single file gives one record; several files give {items, failed}."""
    if not is_image_mode(context.payload):
        q_nm, intensity, settings = read_curve(context.payload)
        context.progress(0.0, "Analysing the curve")
        record = analyse_curve(q_nm, intensity, settings)
        context.progress(1.0, "Analysis done")
        return {"status": "ok", **record}
    names, paths, job = read_image_analysis(context)
    outcome = run_batch(context, paths, analysed_file, job, verb="Analysing", names=names)
    require_some_success(outcome, "lamellar analysis")
    # The successful records come in file order; each is labelled with its file as the client named it (a file
    # listed twice fails or succeeds both times).
    failed = {item["file"] for item in outcome.failed}
    succeeded = [name for name in names if name not in failed]
    items = [{**record, "source_label": name} for name, record in zip(succeeded, outcome.values)]
    if len(names) == 1:
        return {"status": "ok", **items[0]}
    return {"status": "ok", "items": items, "failed": outcome.failed}
