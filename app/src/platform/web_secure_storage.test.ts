/*
 * Checks against an in-memory IndexedDB that a secret can be read by a second instance, is stored
 * as cipher text and is gone after delete.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { WebSecureStorage } from './web_secure_storage';

beforeEach(() => {
  // A new factory gives each test an empty database.
  globalThis.indexedDB = new IDBFactory();
});

describe('secure storage', () => {
  it('round-trips values, survives a new instance, and never stores the clear text', async () => {
    const secret = 'tok-9c1e-geheim';
    await new WebSecureStorage().write('token', secret);
    // This instance has no cached key, so it must load the stored one to decrypt.
    const again = new WebSecureStorage();
    expect(await again.read('token')).toBe(secret);

    const db = await openDB('secure-storage', 1);
    const sealed = await db.get('values', 'token');
    const bytes = new Uint8Array(sealed.data as ArrayBuffer);
    expect(new TextDecoder().decode(bytes)).not.toContain(secret);
    const key = (await db.get('keys', 'main')) as CryptoKey;
    expect(key.extractable).toBe(false);
    db.close();

    await again.delete('token');
    expect(await again.read('token')).toBeUndefined();
  });
});
