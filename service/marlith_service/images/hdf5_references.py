"""The other files an HDF5 file makes the HDF5 library open: external links, external raw storage and
virtual-dataset sources, resolved the way the library resolves them and followed through every file reached.

`check_references(path, allowed)` raises `OutsideReference` for the first target that `allowed` refuses.
A name is resolved as HDF5 1.10 does: an external link or a virtual-dataset source is searched under its
absolute name, then (by its base name) under each HDF5_EXT_PREFIX / HDF5_VDS_PREFIX folder, beside the
file that holds it, and in the current folder, taking the first candidate that opens as HDF5; external raw
storage is read from its absolute name, else under HDF5_EXTFILE_PREFIX ("${ORIGIN}" = the file's folder),
else relative to the current folder. Every existing candidate up to the one used must be allowed, since the
library skips a candidate that does not open and goes on to the next.
"""

from __future__ import annotations

import os
from collections import deque
from dataclasses import dataclass
from typing import Callable

from .read_errors import ImageReadError
from ..runtime.task_scope import reading

HDF5_SIGNATURE = b"\x89HDF\r\n\x1a\n"
HDF5_USER_BLOCK_LIMIT = 65536
EXTERNAL_LINK = "external link"
EXTERNAL_STORAGE = "external raw data file"
VIRTUAL_SOURCE = "virtual dataset source"
PREFIX_VARIABLES = {EXTERNAL_LINK: "HDF5_EXT_PREFIX", VIRTUAL_SOURCE: "HDF5_VDS_PREFIX"}
STORAGE_PREFIX_VARIABLE = "HDF5_EXTFILE_PREFIX"
# A virtual-dataset source named "." is the file itself.
SAME_FILE = "."
# Detector master files link one level down; a longer chain of files linking further is taken as hostile.
MAX_REFERENCE_DEPTH = 8
MAX_REFERENCED_FILES = 10_000
MAX_OBJECTS_WALKED = 1_000_000


@dataclass(frozen=True)
class Reference:
    kind: str
    name: str  # as the file writes it
    holder: str  # the file that holds it, as the library opens that file


class OutsideReference(Exception):
    """A file the HDF5 library would open for this file lies where the caller may not read."""

    def __init__(self, reference: Reference):
        super().__init__(f"{reference.holder} refers to {reference.name}")
        self.reference = reference


def has_hdf5_signature(path: str) -> bool:
    """True when the file starts with the HDF5 signature, at 0 or after a user block (512, 1024 ... bytes)."""
    try:
        with open(path, "rb") as handle:
            start = handle.read(HDF5_USER_BLOCK_LIMIT + len(HDF5_SIGNATURE))
    except OSError:
        return False
    offsets = [0] + [512 << shift for shift in range(8) if 512 << shift <= HDF5_USER_BLOCK_LIMIT]
    return any(start[offset:offset + len(HDF5_SIGNATURE)] == HDF5_SIGNATURE for offset in offsets)


def check_references(path: str, allowed: Callable[[str], bool]) -> None:
    """Follows every file `path` refers to (and those files' own references); `allowed` sees real paths."""
    pending = deque([(path, 0)])
    walked = {os.path.realpath(path)}
    while pending:
        holder, depth = pending.popleft()
        for reference in _references_in(holder):
            target = _resolve(reference, allowed)
            if target is None or os.path.realpath(target) in walked:
                continue
            if depth + 1 > MAX_REFERENCE_DEPTH:
                raise ImageReadError(f"{path} refers to files that refer to further files more than "
                                     f"{MAX_REFERENCE_DEPTH} levels deep")
            if len(walked) >= MAX_REFERENCED_FILES:
                raise ImageReadError(f"{path} refers to more than {MAX_REFERENCED_FILES:,} other files")
            walked.add(os.path.realpath(target))
            pending.append((target, depth + 1))


def _resolve(reference: Reference, allowed: Callable[[str], bool]) -> str | None:
    """The HDF5 file the library would open for `reference` (None: none, or raw data that links no further)."""
    for candidate in _candidates(reference):
        if not os.path.exists(candidate):
            continue
        if not allowed(os.path.realpath(candidate)):
            raise OutsideReference(reference)
        if reference.kind == EXTERNAL_STORAGE:
            return None
        if _opens_as_hdf5(candidate):
            return candidate
    return None


def _candidates(reference: Reference) -> list[str]:
    folder = os.path.dirname(reference.holder)
    name = reference.name
    if reference.kind == EXTERNAL_STORAGE:
        if os.path.isabs(name):
            return [name]
        prefix = os.environ.get(STORAGE_PREFIX_VARIABLE)
        if prefix:
            return [os.path.join(prefix.replace("${ORIGIN}", folder), name)]
        return [os.path.abspath(name)]
    candidates = []
    if os.path.isabs(name):
        candidates.append(name)
        name = os.path.basename(name)
    prefixes = os.environ.get(PREFIX_VARIABLES[reference.kind], "")
    candidates += [os.path.join(prefix, name) for prefix in prefixes.split(os.pathsep) if prefix]
    return candidates + [os.path.join(folder, name), os.path.abspath(name)]


def _opens_as_hdf5(path: str) -> bool:
    import h5py

    try:
        with reading(path), h5py.File(path, "r"):
            return True
    except Exception:
        return False


def _references_in(path: str) -> list[Reference]:
    """Every reference of one file, found without following any of them."""
    import h5py

    references: list[Reference] = []
    with reading(path):
        try:
            handle = h5py.File(path, "r")
        except Exception:
            return references  # the reader reports why it does not open
        with handle:
            seen: set[int] = set()
            pending = [handle]
            objects = 0
            while pending:
                group = pending.pop()
                for name in group:
                    objects += 1
                    if objects > MAX_OBJECTS_WALKED:
                        raise ImageReadError(f"{path} holds more than {MAX_OBJECTS_WALKED:,} objects, too many "
                                             "to check")
                    node = _linked_node(group, name, path, references)
                    if node is None:
                        continue
                    address = h5py.h5o.get_info(node.id).addr
                    if address in seen:
                        continue
                    seen.add(address)
                    if isinstance(node, h5py.Group):
                        pending.append(node)
                    elif isinstance(node, h5py.Dataset):
                        references += _storage_references(node, path)
    return references


def _linked_node(group, name: str, path: str, references: list[Reference]):
    """The object a hard link names; an external link is noted instead of followed, a soft link skipped."""
    import h5py

    try:
        link = group.get(name, getlink=True)
    except Exception:
        return None
    if isinstance(link, h5py.ExternalLink):
        references.append(Reference(EXTERNAL_LINK, link.filename, path))
        return None
    if not isinstance(link, h5py.HardLink):
        return None  # a soft link names an object of this file, reached through its hard link anyway
    try:
        return group[name]
    except Exception:
        return None


def _storage_references(dataset, path: str) -> list[Reference]:
    found = [Reference(EXTERNAL_STORAGE, name, path) for name, _offset, _size in dataset.external or ()]
    if dataset.is_virtual:
        for source in dataset.virtual_sources():
            if source.file_name != SAME_FILE:
                found.append(Reference(VIRTUAL_SOURCE, _virtual_file_name(source.file_name, path), path))
    return found


def _virtual_file_name(name: str, path: str) -> str:
    """The source file a mapping names; "%%" is a literal "%", any other "%" a numbered series of files."""
    literal = name.replace("%%", "\x00")
    if "%" in literal:
        raise ImageReadError(f"{path} has a virtual dataset whose sources are a numbered series of files "
                             f"({name}), which cannot be checked")
    return literal.replace("\x00", "%")
