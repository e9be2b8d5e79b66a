import type { CalibrationTexts } from './en';

// Chinese texts of the calibration tools; the same keys as the English ones, in the same order.
export const zh: CalibrationTexts = {
  cellCalibrantGenerator: {
    title: '校正标样生成器',
    subtitle: 'CIF 晶体文件 / 晶胞参数 / 手动输入 d/q/2θ 生成 .D 标样校准文件',
  },
  pyfaiCalib: {
    title: 'PyFAI 校准工具',
    subtitle: '检测并启动 pyFAI-calib2 探测器校准 GUI',
  },
  poniImporter: {
    title: 'PONI 文件转化',
    subtitle: '手动创建 pyFAI .poni 校准文件',
  },
};
