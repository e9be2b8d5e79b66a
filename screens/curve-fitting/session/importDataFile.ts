// The single-file import: pick, parse, load into the spectrum store and reset the session; the old session survives a failure.
import { platformAdapter } from './platformAdapter';
import { importPayload, parseDataFile, TOO_FEW_POINTS } from '../io/parseDataFile';
import { openCurve } from '../stores/sessionReset';
import { useToastStack } from '../stores/toastStack';

export async function importDataFile(): Promise<void> {
  const { pushToast } = useToastStack();
  const picked = await platformAdapter.openDataFile();
  if (!picked) return;
  try {
    const curve = parseDataFile(importPayload(picked.data, picked.name), picked.name);
    if (curve.x.length < 2) throw new Error(TOO_FEW_POINTS);
    openCurve(curve, picked.name);
    pushToast('success', `已导入 ${curve.x.length} 个数据点`);
  } catch (error) {
    pushToast('error', `导入失败：${error instanceof Error ? error.message : String(error)}`);
  }
}
