// The workbench's steps, in order, and the panel the side panel shows for each.
import type { Component } from 'vue';
import type { StepId } from '../stores/storeTypes';
import type { IconName } from './iconPaths';
import BaselinePanel from '../panels/BaselinePanel.vue';
import DataPanel from '../panels/DataPanel.vue';
import FitPanel from '../panels/FitPanel.vue';
import PeaksPanel from '../panels/PeaksPanel.vue';
import PolymerPanel from '../panels/PolymerPanel.vue';
import ReportPanel from '../panels/ReportPanel.vue';
import DetectDialog from '../dialogs/DetectDialog.vue';
import SmoothDialog from '../dialogs/SmoothDialog.vue';

export interface FitStep {
  id: StepId;
  label: string;
  tooltip: string;
  icon: IconName;
}

export const fitSteps: readonly FitStep[] = [
  { id: 'data', label: '数据', tooltip: '导入 / 查看数据', icon: 'data' },
  { id: 'baseline', label: '基线', tooltip: '选择并预览基线', icon: 'baseline' },
  { id: 'peaks', label: '放峰', tooltip: '左键点击图区放峰', icon: 'peak' },
  { id: 'fit', label: '拟合', tooltip: '运行拟合引擎', icon: 'fit' },
  { id: 'report', label: '报告', tooltip: '统计审阅与导出', icon: 'report' },
  { id: 'polymer', label: '聚合物', tooltip: '结晶度 / 取向 / Kβ（按需开启）', icon: 'chart' },
];

/** −1 for an id that is not a step. */
export function stepIndex(id: string): number {
  return fitSteps.findIndex((step) => step.id === id);
}

/** The panel of each step. */
export const WORKBENCH_STEP_PANELS: Record<StepId, Component> = {
  data: DataPanel,
  baseline: BaselinePanel,
  peaks: PeaksPanel,
  fit: FitPanel,
  report: ReportPanel,
  polymer: PolymerPanel,
};

/** The toolbar's smoothing and detection dialogs: each takes the chosen `method` and raises close. */
export const TOOLBAR_DIALOGS: { smoothing: Component; detection: Component } = {
  smoothing: SmoothDialog,
  detection: DetectDialog,
};
