"""Orientation parameters (Hermans, FWHM, Wilchinsky) of a chi curve or of detector images' rings."""

from __future__ import annotations

from ..analysis.orientation_run import analyse_curve, analyse_image
from ..analysis.orientation_settings import curve_values, image_job, input_mode, orientation_settings
from ..integration.batch import require_some_success, run_batch
from ..runtime.routes import route
from ..runtime.tasks import TaskContext, TaskFailed


@route("/api/orientation_analysis")
def orientation_analysis(context: TaskContext) -> dict:
    """One record for a curve or a single file; {items, failed} for more files, each item with its source_label."""
    payload = context.payload
    mode = input_mode(payload)
    settings = orientation_settings(payload)
    if mode == "curves":
        return analyse_curve(curve_values(payload, "chi"), curve_values(payload, "intensity"), settings)
    job, names, files = image_job(context, settings)
    outcome = run_batch(context, files, analyse_image, job, verb="Analysing", names=names)
    name_of = dict(zip(files, names))
    items = []
    for record in outcome.values:
        record["source_label"] = name_of[record.pop("path")]
        items.append(record)
    if len(files) == 1:
        if outcome.failed:
            raise TaskFailed(outcome.failed[0]["reason"])
        return items[0]
    require_some_success(outcome, "orientation analysis")
    return {"status": "ok", "items": items, "failed": outcome.failed}
