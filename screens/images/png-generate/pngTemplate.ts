// The rendering template of batch PNG generation: its defaults, its JSON text and the import of a template file.

export type PngClimMode = 'auto' | 'manual';
export type PngLayout = 'flat' | 'per_file';

export interface PngTypeSwitch {
  enabled?: boolean;
  [key: string]: unknown;
}

export interface PngH5Switch extends PngTypeSwitch {
  datasets?: unknown[];
}

export interface PngTemplate {
  colormap: string;
  use_log: boolean;
  clim_mode: PngClimMode;
  clim: [number | null, number | null];
  layout: PngLayout;
  show_axes: boolean;
  show_colorbar: boolean;
  dpi: number;
  h5: PngH5Switch;
  tiff: PngTypeSwitch;
  edf: PngTypeSwitch;
}

export const PNG_TEMPLATE_KEYS = ['colormap', 'use_log', 'clim_mode', 'clim', 'layout', 'show_axes', 'show_colorbar', 'dpi', 'h5', 'tiff', 'edf'] as const;
const VALUE_KEYS = PNG_TEMPLATE_KEYS.slice(0, 8);
const TYPE_KEYS = ['h5', 'tiff', 'edf'] as const;

const DEFAULTS: PngTemplate = {
  colormap: 'viridis',
  use_log: false,
  clim_mode: 'auto',
  clim: [null, null],
  layout: 'flat',
  show_axes: false,
  show_colorbar: false,
  dpi: 300,
  h5: { enabled: true, datasets: [] },
  tiff: { enabled: true },
  edf: { enabled: true },
};

function frozenDeep<T>(value: T): Readonly<T> {
  if (typeof value === 'object' && value !== null) Object.values(value).forEach(frozenDeep);
  return Object.freeze(value);
}

export const DEFAULT_PNG_TEMPLATE: Readonly<PngTemplate> = frozenDeep(DEFAULTS);

export const PNG_COLORMAPS = Object.freeze(['viridis', 'plasma', 'inferno', 'magma', 'cividis', 'jet', 'gray', 'hot', 'cool', 'turbo']);

export const PNG_TEMPLATE_FILE_NAME = 'png_generate_config.json';
export const PNG_TEMPLATE_MEDIA_TYPE = 'application/json;charset=utf-8';

/** A new copy of the defaults; the defaults themselves never change. */
export function freshPngTemplate(): PngTemplate {
  return JSON.parse(JSON.stringify(DEFAULT_PNG_TEMPLATE)) as PngTemplate;
}

/** The eleven keys in their order, through JSON: exactly what the template file holds. */
export function snapshotPngTemplate(template: PngTemplate): PngTemplate {
  const ordered = Object.fromEntries(PNG_TEMPLATE_KEYS.map((key) => [key, template[key]]));
  return JSON.parse(JSON.stringify(ordered)) as PngTemplate;
}

export function pngTemplateText(template: PngTemplate): string {
  return JSON.stringify(snapshotPngTemplate(template), null, 2);
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The defaults with every key the parsed value holds put in unchanged; the type records are taken whole. */
export function mergePngTemplate(value: unknown): PngTemplate {
  const merged = freshPngTemplate() as unknown as Record<string, unknown>;
  if (!isObject(value)) throw new TypeError(`A template must be a JSON object, not ${value === null ? 'null' : typeof value}`);
  for (const key of VALUE_KEYS) if (Object.prototype.hasOwnProperty.call(value, key)) merged[key] = (value as Record<string, unknown>)[key];
  for (const key of TYPE_KEYS) {
    const entry = (value as Record<string, unknown>)[key];
    if (isObject(entry)) merged[key] = entry;
  }
  return merged as unknown as PngTemplate;
}

/** A template file's text as a template; a text that is not JSON, or a JSON value without keys, throws. */
export function parsePngTemplateText(text: string): PngTemplate {
  return mergePngTemplate(JSON.parse(text));
}

/** The output folder a chosen source suggests: the source, a separator and "export". */
export function defaultOutputFolder(source: string): string {
  return `${source}${source.includes('/') ? '/' : '\\'}export`;
}

