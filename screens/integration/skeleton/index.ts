// The integration screens' shared skeleton, as every integration screen imports it.
export { useIntegrationSkeleton, geometryRequest, type IntegrationSkeleton, type SkeletonOptions, type ListChange, type BeamCenter } from './useIntegrationSkeleton';
export { geometryBlockKeyOf, PONI_FILE_MISSING_KEY } from './geometryBlock';
export { taskRunView } from './taskRunView';
export { useCurveRun, type CurveReading, type CurveRunOptions } from './useCurveRun';
export { useIntegrationExport, type ExportOptions } from './useIntegrationExport';
export { DETECTOR_IMAGE_FILTER, fileNameOf, mergeImport, pageCountOf, pageEntries, type ImportMode } from '../../shell';
export { EXPORT_UNIT_MAP, exportUnitOf, plainNumbers, type IntegrationCurve } from './integrationCurves';
export { warnFailedFiles, warnNormalizeSkipped, type FailedFile } from './batchWarnings';
export { formatInfoNumber, formatBeamCenter } from './numberDisplay';
export { autoRangeOf, colorbarLabelsOf, drawnRangeOf } from './contrastRange';
export { COLORMAP_CHOICES, DEFAULT_COLORMAP, type ColormapChoice } from '../../shell';
export { provideSkeleton, injectSkeleton } from './skeletonContext';
export type { ImageContrast, ImageOverlay, ImageSize, ImageStats } from './previewTypes';
export { default as IntegrationLayout } from './IntegrationLayout.vue';
export { default as CollapsibleSection } from './CollapsibleSection.vue';
export { default as ImportModeChoice } from './ImportModeChoice.vue';
export { default as OutputUnitChoice } from './OutputUnitChoice.vue';
export { default as AdvancedOptionsSection } from './AdvancedOptionsSection.vue';
