// Serves the built page on a loopback port, answering index.html for app paths, for tests.
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Keys are lower case and include the dot, as `path.extname` returns it. Other extensions are sent
 * as plain bytes.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export const BUILT_PAGE_DIR = path.resolve(import.meta.dirname, '..', '..', 'build', 'page');

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

export async function servePage(root = BUILT_PAGE_DIR): Promise<PageServer> {
  // Checked once at the start, so a forgotten build gives a clear message instead of failing
  // requests later.
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new Error(`No built page in ${root}; run "npx vite build" first.`);
  }
  const server = http.createServer((request, response) => {
    const requested = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    let file = path.join(root, path.normalize(requested));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    // The type is looked up after the fallback, so an app path such as /settings is sent as
    // text/html.
    response.writeHead(200, { 'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Resolves when the server has closed, which waits for requests still in progress.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
