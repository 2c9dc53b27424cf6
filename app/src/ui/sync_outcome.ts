import type { SyncOutcome } from '../services/sync_service';
import type { SnackBarOptions } from './snack_bar';
import { QUEUE_PAGE_TITLE, SESSION_EXPIRED_TEXT } from './sync_names';

export { QUEUE_ROUTE, QUEUE_PAGE_TITLE, SESSION_EXPIRED_TEXT } from './sync_names';

const changes = (n: number) => (n === 1 ? '1 Änderung' : `${n} Änderungen`);

/** "1 Änderung wartet", "3 Änderungen warten". */
export const waitingText = (n: number): string => `${changes(n)} ${n === 1 ? 'wartet' : 'warten'}`;

/**
 * What a sync the installer asked for achieved, in one line. On the queue page itself the set-aside
 * changes are listed below the line, so it says what to do with them instead of where they are.
 */
export function syncOutcomeText(outcome: SyncOutcome, onQueuePage = false): string {
  switch (outcome.kind) {
    case 'synced':
      return 'Alles synchronisiert';
    case 'offline':
      return 'Offline – Änderungen werden später gesendet';
    case 'serverDown':
      return 'Server nicht erreichbar – Änderungen werden später gesendet';
    case 'failed':
      return `Sync fehlgeschlagen – ${waitingText(outcome.waiting)}`;
    case 'setAside':
      return onQueuePage
        ? `${changes(outcome.count)} zurückgestellt – unten erneut senden oder verwerfen`
        : `${changes(outcome.count)} zurückgestellt – siehe ${QUEUE_PAGE_TITLE}`;
    case 'sessionExpired':
      return SESSION_EXPIRED_TEXT;
    case 'signedOut':
      return 'Nicht angemeldet – bitte anmelden';
    case 'busy':
      return 'Synchronisation läuft bereits in einem anderen Fenster';
  }
}

/**
 * The snack bar of an outcome: 3 s, longer where the installer has something to do, with
 * a way to the queue page where changes wait or were set aside. A refused session shows
 * its message where the login opens, not here.
 */
export function syncOutcomeSnack(
  outcome: SyncOutcome,
  openQueue?: () => void,
): { message: string; options: SnackBarOptions } | undefined {
  if (outcome.kind === 'sessionExpired') return undefined;
  const message = syncOutcomeText(outcome);
  const needsLook = outcome.kind === 'failed' || outcome.kind === 'setAside';
  return {
    message,
    options: {
      durationMs: needsLook ? 5000 : 3000,
      action: needsLook && openQueue ? { label: 'Anzeigen', onPressed: openQueue } : undefined,
    },
  };
}

/** At a start after the browser's last background attempt failed: what still waits. */
export const backgroundLeftText = (n: number): string =>
  `Im Hintergrund nicht gesendet – ${changes(n)} ${n === 1 ? 'wartet' : 'warten'}`;

/** The question before a logout that would leave changes unsent. */
export const logoutQuestion = (n: number): string =>
  `${changes(n)} ${n === 1 ? 'ist' : 'sind'} noch nicht synchronisiert. Trotzdem abmelden?`;
