/*
 * Pins down how mask bytes are edited, undone, loaded, encoded as Base64 and painted as an
 * overlay. Masks start as small literal rows, or as generated runs and pseudo-random bytes where
 * length and alignment matter, and results are compared with literals, a plain per-byte
 * calculation or Node's `Buffer`. Each bitmap test builds its own `MaskBitmap`, so no history
 * carries over. The chosen mask style is shared module state, so the test that changes it has to
 * put it back.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { MaskBitmap } from './maskBitmap';
import { decodeMaskBase64, encodeMaskBase64, MaskBase64Error } from './maskBase64';
import { getMaskStyle, setMaskStyle } from './maskDisplay';
import { paintMaskOverlay } from './maskOverlay';

/** A bitmap holding the given rows of bytes. */
function bitmapOf(rows: number[][]): MaskBitmap {
  // The first row sets the width, so `rows` must not be empty; `setMask` throws if uneven rows
  // change the total byte count.
  const bitmap = new MaskBitmap(rows.length, rows[0].length);
  bitmap.setMask(Uint8Array.from(rows.flat()));
  return bitmap;
}

/**
 * `subarray` only views the live mask, but `Array.from` copies it, so the rows stay as they were
 * when the bitmap is edited later.
 */
const rowsOf = (bitmap: MaskBitmap) =>
  Array.from({ length: bitmap.getHeight() }, (_, row) => Array.from(bitmap.getMask().subarray(row * bitmap.getWidth(), (row + 1) * bitmap.getWidth())));

/** Bytes from a fixed pseudo-random sequence. */
function noise(length: number, seed = 12345): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let index = 0; index < length; index += 1) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after short periods.
    // The fixed seed makes a failure repeatable.
    bytes[index] = state >>> 24;
  }
  return bytes;
}

