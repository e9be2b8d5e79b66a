// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import FileDialogButton from './FileDialogButton.vue';
import FolderButton from './FolderButton.vue';
import { shownFileName } from './fileButton';
import { byTestId, emittedValues, flushPromises, mountWidget } from '../testing/mountWidget';
import { dragOver, dropOn, installLocalPaths, type DroppedItem } from '../testing/fakeDrop';
import { createFakeTransport } from '../../shell/testing/fakeTransport';
import { TEST_IDS, type Transport } from '../../shell';

/**
 * Installed anew for every test. The browser upload test calls forget() early, so it runs a second
 * time in the cleanup.
 */
let localPaths: { forget(): void };
beforeEach(() => {
  localPaths = installLocalPaths();
});
afterEach(() => {
  localPaths.forget();
  document.body.innerHTML = '';
});

/**
 * Extensions are written in lower case and without a dot; the tests also pass upper-case file
 * names against them.
 */
const PONI = [{ name: 'PONI', extensions: ['poni'] }];

/**
 * Without a transport the choice is left to mountWidget, so tests of picking or uploading pass
 * their own.
 */
function mountButton(props: Record<string, unknown> = {}, transport?: Transport) {
  return mountWidget(FileDialogButton, { props, transport });
}

async function drop(items: DroppedItem[]) {
  dropOn(byTestId(document, TEST_IDS.fileDialogButton), items);
  // A drop is handled asynchronously. The second flush covers work that is queued only once the
  // first round has finished.
  await flushPromises();
  await flushPromises();
}

describe('shown file name', () => {
  // With both separators in a path the slash decides, so C:\data/mixed\c.poni shows mixed\c.poni.
  // A path ending in a slash would leave an empty name and is shown whole.
  it.each([
    ['/data/run/a.poni', 'a.poni'],
    ['C:\\data\\b.poni', 'b.poni'],
    ['C:\\data/mixed\\c.poni', 'mixed\\c.poni'],
    ['/data/run/', '/data/run/'],
    ['plain.edf', 'plain.edf'],
  ])('%s shows %s', (path, name) => {
    expect(shownFileName(path)).toBe(name);
  });
});

