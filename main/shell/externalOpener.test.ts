/*
 * Checks which addresses may leave the app, which program opens them on each platform, and that a
 * real child process receives the address. The process case replaces the opener with a shell
 * script in a scratch folder, so no browser starts and the call can be read back from a log.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { externalAddress, openerCommand, openExternal } from './externalOpener.js';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'marlith-opener-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the system browser hand-over', () => {
  it.each([
    ['https://pyfai.test/doc?a=1&b=2', 'https://pyfai.test/doc?a=1&b=2'],
    ['HTTP://Example.test', 'http://example.test/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['mailto:someone@example.test', null],
    ['not an address', null],
    [42, null],
  ])('accepts %s as %s', (address, expected) => {
    expect(externalAddress(address)).toBe(expected);
  });

  it('uses the platform opener unless MARLITH_OPENER names another', () => {
    expect(openerCommand({}, 'linux').program).toBe('xdg-open');
    expect(openerCommand({}, 'darwin').program).toBe('open');
    expect(openerCommand({}, 'win32').args('https://a.test/?x=1&y=2')).toEqual(['url.dll,FileProtocolHandler', 'https://a.test/?x=1&y=2']);
    expect(openerCommand({ MARLITH_OPENER: '/opt/opener' }, 'linux').program).toBe('/opt/opener');
  });

  it('runs the opener with the address as one argument, and refuses other schemes', async () => {
    const log = path.join(scratch, 'opened.txt');
    const opener = path.join(scratch, 'opener.sh');
    // The script logs its argument count and first argument, which would reveal an address split
    // into several arguments.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s|%s\\n' "$#" "$1" >> '${log}'\n`);
    chmodSync(opener, 0o755);
    expect(openExternal('file:///etc/passwd', { MARLITH_OPENER: opener })).toBe(false);
    expect(openExternal('https://a.test/x?y=1;rm -rf', { MARLITH_OPENER: opener })).toBe(true);
    const deadline = Date.now() + 5000;
    // `openExternal` returns without waiting for the detached child, so the log is polled every 20
    // ms for up to five seconds.
    while (!existsSync(log) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    // URL parsing turned the space into `%20`; the count of 1 and the intact `;` show that no
    // shell interpreted the address.
    expect(readFileSync(log, 'utf8')).toBe('1|https://a.test/x?y=1;rm%20-rf\n');
  });
});
