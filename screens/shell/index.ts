// What the screens and widgets use of the shell; they import it from here rather than from the shell's files.
export type {
  AppMeta,
  DesktopApi,
  FileDialogOptions,
  FileFilter,
  PyfaiActionResult,
  PyfaiCheckResult,
  PyfaiProbeResult,
  PythonLaunchEnv,
  PythonServiceState,
  PythonServiceStatus,
  SaveDialogOptions,
  TaskBinaryPayload,
  TaskErrorPayload,
  TaskProgressPayload,
  TaskResultPayload,
  Transport,
  Unsubscribe,
  UploadProgressCallback,
} from './transport/types';
export { createTransport, installTransport, transportPlugin, useTransport, TRANSPORT_INJECTION_KEY } from './transport/transport';
export { DesktopTransport } from './transport/desktopTransport';
export { toastStore, useToast, TOAST_LIFETIME_MS, type ToastItem, type ToastRequest, type ToastStore, type ToastTone } from './stores/toastStore';
export { uploadProgressStore, type UploadItem, type UploadProgressStore, type UploadStatus } from './stores/uploadProgressStore';
export {
  DEFAULT_SETTINGS,
  SETTINGS_STORAGE_KEY,
  useSettings,
  type AppSettings,
  type IntegrationMethod,
  type PerformanceSettings,
} from './stores/settingsStore';
export { LOCALE_STORAGE_KEY, type Locale } from './stores/locale';
export { i18n, translate, type NamedValues } from './i18n/translator';
export { useInterfaceLocale } from './i18n/useInterfaceLocale';
export { MESSAGES } from './i18n/messages';
export { TEST_IDS, type TestIdKey } from './testIds';
export { formatBytes } from './helpers/formatBytes';
export { runWithConcurrency } from './helpers/runWithConcurrency';
export { runTaskAndWait, failureText, ListenerGroup } from './tasks/runTaskAndWait';
export { useTaskRun, type RunHandlers, type TaskRunOptions } from './tasks/useTaskRun';
export { ROUTE_TABLE, ROUTE_REDIRECTS, type RouteName, type RouteRow } from './router/routeTable';
export { DETECTOR_IMAGE_FILTER, fileNameOf, mergeImport, pageCountOf, pageEntries, DEFAULT_PAGE_SIZE, DEFAULT_COLUMNS_PER_ROW, type ImportMode } from './helpers/detectorFiles';
export { COLORMAP_CHOICES, DEFAULT_COLORMAP, type ColormapChoice } from './helpers/colormapChoices';
export { createBeamCenterResolver, geometryCenter, geometryRequest, PREVIEW_REFRESH_MS, useRefreshTimer, useRingOverlay, type BeamCenter, type OverlaySize, type ResolvedCenter } from './preview';
export { buildFlatRenderSettings, type ContrastMode, type FlatDisplayChoices, type FlatRenderSettings } from './helpers/flatRenderSettings';
