// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { TEST_IDS } from '../../shell';
import { byTestId, flushPromises, mountWidget, typeAndCommit } from '../../widgets/testing/mountWidget';
import { createFakeTransport } from '../../shell/testing/fakeTransport';
import MaskExportDialog from './MaskExportDialog.vue';
import MaskProperties from './MaskProperties.vue';
import { formatImageStat } from './maskText';
import { buildMaskPreviewSettings } from './maskPreviewSettings';

/**
 * The trimmed text must match in full, so Export does not find Exporting... and the label tells
 * the two states of the button apart. With no match the result is undefined in spite of the cast,
 * and a click on it throws.
 */
const buttonNamed = (text: string) => [...document.querySelectorAll('button')].find((element) => element.textContent?.trim() === text) as HTMLButtonElement;

describe('MaskProperties thresholds', () => {
  it('sends the bounds as they stand; an emptied bound field sends the bound held before', async () => {
    const { wrapper } = mountWidget(MaskProperties, {
      props: { imageInfo: null, maskStats: null, imageLoaded: true, colormap: 'jet', useLog: false, climMode: 'auto', climMin: 0, climMax: 1, maskStyle: 'white' },
    });
    const lower = byTestId<HTMLInputElement>(document.body, TEST_IDS.maskThresholdMin);
    const upper = byTestId<HTMLInputElement>(document.body, TEST_IDS.maskThresholdMax);
    typeAndCommit(lower, '5');
    typeAndCommit(upper, '900');
    await flushPromises();
    // The fields are emptied after 5 and 900 were committed, so the four requests below show that
    // an empty commit does not turn a bound into 0 or NaN.
    typeAndCommit(lower, '');
    typeAndCommit(upper, '');
    await flushPromises();
    for (const label of ['Mask below lower', 'Mask above upper', 'Mask between', 'Mask NaN / Inf']) buttonNamed(label).click();
    expect(wrapper.emitted('apply-threshold')).toEqual([
      [{ mode: 'below', threshold: 5 }],
      [{ mode: 'above', threshold: 900 }],
      [{ mode: 'between', threshold_min: 5, threshold_max: 900 }],
      [{ mode: 'not_finite' }],
    ]);
  });
});

describe('MaskExportDialog', () => {
  it('proposes mask.tif for TIFF, keeps the chosen path when the format changes, and sends it', async () => {
    const asked: unknown[] = [];
    // The fake save dialog records what it was asked and answers with a fixed path, so both the
    // proposal and the use of the answer can be checked.
    const transport = createFakeTransport({
      selectSavePath: async (options) => {
        asked.push(options);
        return '/out/detector.tif';
      },
    });
    const { wrapper } = mountWidget(MaskExportDialog, { props: { visible: true }, transport });
    const exportButton = () => buttonNamed('Export');
    // On the desktop a path has to be chosen before anything can be exported.
    expect(exportButton().disabled).toBe(true);
    buttonNamed('TIFF (.tif)').click();
    buttonNamed('Browse...').click();
    await flushPromises();
    expect(asked).toEqual([{ filters: [{ name: 'TIFF (.tif)', extensions: ['tif', 'tiff'] }], defaultPath: 'mask.tif' }]);
    buttonNamed('HDF5 (.h5)').click();
    await flushPromises();
    expect(byTestId<HTMLInputElement>(document.body, TEST_IDS.maskExportPath).value).toBe('/out/detector.tif');
    exportButton().click();
    await flushPromises();
    // The format and the path are independent once a path is chosen: the request says h5 although
    // the path still ends in .tif.
    expect(wrapper.emitted('export')).toEqual([[{ format: 'h5', savePath: '/out/detector.tif' }]]);
    expect(buttonNamed('Exporting...').disabled).toBe(true);
    // The dialog stays in its exporting state until its owner calls finishExport, which the
    // component exposes; the cast is there because the wrapper's type does not show that method.
    (wrapper.vm as unknown as { finishExport(): void }).finishExport();
    await flushPromises();
    expect(exportButton().disabled).toBe(false);
  });

  it('in browser mode is enabled at once, shows the download note and sends an empty path', async () => {
    const { wrapper } = mountWidget(MaskExportDialog, { props: { visible: true }, transport: createFakeTransport({ desktop: false }) });
    expect(document.body.textContent).toContain('In web mode the exported file is downloaded directly in your browser.');
    // Without a desktop there is no path to choose, so the field is missing altogether and the
    // export goes out with an empty savePath and the initial format, edf.
    expect(document.querySelector(`[data-testid="${TEST_IDS.maskExportPath}"]`)).toBeNull();
    buttonNamed('Export').click();
    expect(wrapper.emitted('export')).toEqual([[{ format: 'edf', savePath: '' }]]);
  });
});

describe('the numbers and settings of the mask editor', () => {
  // The rows sit on the edges of formatImageStat. 0 and 0.0005 lie below 0.001 and take the
  // exponent form, 1000000 is not above the limit and keeps three decimals, and -2500000 is judged
  // by its magnitude. NaN and undefined both become a dash.
  it.each([
    [0, '0.000e+0'],
    [0.0005, '5.000e-4'],
    [12.5, '12.500'],
    [-2500000, '-2.500e+6'],
    [1000000, '1000000.000'],
    [Number.NaN, '—'],
    [undefined, '—'],
  ])('shows the statistic %s as %s', (value, text) => {
    expect(formatImageStat(value)).toBe(text);
  });

  // Manual mode sends 3 and 70 untouched. Auto mode takes the pair for the scale in use, and the
  // last row shows that a missing half is filled by itself: logMin 0.5 is used and the absent
  // logMax becomes 1.
  it.each([
    ['manual', false, null, [3, 70]],
    ['auto', false, null, [0, 1]],
    ['auto', true, null, [1e-6, 1]],
    ['auto', false, { autoMin: 2, autoMax: 40, logMin: 0.5, logMax: 9 }, [2, 40]],
    ['auto', true, { autoMin: 2, autoMax: 40, logMin: 0.5 }, [0.5, 1]],
  ] as const)('%s contrast with log %s and suggestion %j sends clim %j at full size', (climMode, useLog, suggestion, clim) => {
    const settings = buildMaskPreviewSettings({ colormap: 'jet', useLog, climMode, climMin: 3, climMax: 70 }, suggestion);
    expect(settings).toEqual({ colormap: 'jet', use_log: useLog, clim_mode: climMode, clim, preview_scale: 1 });
  });
});
