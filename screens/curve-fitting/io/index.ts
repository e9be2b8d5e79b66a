// Curve data import: the readers, the dispatch between them, the multi-curve split, the picker and the download.
export type * from './curveTypes';
export { emptyCurve, isNumericToken, isPlainNumber, textLines } from './textRules';
export { isDataLine, parsePrnText } from './prnReader';
export { detectDelimiter, parseDelimitedText, splitDelimitedLine } from './delimitedReader';
export type { Delimiter } from './delimitedReader';
export { splitDelimitedCurves, splitXyBlocks } from './curveSplitters';
export {
  SCAN_LAYOUT_ERROR, SCAN_MAGIC_ERROR, parseScanFile, readScanPeakRecords, readScanXyArray, synthesizeScanCurve,
  voigtHeightProfile,
} from './scanFile';
export {
  DATA_FILE_ACCEPT, TEXT_DATA_EXTENSIONS, TOO_FEW_POINTS, importPayload, isTextDataFile, parseDataFile, parseFileToCurves,
} from './parseDataFile';
export { FOCUS_FALLBACK_MS, openDataFile, openDataFiles } from './filePicker';
export { RELEASE_URL_AFTER_MS, saveDataFile } from './saveDataFile';
