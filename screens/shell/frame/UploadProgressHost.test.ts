// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import UploadProgressHost from './UploadProgressHost.vue';
import { uploadBarWidth, uploadingMetaLine, uploadPercent } from './uploadCard';
import { createShellI18n } from '../i18n/translator';
import { uploadProgressStore, type UploadItem } from '../stores/uploadProgressStore';

/**
 * The defaults describe an upload that has just started with an unknown size, so each case names
 * only the fields that matter to it.
 */
const item = (overrides: Partial<UploadItem>): UploadItem => ({
  id: 1,
  name: 'frame_0001.edf',
  loaded: 0,
  total: 0,
  status: 'uploading',
  speedBps: 0,
  lastTickAt: 0,
  ...overrides,
});

afterEach(() => {
  // The host and the tests share one module-level store, so leftovers would add cards to later
  // tests. The loop runs over a copy because removing entries from the list being iterated could
  // skip some.
  for (const entry of [...uploadProgressStore.items]) uploadProgressStore.remove(entry.id);
});

describe('upload card figures', () => {
  // The columns are the upload, its percent and its bar width. 333 of 1000 is 33.3 and rounds down
  // to 33; 5 of 1000 rounds down to 0, yet the bar keeps its minimum of 2. A finished upload
  // counts as 100 even with nothing loaded.
  it.each([
    [item({ total: 0 }), 0, 2],
    [item({ loaded: 333, total: 1000 }), 33, 33],
    [item({ loaded: 5, total: 1000 }), 0, 2],
    [item({ loaded: 10, total: 10, status: 'done' }), 100, 100],
    [item({ loaded: 0, total: 10, status: 'done' }), 100, 100],
  ])('percent and bar of %o', (upload, percent, width) => {
    expect(uploadPercent(upload)).toBe(percent);
    expect(uploadBarWidth(upload)).toBe(width);
  });

  // Without a speed the line ends after the total, trailing space included. In the second case the
  // total is 62 KB with 1 KB loaded, so 61 KB remain at 1 KB/s, which is 61 seconds or 1m1s.
  it.each([
    [item({ loaded: 512, total: 2048 }), '512 B / 2.0 KB '],
    [item({ loaded: 1024, total: 61 * 1024 + 1024, speedBps: 1024 }), '1.0 KB / 62.0 KB · 1.0 KB/s · ~1m1s'],
  ])('meta line while uploading', (upload, line) => {
    expect(uploadingMetaLine(upload)).toBe(line);
  });
});

describe('upload progress host', () => {
  it('is absent while no upload is held and shows one card per upload in its state', async () => {
    const wrapper = mount(UploadProgressHost, { global: { plugins: [createShellI18n('zh')] } });
    expect(wrapper.find('.upload-host').exists()).toBe(false);
    const running = uploadProgressStore.begin('a-very-long-name-of-a-detector-frame.h5', 4096);
    const done = uploadProgressStore.begin('done.edf', 2048);
    const failed = uploadProgressStore.begin('failed.tif', 10);
    uploadProgressStore.progress(running, 1024, 4096);
    uploadProgressStore.complete(done);
    uploadProgressStore.fail(failed, 'Upload failed: 413 Payload Too Large');
    await nextTick();
    const cards = wrapper.findAll('.upload-card');
    expect(cards).toHaveLength(3);
    expect(wrapper.find('.upload-host').attributes('aria-live')).toBe('polite');
    expect(cards[0].find('.upload-card__name').attributes('title')).toBe('a-very-long-name-of-a-detector-frame.h5');
    expect(cards[0].find('.upload-card__percent').text()).toBe('25%');
    // The text helper trims its result, so the trailing space of the meta line does not show here.
    expect(cards[0].find('.upload-card__meta').text()).toBe('1.0 KB / 4.0 KB');
    expect(cards[1].find('.upload-card__meta').text()).toBe('上传完成 · 2.0 KB');
    expect(cards[1].find('.upload-card__percent').text()).toBe('100%');
    expect(cards[2].find('.upload-card__error').attributes('title')).toBe('Upload failed: 413 Payload Too Large');
    // The failed upload never reported progress, so its percent is 0 and the bar falls back to its
    // minimum width.
    expect(cards[2].find('.upload-card__bar').attributes('style')).toContain('width: 2%');
    wrapper.unmount();
  });
});
