/**
 * The task command table: every command the service serves, its route, how its params travel
 * (rewritten into the service's form, or unchanged) and how its result comes back.
 */
export type ParamsForm = 'rewritten' | 'load-actions-rewritten' | 'unchanged';
/**
 * In the table below "own" appears only beside rewritten params, while "display-or-unchanged"
 * appears on exactly the entries routed to `VIEWER_ROUTE`. One form cannot be derived from the
 * other: `integrate_fiber` rewrites its params yet returns its result unchanged.
 */
export type ResultForm = 'own' | 'display-or-unchanged' | 'unchanged';

/**
 * The table is checked against this shape but not typed as it, so `command` and `route` are plain
 * strings here while the table keeps each exact name.
 */
export interface TaskCommandEntry {
  readonly command: string;
  /**
   * Not unique: `viewer_config`, `mask_maker` and `load_preview` share one route, so a route alone
   * does not tell which command was sent.
   */
  readonly route: string;
  readonly params: ParamsForm;
  readonly result: ResultForm;
  /** How the command names its sub-operation in params `action`, when it has one. */
  readonly action?: string;
}

/**
 * Three entries use this constant, so changing it moves them together.
 */
export const VIEWER_ROUTE = '/api/viewer_config';

/**
 * `as const` keeps each command name as a literal type, and `satisfies` checks the entries without
 * widening them; annotating the array as `TaskCommandEntry[]` instead would turn `TaskCommand`
 * into plain string. The freeze is shallow: entries cannot be added or removed at run time, but
 * the entry objects are guarded only by their readonly types. A command listed twice passes the
 * type check, since a union drops duplicates.
 */
export const TASK_COMMAND_CONTRACT = Object.freeze([
  { command: 'integrate1d', route: '/api/integrate1d', params: 'rewritten', result: 'own' },
  { command: 'integrate_azimuth', route: '/api/integrate_azimuth', params: 'rewritten', result: 'own' },
  { command: 'integrate_cake', route: '/api/integrate_cake', params: 'rewritten', result: 'own' },
  { command: 'integrate_fiber', route: '/api/integrate_fiber', params: 'rewritten', result: 'unchanged' },
  { command: 'warm_batch_pool', route: '/api/warm_batch_pool', params: 'unchanged', result: 'unchanged' },
  { command: 'viewer_config', route: VIEWER_ROUTE, params: 'rewritten', result: 'display-or-unchanged', action: 'params action, default "inspect"' },
  { command: 'mask_maker', route: VIEWER_ROUTE, params: 'load-actions-rewritten', result: 'display-or-unchanged', action: 'params action; "load" and "load_preview" become "load_preview"' },
  { command: 'load_preview', route: VIEWER_ROUTE, params: 'rewritten', result: 'display-or-unchanged', action: 'always "load_preview"' },
  { command: 'h5convert', route: '/api/h5convert', params: 'rewritten', result: 'own' },
  { command: 'h5convert_scan', route: '/api/h5convert_scan', params: 'rewritten', result: 'own' },
  { command: 'h5_extract', route: '/api/h5_extract', params: 'rewritten', result: 'own' },
  { command: 'h5_list_files', route: '/api/h5_list_files', params: 'rewritten', result: 'own' },
  { command: 'png_generate', route: '/api/png_generate', params: 'unchanged', result: 'unchanged' },
  { command: 'export_integration', route: '/api/export_integration', params: 'unchanged', result: 'unchanged' },
  { command: 'calibrant_generate', route: '/api/calibrant_generate', params: 'unchanged', result: 'unchanged' },
  { command: 'cell_calibrant_generate', route: '/api/cell_calibrant_generate', params: 'unchanged', result: 'unchanged' },
  { command: 'manual_calibrant_generate', route: '/api/manual_calibrant_generate', params: 'unchanged', result: 'unchanged' },
  { command: 'list_space_groups', route: '/api/list_space_groups', params: 'unchanged', result: 'unchanged' },
  { command: 'bg_subtract', route: '/api/bg_subtract', params: 'unchanged', result: 'unchanged' },
  { command: 'transmission', route: '/api/transmission', params: 'unchanged', result: 'unchanged' },
  { command: 'image_math', route: '/api/image_math', params: 'unchanged', result: 'unchanged' },
  { command: 'image_stitch', route: '/api/image_stitch', params: 'unchanged', result: 'unchanged' },
  { command: 'orientation_analysis', route: '/api/orientation_analysis', params: 'rewritten', result: 'own' },
  { command: 'lamellar_analysis', route: '/api/lamellar_analysis', params: 'rewritten', result: 'own' },
  { command: 'curve_fitting', route: '/api/curve_fitting', params: 'rewritten', result: 'own', action: 'params action, default "preview"' },
  { command: 'poni_importer', route: '/api/poni_importer', params: 'unchanged', result: 'unchanged', action: 'params action as the screen sends it ("parse", "export", ...)' },
  { command: 'calibration', route: '/api/calibration', params: 'unchanged', result: 'unchanged', action: 'params action as the screen sends it ("setup", ...)' },
] as const satisfies readonly TaskCommandEntry[]);

/** Every command of the table, "load_preview" included. */
export type TaskCommand = (typeof TASK_COMMAND_CONTRACT)[number]['command'];

/** Tasks of browser mode that the browser transport submits itself with an empty payload. */
export const BROWSER_PYFAI_ROUTES = Object.freeze({
  check_pyfai: '/api/check_pyfai',
  launch_pyfai: '/api/launch_pyfai',
  install_pyfai: '/api/install_pyfai',
  export_bat_pyfai: '/api/export_bat_pyfai',
} as const);

/**
 * Follows the keys of the route table, so a new key there widens this union by itself. None of
 * these names is in `TASK_COMMAND_CONTRACT`, so they are not part of `TaskCommand`.
 */
export type BrowserPyfaiCommand = keyof typeof BROWSER_PYFAI_ROUTES;
