import { isRecord, type JsonRecord } from './guards.js';
import { payloadRuleFor } from './payloads/registry.js';
import { computeSharedInputs } from './payloads/shared.js';

/** The service's form of one task's params. */
export type TaskPayload = JsonRecord;

export interface NormalizeOptions {
  /** The desktop host marks every payload with `_is_desktop`; the browser transport never does. */
  desktop?: boolean;
}

export const DESKTOP_MARKER = '_is_desktop';

/**
 * Turns a screen's params into the service payload. Rewritten commands get a new record holding
 * only their listed members; every other command passes params itself (copied when it must be marked,
 * so the screen's record is never changed). A member that must hold a number and holds something else
 * is refused with a `BadNumberError` that names it, never replaced by a default.
 */
export function normalizeTaskParams(command: string, params: unknown, options: NormalizeOptions = {}): TaskPayload {
  if (!isRecord(params)) {
    throw new Error(`Task params of "${command}" must be an object, got ${describeValue(params)}.`);
  }
  const rule = payloadRuleFor(command);
  const payload = rule ? rule(params, computeSharedInputs(params)) : params;
  if (options.desktop) return { ...payload, [DESKTOP_MARKER]: true };
  return Object.prototype.hasOwnProperty.call(payload, DESKTOP_MARKER) ? withoutDesktopMarker(payload) : payload;
}

/** Browser payloads never carry the marker, even when a screen record holds one. */
function withoutDesktopMarker(payload: TaskPayload): TaskPayload {
  const { [DESKTOP_MARKER]: _marker, ...rest } = payload;
  return rest;
}

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}
