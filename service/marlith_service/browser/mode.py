"""Browser mode: the built page at the origin root, the session socket, uploads and downloads."""

from __future__ import annotations

import asyncio
import ipaddress
import logging
import os
import tempfile
from collections import Counter
from urllib.parse import quote, urlsplit

from aiohttp import web
from aiohttp.http_exceptions import BadHttpMessage

from .page_files import page_file
from .pyfai import BROWSER_PYFAI_ROUTES, BROWSER_TEST_ROUTES
from ..runtime.config import ServiceConfig
from ..runtime.server import CONFIG_KEY, serve_task_socket
from ..runtime.file_names import safe_file_name
from ..runtime.output_files import reserve_free_name
from .sessions import Session, SessionRegistry
from ..runtime.tasks import TaskFailed

log = logging.getLogger("marlith.browser")

SESSIONS_KEY = "sessions"
SOCKETS_PER_ADDRESS_KEY = "sockets_per_address"
SESSION_HEADER = "X-Session-Id"
UPLOAD_FIELD = "file"
UPLOAD_CHUNK_BYTES = 1024 ** 2
# The multipart envelope (boundaries, part headers) around the file itself.
MULTIPART_ALLOWANCE_BYTES = 64 * 1024
LOOPBACK_NAMES = {"localhost", "127.0.0.1", "::1"}


def _error(status: int, message: str) -> web.Response:
    return web.json_response({"error": message}, status=status, headers={"Cache-Control": "no-store"})


def _is_loopback(host: str) -> bool:
    host = host.strip("[]").lower()
    if host in LOOPBACK_NAMES or host.endswith(".localhost"):
        return True
    try:
        return ipaddress.ip_address(host).is_loopback
    except ValueError:
        return False


def _host_name(host_header: str) -> str:
    return urlsplit("//" + host_header).hostname or ""


def _trusted(request: web.Request) -> bool:
    """Refuses pages of other sites (Origin differs from Host) and, on loopback, foreign host names."""
    config: ServiceConfig = request.app[CONFIG_KEY]
    host = request.headers.get("Host", "")
    # A loopback service reached under another name is a DNS-rebinding page, not a local user.
    if _is_loopback(config.host) and not _is_loopback(_host_name(host)):
        return False
    origin = request.headers.get("Origin")
    if origin is None:
        return True
    parsed = urlsplit(origin)
    return parsed.scheme in ("http", "https") and parsed.netloc.lower() == host.lower()


def _session_of(request: web.Request) -> Session | None:
    return request.app[SESSIONS_KEY].find(request.headers.get(SESSION_HEADER, "").strip())


def _session_or_refusal(request: web.Request, verb: str) -> tuple[Session | None, web.Response | None]:
    """The request's session, or the 403 answer when the page is foreign or the session unknown."""
    if not _trusted(request):
        return None, _error(403, f"This page may not {verb} the service.")
    session = _session_of(request)
    if session is None:
        return None, _error(403, "Unknown or expired session; reload the page.")
    return session, None


async def session_socket(request: web.Request) -> web.StreamResponse:
    if not _trusted(request):
        return _error(403, "This page may not connect to the service.")
    if request.headers.get("Upgrade", "").lower() != "websocket":
        return _error(400, "The task socket needs a WebSocket upgrade.")
    # One client holding every open file would lock all others out.
    open_sockets: Counter = request.app[SOCKETS_PER_ADDRESS_KEY]
    address = request.remote or ""
    limit = request.app[CONFIG_KEY].sockets_per_address
    if open_sockets[address] >= limit:
        log.warning("refused a task socket from %s: %d are open already", address, open_sockets[address])
        return _error(429, f"Too many connections from this address are open (at most {limit}); "
                           "close other Marlith pages and reload this one.")
    open_sockets[address] += 1
    try:
        registry: SessionRegistry = request.app[SESSIONS_KEY]
        session = registry.open()
        log.info("session opened in %s", session.folder)
        return await serve_task_socket(request, session.paths,
                                       greeting={"type": "session_info", "session_id": session.session_id},
                                       on_close=lambda: registry.release(session))
    finally:
        open_sockets[address] -= 1
        if open_sockets[address] <= 0:
            del open_sockets[address]


def _too_large(limit: int) -> web.Response:
    return _error(413, f"The file is larger than the upload limit of {limit / 1024 ** 2:.0f} MiB.")


