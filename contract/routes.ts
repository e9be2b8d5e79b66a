import { TASK_COMMAND_CONTRACT, VIEWER_ROUTE, type TaskCommand } from './commands.js';

function routeTable(commands: readonly { command: string; route: string }[]): Readonly<Record<string, string>> {
  return Object.freeze(Object.fromEntries(commands.map(({ command, route }) => [command, route])));
}

/** The host's table: the 26 commands other than "load_preview", which the lookup answers first. */
export const COMMAND_ROUTE_MAP: Readonly<Record<string, string>> = routeTable(
  TASK_COMMAND_CONTRACT.filter((entry) => entry.command !== 'load_preview'),
);

/** The browser transport's table: all 27 commands, "load_preview" as a row of its own. */
export const BROWSER_COMMAND_ROUTE_MAP: Readonly<Record<string, string>> = routeTable(TASK_COMMAND_CONTRACT);

export function isTaskCommand(command: unknown): command is TaskCommand {
  return typeof command === 'string' && Object.prototype.hasOwnProperty.call(BROWSER_COMMAND_ROUTE_MAP, command);
}

/** Command to route; anything outside the table is refused before a task exists. */
export function getRouteOrThrow(command: string): string {
  if (command === 'load_preview') return VIEWER_ROUTE;
  if (Object.prototype.hasOwnProperty.call(COMMAND_ROUTE_MAP, command)) return COMMAND_ROUTE_MAP[command];
  throw new Error(`Unsupported task command: ${command}`);
}
