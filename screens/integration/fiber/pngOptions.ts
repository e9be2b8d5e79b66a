// The annotated-PNG options: their choices, defaults and the `pngOptions` record sent with previews and exports.
import type { Choice } from './fiberChoices';
import { activeLogFloor } from './fiberParams';
import type { FiberDisplay } from './fiberOptions';
import { shownBounds, type ImageContrast } from './fiberResults';

/**
 * Text options use '' for unset and the tick steps use null. buildPngOptions sends both as null.
 */
export interface PngOptionsState {
  showLabels: boolean;
  fontSize: number;
  dpi: number;
  noDataBg: string;
  showColorbar: boolean;
  showTitle: boolean;
  borderWidth: number;
  edgeColor: string;
  xLabel: string;
  yLabel: string;
  fontFamily: string;
  showAxisTitle: boolean;
  showTicks: boolean;
  titleBold: boolean;
  axisTitleBold: boolean;
  tickBold: boolean;
  flipX: boolean;
  flipY: boolean;
  xTickStep: number | null;
  yTickStep: number | null;
}

/**
 * PREVIEW_TRIGGER_OPTIONS is built from these keys, so an option added here also triggers a
 * preview unless the filter excludes it.
 */
export const DEFAULT_PNG_OPTIONS: Readonly<PngOptionsState> = Object.freeze({
  showLabels: true,
  fontSize: 12,
  dpi: 150,
  noDataBg: 'white',
  showColorbar: true,
  showTitle: false,
  borderWidth: 1,
  edgeColor: 'black',
  xLabel: '',
  yLabel: '',
  fontFamily: '',
  showAxisTitle: true,
  showTicks: true,
  titleBold: false,
  axisTitleBold: false,
  tickBold: false,
  flipX: true,
  flipY: true,
  xTickStep: null,
  yTickStep: null,
});

/** Every option whose change asks for a new preview after the pause; the DPI is not one. */
export const PREVIEW_TRIGGER_OPTIONS: readonly (keyof PngOptionsState)[] = Object.freeze(
  (Object.keys(DEFAULT_PNG_OPTIONS) as (keyof PngOptionsState)[]).filter((key) => key !== 'dpi'),
);

/**
 * buildPngOptions takes its resolution as an argument and doesn't read `state.dpi`, so the caller
 * picks between this value and the chosen one.
 */
export const PREVIEW_DPI = 100;
export const PREVIEW_PAUSE_MS = 300;

/**
 * The "(default)" text is fixed, so it must move along with `dpi` in DEFAULT_PNG_OPTIONS.
 */
export const PNG_DPI_CHOICES: readonly Choice<number>[] = Object.freeze([
  { value: 72, label: '72 (screen)' },
  { value: 100, label: '100' },
  { value: 150, label: '150 (default)' },
  { value: 300, label: '300 (print)' },
  { value: 600, label: '600 (hi-res)' },
]);

export const NO_DATA_CHOICES: readonly Choice[] = Object.freeze([
  { value: 'white', label: 'White / 白色' },
  { value: 'black', label: 'Black / 黑色' },
  { value: 'transparent', label: 'Transparent / 透明' },
]);

/**
 * Names and hex values are mixed. A new named colour also needs an entry in NAMED_COLOURS, or
 * pickerColour falls back to black for it.
 */
export const EDGE_COLOR_CHOICES: readonly Choice[] = Object.freeze([
  { value: 'black', label: 'Black / 黑' },
  { value: 'white', label: 'White / 白' },
  { value: '#1f2937', label: 'Slate / 深灰' },
  { value: '#dc2626', label: 'Red / 红' },
  { value: '#2563eb', label: 'Blue / 蓝' },
]);

/**
 * The leading '' stands for the default font; it gets its label in fontChoices and goes out as
 * null.
 */
export const PNG_FONT_FAMILIES: readonly string[] = Object.freeze([
  '',
  'Arial',
  'Times New Roman',
  'Calibri',
  'Cambria',
  'DejaVu Sans',
  'DejaVu Serif',
  'Courier New',
  'SimHei',
  'Microsoft YaHei',
]);

export const fontChoices = (): Choice[] => PNG_FONT_FAMILIES.map((value) => ({ value, label: value === '' ? 'Default / 默认' : value }));

const NAMED_COLOURS: Readonly<Record<string, string>> = Object.freeze({ black: '#000000', white: '#ffffff' });

/** The colour picker needs "#rrggbb"; named choices are spelled out. */
export function pickerColour(edgeColor: string): string {
  // Hex digits of either case pass unchanged. A short form such as "#fff" fails the test, has no
  // named entry and ends as "#000000".
  if (/^#[0-9a-f]{6}$/i.test(edgeColor)) return edgeColor;
  return NAMED_COLOURS[edgeColor] ?? '#000000';
}

/** The text behind the last "/" when the path holds one, else behind the last "\". */
export function baseName(path: string): string {
  // "C:\data\a.tif" gives "a.tif". Without any separator lastIndexOf returns -1, so the slice
  // starts at 0 and keeps the whole text.
  const separator = path.includes('/') ? '/' : '\\';
  return path.slice(path.lastIndexOf(separator) + 1);
}

/**
 * `contrast` feeds only `clim`, and the two file names feed only the title.
 */
export interface PngContext {
  display: FiberDisplay;
  contrast: ImageContrast | null;
  shownFilename: string | null;
  currentFile: string | null;
}

/** `clim`: the manual bounds, else the bounds an automatic render showed, else none. */
export function pngClim(display: FiberDisplay, contrast: ImageContrast | null): [number | null, number | null] | null {
  // Manual bounds pass through as they are, so one side may be null, as in [null, 5]; the render's
  // contrast is ignored here.
  if (display.contrastMode === 'manual') return [display.climMin, display.climMax];
  if (!contrast) return null;
  // shownBounds prefers the display range and otherwise picks the log or the auto pair by
  // `logScale`.
  const { min, max } = shownBounds(contrast, display.logScale);
  return [min, max];
}

const emptyAsNull = (text: string): string | null => (text === '' ? null : text);

export function buildPngOptions(state: PngOptionsState, context: PngContext, dpi: number): Record<string, unknown> {
  const record: Record<string, unknown> = {
    showLabels: state.showLabels,
    fontSize: state.fontSize,
    dpi,
    cmap: context.display.colormap,
    useLog: context.display.logScale,
    noDataBg: state.noDataBg,
    showColorbar: state.showColorbar,
    showTitle: state.showTitle,
    borderWidth: state.borderWidth,
    edgeColor: state.edgeColor,
    xLabel: emptyAsNull(state.xLabel),
    yLabel: emptyAsNull(state.yLabel),
    fontFamily: emptyAsNull(state.fontFamily),
    showAxisTitle: state.showAxisTitle,
    showTicks: state.showTicks,
    titleBold: state.titleBold,
    axisTitleBold: state.axisTitleBold,
    tickBold: state.tickBold,
    flipX: state.flipX,
    flipY: state.flipY,
    logFloor: activeLogFloor(context.display),
    xTickStep: state.xTickStep,
    yTickStep: state.yTickStep,
    clim: pngClim(context.display, context.contrast),
  };
  // The `title` key is absent, not null, while titles are off. The shown filename is used whole,
  // whereas the current file's path is cut to its last part; with neither, the title is null.
  if (state.showTitle) record.title = context.shownFilename ?? (context.currentFile ? baseName(context.currentFile) : null);
  return record;
}