describe('FileDialogButton', () => {
  it('shows its texts by mode and the file name of a set path with the whole path as title', async () => {
    const { wrapper } = mountButton({ mode: 'saveFile' });
    expect(byTestId(document, TEST_IDS.fileDialogTrigger).textContent!.trim()).toBe('Save File');
    expect(wrapper.text()).toContain('Choose File');
    expect(wrapper.text()).toContain('No file selected');
    // An unknown mode is no error: the button falls back to the text of a file choice.
    await wrapper.setProps({ mode: 'sideways', modelValue: '/srv/x/geometry.poni' });
    expect(byTestId(document, TEST_IDS.fileDialogTrigger).textContent!.trim()).toBe('Choose File');
    expect(byTestId(document, TEST_IDS.fileDialogPath).textContent).toBe('geometry.poni');
    // The title keeps the folder, which the shortened text no longer shows.
    expect(byTestId(document, TEST_IDS.fileDialogPath).getAttribute('title')).toBe('/srv/x/geometry.poni');
  });

  // Only the first of several picked files is used. Null and an empty list both count as nothing
  // chosen, and the last column is then undefined.
  it.each([
    ['openFile', { selectFiles: async () => ['/a/first.poni', '/a/second.poni'] }, '/a/first.poni'],
    ['saveFile', { selectSavePath: async () => '/a/out.dat' }, '/a/out.dat'],
    ['openFolder', { selectFolder: async () => '/a/folder' }, '/a/folder'],
    ['openFile', { selectFiles: async () => null }, undefined],
    ['openFile', { selectFiles: async () => [] }, undefined],
  ])('in mode %s the trigger asks the transport and emits what it answers', async (mode, operations, expected) => {
    const { wrapper } = mountButton({ mode, filters: PONI }, createFakeTransport(operations));
    byTestId(document, TEST_IDS.fileDialogTrigger).click();
    await flushPromises();
    // A cancelled dialog must emit nothing at all. Emitting null would mean clearing the field, as
    // the clear button does.
    expect(emittedValues(wrapper)).toEqual(expected === undefined ? [] : [expected]);
  });

  // The answer of the dialog is checked against the filters again, since a dialog may return a
  // file outside them. Case is ignored, and both '*' and an empty filter list accept everything.
  it.each([
    ['a picked file of another type', PONI, '/a/notes.txt', [], ['Unsupported file type: notes.txt']],
    ['a picked file of the filter\'s type, any case', PONI, '/a/GEO.PONI', ['/a/GEO.PONI'], []],
    ['any file when the filter accepts every file', [{ name: 'All', extensions: ['*'] }], '/a/notes.txt', ['/a/notes.txt'], []],
    ['any file without filters', [], '/a/notes.txt', ['/a/notes.txt'], []],
  ])('in mode openFile %s: emits %j, toasts %j', async (_case, filters, picked, emitted, messages) => {
    const { wrapper, toasts } = mountButton({ filters }, createFakeTransport({ selectFiles: async () => [picked] }));
    byTestId(document, TEST_IDS.fileDialogTrigger).click();
    await flushPromises();
    expect(emittedValues(wrapper)).toEqual(emitted);
    expect(toasts.items.map((item) => item.message)).toEqual(messages);
  });

  it('passes its filters to the open dialog, and a failing dialog raises the upload toast', async () => {
    const asked: unknown[] = [];
    const transport = createFakeTransport({
      selectFiles: async (options) => {
        // Records the request before failing, so one test sees both what was asked and how the
        // failure is shown.
        asked.push(options);
        throw new Error('Upload returned empty path for some files');
      },
    });
    const { wrapper, toasts } = mountButton({ filters: PONI }, transport);
    byTestId(document, TEST_IDS.fileDialogTrigger).click();
    await flushPromises();
    // The dialog receives the filters and nothing else.
    expect(asked).toEqual([{ filters: PONI }]);
    expect(emittedValues(wrapper)).toEqual([]);
    // The toast carries the error's own message under a fixed title, and the field's value stays
    // as it was.
    expect(toasts.items).toEqual([expect.objectContaining({ tone: 'error', title: 'Upload Failed', message: 'Upload returned empty path for some files' })]);
  });

  it('the clear button emits null', async () => {
    const { wrapper } = mountButton({ modelValue: '/a/b.poni' });
    byTestId(document, TEST_IDS.fileDialogClear).click();
    // Null is the value of an empty field; the parent decides whether to take it over.
    expect(emittedValues(wrapper)).toEqual([null]);
  });

  it('is highlighted and shows the drop hint while files are dragged over it', async () => {
    mountButton({ filters: PONI });
    const zone = byTestId(document, TEST_IDS.fileDialogButton);
    dragOver(zone, [{ name: 'a.poni', path: '/x/a.poni' }]);
    // The highlight is drawn with Vue's next update, not during the drag event itself.
    await nextTick();
    expect(zone.className).toContain('file-button--dragging');
    expect(zone.textContent).toContain('Release to fill in');
  });

  // Each toast row holds tone, title and message, and the title is the button's text for the mode.
  // A wrong file is passed over silently when another one fits, and is named only when none does.
  // At most three names are listed, then an ellipsis. Of two folders the first is taken, and the
  // info toast counts the remaining 2 - 1 = 1.
  it.each([
    ['a matching file emits its path', 'openFile', [{ name: 'x.txt', path: '/d/x.txt' }, { name: 'a.PONI', path: '/d/a.PONI' }], ['/d/a.PONI'], []],
    ['a text file on a PONI field names it', 'openFile', [{ name: 'x.txt', path: '/d/x.txt' }], [], [['error', 'Choose File', 'Unsupported file type: x.txt']]],
    [
      'five wrong files name the first three',
      'openFile',
      ['a', 'b', 'c', 'd', 'e'].map((name) => ({ name: `${name}.txt`, path: `/d/${name}.txt` })),
      [],
      [['error', 'Choose File', 'Unsupported file type: a.txt, b.txt, c.txt …']],
    ],
    ['a folder on a file field', 'openFile', [{ name: 'run', path: '/d/run', folder: true }], [], [['error', 'Choose File', 'Please drop a file (folders are not supported)']]],
    [
      'two folders on a folder field take the first',
      'openFolder',
      [
        { name: 'one', path: '/d/one', folder: true },
        { name: 'two', path: '/d/two', folder: true },
      ],
      ['/d/one'],
      [['info', 'Choose Folder', 'Ignored 1 folder(s) (only the first is imported)']],
    ],
    ['a file on a folder field', 'openFolder', [{ name: 'a.poni', path: '/d/a.poni' }], [], [['error', 'Choose Folder', 'Please drop a folder']]],
    ['a folder without a local path', 'openFolder', [{ name: 'one', folder: true }], [], [['error', 'Choose Folder', 'Folder drops are not supported in web mode']]],
  ])('drop: %s', async (_case, mode, items, emitted, toastRows) => {
    // A folder has no extension to compare, so the folder rows run without filters.
    const { wrapper, toasts } = mountButton({ mode, filters: mode === 'openFolder' ? [] : PONI });
    await drop(items as DroppedItem[]);
    expect(emittedValues(wrapper)).toEqual(emitted);
    expect(toasts.items.map((toast) => [toast.tone, toast.title, toast.message])).toEqual(toastRows);
  });

  it('in browser mode uploads a dropped file and emits its server path', async () => {
    // Without local paths the dropped file has only its name and content, so it must be uploaded
    // to get a path.
    localPaths.forget();
    const transport = createFakeTransport({ desktop: false, uploadFile: async (file) => `/session/${file.name}` });
    const { wrapper } = mountButton({ filters: PONI }, transport);
    await drop([{ name: 'geo.poni' }]);
    // The emitted value is what uploadFile answered, not the name of the dropped file.
    expect(emittedValues(wrapper)).toEqual(['/session/geo.poni']);
  });

  it('in browser mode a folder field is a static notice without button or drop target', async () => {
    const { wrapper } = mountButton({ mode: 'openFolder', label: 'Output folder' }, createFakeTransport({ desktop: false }));
    // The trigger and the drop zone are looked up separately, because leaving either in place
    // would offer an action that cannot work in a browser.
    expect(document.querySelector(`[data-testid="${TEST_IDS.fileDialogTrigger}"]`)).toBeNull();
    expect(document.querySelector(`[data-testid="${TEST_IDS.fileDialogButton}"]`)).toBeNull();
    expect(wrapper.text()).toContain('Output folder');
    expect(wrapper.text()).toContain('No file selected');
    expect(wrapper.attributes('title')).toBe('Folder selection is not available in web mode — use "Select Files" instead');
  });

  it('a test id given by the screen replaces its own', () => {
    mountWidget(FileDialogButton, { attrs: { 'data-testid': 'geometry-poni-input' } });
    expect(document.querySelector(`[data-testid="${TEST_IDS.fileDialogButton}"]`)).toBeNull();
    // Only the outer element takes the given id. The trigger inside keeps its own, so it can still
    // be found within the renamed field.
    expect(byTestId(document, 'geometry-poni-input').querySelector(`[data-testid="${TEST_IDS.fileDialogTrigger}"]`)).not.toBeNull();
  });
});

describe('folder button', () => {
  it.each([
    ['desktop', true, false, undefined, 1],
    ['browser', false, true, 'Folder selection is not available in web mode — use "Select Files" instead', 0],
  ])('%s mode: only a browser turns it off and says why', async (_mode, desktop, disabled, title, clicks) => {
    // Counts clicks through a listener passed as an attribute, the way a screen attaches one to
    // the button.
    let clicked = 0;
    const { wrapper } = mountWidget(FolderButton, { attrs: { onClick: () => (clicked += 1) }, transport: createFakeTransport({ desktop }) });
    expect(wrapper.element.hasAttribute('disabled')).toBe(disabled);
    // Undefined means that the attribute is absent, so on the desktop no tooltip appears.
    expect(wrapper.attributes('title')).toBe(title);
    // Vue Test Utils does not dispatch an event on a disabled element, so the browser row expects
    // 0 clicks and the desktop row 1.
    await wrapper.trigger('click');
    expect(clicked).toBe(clicks);
  });
});
