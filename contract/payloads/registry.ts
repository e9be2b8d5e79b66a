import { ANALYSIS_PAYLOAD_RULES } from './analysis.js';
import { HDF5_PAYLOAD_RULES } from './hdf5.js';
import { INTEGRATION_PAYLOAD_RULES } from './integration.js';
import type { PayloadRule } from './shared.js';
import { VIEWER_PAYLOAD_RULES } from './viewer.js';

/** Commands whose params are rewritten into the service's form; every other command passes unchanged. */
export const PAYLOAD_RULES: Readonly<Record<string, PayloadRule>> = Object.freeze({
  ...INTEGRATION_PAYLOAD_RULES,
  ...VIEWER_PAYLOAD_RULES,
  ...HDF5_PAYLOAD_RULES,
  ...ANALYSIS_PAYLOAD_RULES,
});

export function payloadRuleFor(command: string): PayloadRule | undefined {
  return Object.prototype.hasOwnProperty.call(PAYLOAD_RULES, command) ? PAYLOAD_RULES[command] : undefined;
}
