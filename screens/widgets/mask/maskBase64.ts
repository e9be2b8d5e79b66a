// `mask_data`, the wire form of a mask: standard Base64 (with padding, no line breaks) of its bytes.
// A 4096 × 4096 mask is 16 MiB, too large for `String.fromCharCode(...bytes)` or one `btoa` call, so both
// directions work through lookup tables, one chunk at a time, and build text only from plain ASCII bytes.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** Bytes per chunk: a multiple of 3, so that only the last chunk has a partial group. */
const CHUNK_BYTES = 3 * (1 << 14);
const CHUNK_CHARS = (CHUNK_BYTES / 3) * 4;

/** Two characters as the two bytes of one 16-bit word, in memory order. */
function packed(first: number, second: number): number {
  return LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
}

// 12 bits of input -> its two Base64 characters at once.
const PAIR_CHARS = new Uint16Array(4096);
// Two characters, read as one 16-bit word -> their 12 bits, or -1 when either is not in the alphabet.
const PAIR_BITS = new Int16Array(65536).fill(-1);
const CHAR_BITS = new Int8Array(256).fill(-1);
for (let high = 0; high < 64; high += 1) {
  CHAR_BITS[ALPHABET.charCodeAt(high)] = high;
  for (let low = 0; low < 64; low += 1) {
    const word = packed(ALPHABET.charCodeAt(high), ALPHABET.charCodeAt(low));
    PAIR_CHARS[(high << 6) | low] = word;
    PAIR_BITS[word] = (high << 6) | low;
  }
}

const latin1 = new TextDecoder('latin1');
const ascii = new TextEncoder();

export class MaskBase64Error extends Error {}

export function encodeMaskBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const words = new Uint16Array(CHUNK_CHARS / 2);
  const whole = bytes.length - (bytes.length % 3);
  for (let start = 0; start < whole; start += CHUNK_BYTES) {
    const end = Math.min(whole, start + CHUNK_BYTES);
    let word = 0;
    for (let index = start; index < end; index += 3) {
      const group = (bytes[index] << 16) | (bytes[index + 1] << 8) | bytes[index + 2];
      words[word] = PAIR_CHARS[group >>> 12];
      words[word + 1] = PAIR_CHARS[group & 4095];
      word += 2;
    }
    parts.push(latin1.decode(new Uint8Array(words.buffer, 0, word * 2)));
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const group = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    const chars = [group >>> 18, (group >>> 12) & 63, (group >>> 6) & 63].map((bits) => ALPHABET[bits]);
    parts.push(chars[0] + chars[1] + (rest === 2 ? chars[2] : '=') + '=');
  }
  return parts.join('');
}

/** The bytes of a Base64 text; anything but standard padded Base64 throws a `MaskBase64Error`. */
export function decodeMaskBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new MaskBase64Error(`Mask data is not Base64: its length ${text.length} is not a multiple of 4`);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  // The last group, padded or not, is decoded on its own below.
  const body = text.length === 0 ? 0 : text.length - 4;
  const buffer = new Uint8Array(CHUNK_CHARS);
  const words = new Uint16Array(buffer.buffer);
  let out = 0;
  for (let start = 0; start < body; start += CHUNK_CHARS) {
    const end = Math.min(body, start + CHUNK_CHARS);
    const { read, written } = ascii.encodeInto(text.slice(start, end), buffer);
    if (written !== end - start || read !== end - start) throw invalid(start);
    for (let word = 0; word < written / 2; word += 2) {
      const high = PAIR_BITS[words[word]];
      const low = PAIR_BITS[words[word + 1]];
      if ((high | low) < 0) throw invalid(start + word * 2);
      bytes[out] = high >>> 4;
      bytes[out + 1] = ((high & 15) << 4) | (low >>> 8);
      bytes[out + 2] = low & 255;
      out += 3;
    }
  }
  if (body < text.length) decodeLastGroup(text, body, padding, bytes, out);
  return bytes;
}

function decodeLastGroup(text: string, at: number, padding: number, bytes: Uint8Array, out: number): void {
  const values = [0, 1, 2, 3].map((offset) => {
    const code = text.charCodeAt(at + offset);
    return offset >= 4 - padding && code === PAD ? 0 : code < 256 ? CHAR_BITS[code] : -1;
  });
  if (values.some((value) => value < 0)) throw invalid(at);
  const group = (values[0] << 18) | (values[1] << 12) | (values[2] << 6) | values[3];
  const kept = 3 - padding;
  for (let index = 0; index < kept; index += 1) bytes[out + index] = (group >>> (16 - 8 * index)) & 255;
}

function invalid(near: number): MaskBase64Error {
  return new MaskBase64Error(`Mask data is not Base64: a character outside the Base64 alphabet near position ${near}`);
}
