/*
 * Runs each entry of the shared contract as its own test against NodeFileSystem. The subject's
 * open() makes a new root, and leaveRoom() then limits the instance opened last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileSystemContract } from './contracts/file_system_contract';
import { NodeFileSystem } from './testing/node_file_system';

// The contract runs here on a temp directory, and in Chromium on the OPFS worker
// (e2e/storage_contract.e2e.ts).
const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the roots, so the next test starts with none;
  // force tolerates a root already gone.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('file system on a Node temp directory', () => {
  it.each(fileSystemContract.map((entry) => [entry.name, entry] as const))('%s', async (_name, entry) => {
    let files: NodeFileSystem | undefined;
    const subject = {
      open: async () => {
        const root = mkdtempSync(nodePath.join(tmpdir(), 'fs-contract-'));
        roots.push(root);
        files = new NodeFileSystem(root);
        return files;
      },
      leaveRoom: async (bytes: number | undefined) => {
        if (!files) throw new Error('open the file system first');
        // The quota counts from current usage: with 100 bytes stored, leaveRoom(10) sets 110.
        files.quotaBytes = bytes === undefined ? undefined : (await files.usage()) + bytes;
      },
    };
    await entry.run(subject, expect);
  });
});
