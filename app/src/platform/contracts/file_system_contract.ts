/*
 * Describes what a FileSystem has to do as named cases, each working below the documents, support
 * and temp directories of a file system that starts empty. The cases go through the public calls
 * only: they write with one method and check with others, such as length, exists or list. Failures
 * are gathered as values with failureOf and then classified by isStorageFull or isFileNotFound, so
 * an implementation has to raise errors those two recognise. One case also needs the runner to
 * limit the free space through leaveRoom.
 */
import { isFileNotFound, isStorageFull, type FileEntry, type FileSystem } from '../types';
import type { ContractCase } from './contract';

/** What a runner hands the file system cases. */
export interface FileSystemSubject {
  /** A file system whose app directories are empty. */
  open(): Promise<FileSystem>;
  /** Leaves only about `bytes` free for the app's files from now on; undefined lifts the limit. */
  leaveRoom(bytes: number | undefined): Promise<void>;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The error a call rejected with, or undefined when it resolved. */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
    return undefined;
  } catch (error) {
    // undefined already means that the call resolved, so a rejection without a reason gets an
    // error of its own to stay distinguishable.
    return error ?? new Error('rejected without a reason');
  }
}

/** Where two byte arrays first differ ("equal" when they do not); cheaper than a deep compare. */
function firstDifference(a: Uint8Array, b: Uint8Array): string {
  // Runs to the longer length so that surplus bytes count as a difference: [1] against [1, 2]
  // gives "at 1: undefined vs 2".
  const length = Math.max(a.length, b.length);
  for (let n = 0; n < length; n++) if (a[n] !== b[n]) return `at ${n}: ${a[n]} vs ${b[n]}`;
  return 'equal';
}

/**
 * Turns entries into sorted lines, since the order in which list returns them is left open. For a
 * directory the size is left out of the comparison.
 */
const summary = (entries: FileEntry[]) =>
  entries
    .map(({ path, isDirectory, size }) => `${path} ${isDirectory ? 'dir' : size}`)
    .sort((a, b) => (a < b ? -1 : 1));

