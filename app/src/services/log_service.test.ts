/*
 * Checks LogService mostly by what ends up in app.log and its rotated copies: the line format, the
 * time stamps, and a writer that must keep call order through bursts, holds, rotation and failing
 * storage. Log calls are not awaited, so the tests wait for whenIdle before they look at the
 * files. A new platform and a new logger are made for each test, which lets a test change limits
 * such as maxBytes or replace a file system method without affecting the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugPrint, getDebugPrint, setDebugPrint } from '../foundation/debug_print';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { LogService } from './log_service';
import { useFakeClock } from './testing';

/**
 * Groups: 1 the stamp, 2 its fraction of three or six digits, 3 the level padded to five
 * characters, 4 the optional tag with its brackets, 5 the message. The tag's brackets may be
 * empty, which differs from having no tag.
 */
const LINE =
  /^\[(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.(\d{3}|\d{6}))\]\[(TRACE|DEBUG|INFO |WARN |ERROR)\](\[[^\]]*\])? (.*)$/;

let test: TestPlatform;
let log: LogService;
const path = '/support/logs/app.log';

/**
 * The final newline would give an empty last piece, which the filter removes so that line counts
 * are exact.
 */
async function fileLines(name = path): Promise<string[]> {
  await log.whenIdle();
  return (await test.fileSystem.readText(name)).split('\n').filter((line) => line.length > 0);
}

beforeEach(() => {
  test = installTestPlatform();
  log = new LogService();
});
afterEach(() => test.cleanup());

describe('line format', () => {
  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // `log`.
  it.each([
    ['info with tag', () => log.info('hello', 'boot'), /\]\[INFO \]\[boot\] hello$/],
    ['debug without tag', () => log.debug('plain'), /\]\[DEBUG\] plain$/],
    ['empty tag keeps its brackets', () => log.warn('w', ''), /\]\[WARN \]\[\] w$/],
  ])('%s', async (_name, call, pattern) => {
    await log.init();
    call();
    const [line] = await fileLines();
    expect(line).toMatch(LINE);
    expect(line).toMatch(pattern);
  });

  // Of the ten stack lines a to j the first eight are kept, joined by a visible mark instead of
  // line breaks, so that one record stays one line of the file. The separator ' | ' appears only
  // between a message and details, not after an empty message.
  it.each([
    [
      'message, error and stack',
      'M',
      { err: new Error('boom'), st: 'a\nb\nc\nd\ne\nf\ng\nh\ni\nj' },
      'M | err=Error: boom stack=a ⏎ b ⏎ c ⏎ d ⏎ e ⏎ f ⏎ g ⏎ h',
    ],
    ['message alone', 'M', undefined, 'M'],
    ['empty message with error', '', { err: 'bad' }, 'err=bad'],
    ['stack only', 'X', { st: 'one' }, 'X | stack=one'],
  ])('error details: %s', (_name, message, details, expected) => {
    expect(LogService.errorMessage(message, details)).toBe(expected);
  });

  it('stamps local time with milliseconds, and microseconds only when there are some', () => {
    // formatLine takes microseconds, hence the factor 1000; adding 89 turns the fraction 067 into
    // 067089. The date is built from local parts, so the expected text does not depend on the time
    // zone.
    const at = new Date(2026, 0, 2, 3, 4, 5, 67).getTime() * 1000;
    expect(LogService.formatLine('info', 'm', undefined, at)).toBe('[2026-01-02T03:04:05.067][INFO ] m');
    expect(LogService.formatLine('info', 'm', undefined, at + 89)).toBe(
      '[2026-01-02T03:04:05.067089][INFO ] m',
    );
  });
});

describe('time stamps', () => {
  afterEach(() => vi.useRealTimers());

  it('follow the wall clock when it jumps, forward and back', async () => {
    // Only Date is faked: the monotonic clock runs on, as on a phone whose clock is set.
    useFakeClock();
    await log.init();
    const moments = [
      new Date(2026, 2, 1, 9, 0, 0, 0),
      new Date(2026, 2, 1, 13, 30, 0, 0), // slept for hours
      new Date(2026, 1, 28, 23, 59, 59, 500), // set back a day
    ];
    for (const [n, moment] of moments.entries()) {
      vi.setSystemTime(moment);
      log.info(`m${n}`);
    }
    // The first 23 characters end at the milliseconds; a stamp may carry three more digits. The
    // third stamp must be earlier than the second, so order must not be forced across a clock that
    // was set back.
    const stamps = (await fileLines()).map((line) => LINE.exec(line)?.[1].slice(0, 23));
    expect(stamps).toEqual(['2026-03-01T09:00:00.000', '2026-03-01T13:30:00.000', '2026-02-28T23:59:59.500']);
  });

  it('stay in call order within one millisecond of the wall clock', async () => {
    useFakeClock();
    vi.setSystemTime(new Date(2026, 2, 1, 9, 0, 0, 7));
    await log.init();
    for (let n = 0; n < 50; n++) log.info(`n${n}`);
    const stamps = (await fileLines()).map((line) => LINE.exec(line)?.[1] ?? '');
    expect(stamps.every((stamp) => stamp.startsWith('2026-03-01T09:00:00.007'))).toBe(true);
    // Sorting as text is enough here: the stamps share their first 23 characters, and a plain .007
    // sorts before .007001. Equal stamps would pass too; one that runs backwards would not.
    expect([...stamps].sort()).toEqual(stamps);
  });
});

