// The mask under edit: one byte per image pixel (row-major, 0 = not masked) with a bounded undo history of whole
// snapshots. It never commits by itself: the owner commits before each edit that is to be undoable.
import { markRaw } from 'vue';
import { encodeMaskBase64 } from './maskBase64';
import { copyNonzeroAsOne, countNonzero, invertBytes } from './maskWords';

export const MASK_HISTORY_LIMIT = 10;

export interface MaskStats {
  maskedPixels: number;
  totalPixels: number;
  percentage: number;
}

export class MaskBitmap {
  private readonly height: number;
  private readonly width: number;
  private mask: Uint8Array;
  private undoStack: Uint8Array[] = [];
  private redoStack: Uint8Array[] = [];

  constructor(height: number, width: number) {
    if (!isCount(height) || !isCount(width)) throw new RangeError(`A mask needs whole sizes of 0 or more, not ${height} × ${width}`);
    this.height = height;
    this.width = width;
    this.mask = new Uint8Array(height * width);
    // Megabytes of bytes and snapshots: a screen may hold the bitmap in its state, but Vue never tracks it.
    // Every array it keeps starts its own buffer, so word views line up with it.
    markRaw(this);
  }

  getHeight(): number {
    return this.height;
  }

  getWidth(): number {
    return this.width;
  }

  /** The live bytes, lent for drawing only. */
  getMask(): Uint8Array {
    return this.mask;
  }

  getMaskCopy(): Uint8Array {
    return this.mask.slice();
  }

  getMaskBase64(): string {
    return encodeMaskBase64(this.mask);
  }

  /** Adopts a copy of `bytes` as they are; the history is left alone. */
  setMask(bytes: Uint8Array): void {
    const expected = this.height * this.width;
    if (bytes.length !== expected) throw new Error(`Mask size mismatch: expected ${this.height}×${this.width}=${expected}, got ${bytes.length}`);
    this.mask = bytes.slice();
  }

  /** Sets (doMask) or clears the rectangle clamped to the bitmap; clearing touches only bytes equal to `value`. */
  fillRect(row: number, col: number, height: number, width: number, value: number, doMask: boolean): void {
    const r0 = clamp(row, this.height);
    const r1 = clamp(row + height, this.height);
    const c0 = clamp(col, this.width);
    const c1 = clamp(col + width, this.width);
    if (!(r0 < r1) || !(c0 < c1)) return;
    const mask = this.mask;
    for (let r = r0; r < r1; r += 1) {
      const start = r * this.width;
      if (doMask) {
        mask.fill(value, start + c0, start + c1);
        continue;
      }
      for (let index = start + c0; index < start + c1; index += 1) if (mask[index] === value) mask[index] = 0;
    }
  }

  reset(): void {
    this.mask.fill(0);
  }

  clear(): void {
    this.mask.fill(0);
  }

  /** 0 becomes 1 and every other value 0; the history is left alone. */
  invert(): void {
    invertBytes(this.mask);
  }

  commit(): void {
    this.undoStack.push(this.mask.slice());
    if (this.undoStack.length > MASK_HISTORY_LIMIT) this.undoStack.shift();
    this.redoStack = [];
  }

  undo(): boolean {
    return this.step(this.undoStack, this.redoStack);
  }

  redo(): boolean {
    return this.step(this.redoStack, this.undoStack);
  }

  canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  getStats(): MaskStats {
    const maskedPixels = countNonzero(this.mask);
    const totalPixels = this.mask.length;
    return { maskedPixels, totalPixels, percentage: totalPixels === 0 ? 0 : (maskedPixels / totalPixels) * 100 };
  }

  /**
   * Copies a rows × cols mask of any size into this one (cut to its top-left part, or padded with unmasked
   * pixels), nonzero as 1, and empties the history. Too few bytes for the shape are refused.
   */
  loadMask(bytes: Uint8Array, shape: readonly [number, number]): void {
    const [rows, cols] = shape;
    if (!isCount(rows) || !isCount(cols)) throw new RangeError(`A loaded mask needs whole sizes of 0 or more, not ${rows} × ${cols}`);
    if (bytes.length < rows * cols) throw new Error(`Mask size mismatch: a ${rows}×${cols} mask needs ${rows * cols} bytes, got ${bytes.length}`);
    // Loading drops the history, so the current bytes are overwritten in place unless they are the source.
    const next = bytes.buffer === this.mask.buffer ? new Uint8Array(this.mask.length) : this.mask;
    const keptRows = Math.min(rows, this.height);
    const keptCols = Math.min(cols, this.width);
    if (keptCols === cols && cols === this.width) {
      copyNonzeroAsOne(bytes.subarray(0, keptRows * cols), next);
      next.fill(0, keptRows * cols);
    } else {
      next.fill(0);
      for (let r = 0; r < keptRows; r += 1) next.set(bytes.subarray(r * cols, r * cols + keptCols), r * this.width);
      copyNonzeroAsOne(next, next);
    }
    this.mask = next;
    this.undoStack = [];
    this.redoStack = [];
  }

  private step(from: Uint8Array[], to: Uint8Array[]): boolean {
    const snapshot = from.pop();
    if (!snapshot) return false;
    to.push(this.mask.slice());
    this.mask = snapshot;
    return true;
  }
}

function clamp(value: number, limit: number): number {
  return Math.max(0, Math.min(value, limit));
}

function isCount(value: number): boolean {
  return Number.isInteger(value) && value >= 0;
}
