// The toolbar's export menu: each item's guards, file name, content and the notice after saving.
import type { CurveFitChart } from '../chart/CurveFitChart';
import { exportDataFitCsv, exportFitCurveCsv, exportParamsCsv } from '../export/fitTables';
import { exportReportText } from '../export/reportText';
import { saveExport } from '../export/saveExport';
import { useFitController } from '../session/fitController';
import { usePeakStore } from '../stores/peakStore';
import { useSpectrumStore } from '../stores/spectrumStore';
import { useToastStack } from '../stores/toastStack';
import { useUiState } from '../stores/uiState';
import type { DropdownItem } from './dropdownItem';

/**
 * Carries out one export chosen from the menu. runExport takes the id of an item in EXPORT_ITEMS,
 * checks that its source exists, builds the content from the stores and hands it to saveExport
 * under a fixed file name. A failed guard returns before anything is saved, and each path ends in
 * one notice.
 */
export type ExportId = 'params' | 'datafit' | 'fitcurve' | 'png' | 'report';

export const EXPORT_ITEMS: readonly (DropdownItem & { id: ExportId })[] = [
  { id: 'params', label: '参数 CSV', icon: 'export' },
  { id: 'datafit', label: '数据+拟合 CSV（含逐峰分量）', icon: 'export' },
  { id: 'fitcurve', label: '拟合曲线 CSV（密采样）', icon: 'export' },
  { id: 'png', label: '图表 PNG', icon: 'chart' },
  { id: 'report', label: '报告 TXT', icon: 'file' },
];

const NO_DATA = '没有数据';

export async function runExport(id: ExportId): Promise<void> {
  const { pushToast } = useToastStack();
  const hasData = useSpectrumStore().ready;
  switch (id) {
    case 'params':
      // Parameters need peaks but no data, so this guard differs from the next two.
      if (usePeakStore().list.length === 0) return pushToast('warn', '尚无峰参数可导出');
      saveExport('brv_params.csv', exportParamsCsv());
      return pushToast('success', '参数 CSV 已导出');
    case 'datafit':
      if (!hasData) return pushToast('warn', NO_DATA);
      saveExport('brv_data_fit.csv', exportDataFitCsv());
      // The file is saved in both cases; without fit curves the notice becomes a warning, because
      // the fit columns are empty.
      if (useFitController().curves.value) return pushToast('success', '数据+拟合 CSV 已导出（含逐峰分量列）');
      return pushToast('warn', '已导出数据列（尚未拟合：fit/分量列为空）');
    case 'fitcurve': {
      if (!hasData) return pushToast('warn', NO_DATA);
      const text = exportFitCurveCsv();
      // Loaded data is not enough here: an empty text means there is neither a peak nor a baseline
      // to sample.
      if (!text) return pushToast('warn', '尚无模型曲线可导出：请先放峰或启用基线');
      saveExport('brv_fit_curve.csv', text);
      return pushToast('success', '拟合曲线 CSV 已导出（基线 + 逐分量 + 总曲线，密采样）');
    }
    case 'png': {
      // The chart is reached through the shared UI state, so this works only while one is
      // registered there.
      const chart = useUiState().chart as CurveFitChart | null;
      if (!chart) return pushToast('warn', '图表尚未就绪');
      const bytes = await chart.exportPng();
      if (!bytes) return pushToast('error', 'PNG 导出失败');
      saveExport('brv_chart.png', bytes);
      return pushToast('success', '图表 PNG 已导出');
    }
    case 'report':
      // The report has no guard and is saved even before any data is loaded.
      saveExport('brv_report.txt', exportReportText());
      return pushToast('success', '报告 TXT 已导出');
  }
}
