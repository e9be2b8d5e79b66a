// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { drain, mountScreen } from '../testing/mountScreen';
import { PNG_BYTES, type ViewerAnswer } from '../testing/fakeService';

enableAutoUnmount(afterEach);

/**
 * The four values all differ, so a label on the page reveals which field it was taken from.
 */
const SUGGESTED = { autoMin: 12, autoMax: 1862, logMin: 3, logMax: 1985 };

/** Answers as the service does: the suggestions, and the range it drew with for the scale that was asked. */
const openFile =
  (drawn?: { displayMin: number; displayMax: number }): ViewerAnswer =>
  (params) => {
    // The answer depends on the scale in the request: a log request is drawn from 3 to 1985, a
    // linear one from 12 to 1862, unless the test case fixes a drawn range.
    const useLog = (params.settings as Record<string, unknown>).use_log === true;
    const own = useLog ? { displayMin: SUGGESTED.logMin, displayMax: SUGGESTED.logMax } : { displayMin: SUGGESTED.autoMin, displayMax: SUGGESTED.autoMax };
    return {
      binary: PNG_BYTES,
      data: { stats: { min: 0, max: 2000, mean: 10, std: 1 }, contrast: { ...SUGGESTED, ...(drawn ?? own) }, metadata: { width: 200, height: 160 } },
    };
  };

/**
 * Labels come in document order with the upper limit first, which is why the expected pairs read
 * from large to small.
 */
const colorbar = () => [...document.querySelectorAll('.image-preview__colorbar > span')].map((label) => label.textContent);
const autoRange = () => document.querySelector('[data-ai-id="preview:auto-range"]')?.textContent;

describe('preview colour bar and auto range', () => {
  // The third case separates the two sources: the picture is drawn from 10 to 500, so the bar
  // shows those limits, while the auto range keeps the log suggestion of 3 to 1985.
  it.each([
    { scale: 'log', log: true, drawn: undefined, bar: ['1.985e+3', '3.000e+0'], auto: '3.000e+0 – 1.985e+3' },
    { scale: 'linear', log: false, drawn: undefined, bar: ['1.862e+3', '1.200e+1'], auto: '1.200e+1 – 1.862e+3' },
    { scale: 'log', log: true, drawn: { displayMin: 10, displayMax: 500 }, bar: ['5.000e+2', '1.000e+1'], auto: '3.000e+0 – 1.985e+3' },
  ])('on a $scale scale drawn with $drawn the bar shows $bar and the auto range $auto', async ({ log, drawn, bar, auto }) => {
    const { service } = await mountScreen({ path: '/workspace/integrate-1d', chosenFiles: ['/data/a.edf'], viewer: { open_file: openFile(drawn) } });
    document.querySelector<HTMLElement>('[data-ai-id="integrate1d:files"]')!.click();
    await drain();
    // The screen starts on the log scale, so the linear case alone has to change it. The settings
    // section starts closed and is opened before its checkbox is looked up.
    if (!log) {
      [...document.querySelectorAll<HTMLButtonElement>('.collapsible__header')].find((header) => header.textContent?.includes('Display Settings'))!.click();
      await drain();
      [...document.querySelectorAll('label')].find((label) => label.textContent?.includes('Log scale'))!.querySelector('input')!.click();
      await drain(5);
    }
    // Checks the last request too, so matching labels cannot hide a scale that was never sent.
    expect((service.last('viewer_config').params.settings as Record<string, unknown>).use_log).toBe(log);
    expect(colorbar()).toEqual(bar);
    expect(autoRange()).toBe(auto);
  });
});
