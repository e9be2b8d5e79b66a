// Passes over whole masks. A mask is mostly long runs of 0 and of 1: one scan reads it a block of 8 words (32 bytes)
// at a time and hands each run of all-0, all-1 or mixed blocks to the pass, which fills the uniform runs natively
// and looks at the mixed ones word by word, without a branch per byte. Words are read as signed 32-bit numbers so
// the engine keeps every step in machine integers. The hot loops call only helpers of this module: a binding
// imported from another module may be reached through a getter on every use, depending on how the code is bundled.

const BLOCK_WORDS = 8;
/** A word whose four bytes are 1. */
const ONE_BYTES = 0x01010101;

const ZERO_RUN = 0;
const ONE_RUN = 1;
const MIXED_RUN = 2;
type RunKind = typeof ZERO_RUN | typeof ONE_RUN | typeof MIXED_RUN;
/** Called once per run with its kind and its words [start, end). */
type RunVisitor = (kind: RunKind, start: number, end: number) => void;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
// Left shifts that bring the top bit of the k-th byte in memory of a word to bit 31, on this machine's byte order.
const [FIRST, SECOND, THIRD, FOURTH] = LITTLE_ENDIAN ? [24, 16, 8, 0] : [0, 8, 16, 24];

/** The top bit of each byte of the word set where that byte is not 0 (no carry crosses a byte). */
function nonzeroTops(word: number): number {
  return (((word & 0x7f7f7f7f) + 0x7f7f7f7f) | word) & 0x80808080;
}

/** One 0 or 1 per byte of the word: 1 where the byte is not 0. */
function nonzeroOnes(word: number): number {
  return nonzeroTops(word) >>> 7;
}

function blockKind(words: Int32Array, start: number): RunKind {
  const a = words[start];
  const b = words[start + 1];
  const c = words[start + 2];
  const d = words[start + 3];
  const e = words[start + 4];
  const f = words[start + 5];
  const g = words[start + 6];
  const h = words[start + 7];
  const any = a | b | c | d | e | f | g | h;
  if (any === 0) return ZERO_RUN;
  return any === ONE_BYTES && (a & b & c & d & e & f & g & h) === ONE_BYTES ? ONE_RUN : MIXED_RUN;
}

/** Visits the words in runs of blocks of one kind, in order; the words after the last whole block are one mixed run. */
function forEachRun(words: Int32Array, visit: RunVisitor): void {
  const count = words.length;
  const blocked = count - (count % BLOCK_WORDS);
  for (let start = 0; start < blocked; ) {
    const kind = blockKind(words, start);
    let end = start + BLOCK_WORDS;
    while (end < blocked && blockKind(words, end) === kind) end += BLOCK_WORDS;
    visit(kind, start, end);
    start = end;
  }
  if (blocked < count) visit(MIXED_RUN, blocked, count);
}

/** The bytes as 32-bit words (the tail of fewer than 4 bytes left out); `bytes` must start on a 4-byte boundary. */
function wordsOf(bytes: Uint8Array): Int32Array {
  return new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length >>> 2);
}

/** The bytes themselves when they start on a 4-byte boundary, else an aligned copy. */
function aligned(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
}

// The word-by-word work of the mixed runs lives in plain functions: a loop inside the run visitor, reaching its
// arrays through the closure, runs several times slower.

function invertWords(words: Int32Array, start: number, end: number): void {
  for (let index = start; index < end; index += 1) words[index] = nonzeroOnes(words[index]) ^ ONE_BYTES;
}

function nonzeroWordsAsOne(words: Int32Array, out: Int32Array, start: number, end: number): void {
  for (let index = start; index < end; index += 1) out[index] = nonzeroOnes(words[index]);
}

function countNonzeroWords(words: Int32Array, start: number, end: number): number {
  let found = 0;
  // The multiplication sums a word's four 0-or-1 bytes into its top byte.
  for (let index = start; index < end; index += 1) found += Math.imul(nonzeroOnes(words[index]), ONE_BYTES) >>> 24;
  return found;
}

/** The colour on each word's four pixels where its bytes are not 0, clear elsewhere, without a branch per pixel. */
function paintWords(words: Int32Array, start: number, end: number, colour: number, pixels: Uint32Array): void {
  for (let index = start; index < end; index += 1) {
    const set = nonzeroTops(words[index]);
    const pixel = index * 4;
    pixels[pixel] = colour & ((set << FIRST) >> 31);
    pixels[pixel + 1] = colour & ((set << SECOND) >> 31);
    pixels[pixel + 2] = colour & ((set << THIRD) >> 31);
    pixels[pixel + 3] = colour & ((set << FOURTH) >> 31);
  }
}

/** In place: 0 becomes 1, every other value 0. */
export function invertBytes(bytes: Uint8Array): void {
  const words = wordsOf(bytes);
  forEachRun(words, (kind, start, end) => {
    if (kind === MIXED_RUN) invertWords(words, start, end);
    else bytes.fill(kind === ZERO_RUN ? 1 : 0, start * 4, end * 4);
  });
  for (let index = words.length * 4; index < bytes.length; index += 1) bytes[index] = bytes[index] === 0 ? 1 : 0;
}

/** `target` (on a 4-byte boundary, at least as long) gets 1 where `source` is not 0 and 0 where it is; `source`
 * may be `target` itself. */
export function copyNonzeroAsOne(source: Uint8Array, target: Uint8Array): void {
  const from = aligned(source);
  const words = wordsOf(from);
  const out = wordsOf(target);
  const inPlace = from === target;
  forEachRun(words, (kind, start, end) => {
    if (kind === MIXED_RUN) nonzeroWordsAsOne(words, out, start, end);
    // In place, runs of 0 and of 1 stay as they are.
    else if (!inPlace) target.fill(kind === ONE_RUN ? 1 : 0, start * 4, end * 4);
  });
  for (let index = words.length * 4; index < from.length; index += 1) target[index] = from[index] === 0 ? 0 : 1;
}

export function countNonzero(bytes: Uint8Array): number {
  const words = wordsOf(bytes);
  let found = 0;
  forEachRun(words, (kind, start, end) => {
    if (kind === ONE_RUN) found += (end - start) * 4;
    else if (kind === MIXED_RUN) found += countNonzeroWords(words, start, end);
  });
  for (let index = words.length * 4; index < bytes.length; index += 1) if (bytes[index] !== 0) found += 1;
  return found;
}

/** Fills `pixels` (one per mask byte) in a single pass over the mask: `colour` where the byte is not 0, clear
 * elsewhere. */
export function paintNonzero(mask: Uint8Array, colour: number, pixels: Uint32Array): void {
  const bytes = aligned(mask);
  const words = wordsOf(bytes);
  // One clearing of the whole raster costs less than one per run of unmasked blocks.
  pixels.fill(0, 0, bytes.length);
  forEachRun(words, (kind, start, end) => {
    if (kind === ONE_RUN) pixels.fill(colour, start * 4, end * 4);
    else if (kind === MIXED_RUN) paintWords(words, start, end, colour, pixels);
  });
  for (let index = words.length * 4; index < bytes.length; index += 1) if (bytes[index] !== 0) pixels[index] = colour;
}
