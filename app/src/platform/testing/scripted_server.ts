import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  reason?: string;
  headers?: Record<string, string>;
  /** Text, JSON (an object) or raw bytes. */
  body?: string | object | Uint8Array;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send status and headers at once, the body only after this long. */
  bodyDelayMs?: number;
  /** Cut the connection without answering. */
  drop?: boolean;
}

export type ScriptedHandler = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * A small HTTP server on 127.0.0.1 that answers from a script, for statuses, bodies and
 * time-outs the real backend never produces. Routes are "METHOD /path" (query ignored).
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private routes = new Map<string, ScriptedHandler>();
  private slowReads = new Map<string, { bytesPerSecond: number; slowBytes: number }>();
  private server: Server | undefined;
  url = '';

  on(route: string, answer: ScriptedAnswer | ScriptedHandler): this {
    this.routes.set(route, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /**
   * Reads the first `slowBytes` of a route's request bodies at no more than `bytesPerSecond`
   * (a slow uplink), the rest at full speed. A client sees the slow part as steady progress;
   * reading the end at full speed keeps the bytes that sat in the socket buffers from
   * turning into a wait for the answer.
   */
  readSlowly(route: string, pace: { bytesPerSecond: number; slowBytes: number }): this {
    this.slowReads.set(route, pace);
    return this;
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    const slow = this.slowReads.get(`${req.method ?? 'GET'} ${(req.url ?? '/').split('?')[0]}`);
    const started = performance.now();
    let received = 0;
    try {
      for await (const chunk of req) {
        chunks.push(chunk as Buffer);
        received += (chunk as Buffer).length;
        if (!slow || received > slow.slowBytes) continue;
        // On average: a late timer is made up by not pausing.
        const ahead = (received / slow.bytesPerSecond) * 1000 - (performance.now() - started);
        if (ahead > 0) await new Promise((resolve) => setTimeout(resolve, ahead));
      }
    } catch {
      return; // the client gave up while sending
    }
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(recorded);
    const path = recorded.url.split('?')[0];
    const handler = this.routes.get(`${recorded.method} ${path}`);
    const answer: ScriptedAnswer = handler
      ? await handler(recorded)
      : { status: 404, body: { message: 'not found' } };
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    const bytes = answer.body instanceof Uint8Array ? answer.body : undefined;
    const isObject = !bytes && typeof answer.body === 'object' && answer.body !== null;
    const headers: Record<string, string> = {
      ...(isObject ? { 'content-type': 'application/json; charset=utf-8' } : {}),
      ...answer.headers,
    };
    res.writeHead(answer.status ?? 200, answer.reason, headers);
    if (answer.bodyDelayMs) {
      res.flushHeaders();
      await new Promise((resolve) => setTimeout(resolve, answer.bodyDelayMs));
    }
    res.end(bytes ?? (isObject ? JSON.stringify(answer.body) : ((answer.body as string | undefined) ?? '')));
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server!.close(resolve));
  }
}

/** An address on loopback where nothing listens. */
export async function deadAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
