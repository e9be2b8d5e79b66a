// While baseline points are being picked, a change of scan method, model or tolerance detects again once the
// changes have rested for 200 ms; the one pending run is dropped with the panel.
import { onBeforeUnmount, watch } from 'vue';
import { useBaselineScan } from '../scan/baselineScanStore';

export const REDETECT_DELAY_MS = 200;

export function useRedetection(): void {
  const scan = useBaselineScan();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  watch(
    () => [scan.opts.method, scan.opts.model, scan.opts.tol],
    () => {
      if (!scan.active) return;
      cancel();
      timer = setTimeout(() => {
        timer = null;
        if (scan.active) scan.detect();
      }, REDETECT_DELAY_MS);
    },
  );
  onBeforeUnmount(cancel);
}
