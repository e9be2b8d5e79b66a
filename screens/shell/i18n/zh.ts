import type { MessageSchema } from './en';

// Chinese texts of the catalogue, the default language; the same keys as the English ones, in the same order.
export const zh: MessageSchema = {
  app: {
    name: 'Marlith',
    version: 'v0.3.7',
  },
  shell: {
    sections: {
      home: '工作台',
      workspace: '工作区',
      error: '恢复',
    },
    actions: {
      home: '主页',
      language: '语言',
    },
    status: {
      ready: '已就绪',
      pythonError: 'Python 需要恢复',
      pythonRestarting: 'Python 重启中',
      pythonStarting: 'Python 启动中',
    },
  },
  python: {
    detailLabel: '运行时详情',
    restart: '重试 Python 运行时',
    states: {
      error: '内置 Python 发生了意外退出。',
      restarting: '内置 Python 正在重启。',
      starting: '内置 Python 正在启动。',
      stopped: '内置 Python 已停止。',
    },
    subtitle: '内置运行时可以在不依赖系统 Python 的前提下恢复。点击重试即可重新拉起。',
  },
  home: {
    title: 'Marlith',
    subtitle: 'Marlith · Reduction and Analysis of 2-D X-ray Scattering Images on pyFAI and fabIO',
  },
  integrateAzimuth: {
    title: '方位角 χ 积分',
    subtitle: '在指定径向范围内对方位角 χ 积分，输出强度随 χ 角的分布。',
  },
  notFound: {
    title: '未找到页面',
    subtitle: '请求的页面暂不可用，你可以安全地返回桌面主页。',
    action: '返回主页',
  },
  integrateCake: {
    title: 'CAKE 方位角窗口积分',
    description: '对指定方位角扇区执行1D径向积分，适用于织构分析、应变测量等各向异性样品场景。',
  },
  integrateFiber: {
    title: 'GIWAXS 纤维衍射 2D 积分',
    subtitle: '使用 pyFAI FiberIntegrator 执行掠入射衍射 2D 积分（qip × qoop）。',
  },
  boundary: {
    title: '壳层出现了可恢复错误',
    subtitle: '渲染异常已被捕获，系统保持在可恢复状态。',
    action: '返回主页',
  },
  toast: {
    close: '关闭',
  },
  upload: {
    complete: '上传完成',
  },
  integrate1d: {
    title: '1D 径向积分',
    subtitle: '批量径向积分，输出 I(q) / I(2θ) 曲线',
  },
  pngGenerate: {
    title: '批量 PNG 生成',
    subtitle: '从 H5/TIFF/EDF 文件批量生成色图映射的 PNG 图像。',
  },
  maskMaker: {
    title: '掩膜（Mask）制作',
    subtitle:
      '交互式 Mask 绘制，支持几何形状、铅笔线条与阈值遮盖，导出 silx/pyFAI 兼容格式。本工具基于 silx.image.shapes 与 pyFAI 的 mask 功能复刻，建议有条件时直接使用 pyFAI/silx 构建掩膜以获得更完整的功能。',
  },
  viewer: {
    title: '图像查看器',
    subtitle: '浏览 EDF / TIFF / HDF5 探测器图像，支持色图控制与 JSON 导出配置。',
    thumbnailsPerPage: '每页数量',
    thumbnailsPerRow: '每行缩略图',
    syncThumbnails: '同步缩略图',
    syncThumbnailsHint: '使用当前色图和对比度重新渲染缩略图。数据量较大时可能较慢。',
    removeFileFromList: '删除该文件：不再参与展示与积分等处理',
    loadingImage: '加载图像中…',
    noThumbnails: '无缩略图数据',
    pageOf: '第 {current} 页 / 共 {total} 页',
    prevPage: '上一页',
    nextPage: '下一页',
    jumpToPage: '跳转',
  },
  h5toolkit: {
    title: 'H5 格式处理',
    subtitle: 'H5 数据集格式转换与文件提取汇总，支持 .h5 / .nxs / .hdf5 文件。',
  },
  cellCalibrantGenerator: {
    title: '校正标样生成器',
    subtitle: 'CIF 晶体文件 / 晶胞参数 / 手动输入 d/q/2θ 生成 .D 标样校准文件',
  },
  pyfaiCalib: {
    title: 'PyFAI 校准工具',
    subtitle: '检测并启动 pyFAI-calib2 探测器校准 GUI',
  },
  bgSubtract: {
    title: '背景扣除',
    description: '2D 有参考背景扣除工具',
  },
  transmission: {
    title: '直通光透过率测量',
    subtitle: '框选积分区域测量每个文件的强度，以指定参考文件（通常为直通光图）为 100% 计算透过率。',
  },
  imageMath: {
    title: '图像运算',
    description: '图像加减运算工具',
  },
  imageStitch: {
    title: '图像拼接',
    description: '多探测器位置图像拼接工具',
  },
  orientationAnalysis: {
    title: '聚合物取向度分析',
    subtitle: '由方位角分布 I(χ) 计算链轴取向度，支持 Hermans、FWHM、Wilchinsky 三种方法。',
  },
  lamellar: {
    title: 'SAXS 片晶结构分析',
    subtitle: '由 I(q) 提取长周期与片晶厚度：一维相关函数（γ₁）法，逐步展示 q²I(q)、γ₁ 与切线斜率。',
  },
  curveFitting: {
    title: '衍射曲线拟合',
    subtitle:
      'Brevanth 谱峰工作台：数据 → 基线 → 放峰 → 拟合 → 报告；图上锚点拖拽、自动寻峰、稳健拟合，全部本机完成（拟合在 Web Worker 中运行，迭代遥测实时回传）。',
  },
  poniImporter: {
    title: 'PONI 文件转化',
    subtitle: '手动创建 pyFAI .poni 校准文件',
  },
  settings: {
    title: '设置',
    subtitle: '应用偏好与性能选项',
    language: {
      title: '语言',
      hint: '界面显示语言',
    },
    performance: {
      title: '性能',
      hint: '并行能力默认关闭，任务全部保持串行行为；开启前请阅读各项说明',
      defaultMethod: '默认积分算法',
      defaultMethodHint: '新任务算法选择器的初始值；csr 在多核机器上更快，与 splitpixel 存在微小数值差异',
      batchParallel: '批处理并行（实验性）',
      batchParallelHint: '多文件任务用线程池并行处理；默认关闭（串行）',
      batchWorkers: '并行工作线程数',
      batchWorkersHint: '仅批处理并行开启时生效',
      ompThreads: 'OpenMP 线程数',
      ompThreadsAuto: '自动（不限制）',
      ompThreadsHint: '限制 pyFAI/BLAS 的多核占用；修改后需重启 Python 运行时生效',
      restartNote: 'OMP 线程数在 Python 服务启动时读取，更改后需重启应用。',
      saved: '设置已保存',
    },
  },
  calibration: {
    title: '几何校正（calib2 内置）',
    subtitle: '基于 pyFAI 精化引擎的 Debye–Scherrer 环校正向导，无需外部 calib2 窗口',
    canvas: {
      noImage: '尚未载入图像',
    },
  },
  business: {
    fileDialog: {
      chooseFile: '选择文件',
      saveFile: '保存文件',
      chooseFolder: '选择文件夹',
      noSelection: '未选择文件',
      uploadFailed: '上传失败',
      dropHint: '松开以填入',
      dropOnlyFile: '请拖入文件（不支持文件夹）',
      dropOnlyFolder: '请拖入文件夹',
      dropTypeMismatch: '不支持的文件类型：{names}',
      dropFolderWebUnsupported: '网页模式不支持拖入文件夹',
    },
    fileSelection: {
      selectFiles: '选择文件',
      importFolder: '导入文件夹',
      dropIgnoredFolders: '已忽略 {count} 个文件夹（仅导入第一个）',
      folderNotAvailableInWeb: '网页模式不支持选择文件夹，请改用「选择文件」',
    },
    h5: {
      title: 'HDF5 选择',
      dataset: '数据集',
      channel: '通道',
      frame: '帧',
      hint: '选择对积分生效，多文件统一应用；默认第一帧、通道 0',
    },
    display: {
      chartLine: '线图',
      chartPoints: '点图',
      yLog: '对数',
      yLinear: '线性',
    },
    geometry: {
      title: '几何参数设置',
      poniMode: 'PONI 文件',
      manualMode: '手动输入',
      poniFile: '上传 .poni 文件',
      pixelSize: '像素尺寸 (µm)',
      distance: '样品-探测器距离 (mm)',
      wavelength: '波长 (Å)',
      centerX: '光束中心 X (px)',
      centerY: '光束中心 Y (px)',
    },
    mask: {
      title: '掩膜构建器',
      valueRangeMin: '最小强度',
      valueRangeMax: '最大强度',
      deadPixelThreshold: '死像素阈值',
      customMaskFile: '自定义掩膜文件',
      noCustomMask: '未加载自定义掩膜',
      maskActive: '✓ 已加载 Mask',
    },
    polarization: {
      title: '偏振校正',
      enable: '启用偏振校正',
      disabledHint: '当前：关闭（适用于实验室光源）',
      enabledHint: '0 = 非偏振（实验室），±0.99 = 同步辐射',
    },
    advancedOptions: {
      title: '高级选项',
      nptRad: '径向点数 (npt)',
      nptAzim: '方位角点数',
      radialMin: '径向最小值',
      radialMax: '径向最大值',
      unit: '单位',
      correctSolidAngle: '立体角校正',
      dropEmptyBins: '剔除空 bin',
      dropEmptyBinsHint: '开启后，完全被遮蔽、无有效像素的 bin 将从曲线与导出中去除，避免把 0 误读为真实零信号',
      normalizeMax: '最大强度归一化',
      normalizeMaxHint: '开启后，每组数据按自身最大强度缩放到 0–100（最大值变为 100）；最大强度非正的组跳过并提示',
      algorithm: '积分算法',
      integrator: '积分器引擎',
    },
    taskProgress: {
      processing: '处理中...',
      cancel: '取消',
    },
    export: {
      title: '导出结果',
      chooseFormat: '格式',
      execute: '导出',
      mode: '导出模式',
      mergeSingle: '合并为一个文件',
      exportSeparate: '分别导出',
      download: '导出并下载',
      webDownloadHint: '网页模式下，导出的文件将由浏览器直接下载',
    },
    resultSummary: {
      title: '结果摘要',
      total: '总数',
      success: '成功',
      failed: '失败',
      elapsed: '耗时',
    },
  },
};
