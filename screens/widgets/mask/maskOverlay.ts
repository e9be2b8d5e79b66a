// The mask overlay: one image-sized RGBA raster, masked pixels in the style's colour, the rest transparent.
import { maskStyleRgba } from './maskDisplay';
import { aligned, nonzeroTops, wordsOf } from './maskWords';

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
// The top bit of the k-th byte in memory of a word, on this machine's byte order.
const BYTE_TOP_BITS = [0, 1, 2, 3].map((k) => (LITTLE_ENDIAN ? 0x80 << (8 * k) : 0x80000000 >>> (8 * k)) | 0);
const [FIRST, SECOND, THIRD, FOURTH] = BYTE_TOP_BITS;

/** The style's colour as one pixel of a `Uint32Array` over RGBA bytes. */
export function overlayPixel(style: string): number {
  const [red, green, blue, alpha] = maskStyleRgba(style);
  return (LITTLE_ENDIAN ? (alpha << 24) | (blue << 16) | (green << 8) | red : (red << 24) | (green << 16) | (blue << 8) | alpha) >>> 0;
}

/** Fills `pixels` (one per mask byte) in a single pass over the mask: the style's colour where the byte is not 0,
 * clear elsewhere. Runs of unmasked bytes, most of a mask, cost only the clearing. */
export function paintMaskOverlay(mask: Uint8Array, style: string, pixels: Uint32Array): void {
  const colour = overlayPixel(style);
  const bytes = aligned(mask);
  const words = wordsOf(bytes);
  const count = words.length;
  pixels.fill(0, 0, bytes.length);
  for (let index = 0; index < count; index += 1) {
    const word = words[index];
    if (word === 0) continue;
    const set = nonzeroTops(word);
    const pixel = index * 4;
    if (set & FIRST) pixels[pixel] = colour;
    if (set & SECOND) pixels[pixel + 1] = colour;
    if (set & THIRD) pixels[pixel + 2] = colour;
    if (set & FOURTH) pixels[pixel + 3] = colour;
  }
  for (let index = count * 4; index < bytes.length; index += 1) if (bytes[index] !== 0) pixels[index] = colour;
}
