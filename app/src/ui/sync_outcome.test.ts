/*
 * Checks the message, the display time and the queue action that syncOutcomeSnack derives from a
 * sync outcome, one table row per case, and that a refused session yields no snack bar.
 */
import { describe, expect, it } from 'vitest';
import type { SyncOutcome } from '../services/sync_service';
import { syncOutcomeSnack } from './sync_outcome';

describe('the snack bar after a sync the installer asked for', () => {
  const openQueue = () => undefined;
  // The failed rows with 1 and 4 pin both German forms, since noun and verb change together: "1
  // Änderung wartet", "4 Änderungen warten".
  it.each<[SyncOutcome, string, number, boolean]>([
    [{ kind: 'synced' }, 'Alles synchronisiert', 3000, false],
    [{ kind: 'offline' }, 'Offline – Änderungen werden später gesendet', 3000, false],
    // The connectivity bubble says the same: a network, but no answer from the backend.
    [{ kind: 'serverDown' }, 'Server nicht erreichbar – Änderungen werden später gesendet', 3000, false],
    [{ kind: 'failed', waiting: 1 }, 'Sync fehlgeschlagen – 1 Änderung wartet', 5000, true],
    [{ kind: 'failed', waiting: 4 }, 'Sync fehlgeschlagen – 4 Änderungen warten', 5000, true],
    [{ kind: 'setAside', count: 1 }, '1 Änderung zurückgestellt – siehe Ausstehende Änderungen', 5000, true],
    [{ kind: 'signedOut' }, 'Nicht angemeldet – bitte anmelden', 3000, false],
    [{ kind: 'busy' }, 'Synchronisation läuft bereits in einem anderen Fenster', 3000, false],
  ])('%j: "%s", %i ms, way to the queue: %s', (outcome, message, durationMs, toQueue) => {
    const snack = syncOutcomeSnack(outcome, openQueue);
    // An undefined snack fails here, because the optional chaining then compares undefined with
    // the expected text.
    expect(snack?.message).toBe(message);
    expect(snack?.options.durationMs).toBe(durationMs);
    // Without an action this compares undefined with openQueue, which gives the false of the 3000
    // ms rows.
    expect(snack?.options.action?.onPressed === openQueue).toBe(toQueue);
  });

  it('shows nothing for a refused session: the login says it', () => {
    expect(syncOutcomeSnack({ kind: 'sessionExpired' }, openQueue)).toBeUndefined();
  });
});
