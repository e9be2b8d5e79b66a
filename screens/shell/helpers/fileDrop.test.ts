// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { i18n } from '../i18n/translator';
import { toastStore } from '../stores/toastStore';
import type { DesktopApi, Transport } from '../transport/types';
import { extensionsFromFilters, matchesExtensions, summarizeNames, useFileOrFolderDrop, type DropExtensions } from './fileDrop';

/**
 * One entry of a simulated drag. `localPath` is what the desktop bridge will answer for it;
 * leaving it out stands for a file the host cannot name.
 */
interface Dropped {
  name: string;
  folder?: boolean;
  localPath?: string;
}

/**
 * Keyed by the File object rather than its name, so two files of the same name can have different
 * paths.
 */
const localPaths = new Map<File, string>();

/**
 * Each item returns the same File on every call, so `items`, `files` and the `localPaths` lookup
 * all refer to one object.
 */
function transferOf(entries: Dropped[], types = ['Files']) {
  const items = entries.map((entry) => {
    const file = new File(['x'], entry.name);
    if (entry.localPath) localPaths.set(file, entry.localPath);
    return { kind: 'file', getAsFile: () => file, webkitGetAsEntry: () => ({ isDirectory: Boolean(entry.folder) }) };
  });
  return { types, items, files: items.map((item) => item.getAsFile()) };
}

/**
 * The event must be cancelable, otherwise `defaultPrevented` would stay false whatever the handler
 * does. The transfer is defined as a property because a plain Event has none.
 */
function dragEvent(type: string, transfer: unknown): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: transfer });
  return event;
}

/**
 * Mounts a small component that wires the four handlers to a div, so the tests go through real DOM
 * events instead of calling the handlers directly.
 */
function mountZone(transport: Partial<Transport>, extensions: DropExtensions) {
  const onFiles = vi.fn();
  const onFolder = vi.fn();
  // Assigned inside `setup`, which runs during `mount`, so the value is present by the time this
  // function returns it.
  let handlers!: ReturnType<typeof useFileOrFolderDrop>;
  const Zone = defineComponent({
    setup() {
      handlers = useFileOrFolderDrop({ transport: transport as Transport, extensions, onFiles, onFolder });
      // Reading `isDragging.value` inside the render function is what makes the class follow the
      // drag state.
      return () =>
        h('div', {
          class: { zone: true, dragging: handlers.isDragging.value },
          onDragenter: handlers.onDragEnter,
          onDragover: handlers.onDragOver,
          onDragleave: handlers.onDragLeave,
          onDrop: handlers.onDrop,
        });
    },
  });
  const wrapper = mount(Zone, { attachTo: document.body });
  const zone = wrapper.element as HTMLElement;
  // dispatchEvent does not wait for the asynchronous handler, so this polls until a callback has
  // run or a toast exists. A toast left from an earlier drop would end the wait too soon; clear
  // the store before dropping again within one test.
  const drop = async (entries: Dropped[]) => {
    zone.dispatchEvent(dragEvent('drop', transferOf(entries)));
    await vi.waitFor(() => expect(onFiles.mock.calls.length + onFolder.mock.calls.length + toastStore.items.length).toBeGreaterThan(0));
  };
  return { wrapper, zone, onFiles, onFolder, drop, handlers };
}

const browserTransport = (upload = (file: File) => Promise.resolve(`/srv/session/${file.name}`)) => ({ uploadFile: vi.fn(upload) });
/**
 * The rejecting upload mimics a host without uploads, which lets a test show that such a file is
 * dropped from the result rather than failing the whole drop.
 */
const desktopTransport = () => ({ uploadFile: vi.fn(() => Promise.reject(new Error('File upload is not available in the desktop application.'))) });

const toasts = () => toastStore.items.map(({ tone, title, message }) => ({ tone, title, message }));

// The expected toast texts are English, so the locale is set before each test along with clearing
// the shared toast store.
beforeEach(() => {
  i18n.global.locale.value = 'en';
  toastStore.items.splice(0);
  localPaths.clear();
});

// Removing the bridge puts the next test back in browser mode, where localPathOf finds no path.
afterEach(() => {
  delete (window as { desktop?: unknown }).desktop;
  document.body.innerHTML = '';
});

/**
 * An unknown file gets an empty string, which localPathOf treats as no answer.
 */
function withDesktopPaths() {
  (window as { desktop?: Partial<DesktopApi> }).desktop = { getPathForFile: (file: File) => localPaths.get(file) ?? '' };
}

