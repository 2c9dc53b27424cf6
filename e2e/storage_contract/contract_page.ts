// The storage contract cases on Chromium's own IndexedDB and OPFS, driven case by case from
// storage_contract.e2e.ts through window.runContractCase.
import { chai, JestAsymmetricMatchers, JestChaiExpect, JestExtend, type ExpectStatic } from '@vitest/expect';
import { boxStoreContract, type BoxStoreSubject } from '../../app/src/platform/contracts/box_store_contract';
import { runCase, type CaseResult } from '../../app/src/platform/contracts/contract';
import {
  fileSystemContract,
  type FileSystemSubject,
} from '../../app/src/platform/contracts/file_system_contract';
import { IdbBoxStore } from '../../app/src/platform/idb_box_store';
import { OpfsFileSystem } from '../../app/src/platform/opfs_file_system';

export type ContractSuite = 'box store' | 'file system';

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

const files = new OpfsFileSystem();
const fileSystem: FileSystemSubject = {
  async open() {
    for (const dir of [files.supportDir, files.documentsDir, files.tempDir]) {
      if (await files.exists(dir)) await files.delete(dir, { recursive: true });
    }
    return files;
  },
  leaveRoom: (bytes) => window.leaveStorageRoom(bytes ?? null),
};

window.runContractCase = (suite, name) =>
  suite === 'box store'
    ? runCase(boxStoreContract, name, boxStore, expect)
    : runCase(fileSystemContract, name, fileSystem, expect);
