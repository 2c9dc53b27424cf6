/*
 * Runs one server process with short connection timeouts and a single large project, then puts it
 * under load from slow, numerous or huge requests. Raw sockets play the clients that stall, as
 * they can stop in the middle of a request; complete requests go through the server's own helper
 * or fetch. Most loads run inside a wrapper that pings the server meanwhile, so a test judges both
 * the answers to the load and what another client felt. The tests share the process and the
 * project's id, which exist only once the setup has run. Raw connections come from loopback
 * addresses chosen per test, because the server counts connections by address.
 */
import net from 'node:net';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BatchAnswer, MAX_OPS } from '../src/schemas.js';
import { ALICE, PASSWORD, seg } from './helpers.js';
import { startPinger, type PingFigures } from './pinger.js';
import { startServerProcess, type ServerProcess } from './server_process.js';

// Clients that hold connections open, send slowly or send huge bodies: each once held up
// every other client. While they run, another client's /api/ping must still be answered
// at once: half of them within 100 ms (a loose bound for a busy machine) and none held up
// for seconds, as they were.

const LIMIT = 20;
/**
 * Together these make 200 × 1000 = 200,000 checklist elements in one project, enough for a slow
 * read or rendering to show in the pings.
 */
const GROUPS = 200;
const ELEMENTS = 1000;

let s: ServerProcess;
/**
 * Id of the only project in the fixture, set in beforeAll; use it inside tests only, since it is
 * still undefined while the describe blocks are being collected.
 */
let big: number;
beforeAll(async () => {
  // The timeouts are far below the 8 seconds the timeout cases wait, so a connection that outlives
  // that wait was not ended by any of them.
  s = await startServerProcess(
    {
      connections: {
        idleTimeoutMs: 800,
        headersTimeoutMs: 300,
        requestTimeoutMs: 3_000,
        keepAliveTimeoutMs: 300,
        maxPerAddress: LIMIT,
      },
    },
    {
      users: [{ name: 'Alice', email: ALICE, password: PASSWORD }],
      projects: [
        {
          name: 'Groß',
          projectnr_ext: 'GROSS-1',
          members: [ALICE],
          groups: Array.from({ length: GROUPS }, (_, i) => ({ group: `G ${i + 1}`, members: ELEMENTS })),
        },
      ],
    },
  );
  [big] = s.projectIds;
}, 60_000);
afterAll(() => s.close());

/**
 * One raw connection as seen by the test: `received` grows as data arrives, `closed` can be
 * awaited, and `isClosed` tells the same without waiting, for loops that poll many connections.
 */
interface Raw {
  socket: net.Socket;
  received: string;
  closed: Promise<void>;
  isClosed: boolean;
}

/** A raw connection from a loopback address that sends `text` and then nothing more. */
function openRaw(text: string, localAddress = '127.0.0.2'): Promise<Raw> {
  return new Promise((resolve) => {
    // The callback uses `raw`, which is declared further down. That works because the connect
    // event comes asynchronously, after the constant has its value. The promise resolves on
    // connecting, not on an answer.
    const socket = net.connect({ port: s.port, host: '127.0.0.1', localAddress }, () => {
      socket.write(text);
      resolve(raw);
    });
    const raw: Raw = {
      socket,
      received: '',
      isClosed: false,
      closed: new Promise((done) =>
        socket.once('close', () => {
          // Set before `done()`, so whoever awaited `closed` finds the flag already true.
          raw.isClosed = true;
          done();
        }),
      ),
    };
    // latin1 turns each byte into one character, so a chunk ending inside a UTF-8 character does
    // no harm. Umlauts arrive as two characters, though, so patterns matched against `received`
    // should stay ASCII.
    socket.on('data', (d: Buffer) => (raw.received += d.toString('latin1')));
    // A reset by the server raises 'error', which Node throws when nobody listens. 'close' still
    // follows, so `closed` settles in that case too.
    socket.on('error', () => {});
  });
}

/**
 * Gives 0 while no status line has arrived, so a connection that is still waiting counts as "not
 * 503" below.
 */
const statusOf = (raw: Raw) => Number(/^HTTP\/1\.1 (\d{3})/.exec(raw.received)?.[1] ?? 0);

/** 'hang' when the promise has not settled within ms. */
const within = <T>(p: Promise<T>, ms: number): Promise<T | 'hang'> =>
  Promise.race([p, new Promise<'hang'>((r) => setTimeout(() => r('hang'), ms))]);

