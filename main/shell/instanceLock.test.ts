/*
 * Exercises the instance lock with real sockets, the competing launches all running inside this
 * one test process. The cases cover forwarding to a running instance, taking over a leftover
 * socket file, and the form of the socket path. The two cases that take locks use separate data
 * folders, so they cannot meet.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from './instanceLock.js';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'marlith-lock-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('one instance per user', () => {
  it('lets the first launch in and makes a second one bring it forward', async () => {
    const userData = path.join(scratch, 'first', 'Marlith');
    let activations = 0;
    const first = await acquireInstanceLock(userData, () => (activations += 1));
    expect(first.kind).toBe('acquired');
    const second = await acquireInstanceLock(userData, () => undefined);
    expect(second.kind).toBe('forwarded');
    // The first instance calls its callback in the same step that sends the answer, so the count
    // is already 1 when the second launch is told `forwarded`.
    expect(activations).toBe(1);
    if (first.kind === 'acquired') await first.lock.release();
    const afterRelease = await acquireInstanceLock(userData, () => undefined);
    expect(afterRelease.kind).toBe('acquired');
    if (afterRelease.kind === 'acquired') await afterRelease.lock.release();
  });

  it('takes over a lock left behind by a host that ended abruptly', async () => {
    const userData = path.join(scratch, 'stale', 'Marlith');
    const first = await acquireInstanceLock(userData, () => undefined);
    expect(first.kind).toBe('acquired');
    if (first.kind === 'acquired') await first.lock.release();
    // A plain file at the socket path stands for the leftover: nothing answers there, so the next
    // launch has to replace it.
    writeFileSync(instanceSocketPath(userData), '');
    const next = await acquireInstanceLock(userData, () => undefined);
    expect(next.kind).toBe('acquired');
    if (next.kind === 'acquired') await next.lock.release();
  });

  it('keeps the socket path short enough for long data folders', () => {
    const long = path.join(scratch, 'x'.repeat(120), 'Marlith');
    expect(instanceSocketPath(long, 'linux').length).toBeLessThanOrEqual(100);
    // Both folders are too long for a socket inside them, so only the hash in the file name keeps
    // the two apart.
    expect(instanceSocketPath(long, 'linux')).not.toBe(instanceSocketPath(path.join(scratch, 'y'.repeat(120), 'Marlith'), 'linux'));
    expect(instanceSocketPath('C:\\Users\\a\\AppData\\Roaming\\Marlith', 'win32')).toMatch(/^\\\\\.\\pipe\\marlith-[0-9a-f]{24}$/);
  });
});
