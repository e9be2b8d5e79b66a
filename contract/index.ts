export {
  asBoolean,
  asNumber,
  BadNumberError,
  asOptionalNumber,
  asRecord,
  asString,
  isFiniteNumber,
  isRecord,
  isText,
  type JsonRecord,
} from './guards.js';
export { normalizeUnit, DEFAULT_AZIMUTHAL_UNIT, DEFAULT_RADIAL_UNIT, type ServiceUnitId, type UnitId } from './units.js';
export {
  buildFiberGeometry,
  buildNormalizedGeometry,
  MANUAL_GEOMETRY_DEFAULTS,
  type DetectorGeometry,
  type FiberGeometry,
  type FiberManualGeometry,
  type ManualGeometry,
  type NormalizedGeometry,
} from './geometry.js';
export {
  BROWSER_PYFAI_ROUTES,
  TASK_COMMAND_CONTRACT,
  VIEWER_ROUTE,
  type BrowserPyfaiCommand,
  type ParamsForm,
  type ResultForm,
  type TaskCommand,
  type TaskCommandEntry,
} from './commands.js';
export { BROWSER_COMMAND_ROUTE_MAP, COMMAND_ROUTE_MAP, getRouteOrThrow, isTaskCommand } from './routes.js';
export { DESKTOP_MARKER, normalizeTaskParams, type NormalizeOptions, type TaskPayload } from './normalize.js';
export {
  adaptTaskResult,
  TASK_FAILED_MESSAGE,
  type AdaptedTaskFailure,
  type AdaptedTaskResult,
  type AdaptedTaskSuccess,
} from './results/adapt.js';
export { adaptViewerResult, BINARY_BLOB_MARKER, isViewerDisplayResult, type ViewerDisplayResult } from './results/viewer.js';
export type { AzimuthalCurveResult, CakeTraceResult, IntegrationCurveResult } from './results/integration.js';
export type { WilchinskyCurve } from './results/analysis.js';
export type { BatchSummary } from './results/hdf5.js';
export {
  binaryFrameTaskId,
  buildBinaryFrameResult,
  buildBinaryPayload,
  parseBinaryFrame,
  TASK_BINARY_HEADER_KEYS,
  TASK_CANCELLED_MESSAGE,
  TASK_ERROR_CODES,
  type FromServiceMessage,
  type PingMessage,
  type SessionInfoMessage,
  type TaskAcceptedMessage,
  type TaskBinaryFrame,
  type TaskBinaryHeader,
  type TaskBinaryHeaderKey,
  type TaskBinaryPayload,
  type TaskCancelledMessage,
  type TaskCancelMessage,
  type TaskCompleteMessage,
  type TaskErrorCode,
  type TaskErrorMessage,
  type TaskErrorPayload,
  type TaskPartialMessage,
  type TaskProgressMessage,
  type TaskProgressPayload,
  type TaskRequest,
  type TaskResultPayload,
  type TaskSocketMessage,
  type TaskSocketMessageType,
  type TaskSubmitMessage,
  type ToServiceMessage,
} from './wire.js';
export {
  readServiceMessage,
  StreamedEntries,
  taskEndOf,
  UNKNOWN_ERROR_MESSAGE,
  type ServiceEvent,
  type TaskEnd,
} from './messages.js';
export type { AppMeta, PythonServiceState, PythonServiceStatus } from './hostRecords.js';
