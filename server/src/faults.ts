import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, isRecord } from './http.js';

/*
 * Fault injection for the reliability tests. Off unless the server is built with
 * `faults: true`; the admin route /__faults answers only requests from loopback.
 *
 * A rule matches a method (optional) and a path pattern ("*" matches any characters,
 * the query is ignored). The first matching rule with hits left applies:
 *   latency_ms  wait this long first (any mode)
 *   mode "status"  answer `status` (default 503) with a JSON error, handler not run
 *   mode "drop"    close the connection without an answer, handler not run
 *   mode "html"    answer 200 with an HTML page (like a captive portal), handler not run
 *   mode "lost"    run the handler (changes are applied), then close the connection
 *                  instead of sending the answer
 *   mode "none"    only the latency
 * `times` limits how often a rule applies; `probability` (0..1) makes it random.
 */

export const FAULT_MODES = ['none', 'status', 'drop', 'html', 'lost'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface FaultRule {
  path: string;
  method?: string;
  mode?: FaultMode;
  latency_ms?: number;
  status?: number;
  times?: number;
  probability?: number;
}

interface ActiveRule extends FaultRule {
  id: number;
  hits: number;
  pattern: RegExp;
}

const ADMIN_PATH = '/__faults';

function globToRegExp(glob: string): RegExp {
  const escaped = glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`);
}

export function parseFaultRule(raw: unknown): FaultRule {
  if (!isRecord(raw)) throw new HttpError(422, 'Eine Regel muss ein Objekt sein');
  const { path, method, mode = 'status', latency_ms, status, times, probability } = raw;
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw new HttpError(422, '"path" muss mit / beginnen');
  if (method !== undefined && typeof method !== 'string') throw new HttpError(422, '"method" muss Text sein');
  if (typeof mode !== 'string' || !(FAULT_MODES as readonly string[]).includes(mode)) {
    throw new HttpError(422, `"mode" muss einer von ${FAULT_MODES.join(', ')} sein`);
  }
  const num = (v: unknown, name: string, min: number, max: number, int = true): number | undefined => {
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || v < min || v > max || (int && !Number.isInteger(v))) {
      throw new HttpError(422, `"${name}" muss zwischen ${min} und ${max} liegen`);
    }
    return v;
  };
  return {
    path,
    method: method?.toUpperCase(),
    mode: mode as FaultMode,
    latency_ms: num(latency_ms, 'latency_ms', 0, 120_000),
    status: num(status, 'status', 100, 599),
    times: num(times, 'times', 1, 1_000_000),
    probability: num(probability, 'probability', 0, 1, false),
  };
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Faults {
  private rules: ActiveRule[] = [];
  private nextId = 1;
  private readonly lost = new WeakSet<FastifyRequest>();

  constructor(initial: FaultRule[] = []) {
    initial.forEach((r) => this.add(r));
  }

  add(rule: FaultRule): ActiveRule {
    const active = { ...rule, id: this.nextId++, hits: 0, pattern: globToRegExp(rule.path) };
    this.rules.push(active);
    return active;
  }

  replace(rules: FaultRule[]): void {
    this.rules = [];
    rules.forEach((r) => this.add(r));
  }

  list(): Omit<ActiveRule, 'pattern'>[] {
    return this.rules.map(({ pattern: _pattern, ...rest }) => rest);
  }

  /** The rule that applies to this request, counted as a hit; null when none. */
  take(method: string, path: string): ActiveRule | null {
    for (const rule of this.rules) {
      if (rule.method && rule.method !== method) continue;
      if (!rule.pattern.test(path)) continue;
      if (rule.times !== undefined && rule.hits >= rule.times) continue;
      if (rule.probability !== undefined && Math.random() >= rule.probability) continue;
      rule.hits++;
      return rule;
    }
    return null;
  }

  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0];
      if (path === ADMIN_PATH) return;
      const rule = this.take(request.method, path);
      if (!rule) return;
      if (rule.latency_ms) await sleep(rule.latency_ms);
      switch (rule.mode) {
        case 'status':
          return reply.code(rule.status ?? 503).send({ message: 'Simulierter Fehler', fault: true });
        case 'html':
          return reply
            .code(200)
            .type('text/html; charset=utf-8')
            .send('<!doctype html><html><body><h1>Anmeldung erforderlich</h1></body></html>');
        case 'drop':
          request.raw.socket.destroy();
          return reply.hijack();
        case 'lost':
          this.lost.add(request);
          return;
        default:
          return;
      }
    });
    app.addHook('onSend', async (request, reply, payload) => {
      if (this.lost.has(request)) {
        request.raw.socket.destroy();
        reply.hijack();
      }
      return payload;
    });

    app.route({
      method: ['GET', 'PUT', 'POST', 'DELETE'],
      url: ADMIN_PATH,
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        if (!isLoopback(request.socket.remoteAddress)) throw new HttpError(404, 'Nicht gefunden');
        const body = request.body;
        if (request.method === 'PUT') {
          const rules = isRecord(body) && Array.isArray(body.rules) ? body.rules : null;
          if (!rules) throw new HttpError(422, 'Erwartet wird {"rules": [...]}');
          this.replace(rules.map(parseFaultRule));
        } else if (request.method === 'POST') {
          const rule = this.add(parseFaultRule(body));
          return reply.code(201).send({ id: rule.id, rules: this.list() });
        } else if (request.method === 'DELETE') {
          this.replace([]);
        }
        return { rules: this.list() };
      },
    });
  }
}
