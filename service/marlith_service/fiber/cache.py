"""The batch cache of fiber maps: one folder per run, one .npz per result and a JSON index.

    cache = FiberCacheWriter.create(context)       # in the session folder (browser) or the temp folder
    cache.add(fiber_map)                           # writes result_0000.npz
    cache.finish(extra)                            # writes fiber_index.json; cache.path is `batchCachePath`
    cache = open_cache(context, path)              # the path passes the task's input policy
    fiber_map = cache.result(index)                # numpy.load(allow_pickle=False)

The index holds each result's file name, source path and the units it was computed in, so labels and
exports use the units of the run, never the ones chosen afterwards. Older finished caches beyond
`KEEP_CACHES` are removed when a new one is made; clean-up never touches a cache in use: one still being
written has no index yet (left alone unless abandoned), one being read is marked while it is read. Another
service sharing the folder may remove a cache at any moment, which clean-up takes in its stride.
"""

from __future__ import annotations

import json
import os
import re
import shutil
import tempfile
import threading
import time
from collections import Counter
from contextlib import contextmanager

import numpy as np

from .engine import FiberMap
from ..runtime.tasks import TaskContext, TaskFailed

INDEX_NAME = "fiber_index.json"
CACHE_KIND = "marlith-fiber-cache"
CACHE_VERSION = 1
CACHE_PREFIX = "fiber-"
KEEP_CACHES = 12
# A cache without its index this long after its last change belongs to a run that ended without finishing.
ABANDONED_AFTER_S = 24 * 3600
RESULT_NAME = re.compile(r"^result_\d{4,}\.npz$")
ROOT_NAME = "fiber-cache"


def cache_root(context: TaskContext) -> str:
    """Where this task's caches live: the session folder in browser mode, else a per-user temp folder."""
    workspace = context.paths.workspace
    if workspace:
        root = os.path.join(workspace, ROOT_NAME)
    else:
        user = str(os.getuid()) if hasattr(os, "getuid") else os.environ.get("USERNAME", "user")
        root = os.path.join(tempfile.gettempdir(), f"marlith-{ROOT_NAME}-{user}")
    os.makedirs(root, exist_ok=True)
    return root


class FiberCacheWriter:
    def __init__(self, path: str):
        self.path = path
        self.entries: list[dict] = []

    @classmethod
    def create(cls, context: TaskContext) -> "FiberCacheWriter":
        root = cache_root(context)
        _prune(root, KEEP_CACHES - 1)
        return cls(tempfile.mkdtemp(prefix=CACHE_PREFIX, dir=root))

    def __enter__(self) -> "FiberCacheWriter":
        return self

    def __exit__(self, kind, error, trace) -> None:
        # A run that fails or is cancelled part-way leaves no half-written cache behind.
        if kind is not None:
            shutil.rmtree(self.path, ignore_errors=True)

    def add(self, fiber_map: FiberMap, normalized: bool = False) -> dict:
        name = f"result_{len(self.entries):04d}.npz"
        np.savez(os.path.join(self.path, name), intensity=np.asarray(fiber_map.intensity, dtype=np.float32),
                 axis_ip=np.asarray(fiber_map.axis_ip, dtype=np.float64),
                 axis_oop=np.asarray(fiber_map.axis_oop, dtype=np.float64))
        entry = {"index": len(self.entries), "filename": fiber_map.label, "source": fiber_map.source, "data": name,
                 "unit_ip": fiber_map.unit_ip, "unit_oop": fiber_map.unit_oop,
                 "shape": [int(side) for side in fiber_map.intensity.shape], "normalized": normalized}
        self.entries.append(entry)
        return entry

    def finish(self, extra: dict) -> None:
        index = {"kind": CACHE_KIND, "version": CACHE_VERSION, "created": time.time(), **extra,
                 "results": self.entries}
        temporary = os.path.join(self.path, INDEX_NAME + ".part")
        with open(temporary, "w", encoding="utf-8") as handle:
            json.dump(index, handle, ensure_ascii=False)
        os.replace(temporary, os.path.join(self.path, INDEX_NAME))


