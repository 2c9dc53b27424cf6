import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { HttpError } from './http.js';
import { FAULT_MODES, FaultRuleBody } from './schemas.js';
import { Checker } from './validation.js';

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
 *   mode "reject"  answer 422 as the sync route does for a batch with an invalid op,
 *                  naming op 0; handler not run
 *   mode "none"    only the latency
 * `times` limits how often a rule applies; `probability` (0..1) makes it random.
 */

export type FaultMode = (typeof FAULT_MODES)[number];
export type FaultRule = Static<typeof FaultRuleBody>;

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

const ruleChecker = new Checker(FaultRuleBody);
const rulesChecker = new Checker(Type.Object({ rules: Type.Array(Type.Unknown()) }));

export function parseFaultRule(raw: unknown): FaultRule {
  if (!ruleChecker.is(raw)) throw new HttpError(422, `Ungültige Regel: ${ruleChecker.explain(raw)}`);
  const { path, method, mode = 'status', latency_ms, status, times, probability } = raw;
  return { path, method: method?.toUpperCase(), mode, latency_ms, status, times, probability };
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
        case 'reject':
          // As the sync route rejects a batch with an invalid op: the first op named, nothing applied.
          return reply.code(422).send({
            ok: false,
            message: 'Ungültige Ops, nichts wurde übernommen',
            errors: [{ op: 0, message: 'Simulierte Ablehnung' }],
          });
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
          if (!rulesChecker.is(body)) throw new HttpError(422, 'Erwartet wird {"rules": [...]}');
          this.replace(body.rules.map(parseFaultRule));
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
