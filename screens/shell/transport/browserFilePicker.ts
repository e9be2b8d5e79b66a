// The page's own file picker for browser mode; it answers the chosen files, or null when the user closed it.
import type { FileDialogOptions } from './types';

export const PICKER_CLOSED_CHECK_MS = 300;

/** The picker's accepted types: every extension but "*", each with a leading dot. */
export function acceptFromFilters(options?: FileDialogOptions): string {
  return (options?.filters ?? [])
    .flatMap((filter) => filter.extensions)
    .filter((extension) => extension && extension !== '*')
    .map((extension) => (extension.startsWith('.') ? extension : `.${extension}`))
    .join(',');
}

export function pickFiles(options?: FileDialogOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = Boolean(options?.multiSelections);
    const accept = acceptFromFilters(options);
    if (accept) input.accept = accept;
    input.style.display = 'none';

    let settled = false;
    const settle = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.value = '';
      input.remove();
      resolve(files);
    };
    // Browsers report no change when the picker is closed; the window getting its focus back tells.
    const onFocus = () =>
      setTimeout(() => {
        if (!input.files || input.files.length === 0) settle(null);
      }, PICKER_CLOSED_CHECK_MS);

    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      settle(files.length > 0 ? files : null);
    });
    input.addEventListener('cancel', () => settle(null));
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}
