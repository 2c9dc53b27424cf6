/**
 * Shared set-up of the sync engine's tests: a fresh platform (a page's, or the service
 * worker's), a scripted backend whose probes answer "online", a stored token, and readers
 * for the queue and the log. Imported by tests only.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { setBackendBaseUrl } from '../../config';
import type { Box } from '../../platform';
import { ScriptedServer, type RecordedRequest } from '../../platform/testing/scripted_server';
import {
  installServiceWorkerTestPlatform,
  type RunContext,
  type ServiceWorkerTestPlatform,
} from '../../platform/testing/service_worker_test_platform';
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

export type RunPlatform = TestPlatform | ServiceWorkerTestPlatform;

/** Installs the platform of `context` with fresh services; the worker's log lines carry "@sw". */
export async function enterRunContext(context: RunContext): Promise<RunPlatform> {
  const test = context === 'page' ? installTestPlatform() : installServiceWorkerTestPlatform();
  resetServices();
  LogService.instance.origin = context === 'page' ? undefined : 'sw';
  await LogService.instance.init();
  return test;
}

/** The tag a context's log lines carry for a module's tag ("sync", "sync@sw"). */
export const tagIn = (context: RunContext, tag: string): string => (context === 'page' ? tag : `${tag}@sw`);

export class SyncHarness<P extends RunPlatform = TestPlatform> {
  private constructor(
    readonly test: P,
    readonly server: ScriptedServer,
    readonly context: RunContext,
  ) {}

  static start(options?: { token?: string }): Promise<SyncHarness>;
  static start(options: { token?: string; context: RunContext }): Promise<SyncHarness<RunPlatform>>;
  static async start({ token = TOKEN as string | undefined, context = 'page' as RunContext } = {}): Promise<
    SyncHarness<RunPlatform>
  > {
    const test = await enterRunContext(context);
    const server = await new ScriptedServer()
      .on('HEAD /generate_204', { status: 204 })
      .on('GET /api/ping', { status: 200, body: { ok: true } })
      .start();
    setBackendBaseUrl(server.url);
    if (token) await test.secureStorage.write('token', token);
    await LocalStore.init();
    // The app loads the engine with its first run; its tests start with it loaded.
    await loadEngine();
    return new SyncHarness(test, server, context);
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
  /** Messages of the warning lines with a module's tag, as this context writes it. */
  async warnings(tag = 'sync'): Promise<string[]> {
    const tagged = tagIn(this.context, tag);
    return (await this.log()).filter((e) => e.level === 'WARN' && e.tag === tagged).map((e) => e.message);
  }

  async messages(tag: string): Promise<string[]> {
    const tagged = tagIn(this.context, tag);
    return (await this.log()).filter((e) => e.tag === tagged).map((e) => e.message);
  }

  async stop(): Promise<void> {
    resetServices();
    await LogService.instance.whenIdle();
    LogService.instance.origin = undefined;
    await this.server.stop();
    this.test.cleanup();
  }
}

/** The lines of the log file so far, parsed. */
export async function readLog(test: Pick<RunPlatform, 'fileSystem'>): Promise<LogEntry[]> {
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
export { RUN_CONTEXTS, type RunContext } from '../../platform/testing/service_worker_test_platform';

/**
 * Gives each test of the calling block a fresh harness of the context, handed to `started`
 * before the test runs, and stops it (with real timers again) afterwards.
 */
export function harnessPerTest(context: RunContext, started: (h: SyncHarness<RunPlatform>) => void): void {
  let harness: SyncHarness<RunPlatform> | undefined;
  beforeEach(async () => {
    harness = await SyncHarness.start({ context });
    started(harness);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await harness?.stop();
    harness = undefined;
  });
}
