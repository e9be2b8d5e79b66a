// The toolbar's fixed menus: demo spectra, smoothing methods and detection methods.
import { demoItems } from '../demo/demoSpectra';
import type { DropdownItem } from './dropdownItem';

export const DEMO_MENU: readonly DropdownItem[] = demoItems.map(({ id, label }) => ({ id, label }));

export const SMOOTHING_MENU: readonly DropdownItem[] = [
  { id: 'sg', label: 'Savitzky-Golay…', hint: '窗口+阶数' },
  { id: 'movavg', label: '移动平均…', hint: '窗口' },
  { id: 'fftLowpass', label: 'FFT 低通…', hint: '截止频率' },
];

export const DETECTION_MENU: readonly DropdownItem[] = [
  { id: 'residual', label: '残差法 (残差法)…' },
  { id: 'deriv2', label: '二阶导数法 (残差法I)…' },
];

/** The detection dialog's method for a menu choice. */
export const detectionMethodOf = (id: string) => (id === 'deriv2' ? 'deriv2' : 'residual');
