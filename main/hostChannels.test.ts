/*
 * Exercises `HostChannels` in both directions: requests that go in through `invoke` and pushes
 * that go out through a connected window sink. Each test builds its own instance, so no handler or
 * window carries over. Where delivery matters the sink records what it gets, so a dropped push
 * shows as a missing entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { HostChannels } from './hostChannels.js';

describe('HostChannels', () => {
  it('answers a request with its handler and fails for an unknown or doubly registered channel', async () => {
    const channels = new HostChannels();
    channels.handle('demo:echo', (argument) => ({ echoed: argument }));
    channels.handle('demo:fail', async () => {
      throw new Error('handler refused');
    });
    await expect(channels.invoke('demo:echo', 7)).resolves.toEqual({ echoed: 7 });
    await expect(channels.invoke('demo:fail')).rejects.toThrow('handler refused');
    await expect(channels.invoke('demo:none')).rejects.toThrow('No handler is registered for channel demo:none.');
    // `handle` throws at once, whereas `invoke` is async and turns its errors into rejections,
    // hence the two styles of expectation.
    expect(() => channels.handle('demo:echo', () => null)).toThrow('Channel demo:echo already has a handler.');
    expect(channels.registeredChannels()).toEqual(['demo:echo', 'demo:fail']);
  });

  it('drops pushes while no window is connected and after it disconnects', () => {
    const channels = new HostChannels();
    const received: unknown[] = [];
    channels.push('demo:push', 1);
    const disconnect = channels.connectWindow((channel, payload) => received.push([channel, payload]));
    channels.push('demo:push', 2);
    disconnect();
    channels.push('demo:push', 3);
    expect(received).toEqual([['demo:push', 2]]);
    expect(channels.hasWindow()).toBe(false);
  });

  it('a stale disconnect leaves the newer window connected', () => {
    const channels = new HostChannels();
    const disconnectOld = channels.connectWindow(() => undefined);
    const received: unknown[] = [];
    channels.connectWindow((_channel, payload) => received.push(payload));
    // The old disconnect may clear the sink only while that sink is still its own; otherwise
    // closing the old window would cut off the new one.
    disconnectOld();
    channels.push('demo:push', 'kept');
    expect(received).toEqual(['kept']);
  });

  it.each([
    ['throws', () => { throw new Error('window gone'); }],
    ['rejects', () => Promise.reject(new Error('evaluation failed'))],
  ])('a window sink that %s never fails the caller and is reported', async (_how, sink) => {
    const onPushFailure = vi.fn(() => { throw new Error('listener broken too'); });
    const channels = new HostChannels({ onPushFailure });
    channels.connectWindow(sink);
    expect(() => channels.push('demo:push', {})).not.toThrow();
    // A rejected sink is reported from a promise callback, so one event-loop turn has to pass
    // before the mock is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(onPushFailure).toHaveBeenCalledWith('demo:push', expect.any(Error));
  });
});
