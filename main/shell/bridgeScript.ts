// The bridge script's text as the window injects it: the compiled installer called with the shared tables.
import { installDesktopBridge, type BridgeSettings } from '../../bridge/desktopBridge.js';
import { BRIDGE_GLOBALS, BYTES_MARKER, IPC_CHANNELS, SHELL_CHANNELS } from '../../bridge/ipcChannels.js';

export const BRIDGE_SETTINGS: BridgeSettings = {
  channels: IPC_CHANNELS,
  shellChannels: SHELL_CHANNELS,
  bindingName: BRIDGE_GLOBALS.binding,
  hookName: BRIDGE_GLOBALS.hook,
  bytesMarker: BYTES_MARKER,
};

// Development transpilers (tsx, vitest) wrap functions in a `__name` helper; the parameter stands in for it.
export function bridgeScriptSource(): string {
  const install = installDesktopBridge.toString();
  return `(function (__name) { (${install})(globalThis, ${JSON.stringify(BRIDGE_SETTINGS)}); })(function (target) { return target; });`;
}
