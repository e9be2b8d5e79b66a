import { ref, type Ref } from 'vue';
import { buildPoniSummary, type PoniSummary } from './geometry';
import type { Transport, Unsubscribe } from '../../shell';

/** Parses PONI files through the service; only the answer for the latest path counts. */
export function usePoniSummary(transport: Transport, currentPath: Ref<string | null>) {
  const poniSummary = ref<PoniSummary | null>(null);
  const parsing = ref(false);
  const pending = new Set<Unsubscribe>();

  function releaseAll(): void {
    for (const release of pending) release();
    pending.clear();
  }

  async function parse(path: string): Promise<void> {
    poniSummary.value = null;
    parsing.value = true;
    let taskId: string;
    try {
      ({ taskId } = await transport.submitTask('poni_importer', { action: 'parse', file_path: path }));
    } catch {
      if (currentPath.value === path) parsing.value = false;
      return;
    }
    const listeners: Unsubscribe[] = [];
    let settled = false;
    const release = () => {
      for (const listener of listeners) listener();
      pending.delete(release);
    };
    pending.add(release);
    const settle = (apply: () => void) => {
      settled = true;
      release();
      // An answer for a file the user has since replaced is dropped.
      if (currentPath.value !== path) return;
      apply();
      parsing.value = false;
    };
    listeners.push(
      transport.onTaskResult(taskId, (payload) =>
        settle(() => {
          const data = payload.data as { poni_data?: unknown } | null;
          poniSummary.value = buildPoniSummary(data?.poni_data);
        }),
      ),
      transport.onTaskError(taskId, () => settle(() => undefined)),
    );
    // An answer delivered while the listeners were being attached leaves them to release now.
    if (settled) release();
  }

  function clear(): void {
    poniSummary.value = null;
    parsing.value = false;
  }

  return { poniSummary, parsing, parse, clear, releaseAll };
}
