/**
 * Shared set-up of the sync engine's tests: a fresh platform, a scripted backend whose
 * probes answer "online", a stored token, and readers for the queue and the log.
 * Imported by tests only.
 */
import { setBackendBaseUrl } from '../../config';
import type { Box } from '../../platform';
import { ScriptedServer, type RecordedRequest } from '../../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { LocalStore, OFFLINE_QUEUE } from '../local_store';
import { LogService } from '../log_service';
import { resetServices } from '../testing';
import { loadEngine } from './engine_loader';

export const TOKEN = 'tok-7c1e55aa';

export interface LogEntry {
  level: string;
  tag: string | undefined;
  message: string;
}

export class SyncHarness {
  private constructor(
    readonly test: TestPlatform,
    readonly server: ScriptedServer,
  ) {}

  static async start({ token = TOKEN as string | undefined } = {}): Promise<SyncHarness> {
    const test = installTestPlatform();
    resetServices();
    await LogService.instance.init();
    const server = await new ScriptedServer()
      .on('HEAD /generate_204', { status: 204 })
      .on('GET /api/ping', { status: 200, body: { ok: true } })
      .start();
    setBackendBaseUrl(server.url);
    if (token) await test.secureStorage.write('token', token);
    await LocalStore.init();
    // The app loads the engine with its first run; its tests start with it loaded.
    await loadEngine();
    return new SyncHarness(test, server);
  }

  queue(): Promise<Box<unknown>> {
    return LocalStore.openBox<unknown>(OFFLINE_QUEUE);
  }

  /** The requests to one route ("POST /api/sync"), probes left out. */
  requests(route: string): RecordedRequest[] {
    const [method, path] = route.split(' ');
    return this.server.requests.filter((r) => r.method === method && r.url.split('?')[0] === path);
  }

  /** Decoded bodies of the batch requests so far. */
  batches(): { batch_id: string; ops: Record<string, unknown>[] }[] {
    return this.requests('POST /api/sync').map((r) => JSON.parse(r.body));
  }

  log(): Promise<LogEntry[]> {
    return readLog(this.test);
  }

  /** Messages of the warning lines with a tag. */
  async warnings(tag = 'sync'): Promise<string[]> {
    return (await this.log()).filter((e) => e.level === 'WARN' && e.tag === tag).map((e) => e.message);
  }

  async messages(tag: string): Promise<string[]> {
    return (await this.log()).filter((e) => e.tag === tag).map((e) => e.message);
  }

  async stop(): Promise<void> {
    resetServices();
    await LogService.instance.whenIdle();
    await this.server.stop();
    this.test.cleanup();
  }
}

/** The lines of the log file so far, parsed. */
export async function readLog(test: TestPlatform): Promise<LogEntry[]> {
  await LogService.instance.whenIdle();
  const path = LogService.instance.logFilePath;
  if (!(await test.fileSystem.exists(path))) return [];
  return (await test.fileSystem.readText(path))
    .split('\n')
    .map((line) => /^\[[^\]]+\]\[([A-Z ]{5})\](?:\[([^\]]*)\])? (.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map(([, level, tag, message]) => ({ level: level.trim(), tag, message }));
}

export { until, useFakeTimers } from '../testing';
