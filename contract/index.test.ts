/*
 * Guards the surface that `index.ts` re-exports, so that dropping or renaming a listed function or
 * table fails here. Only run-time values can be checked this way, because types leave no trace in
 * the module object.
 */
import { describe, expect, it } from 'vitest';
import * as contract from './index.js';

describe('public API', () => {
  it('exports the functions and tables that the host bridge, the browser transport and the service rely on', () => {
    // Not the full export list: `BadNumberError` and `StreamedEntries`, for example, are exported
    // but not named here.
    const expected = [
      'asRecord', 'asString', 'asNumber', 'asOptionalNumber', 'asBoolean', 'isRecord', 'isText', 'isFiniteNumber',
      'normalizeUnit', 'buildNormalizedGeometry', 'buildFiberGeometry', 'MANUAL_GEOMETRY_DEFAULTS',
      'COMMAND_ROUTE_MAP', 'BROWSER_COMMAND_ROUTE_MAP', 'TASK_COMMAND_CONTRACT', 'BROWSER_PYFAI_ROUTES', 'VIEWER_ROUTE',
      'getRouteOrThrow', 'isTaskCommand', 'normalizeTaskParams', 'DESKTOP_MARKER',
      'adaptTaskResult', 'adaptViewerResult', 'isViewerDisplayResult', 'BINARY_BLOB_MARKER', 'TASK_FAILED_MESSAGE',
      'parseBinaryFrame', 'binaryFrameTaskId', 'buildBinaryFrameResult', 'buildBinaryPayload', 'TASK_BINARY_HEADER_KEYS',
      'TASK_ERROR_CODES', 'TASK_CANCELLED_MESSAGE', 'readServiceMessage', 'taskEndOf', 'UNKNOWN_ERROR_MESSAGE',
    ];
    for (const name of expected) expect(contract, name).toHaveProperty(name);
  });

  it('keeps its tables frozen', () => {
    // `Object.isFrozen` looks at the outer object only, so nested entries are not covered.
    expect(Object.isFrozen(contract.COMMAND_ROUTE_MAP)).toBe(true);
    expect(Object.isFrozen(contract.BROWSER_COMMAND_ROUTE_MAP)).toBe(true);
    expect(Object.isFrozen(contract.MANUAL_GEOMETRY_DEFAULTS)).toBe(true);
    expect(Object.isFrozen(contract.TASK_COMMAND_CONTRACT)).toBe(true);
  });
});