describe('MaskBitmap', () => {
  const start = [
    [0, 1, 2, 1],
    [1, 1, 0, 2],
    [0, 0, 1, 1],
  ];
  // Clamping works on both ends of the rectangle. Row -1 with height 2 ends at row 1 and column -2
  // with width 3 ends at column 1, so only the first pixel is filled. Column 3 with width -2 gives
  // the range 3 to 1, which is empty.
  it.each([
    ['masks the part inside when it reaches beyond the top left', [-1, -2, 2, 3, 1, true], [[1, 1, 2, 1], [1, 1, 0, 2], [0, 0, 1, 1]]],
    ['masks the part inside when it reaches beyond the bottom right', [1, 2, 9, 9, 5, true], [[0, 1, 2, 1], [1, 1, 5, 5], [0, 0, 5, 5]]],
    ['unmasking clears only bytes equal to the value', [0, 0, 3, 4, 1, false], [[0, 0, 2, 0], [0, 0, 0, 2], [0, 0, 0, 0]]],
    ['changes nothing wholly outside', [3, 0, 2, 2, 1, true], start],
    ['changes nothing with a height of 0', [0, 0, 0, 4, 1, true], start],
    ['changes nothing with a negative width', [0, 3, 2, -2, 1, true], start],
  ] as const)('fillRect %s', (_, [row, col, height, width, value, doMask], expected) => {
    const bitmap = bitmapOf(start);
    bitmap.fillRect(row, col, height, width, value, doMask);
    expect(rowsOf(bitmap)).toEqual(expected);
  });

  // Each commit saves the mask before its edit, so the snapshots hold 0 to 10 and the eleventh
  // pushes out the 0. Undo therefore stops at 1, and the first redo brings back 2, the state left
  // by the last undo.
  it('11 commits allow exactly 10 undos; a commit after an undo empties redo', () => {
    const bitmap = new MaskBitmap(2, 3);
    for (let edit = 1; edit <= 11; edit += 1) {
      bitmap.commit();
      bitmap.fillRect(0, 0, 2, 3, edit, true);
    }
    const undone: number[] = [];
    while (bitmap.undo()) undone.push(bitmap.getMask()[0]);
    expect(undone).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(bitmap.canUndo()).toBe(false);
    expect(bitmap.redo()).toBe(true);
    expect(bitmap.getMask()[0]).toBe(2);
    bitmap.commit();
    expect([bitmap.canRedo(), bitmap.redo(), bitmap.canUndo()]).toEqual([false, false, true]);
  });

  // The commits and the undo leave one snapshot on each stack, so the test shows both being
  // emptied. The row of 9s is cut off, and the fourth column is padded with 0.
  it('loadMask of 3 × 3 into 2 × 4 keeps 2 rows of 3 columns as 0 or 1 and empties the history', () => {
    const bitmap = new MaskBitmap(2, 4);
    bitmap.commit();
    bitmap.fillRect(0, 0, 2, 4, 1, true);
    bitmap.commit();
    bitmap.undo();
    bitmap.loadMask(Uint8Array.from([2, 0, 255, 0, 1, 0, 9, 9, 9]), [3, 3]);
    expect(rowsOf(bitmap)).toEqual([[1, 0, 1, 0], [0, 1, 0, 0]]);
    expect([bitmap.canUndo(), bitmap.canRedo()]).toEqual([false, false]);
  });

  it('refuses a loaded mask with fewer bytes than its shape, and changes nothing', () => {
    const bitmap = bitmapOf([[1, 0], [0, 1]]);
    bitmap.commit();
    expect(() => bitmap.loadMask(new Uint8Array(5), [2, 3])).toThrow('Mask size mismatch: a 2×3 mask needs 6 bytes, got 5');
    expect(rowsOf(bitmap)).toEqual([[1, 0], [0, 1]]);
    expect(bitmap.canUndo()).toBe(true);
  });

  it('setMask refuses another size with the sizes in its text and keeps mask and history', () => {
    const bitmap = new MaskBitmap(2, 4);
    bitmap.commit();
    // An `Error` object is matched on its whole message, whereas a string would match any part of
    // it.
    expect(() => bitmap.setMask(new Uint8Array(7))).toThrow(new Error('Mask size mismatch: expected 2×4=8, got 7'));
    expect([bitmap.getMask().length, bitmap.canUndo()]).toEqual([8, true]);
  });

  it('inverts 0 to 1 and every other value to 0, counts masked pixels, and lends or copies its bytes', () => {
    const bitmap = bitmapOf([[0, 7, 255, 0, 1], [0, 0, 3, 0, 0], [1, 0, 0, 0, 0]]);
    expect(bitmap.getStats()).toEqual({ maskedPixels: 5, totalPixels: 15, percentage: (5 / 15) * 100 });
    const copy = bitmap.getMaskCopy();
    bitmap.invert();
    expect(rowsOf(bitmap)).toEqual([[1, 0, 0, 1, 0], [1, 1, 0, 1, 1], [0, 1, 1, 1, 1]]);
    expect(bitmap.getStats().maskedPixels).toBe(10);
    expect(Array.from(copy.subarray(0, 3))).toEqual([0, 7, 255]);
    // `getMask` lends the live array, so this write changes the count from 10 to 9, while the copy
    // taken before the inversion still holds 7 and 255.
    bitmap.getMask()[0] = 0;
    expect(bitmap.getStats().maskedPixels).toBe(9);
    expect(new MaskBitmap(0, 5).getStats()).toEqual({ maskedPixels: 0, totalPixels: 0, percentage: 0 });
  });
});

/** Bytes made of [value, count] runs. */
function runs(parts: Array<[number, number]>): Uint8Array {
  return Uint8Array.from(parts.flatMap(([value, count]) => Array<number>(count).fill(value)));
}

