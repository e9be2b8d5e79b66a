"""The routes that serve several actions, one table each; the command modules fill them."""

from __future__ import annotations

from ..runtime.actions import ActionTable

VIEWER_ACTIONS = ActionTable("/api/viewer_config", "viewer action")
PONI_IMPORTER_ACTIONS = ActionTable("/api/poni_importer", "PONI importer action")
CALIBRATION_ACTIONS = ActionTable("/api/calibration", "calibration action")
# "export_integration" writes each screen's results; one writer family per `dataType` ("1d", "fiber", ...).
EXPORT_DATA_TYPES = ActionTable("/api/export_integration", "export data type", key="dataType")
