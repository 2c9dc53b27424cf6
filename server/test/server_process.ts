import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from '../src/server.js';
import type { FixtureInput } from '../src/seed.js';
import { requester, type Requester } from './helpers.js';

// A test server in a process of its own, for cases that measure how it answers under
// load: in the test's own thread, the test's requests would share its event loop.

export interface ServerProcess {
  base: string;
  port: number;
  projectIds: number[];
  token(email: string): string;
  req: Requester;
  close(): Promise<void>;
}

type JsonOptions = Pick<ServerOptions, 'connections' | 'syncBodyLimit' | 'jsonBodyLimit'>;

interface Ready {
  base: string;
  projectIds: number[];
  tokens: Record<string, string>;
}

export async function startServerProcess(
  options: JsonOptions,
  fixture: FixtureInput,
): Promise<ServerProcess> {
  const child = fork(fileURLToPath(new URL('./server_process_main.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`test server exited with ${code}`)));
    child.send({ options, fixture });
  });
  return {
    base: ready.base,
    port: Number(new URL(ready.base).port),
    projectIds: ready.projectIds,
    token: (email) => ready.tokens[email],
    req: requester(ready.base),
    close: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
