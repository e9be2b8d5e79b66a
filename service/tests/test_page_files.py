"""The built page's files in browser mode: gzip when the client takes it, cache headers by kind, confinement."""

import asyncio
import gzip
import os

import pytest
from aiohttp import web
from aiohttp.test_utils import TestClient, TestServer
from yarl import URL

from marlith_service.browser.page_files import CACHE_FOREVER, CACHE_NEVER, CACHE_SHORT, MIN_COMPRESS_BYTES, page_file

SCRIPT = ("export const rings = [" + ", ".join(str(n) for n in range(2000)) + "];\n").encode()
INDEX = b"<!doctype html><title>Marlith</title>" + b"<!-- padding -->" * 100
PICTURE = b"\x89PNG\r\n\x1a\n" + bytes(range(256)) * 8


@pytest.fixture
def page(tmp_path):
    root = tmp_path / "page"
    (root / "assets").mkdir(parents=True)
    (root / "index.html").write_bytes(INDEX)
    (root / "assets" / "index-B6zZg8xT.js").write_bytes(SCRIPT)
    (root / "assets" / "app.js").write_bytes(SCRIPT)
    (root / "assets" / "logo-Cq9_x-1a.png").write_bytes(PICTURE)
    (root / "assets" / "tiny-Ab12Cd34.css").write_bytes(b"a{}" * (MIN_COMPRESS_BYTES // 4))
    (root / "favicon.svg").write_bytes(b"<svg xmlns='http://www.w3.org/2000/svg'>" + b" " * 2000 + b"</svg>")
    (tmp_path / "secret.js").write_bytes(SCRIPT)
    (root / "assets" / "linked-Zz99Yy88.js").symlink_to(tmp_path / "secret.js")
    return root


def fetch(root, path: str, headers: dict | None = None, relative: str | None = None):
    """Status, headers and body of one GET against a tiny app that serves `root` through page_file.

    `relative` hands page_file a path as given, past the router's own normalising of the address.
    """
    async def answer(request: web.Request) -> web.StreamResponse:
        found = await page_file(request, str(root), request.match_info["tail"] if relative is None else relative)
        return found if found is not None else web.Response(status=404, text="not found")

    async def scenario():
        app = web.Application()
        app.router.add_get("/{tail:.*}", answer)
        async with TestClient(TestServer(app), auto_decompress=False) as client:
            reply = await client.get(URL(path, encoded=True), headers=headers or {})
            return reply.status, reply.headers, await reply.read()
    return asyncio.run(scenario())


@pytest.mark.parametrize("path, accept, content, encoding, cache", [
    ("/assets/index-B6zZg8xT.js", "gzip, deflate, br", SCRIPT, "gzip", CACHE_FOREVER),
    ("/assets/index-B6zZg8xT.js", "br;q=1.0, gzip;q=0.5", SCRIPT, "gzip", CACHE_FOREVER),
    ("/assets/index-B6zZg8xT.js", "*", SCRIPT, "gzip", CACHE_FOREVER),
    ("/assets/index-B6zZg8xT.js", "", SCRIPT, None, CACHE_FOREVER),
    ("/assets/index-B6zZg8xT.js", "identity", SCRIPT, None, CACHE_FOREVER),
    ("/assets/index-B6zZg8xT.js", "gzip;q=0, deflate", SCRIPT, None, CACHE_FOREVER),
    ("/assets/index-B6zZg8xT.js", "*, gzip;q=0", SCRIPT, None, CACHE_FOREVER),
    ("/index.html", "gzip", INDEX, "gzip", CACHE_NEVER),
    ("/index.html", "", INDEX, None, CACHE_NEVER),
    ("/assets/app.js", "gzip", SCRIPT, "gzip", CACHE_SHORT),
    ("/favicon.svg", "gzip", None, "gzip", CACHE_SHORT),
    ("/assets/logo-Cq9_x-1a.png", "gzip", PICTURE, None, CACHE_FOREVER),
    ("/assets/tiny-Ab12Cd34.css", "gzip", None, None, CACHE_FOREVER),
], ids=lambda value: value if isinstance(value, str) else "")
def test_a_file_is_compressed_when_taken_and_cached_by_kind(page, path, accept, content, encoding, cache):
    status, headers, body = fetch(page, path, {"Accept-Encoding": accept})
    assert status == 200
    assert headers.get("Content-Encoding") == encoding
    assert headers["Cache-Control"] == cache
    plain = gzip.decompress(body) if encoding else body
    assert plain == (content if content is not None else (page / path.lstrip("/")).read_bytes())
    assert int(headers["Content-Length"]) == len(body)
    if path.endswith((".js", ".svg", ".html")):
        assert headers["Vary"] == "Accept-Encoding"


@pytest.mark.parametrize("path, content_type", [
    ("/assets/index-B6zZg8xT.js", "text/javascript"),
    ("/index.html", "text/html"),
    ("/favicon.svg", "image/svg+xml"),
    ("/assets/logo-Cq9_x-1a.png", "image/png"),
])
def test_each_kind_has_its_content_type_compressed_or_not(page, path, content_type):
    for accept in ("gzip", "identity"):
        assert fetch(page, path, {"Accept-Encoding": accept})[1]["Content-Type"].split(";")[0] == content_type


@pytest.mark.parametrize("relative", [
    "../secret.js",
    "assets/../../secret.js",
    "{outside}/secret.js",
    "assets/linked-Zz99Yy88.js",
    "assets",
    "",
    "missing.js",
    "assets/index-B6zZg8xT.js\x00",
])
def test_nothing_outside_the_folder_and_no_folder_is_answered(page, relative):
    status, _, body = fetch(page, "/", {"Accept-Encoding": "gzip"}, relative=relative.format(outside=page.parent))
    assert status == 404
    assert b"rings" not in body


def test_an_escaping_address_is_refused_too(page):
    assert fetch(page, "/%2e%2e/secret.js", {"Accept-Encoding": "gzip"})[0] == 404


def test_a_rebuilt_file_is_compressed_again_and_a_known_version_revalidates(page):
    script = page / "assets" / "app.js"
    _, first, _ = fetch(page, "/assets/app.js", {"Accept-Encoding": "gzip"})
    status, again, body = fetch(page, "/assets/app.js", {"Accept-Encoding": "gzip", "If-None-Match": first["ETag"]})
    assert (status, body, again["ETag"]) == (304, b"", first["ETag"])
    changed = SCRIPT.replace(b"rings", b"peaks")
    script.write_bytes(changed)
    later = os.stat(script).st_mtime_ns + 10 ** 9
    os.utime(script, ns=(later, later))
    status, headers, body = fetch(page, "/assets/app.js", {"Accept-Encoding": "gzip", "If-None-Match": first["ETag"]})
    assert status == 200
    assert headers["ETag"] != first["ETag"]
    assert gzip.decompress(body) == changed
