"""Orientation parameters (Hermans, FWHM, Wilchinsky) of a chi curve or of detector images' rings."""

from __future__ import annotations

from typing import Callable

from ..analysis.orientation_run import analyse_curve, analyse_image
from ..analysis.orientation_settings import curve_values, image_job, input_mode, orientation_settings
from ..integration.batch import require_some_success, run_batch
from ..runtime.jsonsafe import dumps
from ..runtime.routes import route
from ..runtime.tasks import TaskContext, TaskFailed

ITEMS = "items"


@route("/api/orientation_analysis")
def orientation_analysis(context: TaskContext) -> dict:
    """One record for a curve or a single file; {items, failed} for more files, each item with its source_label.
    A client that assembles streamed entries gets each item as soon as it is done, and an empty `items` at the end."""
    payload = context.payload
    mode = input_mode(payload)
    settings = orientation_settings(payload)
    if mode == "curves":
        return analyse_curve(curve_values(payload, "chi"), curve_values(payload, "intensity"), settings)
    job, names, files = image_job(context, settings)
    single = len(files) == 1
    each = _item_of(context, dict(zip(files, names)), stream=context.streams_entries and not single)
    outcome = run_batch(context, files, analyse_image, job, verb="Analysing", names=names, each=each)
    items = [item for item in outcome.values if item is not None]
    if single:
        if outcome.failed:
            raise TaskFailed(outcome.failed[0]["reason"])
        return items[0]
    require_some_success(outcome, "orientation analysis")
    return {"status": "ok", ITEMS: items, "failed": outcome.failed}


def _item_of(context: TaskContext, name_of: dict[str, str], stream: bool) -> Callable[[dict], dict | None]:
    """The batch's `each`: a file's record labelled with the name it was given by; None once it has been sent."""
    def item(record: dict) -> dict | None:
        record["source_label"] = name_of[record.pop("path")]
        if not stream:
            return record
        context.send_entry(ITEMS, dumps(record))
        return None
    return item
