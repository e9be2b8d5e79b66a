// Colours of the calibration canvas: a ring's peaks and a ring's trace never share a colour.

/** The colour of the peaks assigned to ring i. */
export function peakRingColor(ring: number): string {
  return `hsl(${(((47 * ring + 205) % 360) + 360) % 360}, 95%, 62%)`;
}

/** The colour of the calibrant trace of ring i. */
export function ringTraceColor(ring: number): string {
  return `hsl(${(((57 * ring + 15) % 360) + 360) % 360}, 90%, 62%)`;
}

export const UNASSIGNED_PEAK_COLOR = '#fbbf24';

/** How masked cells are painted, by mask style; any style outside the table paints red. */
const MASK_FILLS: Readonly<Record<string, string>> = Object.freeze({
  white: 'rgba(255, 255, 255, 1)',
  violet: 'rgba(76, 29, 149, 0.05)',
});
const RED_MASK_FILL = 'rgba(248, 113, 113, 0.28)';

export function maskFill(style: string): string {
  return Object.prototype.hasOwnProperty.call(MASK_FILLS, style) ? MASK_FILLS[style] : RED_MASK_FILL;
}
