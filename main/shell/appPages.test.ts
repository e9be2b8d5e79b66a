import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { answerPageRequest, pageFileFor } from './appPages.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'marlith-pages-'));
mkdirSync(path.join(root, 'assets'));
writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Marlith</title>');
writeFileSync(path.join(root, 'assets', 'app-1a2b.js'), 'console.log(1)');
writeFileSync(path.join(root, 'assets', 'logo.svg'), '<svg/>');
writeFileSync(path.join(path.dirname(root), 'outside-secret.txt'), 'secret');

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(path.join(path.dirname(root), 'outside-secret.txt'), { force: true });
});

describe('the app origin page server', () => {
  it.each([
    ['the root', 'http://marlith.localhost/', true, 200, 'text/html; charset=utf-8', '<!doctype html><title>Marlith</title>'],
    ['a script', 'http://marlith.localhost/assets/app-1a2b.js?v=2', false, 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['an image', 'http://marlith.localhost/assets/logo.svg', false, 200, 'image/svg+xml', '<svg/>'],
    ['an app route', 'http://marlith.localhost/integration/radial', true, 200, 'text/html; charset=utf-8', '<!doctype html><title>Marlith</title>'],
    ['a missing asset', 'http://marlith.localhost/assets/gone.js', false, 404, 'text/plain; charset=utf-8', 'Not found'],
    ['a folder', 'http://marlith.localhost/assets', false, 404, 'text/plain; charset=utf-8', 'Not found'],
    ['an escape by dots', 'http://marlith.localhost/%2e%2e/outside-secret.txt', false, 404, 'text/plain; charset=utf-8', 'Not found'],
    ['an escaped escape as a route', 'http://marlith.localhost/..%2f..%2foutside-secret.txt', true, 200, 'text/html; charset=utf-8', '<!doctype html><title>Marlith</title>'],
  ])('answers %s', async (_name, url, isDocument, status, contentType, body) => {
    const answer = await answerPageRequest(root, url, isDocument);
    expect({ status: answer.status, contentType: answer.contentType, body: answer.body.toString() }).toEqual({ status, contentType, body });
  });

  it('never maps an address outside the page folder', () => {
    for (const url of ['http://marlith.localhost/../../etc/passwd', 'http://marlith.localhost/%2e%2e%2f%2e%2e%2fetc/passwd']) {
      const file = pageFileFor(root, url);
      expect(file === null || file.startsWith(root + path.sep)).toBe(true);
    }
  });
});