/**
 * The pinger runs before the work starts and is stopped only after it has settled, so the figures
 * cover the whole load. Keep preparation outside `work` if it should not count.
 */
async function whilePinging<T>(work: () => Promise<T>): Promise<{ result: T; pings: PingFigures }> {
  const pinger = await startPinger(s.base);
  const result = await work();
  return { result, pings: await pinger.stop() };
}

/**
 * At least one ping must have been answered; without that check, figures from an empty measurement
 * could say nothing about the server.
 */
function expectPromptPings(pings: PingFigures) {
  expect(pings.count).toBeGreaterThanOrEqual(1);
  expect(pings.median).toBeLessThan(100);
  expect(pings.max).toBeLessThan(2_000);
}

/**
 * Announces 1000 bytes but sends only the 9 of `{"email":`, so the server is left waiting for the
 * other 991.
 */
const halfBody =
  'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":';

describe('slow clients', () => {
  it('refuses connections of one address beyond its limit, while others are served', async () => {
    const { result: sockets, pings } = await whilePinging(async () => {
      // 60 connections at once against a limit of 20: 20 should stay and 40 be refused.
      const all = await Promise.all(Array.from({ length: LIMIT * 3 }, () => openRaw(halfBody)));
      // The connections within the limit stay open meanwhile; the others are answered.
      const deadline = Date.now() + 5_000;
      // Polls until 40 have closed. The deadline ends the loop if they never do, and the
      // expectations below then report how many were refused.
      while (all.filter((r) => r.isClosed).length < LIMIT * 2 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      // A little longer, so that a refusal beyond the expected 40 would still be seen.
      await new Promise((r) => setTimeout(r, 50));
      return all;
    });
    // Being closed is not enough to count as refused: a connection within the limit can meanwhile
    // run into a timeout and be closed with another status.
    const refused = sockets.filter((r) => r.isClosed && statusOf(r) === 503);
    expect(refused).toHaveLength(LIMIT * 2);
    expect(sockets.filter((r) => statusOf(r) !== 503)).toHaveLength(LIMIT);
    expect(refused[0].received).toMatch(/Verbindungen/);
    expectPromptPings(pings);
    // The comma expression destroys the socket and hands its `closed` promise to Promise.all, so
    // all 60 are closed on this side before the next connection is tried.
    await Promise.all(sockets.map((r) => (r.socket.destroy(), r.closed)));
    // Closed connections free their places again (once the server has seen them close).
    let status = 0;
    // A refused attempt answers 503 and is repeated after 100 ms, at most 50 times. `Connection:
    // close` makes the server end the socket after its answer, so `closed` settles without waiting
    // for the keep-alive timeout.
    for (let attempt = 0; attempt < 50 && status !== 200; attempt++) {
      const again = await openRaw('GET /api/ping HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await within(again.closed, 5_000);
      status = statusOf(again);
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
  });

  // The second text lacks the blank line that ends the headers, so its request never becomes
  // complete. The third is complete, and HTTP/1.1 keeps its connection open by default, so it is
  // answered with 200 first and only then runs into a timeout.
  it.each([
    ['a body shorter than its Content-Length', halfBody, 408],
    ['headers that never end', 'GET /api/ping HTTP/1.1\r\nHost: x\r\nX-Slow: 1', 408],
    ['an idle keep-alive connection after its answer', 'GET /api/ping HTTP/1.1\r\nHost: x\r\n\r\n', 200],
  ])('ends %s in a timeout instead of holding it open', async (_name, text, status) => {
    // Another address than in the test above, so connections counted there take no places here.
    const raw = await openRaw(text, '127.0.0.3');
    expect(await within(raw.closed, 8_000)).not.toBe('hang');
    expect(statusOf(raw)).toBe(status);
  });
});

describe('large bodies', () => {
  // A fresh key for each call, so that no request is taken for a repeat of an earlier one.
  const send = (body: string | Buffer) =>
    s.req('POST', '/api/sync', {
      token: s.token(ALICE),
      body,
      headers: { 'idempotency-key': `k-${Math.random()}` },
    });
  // Balanced and therefore valid JSON: nested(6) gives `{"ops":[[[[]]]]}`. Only depth or size can
  // be the reason to refuse it.
  const nested = (bytes: number) => '{"ops":[' + '['.repeat(bytes / 2) + ']'.repeat(bytes / 2) + ']}';

  it('refuses deeply nested bodies before parsing them, four at once', async () => {
    // 6 MiB means 3,145,728 levels, yet stays below the size that is answered with 413. It is
    // built before the pings start, so that work does not count.
    const body = Buffer.from(nested(6 * 1024 * 1024));
    const { result, pings } = await whilePinging(() =>
      Promise.all(Array.from({ length: 4 }, () => send(body))),
    );
    expect(result.map((r) => r.status)).toEqual([400, 400, 400, 400]);
    expect(result[0].json.message).toMatch(/verschachtelt/);
    expectPromptPings(pings);
  });

  it('refuses a sync body beyond what a batch needs with 413, as the app expects', async () => {
    // Nested just as deeply in proportion, but the answer is 413 and not 400: the size decides
    // before the depth does.
    const res = await send(nested(12 * 1024 * 1024));
    expect(res.status).toBe(413);
    expect(res.json).toMatchObject({ ok: false, message: expect.stringMatching(/zu groß/) });
  });

  it('refuses a batch of more ops than allowed, applying none', async () => {
    // One batch is applied in one go; the bound keeps that short for everyone else.
    expect(MAX_OPS).toBeLessThanOrEqual(10_000);
    // The index wraps within 1 to 1000 (i = 999 gives 1000, i = 1000 gives 1 again), so each op is
    // valid by itself and only their number can be refused.
    const op = (index: number) => ({
      type: 'checklist_update',
      payload: { project_id: big, group: 'G 1', index: (index % ELEMENTS) + 1, montiert: true },
    });
    const res = await send(
      JSON.stringify({ batch_id: 'many', ops: Array.from({ length: MAX_OPS + 1 }, (_, i) => op(i)) }),
    );
    expect(res.status).toBe(422);
    expect(res.json.ok).toBe(false);
    const doc = await s.req('GET', `/api/projects/${big}/meldergruppen/${seg('G 1')}/checkliste`, {
      token: s.token(ALICE),
    });
    // The first op of the refused batch would have set element 1 to true, so false here shows that
    // not even the start of it was applied.
    expect(doc.json.elements[0].montiert).toBe(false);
    // That same op alone is accepted, which leaves the count as the reason for the 422.
    expect((await send(JSON.stringify({ batch_id: 'fits', ops: [op(0)] }))).status).toBe(200);
  });

  it('writes all checklists of a large project without holding up others, in the same form', async () => {
    const { result: batch, pings } = await whilePinging(() =>
      s.req('GET', `/api/projects/${big}/checklists/batch?all=true&with_scans=true`, {
        token: s.token(ALICE),
      }),
    );
    expect(batch.status).toBe(200);
    expect(batch.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(Value.Check(BatchAnswer, batch.json)).toBe(true);
    expect(batch.json.groups).toHaveLength(GROUPS);
    expectPromptPings(pings);
    // Compares only the first and the last group with the single-group route, as each comparison
    // costs a further request.
    for (const i of [0, GROUPS - 1]) {
      const group = batch.json.groups[i];
      const doc = await s.req('GET', `/api/projects/${big}/meldergruppen/${seg(group.group)}/checkliste`, {
        token: s.token(ALICE),
      });
      // Both routes must agree on the content, although the group data is called `meta` here and
      // `group_meta` there.
      expect(group).toEqual({
        group: doc.json.group,
        project_name: 'Groß',
        members: ELEMENTS,
        meta: doc.json.group_meta,
        elements: doc.json.elements,
        scans: doc.json.scans,
      });
    }
  }, 30_000);
});

describe('route cards', () => {
  it('renders a large card once for many parallel requests, without holding up others', async () => {
    const token = s.token(ALICE);
    // Looked up before the pings start, so that only fetching the card is measured.
    const lookup = await s.req('GET', `/api/laufkarte/GROSS-1/${seg('G 7')}`, { token });
    expect(lookup.status).toBe(200);
    const fetchCard = async () => {
      const res = await fetch(lookup.json.pdf_url, { headers: { authorization: `Bearer ${token}` } });
      return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
    };
    const { result: cards, pings } = await whilePinging(() =>
      Promise.all(Array.from({ length: 8 }, fetchCard)),
    );
    expect(cards.map((c) => c.status)).toEqual(Array(8).fill(200));
    // The single rendering is judged by its result: all eight answers must equal the first byte
    // for byte.
    expect(cards.every((c) => c.bytes.equals(cards[0].bytes))).toBe(true);
    expect(cards[0].bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expectPromptPings(pings);
  }, 60_000);
});
