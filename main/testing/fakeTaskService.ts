// A recording stand-in for the service's task socket: /health and the socket on one port, scripted replies.
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

export interface FakeTaskService {
  port: number;
  /** Every JSON message the host sent, in order. */
  received: Record<string, unknown>[];
  upgrades: { url: string; headers: IncomingHttpHeaders }[];
  sockets: WebSocket[];
  send: (message: unknown) => void;
  sendBytes: (bytes: Uint8Array) => void;
  close: () => Promise<void>;
}

export interface FakeTaskServiceOptions {
  /** The /health answer's ws_port: the same port, none, or another port. */
  healthWsPort?: 'same' | 'absent' | number;
  /** Called for each message from the host, to answer it. */
  onMessage?: (message: Record<string, unknown>, service: FakeTaskService) => void;
  /** Serve the socket on the port after the HTTP port instead of the HTTP port itself. */
  socketOnNextPort?: boolean;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startFakeTaskService(options: FakeTaskServiceOptions = {}): Promise<FakeTaskService> {
  const httpServer = http.createServer((request, reply) => {
    if (request.url !== '/health') {
      reply.writeHead(404).end();
      return;
    }
    const wsPort = options.healthWsPort ?? 'same';
    const body = wsPort === 'absent' ? {} : { ws_port: wsPort === 'same' ? service.port : wsPort };
    reply.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  });
  let port = await listen(httpServer, 0);
  const socketServer = options.socketOnNextPort ? http.createServer() : null;
  while (socketServer) {
    try {
      await listen(socketServer, port + 1);
      break;
    } catch {
      await new Promise((resolve) => httpServer.close(resolve));
      port = await listen(httpServer, 0);
    }
  }
  const sockets = new WebSocketServer({ server: socketServer ?? httpServer });
  const service: FakeTaskService = {
    port,
    received: [],
    upgrades: [],
    sockets: [],
    send: (message) => service.sockets.at(-1)?.send(JSON.stringify(message)),
    sendBytes: (bytes) => service.sockets.at(-1)?.send(bytes, { binary: true }),
    close: async () => {
      for (const socket of service.sockets) socket.terminate();
      await new Promise((resolve) => sockets.close(resolve));
      await new Promise((resolve) => httpServer.close(resolve));
      if (socketServer) await new Promise((resolve) => socketServer.close(resolve));
    },
  };
  sockets.on('connection', (socket, request) => {
    service.sockets.push(socket);
    service.upgrades.push({ url: request.url ?? '', headers: request.headers });
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      service.received.push(message);
      options.onMessage?.(message, service);
    });
  });
  return service;
}

/** A binary task frame: big-endian header length, JSON header, payload. */
export function encodeFrame(header: Record<string, unknown>, payload: Uint8Array): Uint8Array {
  const headerBytes = new TextEncoder().encode(JSON.stringify(header));
  const frame = new Uint8Array(4 + headerBytes.length + payload.length);
  new DataView(frame.buffer).setUint32(0, headerBytes.length, false);
  frame.set(headerBytes, 4);
  frame.set(payload, 4 + headerBytes.length);
  return frame;
}
