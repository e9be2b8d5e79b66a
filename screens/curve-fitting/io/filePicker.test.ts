// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDataFile, openDataFiles, saveDataFile } from './index';

/**
 * The input can be found right after the open call returns, because the picker appends it to the
 * page synchronously, before anything is awaited.
 */
const pickerInput = () => document.querySelector<HTMLInputElement>('input[type=file]')!;

/**
 * No real dialog opens here, so the file list is laid over the input's own property and the change
 * event is sent by hand.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('file picker and download', () => {
  // Fake timers let the 600 ms fallback and the 4 s release be checked to the millisecond without
  // waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads text files as text and others as bytes, in the input order, and removes its input', async () => {
    const pick = openDataFiles();
    const input = pickerInput();
    expect([input.accept, input.multiple]).toEqual(['.prn,.csv,.txt,.tsv,.dat,.scn,.xy', true]);
    // The upper-case "a.TXT" checks that the extension is compared without regard to case, while
    // "b.scn" has to arrive as raw bytes.
    choose(input, [new File(['1 2\n'], 'a.TXT'), new File([new Uint8Array([80, 70])], 'b.scn')]);
    // The async variant also lets pending promises proceed, which the file reads inside the change
    // handler depend on.
    await vi.runAllTimersAsync();
    const files = await pick;
    expect(files.map((f) => [f.name, typeof f.data === 'string' ? f.data : Array.from(f.data)])).toEqual([['a.TXT', '1 2\n'], ['b.scn', [80, 70]]]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('a cancel event, or focus back without a choice for 600 ms, ends the pick with nothing', async () => {
    const cancelled = openDataFile();
    pickerInput().dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();

    const abandoned = openDataFiles();
    window.dispatchEvent(new Event('focus'));
    // 599 ms leaves the input in the page and one more ends the pick, which pins the limit at
    // exactly 600.
    await vi.advanceTimersByTimeAsync(599);
    expect(pickerInput()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await abandoned).toEqual([]);
  });

  it('saves through a hidden download link and releases the address 4 s later', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const clicked: string[] = [];
    // The link is gone from the page once the save call returns, so its file name is recorded
    // while the click bubbles up to the document.
    document.addEventListener('click', (event) => clicked.push((event.target as HTMLAnchorElement).download), { once: true });
    expect(saveDataFile('brv_params.csv', 'a,b\r\n')).toBe(true);
    expect(clicked).toEqual(['brv_params.csv']);
    expect(document.querySelector('a')).toBeNull();
    vi.advanceTimersByTime(3999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledTimes(1);
  });
});
