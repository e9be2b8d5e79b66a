// Options, choices and the result record of the baseline scan.

export type ScanMethod = 'deriv2zero' | 'progressive' | 'endpoints';
export type ScanShape = 'const' | 'lin' | 'quad' | 'cub' | 'log' | 'exp' | 'pow' | 'hyp';
export type ScanModel = 'best' | 'nparm' | ScanShape;

export interface ScanOptions {
  method: ScanMethod;
  model: ScanModel;
  tol: number;
  zeroNegative: boolean;
}

export interface ScanBaselineFit {
  /** The baseline at every point of the curve; never NaN. */
  z: Float64Array;
  params: number[] | null;
  r2: number;
  sse: number;
  /** The shape used; for "best" the winner's id. */
  model: Exclude<ScanModel, 'best'>;
  used: Uint8Array;
}

export const BASELINE_SCAN_METHODS: ReadonlyArray<{ id: ScanMethod; label: string; hint: string }> = [
  { id: 'deriv2zero', label: '二阶导零', hint: '主算法：四步流水线（检测→拟合→残差再筛→重拟合）' },
  { id: 'progressive', label: '渐进线性', hint: '从两端渐进拟合直到拟合劣化（遇峰即停）' },
  { id: 'endpoints', label: '首尾连线', hint: '最简单：首末活动点连线' },
];

export const BASELINE_SCAN_MODELS: ReadonlyArray<{ id: ScanModel; label: string }> = [
  { id: 'best', label: 'Best（自动选型）' },
  { id: 'nparm', label: '非参数' },
  { id: 'const', label: '常数' },
  { id: 'lin', label: '线性' },
  { id: 'quad', label: '二次' },
  { id: 'cub', label: '三次' },
  { id: 'log', label: '对数' },
  { id: 'exp', label: '指数' },
  { id: 'pow', label: '幂' },
  { id: 'hyp', label: '双曲' },
];

export const SCAN_BEST_CANDIDATES: readonly ScanShape[] = ['const', 'lin', 'quad', 'cub', 'log', 'exp', 'pow', 'hyp'];
