/*
 * Drives a `CdpConnection` over two in-memory streams in place of a browser: one collects what the
 * client writes, the other carries hand-written answers and events back. The cases cover framing
 * and matching of commands, protocol errors and event delivery, and the behaviour once the browser
 * side ends. Expected ids are fixed because each case builds its own connection, which numbers
 * from 1.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdpConnection.js';

function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: string[] = [];
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => written.push(chunk));
  const connection = new CdpConnection(toBrowser, fromBrowser);
  // The chunks are joined before splitting, so it does not matter how the stream cut them;
  // `filter(Boolean)` drops the empty piece after the last NUL.
  return { connection, fromBrowser, written: () => written.join('').split('\0').filter(Boolean).map((text) => JSON.parse(text)) };
}

describe('the DevTools pipe client', () => {
  it('writes NUL-terminated commands with ids and session, and matches answers split across chunks', async () => {
    const { connection, fromBrowser, written } = pipePair();
    const first = connection.send('Target.getTargets');
    const second = connection.send('Runtime.evaluate', { expression: '1 + 1' }, 'session-1');
    await new Promise((resolve) => setImmediate(resolve));
    const [a, b] = written();
    expect(a).toEqual({ id: 1, method: 'Target.getTargets', params: {} });
    expect(b).toEqual({ id: 2, method: 'Runtime.evaluate', params: { expression: '1 + 1' }, sessionId: 'session-1' });
    const answers = `${JSON.stringify({ id: 2, result: { result: { type: 'number', value: 2 } } })}\0${JSON.stringify({ id: 1, result: { targetInfos: [] } })}\0`;
    // The cut at 17 falls right after `{"id":2,"result":`, so the first write completes no
    // message. The second write completes both, with id 2 answered before id 1.
    fromBrowser.write(answers.slice(0, 17));
    fromBrowser.write(answers.slice(17));
    await expect(second).resolves.toEqual({ result: { type: 'number', value: 2 } });
    await expect(first).resolves.toEqual({ targetInfos: [] });
  });

  it('fails a command with the protocol error and passes events with their session to every listener', async () => {
    const { connection, fromBrowser } = pipePair();
    const failing = connection.send('Page.navigate', { url: 'x' });
    const events: unknown[] = [];
    const stop = connection.on('Page.loadEventFired', (params, sessionId) => events.push([params, sessionId]));
    connection.on('Page.loadEventFired', () => {
      throw new Error('a broken listener');
    });
    connection.on('Page.loadEventFired', () => events.push('second listener'));
    fromBrowser.write(`${JSON.stringify({ id: 1, error: { code: -32000, message: 'Cannot navigate to invalid URL' } })}\0`);
    // The `not json` message must be skipped without stopping the event that is written later.
    fromBrowser.write(`${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 's' })}\0not json\0`);
    await expect(failing).rejects.toThrow('Page.navigate: Cannot navigate to invalid URL');
    stop();
    fromBrowser.write(`${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 2 } })}\0`);
    await new Promise((resolve) => setImmediate(resolve));
    // The first event reaches both recording listeners despite the throwing one between them;
    // after `stop()` the second event reaches only the last listener.
    expect(events).toEqual([[{ timestamp: 1 }, 's'], 'second listener', 'second listener']);
  });

  it('fails waiting and later commands once the browser side closes', async () => {
    const { connection, fromBrowser } = pipePair();
    let closed = false;
    connection.onClose(() => (closed = true));
    const waiting = connection.send('Browser.getVersion');
    fromBrowser.end();
    // The stream closes only after it has been read to its end, and that close is what fails the
    // waiting command.
    fromBrowser.resume();
    await expect(waiting).rejects.toThrow('closed before Browser.getVersion answered');
    expect(closed).toBe(true);
    expect(connection.isClosed()).toBe(true);
    await expect(connection.send('Browser.close')).rejects.toThrow('The browser connection is closed');
  });
});
