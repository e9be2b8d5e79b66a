// Answers requests to the app's fixed origin from the built page; unknown app paths get index.html.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

export const APP_ORIGIN = 'http://marlith.localhost';
export const APP_URL = `${APP_ORIGIN}/`;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

async function readRegularFile(file: string): Promise<Buffer | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? await readFile(file) : null;
  } catch {
    return null;
  }
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file for an app address, kept inside the page folder whatever the path says. */
export function pageFileFor(pageRoot: string, url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  const root = path.resolve(pageRoot);
  const file = path.resolve(root, `.${path.posix.normalize(`/${pathname}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return file === root ? path.join(root, 'index.html') : file;
}

/** A document request for a path that names no file is an app route: the page's router takes it. */
export async function answerPageRequest(pageRoot: string, url: string, isDocument: boolean): Promise<PageResponse> {
  const file = pageFileFor(pageRoot, url);
  const body = file ? await readRegularFile(file) : null;
  if (body && file) return { status: 200, contentType: contentTypeOf(file), body };
  if (isDocument) {
    const index = await readRegularFile(path.join(pageRoot, 'index.html'));
    if (index) return { status: 200, contentType: CONTENT_TYPES['.html'], body: index };
  }
  return { status: 404, contentType: CONTENT_TYPES['.txt'], body: Buffer.from('Not found') };
}
