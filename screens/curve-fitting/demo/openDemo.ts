// Loads a demo spectrum into the session as a new curve.
import { useSpectrumStore } from '../stores/spectrumStore';
import { resetSessionForNewData } from '../stores/sessionReset';
import { useToastStack } from '../stores/toastStack';
import { demoItems, makeDemoSpectrum } from './demoSpectra';

/** An id outside the menu (the empty state's "chrom") gives the chromatogram. */
export function openDemo(id: string): void {
  const { pushToast } = useToastStack();
  try {
    const item = demoItems.find((entry) => entry.id === id);
    const label = item ? item.label.split('（')[0] : '示例';
    const demo = makeDemoSpectrum(item?.kind ?? 'chrom');
    useSpectrumStore().loadDemo(demo, `示例 · ${label}`);
    resetSessionForNewData();
    pushToast('success', `已加载示例：${demo.title}（${demo.x.length} 点）`);
  } catch (error) {
    pushToast('error', `示例加载失败：${error instanceof Error ? error.message : String(error)}`);
  }
}
