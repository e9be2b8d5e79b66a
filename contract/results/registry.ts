import { ANALYSIS_RESULT_ADAPTERS } from './analysis.js';
import { HDF5_RESULT_ADAPTERS } from './hdf5.js';
import { INTEGRATION_RESULT_ADAPTERS } from './integration.js';
import type { ResultAdapter } from './types.js';
import { adaptViewerResult, isViewerDisplayResult } from './viewer.js';

/** Image answers become display results; every other viewer answer reaches the screen as sent. */
const displayOrUnchanged: ResultAdapter = (record, raw) => (isViewerDisplayResult(record) ? adaptViewerResult(record) : raw);

/** Commands with an adaptation of their own; every other command's result passes unaltered. */
export const RESULT_ADAPTERS: Readonly<Record<string, ResultAdapter>> = Object.freeze({
  ...INTEGRATION_RESULT_ADAPTERS,
  viewer_config: displayOrUnchanged,
  load_preview: displayOrUnchanged,
  mask_maker: displayOrUnchanged,
  ...HDF5_RESULT_ADAPTERS,
  ...ANALYSIS_RESULT_ADAPTERS,
});

/** The one command whose failures reach the screen as data. */
export const ERROR_AS_DATA_COMMANDS: ReadonlySet<string> = new Set(['h5convert_scan']);

export function resultAdapterFor(command: string): ResultAdapter | undefined {
  return Object.prototype.hasOwnProperty.call(RESULT_ADAPTERS, command) ? RESULT_ADAPTERS[command] : undefined;
}