class FiberCache:
    """A finished cache, read-only."""

    def __init__(self, path: str, index: dict):
        self.path = path
        self.index = index
        self.entries: list[dict] = index["results"]

    def __len__(self) -> int:
        return len(self.entries)

    def entry(self, index: object) -> dict:
        if isinstance(index, bool) or not isinstance(index, (int, float)) or index != int(index):
            raise TaskFailed(f"The result index must be a whole number, not {index!r}")
        number = int(index)
        if not 0 <= number < len(self.entries):
            raise TaskFailed(f"Result {number} does not exist: the cache holds {len(self.entries)} result(s), "
                             f"numbered 0 to {len(self.entries) - 1}")
        return self.entries[number]

    def result(self, index: object) -> FiberMap:
        entry = self.entry(index)
        name = entry.get("data")
        if not isinstance(name, str) or not RESULT_NAME.match(name):
            raise TaskFailed(f"The fiber cache {self.path} is damaged: result {entry.get('index')} names no data file")
        path = os.path.join(self.path, name)
        try:
            with _reading(self.path), np.load(path, allow_pickle=False) as archive:
                intensity = np.asarray(archive["intensity"], dtype=np.float32)
                axis_ip = np.asarray(archive["axis_ip"], dtype=np.float64)
                axis_oop = np.asarray(archive["axis_oop"], dtype=np.float64)
        except FileNotFoundError:
            raise TaskFailed(f"The fiber cache {self.path} has lost {name}; run the integration again") from None
        except Exception as error:
            raise TaskFailed(f"The fiber cache file {path} cannot be read ({type(error).__name__}: {error})") from None
        if intensity.shape != (axis_oop.size, axis_ip.size):
            raise TaskFailed(f"The fiber cache file {path} is damaged: its map has shape {intensity.shape} but its "
                             f"axes have {axis_oop.size} x {axis_ip.size} points")
        return FiberMap(str(entry.get("filename") or f"Result {int(entry['index']) + 1}"), str(entry.get("source", "")),
                        intensity, axis_ip, axis_oop, str(entry.get("unit_ip")), str(entry.get("unit_oop")))


def open_cache(context: TaskContext, path: object) -> FiberCache:
    """The cache at a payload's `batchCachePath`; a missing or foreign folder is refused with a clear message."""
    if not isinstance(path, str) or not path.strip():
        raise TaskFailed("No fiber result cache was given (batchCachePath); run the integration first")
    folder = context.input_path(path)
    if os.path.isfile(folder):
        raise TaskFailed(f"{path} is a file, not a fiber result cache folder; run the integration first")
    index_path = os.path.join(folder, INDEX_NAME)
    try:
        with _reading(folder), open(index_path, "r", encoding="utf-8") as handle:
            index = json.load(handle)
    except FileNotFoundError:
        raise TaskFailed(f"No fiber results are cached at {path} (it may have expired); run the integration "
                         f"again") from None
    except OSError as error:
        raise TaskFailed(f"The fiber cache index {index_path} cannot be read ({error.strerror or error})") from None
    except ValueError:
        raise TaskFailed(f"The fiber cache index {index_path} is damaged (it is not JSON)") from None
    if not isinstance(index, dict) or index.get("kind") != CACHE_KIND or not isinstance(index.get("results"), list):
        raise TaskFailed(f"{path} is not a fiber result cache")
    if not all(isinstance(entry, dict) for entry in index["results"]):
        raise TaskFailed(f"The fiber cache index {index_path} is damaged")
    return FiberCache(folder, index)


def _prune(root: str, keep: int) -> None:
    """Removes the oldest finished caches of this root so that at most `keep` remain (those being read
    excepted) and abandoned unfinished ones."""
    finished, abandoned = [], []
    now = time.time()
    for path in _cache_folders(root):
        changed = _changed(path)
        if changed is None:
            continue
        if os.path.exists(os.path.join(path, INDEX_NAME)):
            finished.append((changed, path))
        elif now - changed > ABANDONED_AFTER_S:
            abandoned.append(path)
    finished.sort()
    expired = [path for _, path in finished[:max(0, len(finished) - keep)]]
    # Held while removing, so that a read cannot start in a folder that is going.
    with _use_lock:
        for path in abandoned + expired:
            if not _in_use[os.path.realpath(path)]:
                shutil.rmtree(path, ignore_errors=True)


def _cache_folders(root: str) -> list[str]:
    try:
        with os.scandir(root) as entries:
            return [entry.path for entry in entries
                    if entry.name.startswith(CACHE_PREFIX) and entry.is_dir(follow_symlinks=False)]
    except OSError:
        return []


def _changed(path: str) -> float | None:
    """The folder's last change, or None once it is gone (another service removed it meanwhile)."""
    try:
        return os.stat(path, follow_symlinks=False).st_mtime
    except OSError:
        return None


@contextmanager
def _reading(path: str):
    """Keeps the cache at `path` from clean-up while a result or the index is read."""
    key = os.path.realpath(path)
    with _use_lock:
        _in_use[key] += 1
    try:
        yield
    finally:
        with _use_lock:
            _in_use[key] -= 1
            if not _in_use[key]:
                del _in_use[key]


# How many reads of this service are under way in each cache folder (by real path).
_in_use: Counter = Counter()
_use_lock = threading.Lock()