/** The file system's contract, for every implementation. */
export const fileSystemContract: readonly ContractCase<FileSystemSubject>[] = [
  {
    name: 'creates files and directories with missing parents, and leaves an existing file alone',
    async run({ open }, expect) {
      const fs = await open();
      const dir = `${fs.documentsDir}/a/b`;
      await fs.createDirectory(dir);
      // Asking again for a directory that exists has to resolve and not fail.
      await fs.createDirectory(dir);
      const file = `${fs.supportDir}/logs/deep/app.log`;
      await fs.createFile(file);
      expect(await fs.length(file)).toBe(0);
      await fs.writeBytes(file, utf8('kept'));
      // On an existing file this must neither fail nor empty it.
      await fs.createFile(file);
      expect(await fs.readText(file)).toBe('kept');
      expect(await Promise.all([dir, file, `${fs.documentsDir}/none`].map((p) => fs.exists(p)))).toEqual([
        true,
        true,
        false,
      ]);
    },
  },
  {
    name: 'reads back what was written as bytes, text and blob; a shorter write replaces a longer one',
    async run({ open }, expect) {
      const fs = await open();
      const file = `${fs.documentsDir}/media/img_1.jpg`;
      // 31 and 256 have no common factor, so the pattern runs through all 256 byte values,
      // including sequences that are not valid UTF-8. Any step that treated the content as text
      // would change it.
      const bytes = new Uint8Array(70_000).map((_, n) => (n * 31) % 256);
      await fs.writeBytes(file, bytes);
      expect(await fs.length(file)).toBe(70_000);
      expect(firstDifference(await fs.readBytes(file), bytes)).toBe('equal');
      const blob = await fs.readBlob(file);
      expect(firstDifference(new Uint8Array(await blob.arrayBuffer()), bytes)).toBe('equal');

      // Replaces 70,000 bytes by a few; if the old tail stayed, both the text and the length below
      // would be wrong.
      await fs.writeBytes(file, utf8('Größe ✓'));
      expect(await fs.readText(file)).toBe('Größe ✓');
      // Length counts bytes, not characters: ö and ß take two each and ✓ takes three, so these 7
      // characters are 11 bytes.
      expect(await fs.length(file)).toBe(utf8('Größe ✓').byteLength);
    },
  },
  {
    name: 'appends UTF-8 text, creating the file, and answers the new length in bytes',
    async run({ open }, expect) {
      const fs = await open();
      const file = `${fs.supportDir}/logs/app.log`;
      expect(await fs.appendText(file, 'eins\n')).toBe(5);
      expect(await fs.appendText(file, 'zwei – ü\n')).toBe(5 + utf8('zwei – ü\n').byteLength);
      // Appends that overlap have to run one after the other in call order. The file has 5 + 12 =
      // 17 bytes by now and each line adds 2, hence 19, 21 and 23.
      const lengths = await Promise.all(['a\n', 'b\n', 'c\n'].map((line) => fs.appendText(file, line)));
      expect(lengths).toEqual([19, 21, 23]);
      expect(await fs.readText(file)).toBe('eins\nzwei – ü\na\nb\nc\n');
    },
  },
  {
    name: 'creates a new file only once, also for callers that ask at the same moment',
    async run({ open }, expect) {
      const fs = await open();
      const file = `${fs.documentsDir}/media/img_5.jpg`;
      // Testing for the file and creating it have to act as one step, otherwise several callers
      // would get true. Which of the four wins is left open.
      const answers = await Promise.all([0, 1, 2, 3].map(() => fs.createNew(file)));
      expect(answers.filter(Boolean)).toHaveLength(1);
      expect(await fs.createNew(file)).toBe(false);
      expect(await fs.length(file)).toBe(0);
      // A directory of that name counts as taken as well: the answer is false, not an error.
      await fs.createDirectory(`${fs.documentsDir}/media/taken`);
      expect(await fs.createNew(`${fs.documentsDir}/media/taken`)).toBe(false);
    },
  },
  {
    name: 'renames into missing parents and copies, the copy independent of its source',
    async run({ open }, expect) {
      const fs = await open();
      const log = `${fs.supportDir}/logs/app.log`;
      await fs.appendText(log, 'old\n');
      await fs.rename(log, `${log}.1`);
      expect([await fs.exists(log), await fs.readText(`${log}.1`)]).toEqual([false, 'old\n']);
      // The target lies in another app directory and its parent does not exist yet, so rename has
      // to create it.
      await fs.rename(`${log}.1`, `${fs.tempDir}/moved/app.log`);
      expect(await fs.readText(`${fs.tempDir}/moved/app.log`)).toBe('old\n');

      const photo = `${fs.tempDir}/camera.jpg`;
      const copy = `${fs.documentsDir}/media/img_9.jpg`;
      await fs.writeBytes(photo, utf8('jpeg'));
      await fs.copy(photo, copy);
      // Overwrites the source after copying; a copy that merely referred to it would now read
      // 'changed'.
      await fs.writeBytes(photo, utf8('changed'));
      expect([await fs.readText(copy), await fs.readText(photo)]).toEqual(['jpeg', 'changed']);
    },
  },
  {
    name: 'deletes files and empty directories, a full directory only when recursive',
    async run({ open }, expect) {
      const fs = await open();
      const dir = `${fs.documentsDir}/laufkarten`;
      await fs.writeBytes(`${dir}/LK_1_GA.pdf`, utf8('%PDF'));
      await fs.createDirectory(`${dir}/empty`);
      await fs.delete(`${dir}/empty`);
      expect(await fs.exists(`${dir}/empty`)).toBe(false);

      // Only the fact that it fails is fixed here, not the kind of error. The refused call must
      // not have removed anything, which the next line checks.
      expect(await failureOf(fs.delete(dir))).toBeDefined();
      expect(await fs.readText(`${dir}/LK_1_GA.pdf`)).toBe('%PDF');
      await fs.delete(dir, { recursive: true });
      expect(await fs.exists(dir)).toBe(false);

      // The directory was just deleted, so writing has to create it again.
      await fs.writeBytes(`${dir}/x.pdf`, utf8('x'));
      await fs.delete(`${dir}/x.pdf`);
      expect(await fs.exists(`${dir}/x.pdf`)).toBe(false);
    },
  },
  {
    name: 'lists a directory with sizes, recursively when asked',
    async run({ open }, expect) {
      const fs = await open();
      const logs = `${fs.supportDir}/logs`;
      await fs.appendText(`${logs}/app.log`, 'abc');
      await fs.writeBytes(`${logs}/app.log.1`, new Uint8Array(10));
      await fs.writeBytes(`${logs}/exports/log_1.txt`, utf8('x'));
      // Without the recursive option, exports itself is listed but not the file in it.
      expect(summary(await fs.list(logs))).toEqual([
        `${logs}/app.log 3`,
        `${logs}/app.log.1 10`,
        `${logs}/exports dir`,
      ]);
      expect(summary(await fs.list(logs, { recursive: true }))).toEqual([
        `${logs}/app.log 3`,
        `${logs}/app.log.1 10`,
        `${logs}/exports dir`,
        `${logs}/exports/log_1.txt 1`,
      ]);
      const [entry] = (await fs.list(`${logs}/exports`)).filter((e) => !e.isDirectory);
      // One entry is compared in full, because summary leaves the name out.
      expect(entry).toEqual({
        name: 'log_1.txt',
        path: `${logs}/exports/log_1.txt`,
        isDirectory: false,
        size: 1,
      });
    },
  },
  {
    name: 'a write, copy or append that does not fit fails as storage full and leaves no part of it',
    async run({ open, leaveRoom }, expect) {
      const fs = await open();
      const log = `${fs.supportDir}/logs/app.log`;
      const photo = `${fs.documentsDir}/media/img_1.jpg`;
      const copy = `${fs.documentsDir}/media/img_2.jpg`;
      const small = new Uint8Array(20_000).fill(1);
      const big = new Uint8Array(3_000_000).map((_, n) => n % 251);
      await fs.appendText(log, 'eins\n');
      // Has to be stored before the limit is set, as its 3,000,000 bytes would not fit afterwards;
      // copying it later needs the same space again.
      await fs.writeBytes(`${fs.tempDir}/camera.jpg`, big);
      await leaveRoom(1_000_000);
      try {
        // The awaits inside the array run one after another, so the three attempts do not compete
        // for the remaining space.
        const failures = [
          await failureOf(fs.writeBytes(photo, big)),
          await failureOf(fs.copy(`${fs.tempDir}/camera.jpg`, copy)),
          await failureOf(fs.appendText(log, 'x'.repeat(3_000_000))),
        ];
        expect(failures.map(isStorageFull)).toEqual([true, true, true]);
        // A failed write or copy must not leave a file behind, not even an empty one, and a failed
        // append must keep the old content to the byte.
        expect([await fs.exists(photo), await fs.exists(copy)]).toEqual([false, false]);
        expect(await fs.readText(log)).toBe('eins\n');
        // What fits still goes.
        expect(await fs.appendText(log, 'zwei\n')).toBe(10);
        // 20,000 bytes fit within the limit, and the path that was refused before has to be usable
        // again.
        await fs.writeBytes(photo, small);
        expect(await fs.length(photo)).toBe(small.byteLength);
      } finally {
        // In finally, so that the limit is lifted even when an expectation above fails.
        await leaveRoom(undefined);
      }
      // The same write that was refused goes through once there is room, replacing the smaller
      // file.
      await fs.writeBytes(photo, big);
      expect(firstDifference(await fs.readBytes(photo), big)).toBe('equal');
    },
  },
  {
    name: 'rejects work on a missing file with an error that says the file is not there',
    async run({ open }, expect) {
      const fs = await open();
      const missing = `${fs.documentsDir}/media/none.jpg`;
      // The parent directory exists, so the failures below come from the missing file alone.
      await fs.createDirectory(`${fs.documentsDir}/media`);
      const failures = await Promise.all([
        failureOf(fs.readBytes(missing)),
        failureOf(fs.readText(missing)),
        failureOf(fs.readBlob(missing)),
        failureOf(fs.length(missing)),
        failureOf(fs.copy(missing, `${fs.tempDir}/copy.jpg`)),
        failureOf(fs.delete(missing)),
      ]);
      expect(failures.map(isFileNotFound)).toEqual([true, true, true, true, true, true]);
      // A copy without a source must not have created its target.
      expect(await fs.exists(`${fs.tempDir}/copy.jpg`)).toBe(false);
    },
  },
];
