// The shared widgets and their records, as the screens import them.
export { default as NumberField } from './forms/NumberField.vue';
export { default as AdvancedOptionsForm } from './forms/AdvancedOptionsForm.vue';
export { default as MaskBuilderForm } from './forms/MaskBuilderForm.vue';
export { default as PolarizationForm } from './forms/PolarizationForm.vue';
export { default as H5Selector } from './forms/H5Selector.vue';
export { default as GeometryForm } from './geometry/GeometryForm.vue';
export { default as FileDialogButton } from './file/FileDialogButton.vue';
export { default as FolderButton } from './file/FolderButton.vue';
export {
  DEFAULT_INTEGRATION_OPTIONS,
  integrationMethodOptions,
  integratorOptions,
  radialUnitOptions,
  type IntegrationOptions,
  type LabelledOption,
} from './forms/integrationOptions';
export { DEFAULT_MASK_OPTIONS, MASK_FILE_FILTERS, type MaskOptions } from './forms/maskOptions';
export { EMPTY_H5_SELECTION, type H5DatasetInfo, type H5Selection } from './forms/h5Selection';
export { DEFAULT_DETECTOR_GEOMETRY, PONI_FILE_FILTERS, type DetectorGeometry, type GeometryMode, type PoniSummary } from './geometry/geometry';
export type { FileButtonMode } from './file/fileButton';
export { default as ExportDialog } from './batch/ExportDialog.vue';
export { default as TaskProgressBar } from './batch/TaskProgressBar.vue';
export { default as ResultSummary } from './batch/ResultSummary.vue';
export { default as ThumbnailStrip } from './batch/ThumbnailStrip.vue';
export {
  DEFAULT_EXPORT_FORMATS,
  formatElapsed,
  formatExtensions,
  imageExportFormats,
  type BatchSummary,
  type ExportMode,
  type ExportRequest,
} from './batch/batchFormats';
export { thumbnailPageSizes, type ThumbnailItem } from './batch/thumbnails';
export { default as PlotChart } from './charts/PlotChart.vue';
export { default as LineChart } from './charts/LineChart.vue';
export type { ChartAnnotation, LineTrace, YScale } from './charts/lineChartModel';
export type { PlotRecord } from './charts/plotly';
export { preloadCharts } from './charts/plotly';
export { default as ImagePreview } from './image/ImagePreview.vue';
export type { ImageOverlay } from './image/imageOverlays';
export { default as CalibCanvas } from './calibration/CalibCanvas.vue';
export { peakRingColor } from './calibration/calibPalettes';
export type { CanvasRegion } from './calibration/calibView';
export type { CanvasPeak, MaskGridOverlay, RingFit, RingTrace } from './calibration/calibDrawing';
export { default as MaskCanvas } from './mask/MaskCanvas.vue';
export { MaskBitmap, MASK_HISTORY_LIMIT, type MaskStats } from './mask/maskBitmap';
export { decodeMaskBase64, encodeMaskBase64, MaskBase64Error } from './mask/maskBase64';
export { DEFAULT_MASK_STYLE, getMaskStyle, isMaskStyleId, MASK_STYLES, setMaskStyle, type MaskStyle, type MaskStyleId } from './mask/maskDisplay';
export type { MaskDrawState, MaskShape, MaskTool } from './mask/maskGestures';
