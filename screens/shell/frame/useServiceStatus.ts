import { onBeforeUnmount, onMounted, shallowRef } from 'vue';
import type { AppMeta, PythonServiceStatus, Transport, Unsubscribe } from '../transport/types';

/**
 * The application meta and the latest service status while the frame is mounted.
 * It subscribes before the first read so that a change pushed in between is not lost,
 * and a read that answers after a push does not replace the newer pushed status.
 */
export function useServiceStatus(transport: Transport) {
  const meta = shallowRef<AppMeta | null>(null);
  const status = shallowRef<PythonServiceStatus | null>(null);
  let unsubscribe: Unsubscribe | null = null;
  let pushCount = 0;
  let mounted = false;

  function acceptPush(next: PythonServiceStatus): void {
    pushCount += 1;
    status.value = next;
  }

  onMounted(() => {
    mounted = true;
    unsubscribe = transport.onPythonStatusChange(acceptPush);
    const pushesBeforeRead = pushCount;
    transport
      .getPythonStatus()
      .then((read) => {
        if (mounted && read && pushCount === pushesBeforeRead) status.value = read;
      })
      .catch((error: unknown) => console.warn('[AppShell] Could not read the service status:', error));
    transport
      .getAppMeta()
      .then((read) => {
        if (mounted) meta.value = read;
      })
      .catch((error: unknown) => console.warn('[AppShell] Could not read the application meta:', error));
  });

  onBeforeUnmount(() => {
    mounted = false;
    unsubscribe?.();
    unsubscribe = null;
  });

  async function restart(): Promise<void> {
    const next = await transport.restartPython();
    if (mounted && next) status.value = next;
  }

  return { meta, status, restart };
}
