"""Reading the small text files that transmission sources come from, with a size bound."""

from __future__ import annotations

import os

from ..runtime.tasks import TaskFailed

MAX_TEXT_BYTES = 32 * 1024 ** 2


def read_text(path: str, shown: str) -> str:
    """The file as UTF-8 text (a byte-order mark dropped); a missing, large or binary file is refused by name."""
    try:
        size = os.path.getsize(path)
        if size > MAX_TEXT_BYTES:
            raise TaskFailed(f"{shown} is {size / 1024 ** 2:.0f} MiB; a text table may hold at most "
                             f"{MAX_TEXT_BYTES // 1024 ** 2} MiB")
        with open(path, "r", encoding="utf-8-sig") as handle:
            return handle.read()
    except FileNotFoundError:
        raise TaskFailed(f"File not found: {shown}") from None
    except IsADirectoryError:
        raise TaskFailed(f"{shown} is a folder, not a file") from None
    except UnicodeDecodeError:
        raise TaskFailed(f"{shown} is not a UTF-8 text file") from None
    except OSError as error:
        raise TaskFailed(f"Cannot read {shown}: {error.strerror or error}") from None
