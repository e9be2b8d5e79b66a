// How host answers and pushes reach the page: JSON text (bytes as base64) handed to the bridge's hook.
import { BRIDGE_GLOBALS, BYTES_MARKER, type BridgeDelivery, type BridgeRequest } from '../../bridge/ipcChannels.js';

/** JSON text of a delivery; byte arrays become {"__marlithBytes": base64} so the bridge can rebuild them. */
export function encodeDelivery(delivery: BridgeDelivery): string {
  return JSON.stringify(delivery, function (this: Record<string, unknown>, key: string, value: unknown) {
    const original = this[key];
    if (original instanceof Uint8Array) {
      return { [BYTES_MARKER]: Buffer.from(original.buffer, original.byteOffset, original.byteLength).toString('base64') };
    }
    if (original instanceof ArrayBuffer) return { [BYTES_MARKER]: Buffer.from(original).toString('base64') };
    return value;
  });
}

/** The expression that hands one delivery to the bridge in the page. */
export function deliveryExpression(delivery: BridgeDelivery): string {
  return `globalThis[${JSON.stringify(BRIDGE_GLOBALS.hook)}].deliver(${JSON.stringify(encodeDelivery(delivery))})`;
}

/** Reads one binding call; anything that is not a well-formed request answers null. */
export function parseBridgeRequest(text: string): BridgeRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { id, channel, argument } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof channel !== 'string') return null;
  return { id, channel, argument };
}

export function errorMessageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  return typeof failure === 'string' && failure ? failure : 'The host could not answer this call.';
}
