// Passes over whole masks four bytes at a time. Words are read as signed 32-bit numbers and the loop bounds are
// kept in locals, so the engine keeps every step in machine integers.

/** The top bit of each byte of the word set where that byte is not 0 (no carry crosses a byte). */
export function nonzeroTops(word: number): number {
  return (((word & 0x7f7f7f7f) + 0x7f7f7f7f) | word) & 0x80808080;
}

/** One 0 or 1 per byte of the word: 1 where the byte is not 0. */
function nonzeroOnes(word: number): number {
  return nonzeroTops(word) >>> 7;
}

/** The bytes as 32-bit words (the tail of fewer than 4 bytes left out); `bytes` must start on a 4-byte boundary. */
export function wordsOf(bytes: Uint8Array): Int32Array {
  return new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length >>> 2);
}

/** The bytes themselves when they start on a 4-byte boundary, else an aligned copy. */
export function aligned(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
}

/** In place: 0 becomes 1, every other value 0. */
export function invertBytes(bytes: Uint8Array): void {
  const words = wordsOf(bytes);
  const count = words.length;
  for (let index = 0; index < count; index += 1) words[index] = nonzeroOnes(words[index]) ^ 0x01010101;
  for (let index = count * 4; index < bytes.length; index += 1) bytes[index] = bytes[index] === 0 ? 1 : 0;
}

/** In place: every value other than 0 becomes 1. */
export function nonzeroAsOne(bytes: Uint8Array): void {
  const words = wordsOf(bytes);
  const count = words.length;
  for (let index = 0; index < count; index += 1) {
    const word = words[index];
    // Most of a mask is unmasked, and a zero word stays as it is.
    if (word !== 0) words[index] = nonzeroOnes(word);
  }
  for (let index = count * 4; index < bytes.length; index += 1) if (bytes[index] !== 0) bytes[index] = 1;
}

export function countNonzero(bytes: Uint8Array): number {
  const words = wordsOf(bytes);
  const count = words.length;
  let found = 0;
  for (let index = 0; index < count; index += 1) {
    const word = words[index];
    // The multiplication sums the word's four 0-or-1 bytes into its top byte.
    if (word !== 0) found += Math.imul(nonzeroOnes(word), 0x01010101) >>> 24;
  }
  for (let index = count * 4; index < bytes.length; index += 1) if (bytes[index] !== 0) found += 1;
  return found;
}
