// Drop events as a browser delivers them, for the drop zones of the widgets.

export interface DroppedItem {
  name: string;
  /** The local path the desktop host reports for it; absent in browser mode. */
  path?: string;
  folder?: boolean;
}

/** Makes the host name the local paths of the given files, as the desktop bridge does. */
export function installLocalPaths(): { forget(): void } {
  const paths = new WeakMap<File, string>();
  (window as unknown as { desktop?: unknown }).desktop = { getPathForFile: (file: File) => paths.get(file) ?? '' };
  localPathRegistry = paths;
  return {
    forget() {
      delete (window as unknown as { desktop?: unknown }).desktop;
      localPathRegistry = null;
    },
  };
}

let localPathRegistry: WeakMap<File, string> | null = null;

function transferOf(items: readonly DroppedItem[]) {
  const files = items.map((item) => {
    const file = new File(['x'], item.name);
    if (item.path) localPathRegistry?.set(file, item.path);
    return { file, folder: Boolean(item.folder) };
  });
  return {
    types: ['Files'],
    files: files.map(({ file }) => file),
    items: files.map(({ file, folder }) => ({ kind: 'file', getAsFile: () => file, webkitGetAsEntry: () => ({ isDirectory: folder }) })),
  };
}

function dragEvent(type: string, items: readonly DroppedItem[]): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: transferOf(items) });
  return event;
}

export function dragOver(target: Element, items: readonly DroppedItem[]): void {
  target.dispatchEvent(dragEvent('dragenter', items));
  target.dispatchEvent(dragEvent('dragover', items));
}

export function dropOn(target: Element, items: readonly DroppedItem[]): void {
  target.dispatchEvent(dragEvent('drop', items));
}
