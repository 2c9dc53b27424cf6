import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

// Guards against clients that open connections and then send slowly or not at all: every
// connection has deadlines, and one client address may hold only so many at once.

export interface ConnectionSettings {
  /** The whole request, headers and body (a large photo on a slow uplink), before a 408. */
  requestTimeoutMs: number;
  /** The request line and headers, before a 408. */
  headersTimeoutMs: number;
  /** A connection on which nothing moves in either direction is closed (with a 408 while a request waits for its body). */
  idleTimeoutMs: number;
  /** An idle keep-alive connection between requests is closed. */
  keepAliveTimeoutMs: number;
  /** Open connections of one client address; more are refused with a 503. 0: no limit. */
  maxPerAddress: number;
}

export const DEFAULT_CONNECTIONS: ConnectionSettings = {
  requestTimeoutMs: 10 * 60_000,
  headersTimeoutMs: 20_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  maxPerAddress: 256,
};

/** The part of the settings that Fastify and Node's HTTP server take at their creation. */
export function serverTimeouts(c: ConnectionSettings) {
  const headersTimeout = Math.min(c.headersTimeoutMs, c.requestTimeoutMs);
  return {
    requestTimeout: c.requestTimeoutMs,
    keepAliveTimeout: c.keepAliveTimeoutMs,
    http: {
      headersTimeout,
      // How often Node looks for requests past their deadlines.
      connectionsCheckingInterval: Math.max(25, Math.min(30_000, Math.floor(headersTimeout / 4))),
    },
  };
}

const REFUSED = JSON.stringify({ message: 'Zu viele gleichzeitige Verbindungen von dieser Adresse.' });
const TIMED_OUT = JSON.stringify({ message: 'Die Anfrage kam nicht rechtzeitig vollständig an.' });

/** Installs the per-address limit and the idle deadline on a created server. */
export function guardConnections(server: Server, c: ConnectionSettings): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (c.maxPerAddress > 0 && count > c.maxPerAddress) {
      socket.on('error', () => {});
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\n' +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(REFUSED)}\r\n\r\n${REFUSED}`,
      );
      setTimeout(() => socket.destroy(), 1_000).unref();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });

  server.setTimeout(c.idleTimeoutMs, (socket: Socket) => {
    const pending = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
    if (pending && !pending.headersSent && !pending.writableEnded) {
      // The whole request is in and the answer is still being made: that is this server's
      // own work (a large route card), not a slow client.
      if (pending.req.complete) return;
      // A request still waiting for the rest of its body is answered, then closed.
      pending.writeHead(408, {
        connection: 'close',
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(TIMED_OUT),
      });
      pending.end(TIMED_OUT, () => socket.destroy());
      setTimeout(() => socket.destroy(), 1_000).unref();
      return;
    }
    // Between requests, or an answer the client does not read.
    socket.destroy();
  });
}