describe('writer', () => {
  // Without init a line is discarded, not queued. That differs from a hold, where lines logged
  // after init wait in memory.
  it('drops lines logged before init', async () => {
    log.info('early');
    await log.init();
    log.info('late');
    expect(await fileLines()).toEqual([expect.stringMatching(/ late$/)]);
  });

  it('writes a burst from interleaved async tasks complete and in call order', async () => {
    await log.init();
    const expected: string[] = [];
    await Promise.all(
      [0, 1, 2, 3].map(async (task) => {
        // No await stands between the push and the log call, so `expected` records the true call
        // order across the four tasks. The pause at every seventh line (n = 0, 7, … 245) lets the
        // tasks interleave.
        for (let n = 0; n < 250; n++) {
          expected.push(`t${task}-${n}`);
          log.info(`t${task}-${n}`);
          if (n % 7 === 0) await Promise.resolve();
        }
      }),
    );
    // Cuts off stamp, level and tag at the first '] '; joining the rest again keeps a message that
    // contains '] ' itself whole.
    const messages = (await fileLines()).map((line) => line.split('] ').slice(1).join('] '));
    expect(messages).toEqual(expected);
  });

  it('keeps the lines of a hold in memory and writes them all, in order, once it ends', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before it is called below.
    log.holdWritesUntil(new Promise<void>((resolve) => (release = resolve)));
    await log.init();
    for (let n = 0; n < 5; n++) log.info(`held-${n}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await test.fileSystem.exists(path)).toBe(false);

    // Idle is requested while the hold is still on, then awaited after the release: it must not
    // settle before the held lines are written.
    const idle = log.whenIdle();
    release();
    await idle;
    log.info('after');
    const messages = (await fileLines()).map((line) => line.split('] ').slice(1).join('] '));
    expect(messages).toEqual(['held-0', 'held-1', 'held-2', 'held-3', 'held-4', 'after']);
  });

  it('writes the held lines at once when an error is logged during the hold', async () => {
    // This hold never ends, so nothing but the logged error can bring 'starting' into the file.
    log.holdWritesUntil(new Promise<void>(() => undefined));
    await log.init();
    log.info('starting');
    log.error('Uncaught in Zone', 'crash');
    await log.whenIdle();
    const messages = (await fileLines()).map((line) => line.split('] ').slice(1).join('] '));
    expect(messages).toEqual(['starting', 'Uncaught in Zone']);
  });

  it('rotates only once the file is longer than maxBytes, keeping three files', async () => {
    await log.init();
    const fs = test.fileSystem;
    await fs.writeBytes(`${path}.2`, new TextEncoder().encode('oldest\n'));
    await fs.writeBytes(`${path}.1`, new TextEncoder().encode('older\n'));
    // The file is filled to exactly the limit, which is not yet longer than it, so the next line
    // is still appended. The line after that finds the file too long and rotates first: app.log
    // becomes .1, 'older' moves to .2 and 'oldest' is gone.
    await fs.writeBytes(path, new Uint8Array(2_097_152).fill(0x61));

    log.info('at the limit');
    await log.whenIdle();
    expect(await fs.length(path)).toBeGreaterThan(2_097_152);
    expect(await fs.readText(`${path}.1`)).toBe('older\n');

    log.info('over the limit');
    expect(await fileLines()).toEqual([expect.stringMatching(/ over the limit$/)]);
    // The filler has no newline, so the logged line shares a line with it and only the end of the
    // text can be compared.
    expect((await fs.readText(`${path}.1`)).endsWith(' at the limit\n')).toBe(true);
    expect(await fs.readText(`${path}.2`)).toBe('older\n');
    expect((await fs.list('/support/logs')).map((e) => e.name).sort()).toEqual([
      'app.log',
      'app.log.1',
      'app.log.2',
    ]);
  });

  it('rotates in the middle of a batch at the same line as a line-by-line writer', async () => {
    log.maxBytes = 100;
    await log.init();
    for (let n = 0; n < 10; n++) log.info(`line ${n}`); // 40 to 43 bytes each
    await log.whenIdle();
    const current = await fileLines();
    const previous = await fileLines(`${path}.1`);
    const older = await fileLines(`${path}.2`);
    // Three lines pass 100 bytes, so every full file holds three; lines 0-2 rotated out.
    expect([older.length, previous.length, current.length]).toEqual([3, 3, 1]);
    expect(older[0]).toMatch(/ line 3$/);
    expect(current[0]).toMatch(/ line 9$/);
  });

  it('loses only the lines of a failed write and goes on', async () => {
    await log.init();
    log.info('first');
    // 'first' must be on disk before the directory is deleted, so that it vanishes with it and the
    // last check sees nothing but 'after'.
    await log.whenIdle();
    // Replace the log directory by a file: the next write fails.
    await test.fileSystem.delete('/support/logs', { recursive: true });
    await test.fileSystem.writeBytes('/support/logs', new Uint8Array());
    log.info('lost');
    await log.whenIdle();
    await test.fileSystem.delete('/support/logs');
    log.info('after');
    expect(await fileLines()).toEqual([expect.stringMatching(/ after$/)]);
  });
});

describe('debug print capture', () => {
  let original: ReturnType<typeof getDebugPrint>;
  // The debug print handler outlives a test, so it is saved here and put back afterwards.
  beforeEach(() => {
    original = getDebugPrint();
  });
  afterEach(() => setDebugPrint(original));

  it('copies debug output into the log and still passes it on; ignores absent messages', async () => {
    const printed: (string | null | undefined)[] = [];
    // Set before init, so that the capture finds this handler and can pass messages on to it.
    setDebugPrint((message) => printed.push(message));
    await log.init();
    debugPrint('→ POST /x');
    debugPrint(null);
    expect(printed).toEqual(['→ POST /x']);
    const lines = await fileLines();
    expect(lines).toHaveLength(1);
    // '[debugPrint]' follows a space, so it is part of the message and not the line's tag.
    expect(lines[0]).toMatch(/\]\[DEBUG\] \[debugPrint\] → POST \/x$/);
  });
});

describe('writer failures', () => {
  it('a failed rotation in the middle of a batch loses no line and writes none twice', async () => {
    log.maxBytes = 100;
    await log.init();
    const fs = test.fileSystem;
    // Bound to its object, because the replacement below calls it as a plain function.
    const rename = fs.rename.bind(fs);
    let failures = 1;
    fs.rename = async (from, to) => {
      // The first call sees 1 and throws; later calls see 0 or less and rename as usual. With a
      // limit of 100 bytes that first call comes after three lines of the batch are already
      // written.
      if (failures-- > 0) throw new Error('disk busy');
      return rename(from, to);
    };
    for (let n = 0; n < 5; n++) log.info(`line ${n}`);
    await log.whenIdle();
    // The rotated file holds the older lines and is read first; it may not exist, which counts as
    // no lines. Comparing the exact list shows lost, repeated and reordered lines alike.
    const all = [...(await fileLines(`${path}.1`).catch(() => [])), ...(await fileLines())];
    expect(all.map((line) => line.replace(/^.* line /, ''))).toEqual(['0', '1', '2', '3', '4']);
  });
});

describe('a full storage', () => {
  const messages = (lines: string[]) => lines.map((line) => line.split('] ').slice(1).join('] '));

  // 'drei – ü' takes 11 bytes for 8 characters, so a size counted in characters would be too
  // small. In the second case four lines have to wait but two may be kept, so the note reports two
  // dropped and stands ahead of 'vier' and 'fünf'.
  it.each([
    {
      name: 'lines that do not fit wait in memory and follow, in order, once there is room',
      keep: 2000,
      whileFull: ['zwei', 'drei – ü', 'vier'],
      after: ['zwei', 'drei – ü', 'vier', 'fünf'],
    },
    {
      name: 'beyond the lines kept, the oldest give way and a note says how many',
      keep: 2,
      whileFull: ['zwei', 'drei – ü', 'vier'],
      after: ['2 log lines dropped: storage full', 'vier', 'fünf'],
    },
  ])('$name', async ({ keep, whileFull, after }) => {
    log.maxKeptLines = keep;
    await log.init();
    log.info('eins');
    expect(messages(await fileLines())).toEqual(['eins']);
    const fs = test.fileSystem;
    // Forty bytes cannot hold the three lines, as stamp and level alone take 33 bytes of each.
    fs.quotaBytes = (await fs.usage()) + 40;
    for (const message of whileFull) log.info(message);
    // The file holds whole lines only: what was written before, and no part of a line cut short.
    const full = await fileLines();
    expect(full.every((line) => LINE.test(line))).toBe(true);
    expect(messages(full)[0]).toBe('eins');
    fs.quotaBytes = undefined;
    // The first line logged after room returns must bring the waiting ones out ahead of itself.
    log.info('fünf');
    const lines = await fileLines();
    expect(lines.every((line) => LINE.test(line))).toBe(true);
    expect(messages(lines)).toEqual(['eins', ...after]);
  });
});
