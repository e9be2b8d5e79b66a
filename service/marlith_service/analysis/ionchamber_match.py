"""Pairing sample images with ion-chamber files, and each sample's transmission from the pair.

The candidates are the text files of the ion-chamber folder (".txt", ".dat", ".csv", ".ion", ".log"; hidden
files, sub-folders and the background's own file left out) whose names the optional name filter finds.
A sample is paired in one of two ways, the one with the higher score winning (the time window on a tie):
- "time_window": the sample's modification time against each candidate's span of reading times (files with a
  time column only); score 1 inside the span, falling linearly to 0 at 120 s outside it;
- "base_num_nearest": the last number in the sample's name against the last number in each candidate's name;
  score 1 / (1 + |difference|), so 1 for the same run number, 0.5 for the next one.
A pair scoring below `min_score` is no pair. Every sample gets one row, its `data_file` as sent.
"""

from __future__ import annotations

import os
import re
from dataclasses import dataclass

from .ionchamber import CHANNELS, IonchamberReadings, TransmissionRule, read_ionchamber_file, reduction
from .name_filter import name_filter
from .transmission_table import base_name
from ..images.reading import payload_path
from ..runtime.payload_values import finite_number, is_finite_number
from ..runtime.tasks import TaskContext, TaskFailed, unknown_choice

ION_EXTENSIONS = (".txt", ".dat", ".csv", ".ion", ".log")
TIME_WINDOW_S = 120.0
DEFAULT_MIN_SCORE = 0.4
MAX_ION_FILES = 5000
MODES = ("single", "dual")
DEFAULT_CHANNELS = {"ionchamber_channel": "Ionchamber0", "ionchamber_sample_before": "Ionchamber0",
                    "ionchamber_sample_after": "Ionchamber1", "ionchamber_bg_before": "Ionchamber0",
                    "ionchamber_bg_after": "Ionchamber1"}
LAST_NUMBER = re.compile(r"(\d+)(?!.*\d)")


def transmission_rule(payload: dict) -> TransmissionRule:
    mode = payload.get("ionchamber_mode", "single")
    if mode not in MODES:
        raise unknown_choice("ion-chamber mode", mode, MODES)
    channels = {}
    for key, default in DEFAULT_CHANNELS.items():
        value = payload.get(key, default)
        if value not in CHANNELS:
            raise unknown_choice(f"channel {key}", value, CHANNELS)
        channels[key] = value
    rule = TransmissionRule(mode, channels["ionchamber_channel"], channels["ionchamber_sample_before"],
                            channels["ionchamber_sample_after"], channels["ionchamber_bg_before"],
                            channels["ionchamber_bg_after"], reduction(payload.get("ionchamber_method", "median")))
    if mode == "dual" and (rule.sample_before == rule.sample_after or rule.background_before == rule.background_after):
        raise TaskFailed("In dual mode the before and after channels of each run must differ; "
                         "otherwise the transmission is always 100 %")
    return rule


def minimum_score(value: object) -> float:
    score = finite_number(value, DEFAULT_MIN_SCORE, "minimum score")
    if not 0 <= score <= 1:
        raise TaskFailed(f"The minimum score must lie between 0 and 1, not {score:g}")
    return score


def run_number(name: str) -> int | None:
    stem = name.rsplit(".", 1)[0] or name
    found = LAST_NUMBER.search(stem)
    return int(found.group(1)) if found else None


@dataclass
class Candidate:
    path: str
    name: str
    number: int | None
    readings: IonchamberReadings | None = None
    error: str | None = None


@dataclass(frozen=True)
class Pairing:
    candidate: Candidate
    score: float
    method: str
    note: str | None = None


def time_score(sample_time: float, span: tuple[float, float]) -> float:
    first, last = span
    distance = max(first - sample_time, 0.0, sample_time - last)
    return max(0.0, 1.0 - distance / TIME_WINDOW_S)


def number_score(sample_number: int, ion_number: int) -> float:
    return 1.0 / (1.0 + abs(sample_number - ion_number))


