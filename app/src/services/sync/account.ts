/**
 * The account of queued jobs (job_owner.ts): a job is only ever sent with its account's
 * token, so after another account signs in the jobs of the first one wait until it is
 * back. A job without an account is claimed by the next account that sends.
 */
import { type JsonMap, isJsonMap } from '../../models/json';
import type { Box, BoxKey } from '../../platform';
import { AuthService } from '../auth_service';
import { requestJson } from '../backend_contract';
import { LogService } from '../log_service';
import { ACCOUNT_FIELD, accountOfJob, isWorkOf } from './job_owner';
import { TAG, syncState } from './state';

export { ACCOUNT_FIELD, accountOfJob, isSendableBy } from './job_owner';

/** The job with the signed-in account written into it (as it is when none is known). */
export async function withAccount(job: JsonMap): Promise<JsonMap> {
  if (accountOfJob(job) !== undefined) return job;
  const account = await AuthService.currentAccount();
  return account === undefined ? job : { ...job, [ACCOUNT_FIELD]: account };
}

/**
 * Whether a job or set-aside record is the signed-in account's own work, to be laid over
 * its screens: it names that account, or none. Another account's work never shows.
 */
export async function ownedBySignedIn(): Promise<(value: unknown) => boolean> {
  return isWorkOf(await AuthService.currentAccount());
}

/** The account field of from, carried over to a job that replaces it. */
export function carryAccount(from: JsonMap, to: JsonMap): JsonMap {
  const account = accountOfJob(from);
  return account === undefined ? to : { ...to, [ACCOUNT_FIELD]: account };
}

/** Writes account into every queued job that names none, except the jobs of `held` (a stored batch's). */
export async function claimUnowned(
  queue: Box<unknown>,
  account: number,
  held: ReadonlySet<BoxKey> = new Set(),
): Promise<void> {
  const claimed: [BoxKey, unknown][] = [];
  for (const [key, value] of queue.entries()) {
    if (isJsonMap(value) && accountOfJob(value) === undefined && !held.has(key)) {
      claimed.push([key, { ...value, [ACCOUNT_FIELD]: account }]);
    }
  }
  if (claimed.length === 0) return;
  await queue.putAll(claimed);
  LogService.i(`${claimed.length} queued jobs without account claimed`, TAG);
}

export type AccountLookup = { kind: 'account'; id: number } | { kind: 'unauthorized' } | { kind: 'unknown' };

/**
 * The account of the stored token: the one noted at sign-in, else asked of the backend
 * ("/api/user") and noted. A 401 there means the token is no longer valid.
 */
export async function resolveAccount(token: string): Promise<AccountLookup> {
  const known = await AuthService.currentAccount();
  if (known !== undefined) return { kind: 'account', id: known };
  const result = await requestJson({
    method: 'GET',
    path: '/api/user',
    token,
    timeoutMs: syncState.timeoutMs,
  });
  if (result.kind === 'networkError') {
    LogService.w('account of the session not known (no answer)', TAG);
    return { kind: 'unknown' };
  }
  if (result.status === 401) return { kind: 'unauthorized' };
  const id = result.status === 200 && result.kind === 'json' ? accountIdOfUser(result.json) : undefined;
  if (id === undefined) {
    LogService.w(`account of the session not known (HTTP ${result.status})`, TAG);
    return { kind: 'unknown' };
  }
  await AuthService.rememberAccount(id);
  return { kind: 'account', id };
}

const accountIdOfUser = (json: unknown): number | undefined =>
  isJsonMap(json) && typeof json.id === 'number' && Number.isInteger(json.id) ? json.id : undefined;
