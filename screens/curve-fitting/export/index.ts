// Number formatting, entry parsing, CSV rules and the workbench's text exports.
export { clampToBounds, formatDuration, formatExponential, formatNumber, parseNumberEntry, trimTrailingZeros } from './numberFormat';
export { LINE_END, csvCell, csvRow, formatTimestamp, joinLines } from './textLayout';
export { baselineModelName, exportDataFitCsv, exportFitCurveCsv, exportParamsCsv, peakModelName } from './fitTables';
export { convergenceText, exportReportText } from './reportText';
export { saveExport } from './saveExport';
