// The storage contract cases on Chromium's own IndexedDB and OPFS, driven case by case from
// storage_contract.e2e.ts through window.runContractCase.
import { chai, JestAsymmetricMatchers, JestChaiExpect, JestExtend, type ExpectStatic } from '@vitest/expect';
import { boxStoreContract, type BoxStoreSubject } from '../../app/src/platform/contracts/box_store_contract';
import { runCase, type CaseResult } from '../../app/src/platform/contracts/contract';
import type { FileSystem } from '../../app/src/platform/types';
import {
  fileSystemContract,
  type FileSystemSubject,
} from '../../app/src/platform/contracts/file_system_contract';
import { IdbBoxStore } from '../../app/src/platform/idb_box_store';
import { OpfsAsyncFileSystem } from '../../app/src/platform/opfs_async_file_system';
import { OpfsFileSystem } from '../../app/src/platform/opfs_file_system';

export type ContractSuite = 'box store' | 'file system' | 'file system of the service worker';

declare global {
  interface Window {
    runContractCase(suite: ContractSuite, name: string): Promise<CaseResult>;
    /** Set by the runner: overrides the origin's quota to its usage plus `bytes`, or lifts it. */
    leaveStorageRoom(bytes: number | null): Promise<void>;
  }
}

chai.use(JestExtend);
chai.use(JestChaiExpect);
chai.use(JestAsymmetricMatchers);
const expect = chai.expect as unknown as ExpectStatic;

let database = 0;
let databaseName = '';
const boxStore: BoxStoreSubject = {
  async open() {
    databaseName = `contract-${++database}`;
    const store = new IdbBoxStore({ databaseName });
    await store.init('/documents');
    return store;
  },
  another: () => new IdbBoxStore({ databaseName }),
};

/** The subject of one file system: its app directories emptied before each case. */
const fileSystemOf = (files: FileSystem): FileSystemSubject => ({
  async open() {
    for (const dir of [files.supportDir, files.documentsDir, files.tempDir]) {
      if (await files.exists(dir)) await files.delete(dir, { recursive: true });
    }
    return files;
  },
  leaveRoom: (bytes) => window.leaveStorageRoom(bytes ?? null),
});
const fileSystems = {
  'file system': fileSystemOf(new OpfsFileSystem()),
  // The service worker's, run here on a page: the same OPFS calls, without the file worker.
  'file system of the service worker': fileSystemOf(new OpfsAsyncFileSystem()),
};

window.runContractCase = (suite, name) =>
  suite === 'box store'
    ? runCase(boxStoreContract, name, boxStore, expect)
    : runCase(fileSystemContract, name, fileSystems[suite], expect);