def best_pairing(name: str, sample_time: float | None, candidates: list[Candidate]) -> Pairing | None:
    """The better of the best time-window pairing and the nearest-number pairing; None when neither exists."""
    by_time = None
    if sample_time is not None:
        timed = [(time_score(sample_time, item.readings.time_span), item) for item in candidates
                 if item.readings is not None and item.readings.time_span is not None]
        timed = [entry for entry in timed if entry[0] > 0]
        if timed:
            score, item = max(timed, key=lambda entry: entry[0])
            by_time = Pairing(item, score, "time_window")
    by_number = None
    number = run_number(name)
    numbered = [item for item in candidates if item.number is not None]
    if number is not None and numbered:
        nearest = min(abs(number - item.number) for item in numbered)
        tied = [item for item in numbered if abs(number - item.number) == nearest]
        note = f"as near: {', '.join(item.name for item in tied[1:])}" if len(tied) > 1 else None
        by_number = Pairing(tied[0], number_score(number, tied[0].number), "base_num_nearest", note)
    if by_time is None or (by_number is not None and by_number.score > by_time.score):
        return by_number
    return by_time


def _candidates(context: TaskContext, folder: str, background_path: str, pattern) -> list[Candidate]:
    try:
        entries = sorted(os.scandir(folder), key=lambda entry: entry.name)
    except FileNotFoundError:
        raise TaskFailed(f"Ion-chamber folder not found: {context.shown(folder)}") from None
    except NotADirectoryError:
        raise TaskFailed(f"{context.shown(folder)} is a file, not an ion-chamber folder") from None
    except OSError as error:
        raise TaskFailed(f"Cannot read the ion-chamber folder {context.shown(folder)}: "
                         f"{error.strerror or error}") from None
    background = os.path.realpath(background_path)
    candidates = [Candidate(entry.path, entry.name, run_number(entry.name)) for entry in entries
                  if not entry.name.startswith(".") and entry.name.lower().endswith(ION_EXTENSIONS)
                  and entry.is_file() and os.path.realpath(entry.path) != background
                  and (pattern is None or pattern.search(entry.name))]
    if len(candidates) > MAX_ION_FILES:
        raise TaskFailed(f"The ion-chamber folder holds {len(candidates)} files; at most {MAX_ION_FILES} are matched "
                         "at once (narrow them with the name filter)")
    for index, candidate in enumerate(candidates):
        context.check_cancelled()
        context.progress(0.8 * index / len(candidates), f"Reading ion-chamber file {index + 1} of {len(candidates)}")
        try:
            candidate.readings = read_ionchamber_file(candidate.path, candidate.name)
        except TaskFailed as failure:
            candidate.error = failure.message
    return candidates


def _sample_time(context: TaskContext, data_file: str) -> float | None:
    try:
        return os.stat(context.input_path(data_file)).st_mtime
    except (TaskFailed, OSError):
        return None


def _row(data_file: str, pairing: Pairing | None, min_score: float, rule: TransmissionRule,
         background_factor: float) -> dict:
    if pairing is None:
        return {"data_file": data_file, "error": "No ion-chamber file matched this file"}
    if pairing.score < min_score:
        return {"data_file": data_file, "score": pairing.score,
                "error": f"Best ion-chamber match {pairing.candidate.name} scores {pairing.score:.3f}, "
                         f"below the threshold {min_score:.2f}"}
    row = {"data_file": data_file, "matched_ion": pairing.candidate.name, "score": pairing.score,
           "method": pairing.method}
    if pairing.note:
        row["note"] = pairing.note
    candidate = pairing.candidate
    if candidate.readings is None:
        row["error"] = candidate.error
        return row
    try:
        transmission = rule.transmission(candidate.readings, background_factor)
    except TaskFailed as failure:
        row["error"] = failure.message
        return row
    if not is_finite_number(transmission) or transmission <= 0:
        row["error"] = f"The readings give a transmission of {transmission:g}"
    else:
        row["transmission"] = transmission
    return row


def match_ionchamber(context: TaskContext, samples: list[str]) -> dict:
    payload = context.payload
    rule = transmission_rule(payload)
    min_score = minimum_score(payload.get("min_score"))
    pattern = name_filter(payload.get("regex_pattern"))
    folder = payload_path(context, "ionchamber_folder", what="ion-chamber folder")
    background_path = payload_path(context, "bg_ionchamber_path", what="background ion-chamber file")
    shown_background = base_name(context.shown(background_path))
    background_factor = rule.background_factor(read_ionchamber_file(background_path, shown_background))
    candidates = _candidates(context, folder, background_path, pattern)
    rows = []
    for data_file in samples:
        context.check_cancelled()
        pairing = best_pairing(base_name(data_file), _sample_time(context, data_file), candidates)
        rows.append(_row(data_file, pairing, min_score, rule, background_factor))
    context.progress(1.0, f"Matched {sum('transmission' in row for row in rows)} of {len(rows)} file(s)")
    return {"matches": rows}
