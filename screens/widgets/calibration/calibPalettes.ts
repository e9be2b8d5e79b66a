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

// Masked cells are painted in the page's mask styles, any unknown style as red.
export { maskStyleFill as maskFill } from '../mask/maskDisplay';
