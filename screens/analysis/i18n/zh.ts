import type { AnalysisTexts } from './en';

// Chinese texts of the analysis screens; the same keys as the English ones, in the same order.
export const zh: AnalysisTexts = {
  bgSubtract: {
    title: '背景扣除',
    description: '2D 有参考背景扣除工具',
  },
  transmission: {
    title: '直通光透过率测量',
    subtitle: '框选积分区域测量每个文件的强度，以指定参考文件（通常为直通光图）为 100% 计算透过率。',
  },
  orientationAnalysis: {
    title: '聚合物取向度分析',
    subtitle: '由方位角分布 I(χ) 计算链轴取向度，支持 Hermans、FWHM、Wilchinsky 三种方法。',
  },
  lamellar: {
    title: 'SAXS 片晶结构分析',
    subtitle: '由 I(q) 提取长周期与片晶厚度：一维相关函数（γ₁）法，逐步展示 q²I(q)、γ₁ 与切线斜率。',
  },
};
