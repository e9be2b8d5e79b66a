// The mask editor's bitmap, overlay raster and Base64 codec on a 4096 x 4096 mask, against plain references run in
// turn with them: each bitmap operation and the overlay against one `Uint8Array.slice` of the mask (target <= 3),
// the codec against a plain chunked `btoa` / `atob` loop (target <= 1). Prints min and median times and ratios.
// Run: npx tsx bench/mask-bitmap-bench.ts [runs]
import { MaskBitmap } from '../screens/widgets/mask/maskBitmap';
import { decodeMaskBase64, encodeMaskBase64 } from '../screens/widgets/mask/maskBase64';
import { paintMaskOverlay } from '../screens/widgets/mask/maskOverlay';

const SIDE = 4096;
const RUNS = Number(process.argv[2] ?? 7);
const WARM_UP = 3;
/**
 * A multiple of 3 bytes encodes without padding, so the encoded chunks can be joined into one
 * valid text: 24576 bytes become 32768 characters. It also bounds the number of arguments that
 * apply passes to String.fromCharCode.
 */
const BTOA_CHUNK = 3 * 8192;

/** A detector-like mask: a beam stop disk, module gaps and scattered hot pixels. */
function sampleMask(): Uint8Array {
  const mask = new Uint8Array(SIDE * SIDE);
  for (let row = 0; row < SIDE; row += 1) {
    const dy = row - 1800;
    // Half the chord of a disk of radius 400 centred on row 1800, column 2200, or -1 for rows
    // outside it. Row 1560 has dy = -240 and half = 320, which fills columns 1880 to 2519, as the
    // end of fill is exclusive.
    const half = dy * dy < 400 * 400 ? Math.sqrt(400 * 400 - dy * dy) : -1;
    if (half >= 0) mask.fill(1, row * SIDE + Math.round(2200 - half), row * SIDE + Math.round(2200 + half));
    if (row % 512 < 17) mask.fill(1, row * SIDE, (row + 1) * SIDE);
  }
  // The step is no multiple of the row length, so the pixels scatter over the columns: index 7 is
  // row 0, column 7, and the next, 9980, is row 2, column 1788.
  for (let pixel = 7; pixel < mask.length; pixel += 9973) mask[pixel] = 1;
  return mask;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function timed(run: () => unknown): number {
  // Only synchronous work is measured; a promise returned by run would not be awaited.
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Each side `RUNS` times after a warm-up, taking turns, so a change in the machine's load hits both alike. */
function alternate(ours: () => number, reference: () => number): { ours: number[]; reference: number[] } {
  for (let run = 0; run < WARM_UP; run += 1) {
    ours();
    reference();
  }
  const times = { ours: [] as number[], reference: [] as number[] };
  for (let run = 0; run < RUNS; run += 1) {
    times.ours.push(ours());
    times.reference.push(reference());
  }
  return times;
}

function btoaLoop(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += BTOA_CHUNK) {
    parts.push(btoa(String.fromCharCode.apply(null, bytes.subarray(start, start + BTOA_CHUNK) as unknown as number[])));
  }
  return parts.join('');
}

function atobLoop(text: string, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let out = 0;
  // Steps by the encoded size of one chunk, 32768 characters, so no group of four is split and
  // each slice decodes on its own. Only the last slice can carry padding.
  for (let start = 0; start < text.length; start += (BTOA_CHUNK / 3) * 4) {
    const chunk = atob(text.slice(start, start + (BTOA_CHUNK / 3) * 4));
    for (let index = 0; index < chunk.length; index += 1) bytes[out++] = chunk.charCodeAt(index);
  }
  return bytes;
}

function main(): void {
  const sample = sampleMask();
  const bitmap = new MaskBitmap(SIDE, SIDE);
  bitmap.setMask(sample);
  const pixels = new Uint32Array(SIDE * SIDE);
  // Masked pixels get varied values from 1 to 255. The remainder stays below 255, since a value of
  // 256 would wrap to 0 in the Uint8Array and unmask the pixel.
  const loaded = sample.map((value, index) => (value ? 1 + (index % 255) : 0));
  const text = encodeMaskBase64(sample);
  // Both directions are checked against the reference before any timing, so a fast but wrong codec
  // stops the bench.
  if (text !== btoaLoop(sample) || decodeMaskBase64(text).some((value, index) => value !== sample[index])) throw new Error('the codec disagrees with btoa / atob');

  // The yardstick for the bitmap rows is one copy of the mask's 16,777,216 bytes, so a ratio of 3
  // means the time of three such copies.
  const slice = () => timed(() => bitmap.getMask().slice());
  // The bitmap rows share one MaskBitmap, so each starts from the state the previous runs left.
  // The codec rows use sample and text, which those edits do not touch.
  const figures: Array<[string, () => number, () => number, string]> = [
    ['commit + fillRect', () => timed(() => (bitmap.commit(), bitmap.fillRect(1000, 1000, 2048, 2048, 1, true))), slice, '<= 3'],
    ['undo', () => (bitmap.commit(), timed(() => bitmap.undo())), slice, '<= 3'],
    ['invert', () => timed(() => bitmap.invert()), slice, '<= 3'],
    ['getStats', () => timed(() => bitmap.getStats()), slice, '<= 3'],
    ['loadMask', () => timed(() => bitmap.loadMask(loaded, [SIDE, SIDE])), slice, '<= 3'],
    ['overlay', () => timed(() => paintMaskOverlay(bitmap.getMask(), 'red', pixels)), slice, '<= 3'],
    ['encode', () => timed(() => encodeMaskBase64(sample)), () => timed(() => btoaLoop(sample)), '<= 1'],
    ['decode', () => timed(() => decodeMaskBase64(text)), () => timed(() => atobLoop(text, sample.length)), '<= 1'],
  ];
  console.log(`${SIDE} x ${SIDE} mask, ${RUNS} runs each after ${WARM_UP} warm-ups, ours and the reference taking turns`);
  for (const [name, ours, reference, target] of figures) {
    const times = alternate(ours, reference);
    const spread = (values: number[]) => `min ${Math.min(...values).toFixed(1).padStart(6)} ms  median ${median(values).toFixed(1).padStart(6)} ms`;
    const ratios = `ratio min ${(Math.min(...times.ours) / Math.min(...times.reference)).toFixed(2)}  median ${(median(times.ours) / median(times.reference)).toFixed(2)}`;
    console.log(`${name.padEnd(18)} ours ${spread(times.ours)}  reference ${spread(times.reference)}  ${ratios}  (target ${target})`);
  }
}

main();
