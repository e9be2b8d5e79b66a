"""Prints, as JSON, this interpreter's version and the state of the service's dependencies."""

import json
import platform
import sys
from pathlib import Path

sys.path.insert(0, str(Path(__file__).resolve().parent))

from marlith_service.runtime.dependencies import check_requirements  # noqa: E402


def main() -> int:
    lock = sys.argv[sys.argv.index("--requirements-lock") + 1]
    report = check_requirements(lock)
    report.update(python_version=platform.python_version(), python_executable=sys.executable)
    print(json.dumps(report))
    return 0


if __name__ == "__main__":
    sys.exit(main())
