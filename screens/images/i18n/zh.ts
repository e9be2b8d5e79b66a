import type { ImagesTexts } from './en';

// Chinese texts of the image tools; the same keys as the English ones, in the same order.
export const zh: ImagesTexts = {
  pngGenerate: {
    title: '批量 PNG 生成',
    subtitle: '从 H5/TIFF/EDF 文件批量生成色图映射的 PNG 图像。',
  },
  maskMaker: {
    title: '掩膜（Mask）制作',
    subtitle:
      '交互式 Mask 绘制，支持几何形状、铅笔线条与阈值遮盖，导出 silx/pyFAI 兼容格式。本工具基于 silx.image.shapes 与 pyFAI 的 mask 功能复刻，建议有条件时直接使用 pyFAI/silx 构建掩膜以获得更完整的功能。',
  },
  h5toolkit: {
    title: 'H5 格式处理',
    subtitle: 'H5 数据集格式转换与文件提取汇总，支持 .h5 / .nxs / .hdf5 文件。',
  },
  imageMath: {
    title: '图像运算',
    description: '图像加减运算工具',
  },
  imageStitch: {
    title: '图像拼接',
    description: '多探测器位置图像拼接工具',
  },
};
