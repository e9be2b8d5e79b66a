"""Browser mode: one file of the built page, gzip-compressed when the client takes it, cached by kind."""

from __future__ import annotations

import asyncio
import gzip
import mimetypes
import os
import re
import stat
import threading
from collections import OrderedDict

from aiohttp import hdrs, web

from ..runtime.file_names import is_within

# Vite writes content-hashed names (`index-B6zZg8xT.js`) under assets/: a changed file gets a new name.
HASHED_FOLDER = "assets"
HASHED_NAME = re.compile(r"-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$")
INDEX_NAME = "index.html"

CACHE_FOREVER = "public, max-age=31536000, immutable"
CACHE_NEVER = "no-cache"
CACHE_SHORT = "public, max-age=3600"

# Set here rather than guessed: some systems map .js to text/plain, which browsers refuse for module scripts.
CONTENT_TYPES = {
    ".html": "text/html; charset=utf-8",
    ".js": "text/javascript; charset=utf-8",
    ".mjs": "text/javascript; charset=utf-8",
    ".css": "text/css; charset=utf-8",
    ".json": "application/json",
    ".map": "application/json",
    ".svg": "image/svg+xml",
    ".txt": "text/plain; charset=utf-8",
    ".wasm": "application/wasm",
}
COMPRESSIBLE = frozenset(CONTENT_TYPES)
# Small files gain too little from gzip to be worth a compressed copy.
MIN_COMPRESS_BYTES = 1024
MAX_COMPRESS_BYTES = 32 * 1024 ** 2
GZIP_LEVEL = 9


class _GzipCache:
    """Compressed bytes by (path, mtime, size), the least recently used dropped past a byte budget."""

    def __init__(self, budget: int = 64 * 1024 ** 2) -> None:
        self._budget = budget
        self._used = 0
        self._entries: OrderedDict[tuple[str, int, int], bytes] = OrderedDict()
        self._lock = threading.Lock()

    def get(self, key: tuple[str, int, int]) -> bytes | None:
        with self._lock:
            found = self._entries.get(key)
            if found is not None:
                self._entries.move_to_end(key)
            return found

    def put(self, key: tuple[str, int, int], body: bytes) -> None:
        with self._lock:
            if key in self._entries or len(body) > self._budget:
                return
            # An older version of the same file is never asked for again.
            for stale in [old for old in self._entries if old[0] == key[0]]:
                self._used -= len(self._entries.pop(stale))
            self._entries[key] = body
            self._used += len(body)
            while self._used > self._budget:
                _, dropped = self._entries.popitem(last=False)
                self._used -= len(dropped)


_compressed = _GzipCache()


def _accepts_gzip(header: str) -> bool:
    """Whether an Accept-Encoding value allows gzip: named with q > 0, or `*` with q > 0 and gzip not refused."""
    weights: dict[str, float] = {}
    for item in header.split(","):
        name, _, params = item.strip().partition(";")
        weight = 1.0
        for param in params.split(";"):
            key, _, value = param.strip().partition("=")
            if key.strip().lower() == "q":
                try:
                    weight = float(value)
                except ValueError:
                    weight = 0.0
        if name.strip():
            weights[name.strip().lower()] = weight
    named = weights.get("gzip", weights.get("x-gzip"))
    if named is not None:
        return named > 0
    return weights.get("*", 0.0) > 0


def _cache_control(relative: str) -> str:
    if relative == INDEX_NAME:
        return CACHE_NEVER
    folder, _, name = relative.partition("/")
    if folder == HASHED_FOLDER and "/" not in name and HASHED_NAME.search(name):
        return CACHE_FOREVER
    return CACHE_SHORT


def _content_type(path: str) -> str:
    extension = os.path.splitext(path)[1].lower()
    return CONTENT_TYPES.get(extension) or mimetypes.guess_type(path)[0] or "application/octet-stream"


def _file_key(path: str, status: os.stat_result) -> tuple[str, int, int]:
    return (path, status.st_mtime_ns, status.st_size)


def _read_compressed(path: str) -> tuple[bytes, tuple[str, int, int]]:
    """The file's bytes compressed, with the key of the version that was read."""
    with open(path, "rb") as handle:
        read = handle.read()
        key = _file_key(path, os.fstat(handle.fileno()))
    return gzip.compress(read, compresslevel=GZIP_LEVEL, mtime=0), key


async def page_file(request: web.Request, root: str, relative: str) -> web.StreamResponse | None:
    """The file `relative` of the built page in the folder `root`, or None when no such file lies inside it.

    The path is resolved (links and `..` followed) and must stay below `root`; the caller answers the None.
    """
    if "\x00" in relative:
        return None
    root = os.path.realpath(root)
    path = os.path.realpath(os.path.join(root, relative))
    if not is_within(path, root):
        return None
    try:
        status = os.stat(path)
    except OSError:
        return None
    if not stat.S_ISREG(status.st_mode):
        return None
    inside = os.path.relpath(path, root).replace(os.sep, "/")
    headers = {hdrs.CACHE_CONTROL: _cache_control(inside), hdrs.CONTENT_TYPE: _content_type(path)}
    compressible = os.path.splitext(path)[1].lower() in COMPRESSIBLE \
        and MIN_COMPRESS_BYTES <= status.st_size <= MAX_COMPRESS_BYTES
    if compressible:
        headers[hdrs.VARY] = hdrs.ACCEPT_ENCODING
    if not compressible or not _accepts_gzip(request.headers.get(hdrs.ACCEPT_ENCODING, "")):
        # FileResponse keeps range requests and revalidation for the plain bytes.
        return web.FileResponse(path, headers=headers)

    key = _file_key(path, status)
    # Its own tag: the compressed bytes are another representation than the plain file's.
    etag = f"{status.st_mtime_ns:x}-{status.st_size:x}-gzip"
    if any(match.value == etag for match in request.if_none_match or ()):
        not_modified = web.Response(status=304, headers={hdrs.CACHE_CONTROL: headers[hdrs.CACHE_CONTROL],
                                                         hdrs.VARY: hdrs.ACCEPT_ENCODING})
        not_modified.etag = etag
        return not_modified
    body = _compressed.get(key)
    if body is None:
        try:
            body, read_key = await asyncio.get_running_loop().run_in_executor(None, _read_compressed, path)
        except OSError:
            return None
        # A file replaced between the stat and the read is served as read but not kept under the old key.
        if read_key == key:
            _compressed.put(key, body)
    headers[hdrs.CONTENT_ENCODING] = "gzip"
    response = web.Response(body=body, headers=headers)
    response.etag = etag
    response.last_modified = status.st_mtime
    return response
