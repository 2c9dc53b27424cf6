/**
 * Which account a queued job belongs to, read from the job alone. Every job names the
 * account (the backend's user id) that was signed in when it was made, under "account";
 * a job without one (written before jobs named theirs, or while the account was not yet
 * known) goes with the next account that sends.
 */
import { isJsonMap } from '../../models/json';

export const ACCOUNT_FIELD = 'account';

/** The account a stored job names; absent for a job that names none. */
export function accountOfJob(value: unknown): number | undefined {
  if (!isJsonMap(value)) return undefined;
  const account = value[ACCOUNT_FIELD];
  return typeof account === 'number' ? account : undefined;
}

/** Whether the job is sent with the token of account: it names that account, or none. */
export function isSendableBy(value: unknown, account: number): boolean {
  const owner = accountOfJob(value);
  return owner === undefined || owner === account;
}

/**
 * Whether a job or set-aside record is the work of account (the signed-in one, absent when
 * nobody is known): it names that account, or none. Another account's work never shows.
 */
export const isWorkOf =
  (account: number | undefined) =>
  (value: unknown): boolean =>
    account === undefined ? accountOfJob(value) === undefined : isSendableBy(value, account);
