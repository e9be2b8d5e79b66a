// How masked pixels are painted, one style for the whole page: the mask editor and the calibration canvas both
// follow it, so a choice made on one shows at once on the other. It is never stored.
import { ref } from 'vue';

export type MaskStyleId = 'white' | 'violet' | 'red';

export interface MaskStyle {
  id: MaskStyleId;
  red: number;
  green: number;
  blue: number;
  /** 0 to 1; the overlay's alpha byte is this × 255, rounded. */
  opacity: number;
  labelKey: string;
}

/** The styles in the order both screens offer them. */
export const MASK_STYLES: readonly MaskStyle[] = Object.freeze([
  { id: 'white', red: 255, green: 255, blue: 255, opacity: 1, labelKey: 'maskMaker.display.maskStyleWhite' },
  { id: 'red', red: 248, green: 113, blue: 113, opacity: 0.28, labelKey: 'maskMaker.display.maskStyleRed' },
  { id: 'violet', red: 76, green: 29, blue: 149, opacity: 0.05, labelKey: 'maskMaker.display.maskStyleViolet' },
]);

export const DEFAULT_MASK_STYLE: MaskStyleId = 'white';
const RED_STYLE = MASK_STYLES.find((style) => style.id === 'red')!;

const current = ref<MaskStyleId>(DEFAULT_MASK_STYLE);

export function isMaskStyleId(id: unknown): id is MaskStyleId {
  return MASK_STYLES.some((style) => style.id === id);
}

/** The style in force; read inside a computed or a template, it follows every change. */
export function getMaskStyle(): MaskStyleId {
  return current.value;
}

export function setMaskStyle(id: MaskStyleId): void {
  current.value = id;
}

/** The style of an id; any id outside the table paints like "red". */
export function maskStyleOf(id: string): MaskStyle {
  return MASK_STYLES.find((style) => style.id === id) ?? RED_STYLE;
}

/** The style's colour as a canvas fill. */
export function maskStyleFill(id: string): string {
  const style = maskStyleOf(id);
  return `rgba(${style.red}, ${style.green}, ${style.blue}, ${style.opacity})`;
}

/** The style's colour as the four bytes of one overlay pixel. */
export function maskStyleRgba(id: string): [number, number, number, number] {
  const style = maskStyleOf(id);
  return [style.red, style.green, style.blue, Math.round(style.opacity * 255)];
}
