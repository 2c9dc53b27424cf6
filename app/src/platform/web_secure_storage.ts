/*
 * Keeps named text secrets in IndexedDB, encrypting them on the way in and decrypting them on the
 * way out. The database and the key are fetched on first use and cached as promises, so
 * overlapping calls on one instance share a single open and a single key. All values use that one
 * key, and each is stored together with the IV it was encrypted with.
 */
import { openDB, type IDBPDatabase } from 'idb';
import type { SecureStorage } from './types';

/**
 * Secrets encrypted with AES-GCM under a key that cannot be exported from this browser
 * profile. The key and the cipher texts live in their own IndexedDB database.
 */
export class WebSecureStorage implements SecureStorage {
  private dbPromise: Promise<IDBPDatabase> | undefined;
  private keyPromise: Promise<CryptoKey> | undefined;

  constructor(private readonly subtle: SubtleCrypto = crypto.subtle) {}

  private db(): Promise<IDBPDatabase> {
    this.dbPromise ??= openDB('secure-storage', 1, {
      upgrade(db) {
        db.createObjectStore('keys');
        db.createObjectStore('values');
      },
    });
    return this.dbPromise;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const db = await this.db();
      const existing = (await db.get('keys', 'main')) as CryptoKey | undefined;
      if (existing) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another page may have stored its key first: keep whichever landed.
      const tx = db.transaction('keys', 'readwrite');
      // Read and put share one readwrite transaction, and such transactions on the same store run
      // one after another, so two pages cannot both find it empty. The key is generated beforehand
      // because an IndexedDB transaction closes while other work is awaited.
      const raced = (await tx.store.get('main')) as CryptoKey | undefined;
      if (!raced) await tx.store.put(created, 'main');
      await tx.done;
      return raced ?? created;
    })();
    return this.keyPromise;
  }

  async read(name: string): Promise<string | undefined> {
    const sealed = (await (await this.db()).get('values', name)) as
      { iv: Uint8Array; data: ArrayBuffer } | undefined;
    if (!sealed) return undefined;
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    // AES-GCM must not see the same IV twice under one key, so each write draws a new one, even
    // when it replaces an existing name.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await (await this.db()).put('values', { iv, data }, name);
  }

  async delete(name: string): Promise<void> {
    await (await this.db()).delete('values', name);
  }
}
