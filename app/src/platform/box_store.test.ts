/*
 * Runs each case of the shared box store contract as a test of its own against IdbBoxStore on an
 * in-memory IndexedDB.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { boxStoreContract, type BoxStoreSubject } from './contracts/box_store_contract';
import { IdbBoxStore } from './idb_box_store';

// The contract runs here on fake-indexeddb, and in Chromium on its IndexedDB
// (e2e/storage_contract.e2e.ts).
function fakeIndexedDbSubject(): BoxStoreSubject {
  // A new factory holds no databases, so the fixed name below starts out empty for every case.
  globalThis.indexedDB = new IDBFactory();
  const databaseName = 'contract';
  return {
    async open() {
      const store = new IdbBoxStore({ databaseName });
      await store.init('/documents');
      return store;
    },
    another: () => new IdbBoxStore({ databaseName }),
  };
}

describe('box store on fake-indexeddb', () => {
  it.each(boxStoreContract.map((entry) => [entry.name, entry] as const))('%s', async (_name, entry) => {
    await entry.run(fakeIndexedDbSubject(), expect);
  });
});
