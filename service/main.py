"""Marlith's processing service: `main.py serve --host H --port P ...`."""

from __future__ import annotations

import argparse
import asyncio
import logging
import os
import platform
import sys
from pathlib import Path

sys.path.insert(0, str(Path(__file__).resolve().parent))

from marlith_service.runtime.config import ServiceConfig, SettingError  # noqa: E402

# The exit code for a setting that the service cannot use.
BAD_SETTING_EXIT_CODE = 2


def parse_arguments(argv: list[str]) -> argparse.Namespace:
    parser = argparse.ArgumentParser(prog="main.py", description="Marlith processing service")
    commands = parser.add_subparsers(dest="command", required=True)
    serve = commands.add_parser("serve", help="serve the task socket and the HTTP endpoints")
    serve.add_argument("--host", default="127.0.0.1")
    serve.add_argument("--port", type=int, default=0)
    serve.add_argument("--expected-python", default="")
    serve.add_argument("--requirements-lock", default=str(Path(__file__).with_name("requirements.lock")))
    serve.add_argument("--browser", action="store_true", help="serve the page to web browsers")
    serve.add_argument("--page-dir", default=None, help="folder of the built page (browser mode)")
    serve.add_argument("--data-root", action="append", default=[], help="read-only data folder (browser mode)")
    serve.add_argument("--sessions-dir", default=None, help="where browser sessions keep their files")
    return parser.parse_args(argv)


def raise_open_file_limit() -> None:
    """Every task socket holds a descriptor; the hard limit is often far above the soft 1024."""
    try:
        import resource
    except ImportError:  # Windows has no such limit to raise
        return
    soft, hard = resource.getrlimit(resource.RLIMIT_NOFILE)
    if hard != resource.RLIM_INFINITY and soft < hard:
        try:
            resource.setrlimit(resource.RLIMIT_NOFILE, (hard, hard))
        except (ValueError, OSError):
            pass


def main(argv: list[str] | None = None) -> int:
    arguments = parse_arguments(sys.argv[1:] if argv is None else argv)
    logging.basicConfig(level=logging.INFO, format="[service] %(levelname)s %(name)s: %(message)s",
                        stream=sys.stderr)
    logging.getLogger("hdf5plugin").setLevel(logging.WARNING)
    if arguments.expected_python and not platform.python_version().startswith(arguments.expected_python):
        print(f"[service] warning: running Python {platform.python_version()}, "
              f"expected {arguments.expected_python}", file=sys.stderr, flush=True)
    try:
        config = ServiceConfig.from_environment(
            host=arguments.host, port=arguments.port, expected_python=arguments.expected_python,
            requirements_lock=arguments.requirements_lock, browser=arguments.browser, page_dir=arguments.page_dir,
            data_roots=[os.path.abspath(root) for root in arguments.data_root], sessions_dir=arguments.sessions_dir)
    except SettingError as error:
        print(f"[service] {error}", file=sys.stderr, flush=True)
        return BAD_SETTING_EXIT_CODE
    raise_open_file_limit()
    from marlith_service.app import serve

    return asyncio.run(serve(config))


if __name__ == "__main__":
    exit_code = main()
    sys.stdout.flush()
    sys.stderr.flush()
    # A computation still running in a worker thread must not hold up the exit that the host waits for.
    os._exit(exit_code)
