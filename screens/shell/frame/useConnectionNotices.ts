/*
 * Turns two window events about the server connection into toasts for as long as the calling
 * component is mounted. It must be called during a component's setup, because it registers
 * lifecycle hooks.
 */
import { onBeforeUnmount, onMounted } from 'vue';
import type { ToastStore } from '../stores/toastStore';

const CONNECTION_TITLE = '连接 / Connection';

/** Toasts for the browser transport's connection events; each event gives its own toast. */
const CONNECTION_NOTICES = {
  'marlith:ws-closed': { tone: 'warning', message: '与服务器的连接已断开，正在自动重连 / Server connection lost — reconnecting' },
  'marlith:ws-reconnected': {
    tone: 'info',
    message:
      '已重新连接（新会话）——如已上传的图像不再显示，请重新上传 / Reconnected (new session) — re-upload previously uploaded images if they stop displaying',
  },
} as const;

export function useConnectionNotices(toasts: ToastStore): void {
  // The listeners are built once and kept, because removeEventListener only removes the very
  // function object that was added; a closure created anew at unmount would match nothing.
  const listeners = Object.entries(CONNECTION_NOTICES).map(([eventName, notice]) => ({
    eventName,
    listener: () => toasts.push({ title: CONNECTION_TITLE, message: notice.message, tone: notice.tone }),
  }));

  onMounted(() => {
    for (const { eventName, listener } of listeners) window.addEventListener(eventName, listener);
  });
  onBeforeUnmount(() => {
    for (const { eventName, listener } of listeners) window.removeEventListener(eventName, listener);
  });
}
