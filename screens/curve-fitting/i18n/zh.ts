import type { CurveFittingTexts } from './en';

// Chinese texts of the curve-fitting screen; the same keys as the English ones, in the same order.
export const zh: CurveFittingTexts = {
  curveFitting: {
    title: '衍射曲线拟合',
    subtitle:
      'Brevanth 谱峰工作台：数据 → 基线 → 放峰 → 拟合 → 报告；图上锚点拖拽、自动寻峰、稳健拟合，全部本机完成（拟合在 Web Worker 中运行，迭代遥测实时回传）。',
  },
};
