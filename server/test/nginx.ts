import { spawn } from 'node:child_process';
import { readFile, mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Debian's nginx as a plain process with the committed deploy/nginx.conf, its two
// upstream addresses and its port replaced by loopback ones of the test.

const CONFIG = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../deploy/nginx.conf');
const NGINX = '/usr/sbin/nginx';

export interface RunningNginx {
  base: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The committed config with the test's addresses; fails when it no longer has the lines replaced. */
export async function siteConfig(upstreams: [string, string], port: number): Promise<string> {
  const text = await readFile(CONFIG, 'utf8');
  const replaced = text
    .replace('server 127.0.0.1:8081 ', `server ${upstreams[0]} `)
    .replace('server 127.0.0.1:8082 ', `server ${upstreams[1]} `)
    .replace('listen 80;', `listen 127.0.0.1:${port};`);
  if ([upstreams[0], upstreams[1], `127.0.0.1:${port}`].some((s) => !replaced.includes(s)))
    throw new Error('deploy/nginx.conf no longer names 127.0.0.1:8081, :8082 and listen 80');
  return replaced;
}

export async function startNginx(upstreams: [string, string]): Promise<RunningNginx> {
  const prefix = await mkdtemp(path.join(os.tmpdir(), 'nginx-'));
  const port = await freePort();
  await writeFile(path.join(prefix, 'site.conf'), await siteConfig(upstreams, port));
  for (const d of ['logs', 'tmp']) await mkdir(path.join(prefix, d));
  const asRoot = process.getuid?.() === 0;
  await writeFile(
    path.join(prefix, 'nginx.conf'),
    [
      // As root nginx would hand its workers to another user, who cannot write the prefix.
      asRoot ? 'user root;' : '',
      'worker_processes 1;',
      `pid ${prefix}/nginx.pid;`,
      `error_log ${prefix}/logs/error.log warn;`,
      'events { worker_connections 256; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (t) => `  ${t}_temp_path ${prefix}/tmp/${t};`,
      ),
      `  include ${prefix}/site.conf;`,
      '}',
    ].join('\n'),
  );
  const child = spawn(
    NGINX,
    ['-p', prefix, '-c', `${prefix}/nginx.conf`, '-e', `${prefix}/logs/error.log`, '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const base = `http://127.0.0.1:${port}`;
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${errors}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => (socket.destroy(), resolve(true)));
      socket.on('error', () => resolve(false));
    });
    if (up) break;
    if (attempt > 200) throw new Error(`nginx does not listen: ${errors}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    base,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGQUIT');
      await exited;
      await rm(prefix, { recursive: true, force: true });
    },
  };
}