describe('matching and naming', () => {
  // The less obvious rows: one entry may hold several extensions split by commas, a compound
  // `.tar.gz` must match as a whole, an empty list accepts everything, and `xedf` fails because
  // the dot before the extension is required.
  it.each([
    ['a.EDF', ['edf', 'tif'], true],
    ['b.txt', ['edf', 'tif'], false],
    ['Scan_01.EDF', ['edf'], true],
    ['x.npz', ['npy, npz'], true],
    ['readme', ['*'], true],
    ['a.tar.gz', ['gz'], true],
    ['a.tar.gz', ['.tar.gz'], true],
    ['a.gz', ['.tar.gz'], false],
    ['anything', [], true],
    ['xedf', ['edf'], false],
  ])('%s against %j is %s', (name, extensions, accepted) => {
    expect(matchesExtensions(name, extensions)).toBe(accepted);
  });

  it('summarises names and joins filter extensions', () => {
    expect(summarizeNames(['a', 'b', 'c', 'd', 'e'])).toBe('a, b, c …');
    // The limit of 1 cuts the second name; exactly three names with the default limit, as below,
    // get no ellipsis.
    expect(summarizeNames(['a', 'b'], 1)).toBe('a …');
    expect(summarizeNames(['a', 'b', 'c'])).toBe('a, b, c');
    expect(extensionsFromFilters([{ name: 'I', extensions: ['edf', 'tif'] }, { name: 'H', extensions: ['h5'] }])).toEqual(['edf', 'tif', 'h5']);
    expect(extensionsFromFilters(undefined)).toEqual([]);
  });
});

describe('drag tracking', () => {
  it('highlights while files are over the zone, through nested enters and leaves', async () => {
    const { zone, wrapper } = mountZone(browserTransport(), ['edf']);
    const files = transferOf([{ name: 'a.edf' }]);
    const enter = dragEvent('dragenter', files);
    zone.dispatchEvent(enter);
    // A second enter without a leave is what happens when the pointer moves onto a child element.
    // The depth is then 2, so the first leave brings it to 1 and the highlight stays.
    zone.dispatchEvent(dragEvent('dragenter', files));
    zone.dispatchEvent(dragEvent('dragleave', files));
    await wrapper.vm.$nextTick();
    expect(enter.defaultPrevented).toBe(true);
    expect(zone.classList.contains('dragging')).toBe(true);
    // The second leave takes the depth from 1 to 0, which ends the highlight.
    zone.dispatchEvent(dragEvent('dragleave', files));
    await wrapper.vm.$nextTick();
    expect(zone.classList.contains('dragging')).toBe(false);
  });

  it('leaves drags without files alone', async () => {
    const { zone, wrapper, onFiles } = mountZone(browserTransport(), ['*']);
    // The type list lacks `Files`, so each handler returns before preventDefault and the browser
    // keeps its own handling of dragged text.
    const text = transferOf([], ['text/plain']);
    const events = ['dragenter', 'dragover', 'drop'].map((type) => dragEvent(type, text));
    events.forEach((event) => zone.dispatchEvent(event));
    await wrapper.vm.$nextTick();
    expect(events.map((event) => event.defaultPrevented)).toEqual([false, false, false]);
    expect(zone.classList.contains('dragging')).toBe(false);
    expect(onFiles).not.toHaveBeenCalled();
  });
});

