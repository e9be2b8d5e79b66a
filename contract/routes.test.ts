/*
 * Checks the command route tables against the contract list they are built from, then checks that
 * the payload and result registries agree with that same list. Most cases are generated from the
 * contract, so a new command is covered as soon as it is added there.
 */
import { describe, expect, it } from 'vitest';
import { TASK_COMMAND_CONTRACT, VIEWER_ROUTE } from './commands.js';
import { payloadRuleFor } from './payloads/registry.js';
import { resultAdapterFor } from './results/registry.js';
import { BROWSER_COMMAND_ROUTE_MAP, COMMAND_ROUTE_MAP, getRouteOrThrow, isTaskCommand } from './routes.js';

/**
 * These share one route; any other command's route is "/api/" plus its own name.
 */
const VIEWER_COMMANDS = ['viewer_config', 'mask_maker', 'load_preview'];

describe('command route table', () => {
  it('holds 26 commands for the host, without "load_preview"', () => {
    // The total is written out on purpose of the check: adding a command to the contract means
    // raising both this number and the 27 below.
    expect(Object.keys(COMMAND_ROUTE_MAP)).toHaveLength(26);
    expect(COMMAND_ROUTE_MAP).not.toHaveProperty('load_preview');
  });

  it('holds all 27 commands for the browser transport, "load_preview" included', () => {
    expect(Object.keys(BROWSER_COMMAND_ROUTE_MAP)).toHaveLength(27);
    expect(BROWSER_COMMAND_ROUTE_MAP.load_preview).toBe(VIEWER_ROUTE);
  });

  it.each(TASK_COMMAND_CONTRACT.map((entry) => [entry.command, entry] as const))('routes %s', (command) => {
    const expected = VIEWER_COMMANDS.includes(command) ? '/api/viewer_config' : `/api/${command}`;
    expect(getRouteOrThrow(command)).toBe(expected);
    expect(BROWSER_COMMAND_ROUTE_MAP[command]).toBe(expected);
  });

  it('routes "load_preview" to "/api/viewer_config"', () => {
    expect(getRouteOrThrow('load_preview')).toBe('/api/viewer_config');
  });

  // "toString", "__proto__" and "constructor" exist on every plain object, so a bare
  // `table[command]` would find something; the own-property check refuses them. "Integrate1d"
  // shows that case matters.
  it.each(['integrate_1d', 'Integrate1d', '', 'toString', '__proto__', 'constructor', 'check_pyfai'])(
    'refuses the unknown command %j',
    (command) => {
      // Given an Error object, `toThrow` compares the message, so the wording is fixed here too.
      expect(() => getRouteOrThrow(command)).toThrow(new Error(`Unsupported task command: ${command}`));
      expect(isTaskCommand(command)).toBe(false);
    },
  );
});

describe('the table agrees with the payload and result registries', () => {
  it.each(TASK_COMMAND_CONTRACT.map((entry) => [entry.command, entry] as const))('%s', (command, entry) => {
    // Comparing two booleans checks both directions: a rule without a contract mark fails, and so
    // does a mark without a rule.
    expect(payloadRuleFor(command) !== undefined).toBe(entry.params !== 'unchanged');
    expect(resultAdapterFor(command) !== undefined).toBe(entry.result !== 'unchanged');
  });
});
