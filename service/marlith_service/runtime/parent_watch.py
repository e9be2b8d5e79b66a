"""Ends the service when the process that started it is gone."""

from __future__ import annotations

import asyncio
import os
import sys


def process_alive(pid: int) -> bool:
    if sys.platform == "win32":
        import ctypes

        synchronize, still_active = 0x00100000 | 0x1000, 259
        kernel = ctypes.windll.kernel32
        handle = kernel.OpenProcess(synchronize, False, pid)
        if not handle:
            return False
        try:
            code = ctypes.c_ulong()
            kernel.GetExitCodeProcess(handle, ctypes.byref(code))
            return code.value == still_active
        finally:
            kernel.CloseHandle(handle)
    try:
        os.kill(pid, 0)
    except ProcessLookupError:
        return False
    except PermissionError:
        return True
    return True


async def watch_parent(pid: int, on_gone) -> None:
    # A dead parent may linger as a zombie; being handed to another parent tells it too.
    was_direct_child = sys.platform != "win32" and os.getppid() == pid
    while True:
        await asyncio.sleep(1.0)
        if not process_alive(pid) or (was_direct_child and os.getppid() != pid):
            on_gone()
            return
