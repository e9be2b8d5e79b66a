// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { DEFAULT_SETTINGS, useSettings } from '../../shell';
import { drain, mountScreen } from '../testing/mountScreen';

vi.mock('plotly.js-cartesian-dist-min', () => import('../testing/plotlyStub'));

enableAutoUnmount(afterEach);
// The settings are shared between tests, so a switch left on here would start the pool in the next
// test before it expects to.
afterEach(() => {
  Object.assign(useSettings().performance, DEFAULT_SETTINGS.performance);
});

/**
 * Keeps only the params of each warm-up task. Comparing the full list then shows both the worker
 * count and that the pool was started just once.
 */
const warmUps = (service: Awaited<ReturnType<typeof mountScreen>>['service']) =>
  service.tasksOf('warm_batch_pool').map((task) => task.params);

describe('the batch worker pool starts ahead of the first parallel batch', () => {
  it('is started with the chosen worker count when an integration screen opens with batch parallelism on', async () => {
    // Switched on before mounting, so opening the screen is itself what starts the pool; no files
    // are chosen and no run is started.
    Object.assign(useSettings().performance, { batchParallel: true, batchWorkers: 6 });
    const { service } = await mountScreen({ path: '/workspace/integrate-1d' });
    await drain();
    expect(warmUps(service)).toEqual([{ max_workers: 6 }]);
  });

  it('is not started while batch parallelism is off, and is once it is switched on', async () => {
    const { service } = await mountScreen({ path: '/workspace/integrate-1d' });
    await drain();
    expect(warmUps(service)).toEqual([]);
    // Changed while the screen is open, so the screen has to watch the setting and not only read
    // it on opening. The worker count was left alone and is therefore the default.
    useSettings().performance.batchParallel = true;
    await drain();
    expect(warmUps(service)).toEqual([{ max_workers: DEFAULT_SETTINGS.performance.batchWorkers }]);
  });
});
