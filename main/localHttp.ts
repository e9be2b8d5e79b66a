// Small HTTP requests to the service on the loopback address.
import http from 'node:http';
import net from 'node:net';

export const LOOPBACK_HOST = '127.0.0.1';
export const TOKEN_HEADER = 'X-Marlith-Token';

export interface LocalRequest {
  method: 'GET' | 'POST';
  port: number;
  path: string;
  token?: string;
  /**
   * Measures silence on the socket, not the total duration: data that keeps arriving restarts it.
   * When absent, no limit is set.
   */
  timeoutMs?: number;
  readBody?: boolean;
}

export interface LocalReply {
  status: number;
  body: string;
}

/** One request; fails on a network error or when the time-out passes, whatever the status. */
export function requestLocal(request: LocalRequest): Promise<LocalReply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (request.token) headers[TOKEN_HEADER] = request.token;
    if (request.method === 'POST') headers['Content-Length'] = '0';
    const outgoing = http.request(
      { host: LOOPBACK_HOST, port: request.port, path: request.path, method: request.method, headers, agent: false },
      (reply) => {
        const status = reply.statusCode ?? 0;
        // Without `readBody` the promise resolves as soon as the headers are in. The body still
        // has to be drained with `resume`, or the unread data would hold the connection open.
        if (!request.readBody) {
          reply.resume();
          resolve({ status, body: '' });
          return;
        }
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') }));
        reply.on('error', reject);
      },
    );
    if (request.timeoutMs !== undefined) {
      // Node only signals the time-out and leaves the request running; destroying it with an error
      // is what leads to the rejection.
      outgoing.setTimeout(request.timeoutMs, () => outgoing.destroy(new Error(`No answer within ${request.timeoutMs} ms.`)));
    }
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * The upper bound is exclusive: 299 passes and 300 does not. `http.request` follows no redirects,
 * so a 302 counts as no success.
 */
export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** A port that is free on the loopback address now; the service binds it moments later. */
export function reservePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const listener = net.createServer();
    listener.once('error', reject);
    listener.listen(0, LOOPBACK_HOST, () => {
      // Port 0 lets the system pick an unused port. The number must be read before `close`,
      // because a closed listener has no address.
      const address = listener.address();
      const port = typeof address === 'object' && address !== null ? address.port : undefined;
      // Answers only after the listener has closed, so the port is free again when the caller
      // passes it on.
      listener.close((failure) => {
        if (failure) reject(failure);
        else if (typeof port !== 'number') reject(new Error('Unable to reserve a Python service port.'));
        else resolve(port);
      });
    });
  });
}

export const wait = (milliseconds: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, milliseconds));
