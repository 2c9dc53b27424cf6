/*
 * Keeps one answer per user, scope and key, so that a repeated request can be given the first
 * result. A transaction calls claimAnswer first: undefined means the key is now its own, anything
 * else is the answer stored earlier. The owner then fills its claim through storeAnswer, unless it
 * passed the answer in with the claim.
 */
import type { Dialect } from './sql_dialect.js';
import { nowIso, type SqlConn, type StoredAnswer } from './store.js';

// The answers stored under an Idempotency-Key.

type AnswerRow = { request_hash: string; status: number; body: string };

const answerOf = (row: AnswerRow | undefined): StoredAnswer | undefined =>
  row && { requestHash: row.request_hash, status: row.status, body: row.body };

/**
 * Strictly earlier rows go; one stamped exactly at the moment stays.
 */
export async function dropAnswersBefore(c: SqlConn, moment: Date): Promise<void> {
  await c.run('DELETE FROM idempotency WHERE created_at < ?', [moment.toISOString()]);
}

export async function storedAnswer(
  c: SqlConn,
  userId: number,
  scope: string,
  key: string,
): Promise<StoredAnswer | undefined> {
  return answerOf(
    await c.get<AnswerRow>(
      'SELECT request_hash, status, body FROM idempotency WHERE user_id = ? AND scope = ? AND key = ?',
      [userId, scope, key],
    ),
  );
}

/** Claims the key for the running transaction, or answers what is stored under it. */
export async function claimAnswer(
  c: SqlConn,
  d: Dialect,
  userId: number,
  scope: string,
  key: string,
  answer?: StoredAnswer,
): Promise<StoredAnswer | undefined> {
  // Without the answer, the empty placeholder is replaced by storeAnswer before the
  // transaction commits; a rollback takes either away again.
  const claimed = await c.run(
    `INSERT INTO idempotency (user_id, scope, key, request_hash, status, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    [userId, scope, key, answer?.requestHash ?? '', answer?.status ?? 0, answer?.body ?? '', nowIso()],
  );
  // One inserted row means the key was free. On PostgreSQL the insert waits while another open
  // transaction holds the same key: if that one commits, nothing is inserted here and its answer
  // is read below; if it rolls back, this claim succeeds.
  if (claimed > 0) return undefined;
  const row = await c.get<AnswerRow>(
    `SELECT request_hash, status, body FROM idempotency WHERE user_id = ? AND scope = ? AND key = ?${d.lockRow}`,
    [userId, scope, key],
  );
  return answerOf(row);
}

/**
 * Overwrites the claim's placeholder, or inserts the row if there is none. The creation time is
 * renewed too, so dropAnswersBefore measures age from here.
 */
export async function storeAnswer(
  c: SqlConn,
  userId: number,
  scope: string,
  key: string,
  answer: StoredAnswer,
): Promise<void> {
  await c.run(
    `INSERT INTO idempotency (user_id, scope, key, request_hash, status, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, scope, key) DO UPDATE SET
       request_hash = excluded.request_hash, status = excluded.status,
       body = excluded.body, created_at = excluded.created_at`,
    [userId, scope, key, answer.requestHash, answer.status, answer.body, nowIso()],
  );
}