describe('browser mode', () => {
  it('a dropped image becomes an upload whose server path the screen receives', async () => {
    const transport = browserTransport();
    const { drop, onFiles } = mountZone(transport, ['tif', 'edf']);
    await drop([{ name: 'img.tif' }]);
    expect(transport.uploadFile).toHaveBeenCalledTimes(1);
    expect(onFiles).toHaveBeenCalledWith(['/srv/session/img.tif']);
    expect(toasts()).toEqual([]);
  });

  it('an unsupported file shows its name and is never uploaded', async () => {
    // The type check comes before the upload queue, so a refused file never reaches the transport.
    const transport = browserTransport();
    const { drop, onFiles } = mountZone(transport, ['edf', 'tif']);
    await drop([{ name: 'b.txt' }]);
    expect(toasts()).toEqual([{ tone: 'error', title: 'Select Files', message: 'Unsupported file type: b.txt' }]);
    expect(transport.uploadFile).not.toHaveBeenCalled();
    expect(onFiles).not.toHaveBeenCalled();
  });

  it('five rejected files show the first three names and an ellipsis', async () => {
    // The extensions are passed as a function here, the form that is evaluated at each drop.
    const { drop } = mountZone(browserTransport(), () => ['edf']);
    await drop(['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt'].map((name) => ({ name })));
    expect(toasts()[0].message).toBe('Unsupported file type: a.txt, b.txt, c.txt …');
  });

  it('a folder alone is refused; a folder with files uploads the files and says the folder was skipped', async () => {
    const alone = mountZone(browserTransport(), ['edf']);
    await alone.drop([{ name: 'scans', folder: true }]);
    expect(toasts()).toEqual([{ tone: 'error', title: 'Import Folder', message: 'Folder drops are not supported in web mode' }]);
    alone.wrapper.unmount();
    // Without this the toast from the first half would satisfy the wait in the second `drop` at
    // once.
    toastStore.items.splice(0);

    const mixed = mountZone(browserTransport(), ['edf']);
    // With no desktop bridge the folder has no path, so the file rules apply: both files are
    // uploaded and the folder only causes a notice.
    await mixed.drop([{ name: 'scans', folder: true }, { name: 'a.edf' }, { name: 'b.edf' }]);
    expect(mixed.onFiles).toHaveBeenCalledWith(['/srv/session/a.edf', '/srv/session/b.edf']);
    expect(toasts()).toEqual([{ tone: 'info', title: 'Select Files', message: 'Folder drops are not supported in web mode' }]);
  });

  it('same-named files upload one after the other; a failed one is left out', async () => {
    const started: string[] = [];
    const finishers: Array<() => void> = [];
    let count = 0;
    const transport = browserTransport((file) => {
      // Each call keeps its own number, so its finisher knows whether it belongs to the first
      // upload, which fails, or the second.
      const number = ++count;
      started.push(`${file.name}#${number}`);
      return new Promise<string>((resolve, reject) => {
        finishers.push(() => (number === 1 ? reject(new Error('network')) : resolve(`/srv/session/${number}/${file.name}`)));
      });
    });
    const { zone, onFiles } = mountZone(transport, ['edf']);
    // Dispatched directly instead of through `drop`, whose wait could not end while both uploads
    // are held open.
    zone.dispatchEvent(dragEvent('drop', transferOf([{ name: 'x.edf' }, { name: 'x.edf' }])));
    // The second upload must not have begun yet, because files sharing a name take turns.
    await vi.waitFor(() => expect(started).toEqual(['x.edf#1']));
    // Rejecting the first upload must still let the second one start.
    finishers[0]();
    await vi.waitFor(() => expect(started).toEqual(['x.edf#1', 'x.edf#2']));
    finishers[1]();
    await vi.waitFor(() => expect(onFiles).toHaveBeenCalledWith(['/srv/session/2/x.edf']));
  });
});

describe('desktop form', () => {
  it('two folders: the first goes to onFolder and the ignored count is shown', async () => {
    withDesktopPaths();
    const { drop, onFolder, onFiles } = mountZone(desktopTransport(), ['edf']);
    // Two folders are counted and one is imported, so the notice reports 2 - 1 = 1.
    await drop([{ name: 'a', folder: true, localPath: '/data/a' }, { name: 'b', folder: true, localPath: '/data/b' }]);
    expect(onFolder).toHaveBeenCalledWith('/data/a');
    expect(onFiles).not.toHaveBeenCalled();
    expect(toasts()).toEqual([{ tone: 'info', title: 'Import Folder', message: 'Ignored 1 folder(s) (only the first is imported)' }]);
  });

  it('a folder with three files calls only onFolder', async () => {
    withDesktopPaths();
    const { drop, onFolder, onFiles } = mountZone(desktopTransport(), ['edf']);
    // A folder with a known path takes precedence, and the three files beside it are passed over
    // without a toast.
    await drop([{ name: 'a', folder: true, localPath: '/data/a' }, ...[1, 2, 3].map((n) => ({ name: `${n}.edf`, localPath: `/data/${n}.edf` }))]);
    expect(onFolder).toHaveBeenCalledWith('/data/a');
    expect(onFiles).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('files with local paths pass on; one without a path is left out, since the desktop cannot upload', async () => {
    withDesktopPaths();
    const transport = desktopTransport();
    const { drop, onFiles } = mountZone(transport, ['edf']);
    // The middle file has no local path, so it goes to the upload queue, where the desktop
    // transport rejects it. The other two keep their order.
    await drop([{ name: '1.edf', localPath: '/data/1.edf' }, { name: 'mystery.edf' }, { name: '2.edf', localPath: '/data/2.edf' }]);
    expect(onFiles).toHaveBeenCalledWith(['/data/1.edf', '/data/2.edf']);
    expect(transport.uploadFile).toHaveBeenCalledTimes(1);
  });
});
