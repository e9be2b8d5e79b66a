import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { contentTypeOf } from '../../main/shell/appPages.js';

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Where a request path lands inside the root, or null when it would leave the root. */
function fileFor(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  const target = resolve(join(root, decoded));
  return target === root || target.startsWith(root + sep) ? target : null;
}

/**
 * Serves a built page on 127.0.0.1 at a free port. Paths without a file behind them get index.html,
 * as the page's router expects; a missing file with an extension (a script, a style) gets 404.
 */
export async function startStaticServer(rootFolder: string): Promise<StaticServer> {
  const root = resolve(rootFolder);
  const indexFile = join(root, 'index.html');

  const server: Server = createServer((request, response) => {
    void (async () => {
      const requestPath = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      const candidate = fileFor(root, requestPath);
      if (candidate === null) {
        response.writeHead(400).end('Bad path');
        return;
      }
      let file = candidate;
      if (!(await isFile(file))) {
        if (extname(requestPath) !== '') {
          response.writeHead(404).end('Not found');
          return;
        }
        file = indexFile;
      }
      response.writeHead(200, {
        'Content-Type': contentTypeOf(file),
        'Cache-Control': 'no-store',
      });
      createReadStream(file).pipe(response);
    })();
  });

  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}
