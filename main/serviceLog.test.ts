import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { SERVICE_LOG_NAME, ServiceLog } from './serviceLog.js';

it('copies a child stream line by line, however its chunks fall', () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'marlith-log-'));
  const log = new ServiceLog(folder);
  log.ensureOpen();
  const copy = log.streamCopier('[stdout]');
  for (const chunk of ['listening on 1', '27.0.0.1\nready', '\n', 'partial']) copy.write(chunk);
  copy.flush();
  log.close();
  expect(readFileSync(path.join(folder, SERVICE_LOG_NAME), 'utf8')).toBe(
    '[stdout] listening on 127.0.0.1\n[stdout] ready\n[stdout] partial\n',
  );
});