async def upload(request: web.Request) -> web.Response:
    """Streams the form field "file" into the session's folder; answers the file's server path."""
    session, refusal = _session_or_refusal(request, "upload to")
    if refusal is not None:
        return refusal
    limit = request.app[CONFIG_KEY].upload_limit_bytes
    if request.content_length is not None and request.content_length > limit + MULTIPART_ALLOWANCE_BYTES:
        return _too_large(limit)
    try:
        reader = await request.multipart()
    except (AssertionError, ValueError, KeyError):
        return _error(400, 'Expected a multipart form with a field named "file".')
    try:
        while True:
            part = await reader.next()
            if part is None:
                return _error(400, 'The upload has no form field named "file".')
            if part.name == UPLOAD_FIELD and part.filename is not None:
                if "\x00" in part.filename:
                    return _nul_in_name()
                return await _store_upload(part, reader, session, limit)
            await part.release()
    except BadHttpMessage:
        # aiohttp refuses a part header holding a NUL or another control character, mostly in the file name.
        return _error(400, "The upload form has a header that is not valid (a file name with a NUL or control "
                           "character?); the file was not stored.")
    except (AssertionError, ValueError):
        return _malformed()


def _nul_in_name() -> web.Response:
    return _error(400, "The file name contains a NUL character; rename the file and send it again.")


def _malformed() -> web.Response:
    return _error(400, "The upload form is malformed or was cut short; the file was not stored. Send it again.")


async def _store_upload(part, reader, session: Session, limit: int) -> web.Response:
    loop = asyncio.get_running_loop()
    descriptor, partial = tempfile.mkstemp(prefix=".upload-", suffix=".part", dir=session.folder)
    size = 0
    stored = False
    try:
        with os.fdopen(descriptor, "wb") as handle:
            while True:
                chunk = await part.read_chunk(UPLOAD_CHUNK_BYTES)
                if not chunk:
                    break
                size += len(chunk)
                if size > limit:
                    return _too_large(limit)
                await loop.run_in_executor(None, handle.write, chunk)
        try:
            # A form that ends without its closing boundary was cut short, so its file is not whole.
            await reader.next()
        except (AssertionError, ValueError, BadHttpMessage):
            return _malformed()
        # The free name is created exclusively, so neither another upload nor an export can take it meanwhile.
        target = reserve_free_name(session.folder, safe_file_name(part.filename))
        os.replace(partial, target)
        stored = True
    finally:
        if not stored:
            try:
                os.unlink(partial)
            except OSError:
                pass
    return web.json_response({"files": [{"name": os.path.basename(target), "path": target, "size": size}]})


async def download(request: web.Request) -> web.StreamResponse:
    session, refusal = _session_or_refusal(request, "download from")
    if refusal is not None:
        return refusal
    requested = request.query.get("path", "")
    try:
        # The file's own bytes go back as they are, so its contents need no check (nor the event loop's time).
        path = session.paths.readable_path(requested)
    except TaskFailed as denied:
        return _error(403, denied.message)
    if not os.path.isfile(path):
        return _error(404, f"File not found: {requested}")
    name = os.path.basename(path)
    return web.FileResponse(path, headers={
        "Content-Type": "application/octet-stream",
        "Content-Disposition": f"attachment; filename*=UTF-8''{quote(name)}",
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
    })


def page_handler(page_dir: str | None):
    """The built page: its files as they are, index.html for every other app path."""
    root = os.path.realpath(page_dir) if page_dir else None
    index = os.path.join(root, "index.html") if root else None

    async def page(request: web.Request) -> web.StreamResponse:
        tail = request.match_info.get("tail", "")
        if "\x00" in tail:
            return _error(400, "The address contains a NUL character.")
        if tail.startswith("api/") or tail == "ws":
            return _error(404, f"Not found: /{tail}")
        if index is None or not os.path.isfile(index):
            return web.Response(status=503, text="The page has not been built; build it and restart the service.")
        found = await page_file(request, root, tail)
        if found is not None:
            return found
        if os.path.splitext(tail.rsplit("/", 1)[-1])[1]:
            return web.Response(status=404, text=f"Not found: /{tail}")
        return await page_file(request, root, "index.html")
    return page


def install_browser_mode(app: web.Application, config: ServiceConfig) -> None:
    registry = SessionRegistry(config.sessions_dir, config.data_roots)
    app[SESSIONS_KEY] = registry
    app[SOCKETS_PER_ADDRESS_KEY] = Counter()
    app["routes"].update(BROWSER_PYFAI_ROUTES)
    if config.test_routes:
        app["routes"].update(BROWSER_TEST_ROUTES)
    app.router.add_get("/ws", session_socket)
    app.router.add_post("/api/upload", upload)
    app.router.add_get("/api/download", download)
    app.router.add_get("/{tail:.*}", page_handler(config.page_dir))

    async def remove_sessions(_app: web.Application) -> None:
        registry.close_all()
    app.on_cleanup.append(remove_sessions)
