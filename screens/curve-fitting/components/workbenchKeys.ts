// The workbench's page keys: Escape closes the peak popover, Ctrl/Cmd+Z and +Y undo and redo outside text fields.
import { useUiState } from '../stores/uiState';
import { redoLast, undoLast } from '../stores/undoStack';

const TEXT_ENTRY_TYPES = new Set(['', 'text', 'search', 'number', 'email', 'url', 'tel', 'password']);

/** A press into a text-entry input, a text area or an editable element; check boxes, sliders and selects are not typing. */
export function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement || target.isContentEditable) return true;
  return target instanceof HTMLInputElement && TEXT_ENTRY_TYPES.has(target.type.toLowerCase());
}

export function handleWorkbenchKey(event: KeyboardEvent): void {
  if (isTyping(event.target)) return;
  if (event.key === 'Escape') {
    useUiState().popover = null;
    return;
  }
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
  const key = event.key.toLowerCase();
  if (key === 'z') {
    event.preventDefault();
    if (event.shiftKey) redoLast();
    else undoLast();
  } else if (key === 'y') {
    event.preventDefault();
    redoLast();
  }
}