describe('whole-mask passes agree with a plain pass over each byte', () => {
  // The passes take 32-byte blocks of all 0 or all 1 at once: runs that start and end inside blocks, blocks whose
  // words OR to all ones without each being ones, values with the top bit set, word and byte tails, odd offsets.
  const cases: Array<[string, Uint8Array]> = [
    ['all unmasked', new Uint8Array(203)],
    ['all ones', new Uint8Array(203).fill(1)],
    ['runs across block edges', runs([[0, 64], [1, 96], [0, 33], [1, 31], [2, 32], [0, 5], [1, 70], [255, 3], [0, 2]])],
    ['words that OR to ones', runs(Array.from({ length: 40 }, (_, index): [number, number] => [index % 2, 2 + (index % 3)]))],
    ['top bits and noise', Uint8Array.from(noise(517), (value) => (value < 100 ? 0 : value < 180 ? 1 : value))],
    ['runs from an odd offset', runs([[7, 1], [0, 40], [1, 77], [128, 9], [1, 40], [0, 3]]).subarray(1)],
  ];

  it.each(cases)('%s', (_, mask) => {
    const masked = Array.from(mask, (value) => (value === 0 ? 0 : 1));
    const bitmap = new MaskBitmap(1, mask.length);
    bitmap.setMask(mask);
    expect(bitmap.getStats().maskedPixels).toBe(masked.filter(Boolean).length);
    bitmap.invert();
    expect(Array.from(bitmap.getMask())).toEqual(masked.map((value) => 1 - value));
    // The width matches here, so `loadMask` normalises the bytes in one pass, over the inverted
    // values left by the step before.
    bitmap.loadMask(mask, [1, mask.length]);
    expect(Array.from(bitmap.getMask())).toEqual(masked);

    // A width of 50 differs from the source's, which sends `loadMask` through its row-by-row
    // branch; the second row has no source and must end up 0.
    const cut = new MaskBitmap(2, 50);
    cut.loadMask(mask, [1, mask.length]);
    expect(Array.from(cut.getMask())).toEqual([...masked.slice(0, 50), ...Array<number>(50).fill(0)]);

    // The filler shows that unmasked pixels are really written as clear and not just left alone.
    const pixels = new Uint32Array(mask.length).fill(0xdeadbeef);
    paintMaskOverlay(mask, 'violet', pixels);
    const expected = masked.flatMap((value) => (value === 0 ? [0, 0, 0, 0] : [76, 29, 149, 13]));
    expect(Array.from(new Uint8Array(pixels.buffer))).toEqual(expected);
  });
});

describe('mask_data', () => {
  it('the Base64 of a 4096 × 4096 mask equals Buffer Base64 and decodes back', () => {
    const bytes = noise(4096 * 4096);
    const text = encodeMaskBase64(bytes);
    // Comparing to a boolean keeps a failure from printing two texts of over 22 million
    // characters.
    expect(text === Buffer.from(bytes).toString('base64')).toBe(true);
    expect(Buffer.from(decodeMaskBase64(text)).equals(Buffer.from(bytes))).toBe(true);
  });

  // Lengths 0 to 5 cover every remainder of 3, and so every padding. 65537 bytes pass the
  // 49152-byte chunk, leaving 16383 bytes for a second chunk and 2 for the padded group.
  it.each([0, 1, 2, 3, 4, 5, 65537])('%i bytes encode as Buffer does and decode back', (length) => {
    const bytes = noise(length, length + 1);
    const text = encodeMaskBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Array.from(decodeMaskBase64(text))).toEqual(Array.from(bytes));
  });

  // "abc" fails on its length; the others have a multiple of 4 characters and fail in the last
  // group. In "A===" only the final two signs count as padding, so the one before them is an
  // invalid character.
  it.each(['abc', 'AAAA*AAA', 'AA=A', '=AAA', 'A===', 'AAAé', 'AAAA\nAAA'])('refuses %j', (text) => {
    expect(() => decodeMaskBase64(text)).toThrow(MaskBase64Error);
  });
});

describe('mask styles', () => {
  it.each([
    ['white', [255, 255, 255, 255]],
    ['violet', [76, 29, 149, 13]],
    ['red', [248, 113, 113, 71]],
    ['sepia', [248, 113, 113, 71]],
  ])('the %s overlay gives its RGBA on masked bytes and clear elsewhere', (style, rgba) => {
    // Seven bytes from an odd offset: whole words, a tail, and bytes that start off a word boundary.
    const mask = Uint8Array.from([9, 0, 1, 0, 0, 0, 0, 1, 1, 1, 1, 3, 0, 2, 0]).subarray(1, 15);
    const pixels = new Uint32Array(mask.length);
    pixels.fill(0xdeadbeef);
    paintMaskOverlay(mask, style, pixels);
    const bytes = new Uint8Array(pixels.buffer);
    const expected = Array.from(mask).flatMap((value) => (value === 0 ? [0, 0, 0, 0] : rgba));
    expect(Array.from(bytes)).toEqual(expected);
  });

  it('is "white" until one is chosen, and a choice reaches every reader', () => {
    // A computed value is cached, so it can only follow the later choice if `getMaskStyle` reads
    // reactive state.
    const seen = computed(() => getMaskStyle());
    expect(seen.value).toBe('white');
    setMaskStyle('violet');
    expect(seen.value).toBe('violet');
    // The style outlives this test, so the default is restored for whatever runs next in the same
    // module.
    setMaskStyle('white');
  });
});
