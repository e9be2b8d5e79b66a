// Undo and redo stacks of the workbench: at most 100 entries in all, a push empties the redo stack.
import { computed, shallowReactive } from 'vue';
import type { UndoEntry } from './storeTypes';

export const UNDO_DEPTH = 100;

const undoStack = shallowReactive<UndoEntry[]>([]);
const redoStack = shallowReactive<UndoEntry[]>([]);

export const canUndo = computed(() => undoStack.length > 0);
export const canRedo = computed(() => redoStack.length > 0);

export function pushUndo(entry: UndoEntry): void {
  undoStack.push(entry);
  if (undoStack.length > UNDO_DEPTH) undoStack.shift();
  redoStack.splice(0);
}

export function undoLast(): UndoEntry | null {
  const entry = undoStack.pop();
  if (!entry) return null;
  entry.undo();
  redoStack.push(entry);
  return entry;
}

export function redoLast(): UndoEntry | null {
  const entry = redoStack.pop();
  if (!entry) return null;
  entry.redo();
  undoStack.push(entry);
  return entry;
}

export function clearUndo(): void {
  undoStack.splice(0);
  redoStack.splice(0);
}

/** How many entries each stack holds (for the toolbar and tests). */
export function undoDepths(): { undo: number; redo: number } {
  return { undo: undoStack.length, redo: redoStack.length };
}
