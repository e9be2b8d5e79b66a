// The chart's palette, read from style variables on the page's root, and translucent variants of its colours.

export interface ChartPalette {
  plotBg: string;
  grid: string;
  axis: string;
  text: string;
  data: string;
  fit: string;
  base: string;
  resid: string;
  cursor: string;
  danger: string;
  success: string;
  accent: string;
  selection: string;
}

/**
 * Typed by the keys of the palette, so a colour added to the interface without an entry here fails
 * to compile.
 */
const PALETTE_VARIABLES: Readonly<Record<keyof ChartPalette, [variable: string, fallback: string]>> = {
  plotBg: ['--plot-bg', '#10151d'],
  grid: ['--chart-grid', '#202a38'],
  axis: ['--chart-axis', '#46536a'],
  text: ['--chart-text', '#8b96a5'],
  data: ['--chart-data', '#9fb3cc'],
  fit: ['--chart-fit', '#4cc2ff'],
  base: ['--chart-base', '#ffb454'],
  resid: ['--chart-resid', '#7f8ea3'],
  cursor: ['--chart-cursor', 'rgba(230,235,242,0.35)'],
  danger: ['--danger', '#ff5c7a'],
  success: ['--success', '#3dd68c'],
  accent: ['--accent', '#4cc2ff'],
  selection: ['--accent-line', 'rgba(76,194,255,0.45)'],
};

/**
 * The colours are a snapshot of the computed style at the time of the call; a later change of
 * style variables shows only after another call.
 */
export function readChartPalette(): ChartPalette {
  const style = getComputedStyle(document.documentElement);
  const palette = {} as ChartPalette;
  for (const key of Object.keys(PALETTE_VARIABLES) as (keyof ChartPalette)[]) {
    const [variable, fallback] = PALETTE_VARIABLES[key];
    // An unset variable reads as blank and a set one may carry spaces, so trimming comes before
    // the fallback is chosen.
    palette[key] = style.getPropertyValue(variable).trim() || fallback;
  }
  return palette;
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/** A hexadecimal colour with the alpha; any other notation is returned unchanged (without the alpha). */
export function withAlpha(colour: string, alpha: number): string {
  let hex = colour.startsWith('#') ? colour.slice(1) : colour;
  // Short notation doubles each digit: 4cf becomes 44ccff.
  if (hex.length === 3) hex = hex.replace(/./g, (digit) => digit + digit);
  const pairs = [hex.slice(0, 2), hex.slice(2, 4), hex.slice(4, 6)];
  // Only the first six digits are checked and used, so #4cc2ff80 with alpha 0.3 gives
  // rgba(76,194,255,0.3): its own alpha is dropped. A four-digit colour lacks a third pair and
  // comes back unchanged.
  if (!pairs.every((pair) => HEX_PAIR.test(pair))) return colour;
  const [r, g, b] = pairs.map((pair) => parseInt(pair, 16));
  return `rgba(${r},${g},${b},${alpha})`;
}
