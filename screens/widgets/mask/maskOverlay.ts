// The mask overlay: one image-sized RGBA raster, masked pixels in the style's colour, the rest transparent.
import { maskStyleRgba } from './maskDisplay';
import { paintNonzero } from './maskWords';

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The style's colour as one pixel of a `Uint32Array` over RGBA bytes. */
export function overlayPixel(style: string): number {
  const [red, green, blue, alpha] = maskStyleRgba(style);
  return (LITTLE_ENDIAN ? (alpha << 24) | (blue << 16) | (green << 8) | red : (red << 24) | (green << 16) | (blue << 8) | alpha) >>> 0;
}

/** Fills `pixels` (one per mask byte) in a single pass over the mask: the style's colour where the byte is not 0,
 * clear elsewhere. */
export function paintMaskOverlay(mask: Uint8Array, style: string, pixels: Uint32Array): void {
  paintNonzero(mask, overlayPixel(style), pixels);
}
