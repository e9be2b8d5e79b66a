// Signal operations of the workbench: smoothing, Savitzky-Golay machinery and automatic peak detection.
export { solveDenseFlat } from './solveDenseFlat';
export { savgolCoefficients, savgolFilter } from './savitzkyGolay';
export { fft, inverseFft, nextPow2 } from './fft';
export { lowpassFilter, movingAverage, smoothSeries } from './smoothing';
export type { SmoothOptions } from './smoothing';
export * from './detectionHelpers';
export { areaRescale, detectPeaks, widthToModelParams } from './peakDetection';
export type { DetectOptions, DetectedPeak, ModelPlacement } from './peakDetection';
