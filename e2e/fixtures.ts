import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsDir = path.join(root, 'e2e', 'artifacts');

export interface DemoUser {
  email: string;
  password: string;
}

export interface ReferenceServer {
  /** e.g. http://127.0.0.1:40123 */
  url: string;
  /** The app's start page. */
  appUrl: string;
  demo: DemoUser;
  dataDir: string;
}

/** Starts the reference backend on a free port with a fresh, seeded database. */
export async function startServer(
  extraEnv: Record<string, string> = {},
): Promise<{ server: ReferenceServer; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'field-e2e-'));
  const demo = { email: 'demo@example.com', password: 'demo-e2e-Passwort1' };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_EMAIL: demo.email,
      DEMO_PASSWORD: demo.password,
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // The page may still hold connections open, which a graceful close waits for.
      const killer = setTimeout(() => child.kill('SIGKILL'), 2_000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { server: { url, appUrl: `${url}/app/`, demo, dataDir }, stop };
}

interface TestFixtures {
  /** A server of the journey's own, on a fresh database: journeys never see each other's data. */
  server: ReferenceServer;
  /** Saves a screenshot of the page in light and in dark colour scheme under e2e/artifacts/. */
  screenshots: (name: string) => Promise<void>;
}

export const test = base.extend<TestFixtures>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const { server, stop } = await startServer();
    await use(server);
    await stop();
  },
  screenshots: async ({ page }, use) => {
    await use((name: string) => saveScreenshots(page, name));
  },
});

/** Saves a screenshot of the page in light and in dark colour scheme under e2e/artifacts/. */
export async function saveScreenshots(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    await settled(page);
    await page.screenshot({ path: path.join(artifactsDir, `${name}-${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

export { expect };

export interface ServerApi {
  /** GET of an API path, decoded; anything but 200 fails the journey. */
  json(apiPath: string): Promise<unknown>;
  /** The bytes a path of the server answers with (e.g. a stored photo). */
  bytes(serverPath: string): Promise<Buffer>;
}

/**
 * The backend signed in as the user, for journeys that check what the server holds:
 * through the same endpoints the app uses, never its database.
 */
export async function serverApi(server: ReferenceServer, user: DemoUser = server.demo): Promise<ServerApi> {
  const login = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(user),
  });
  if (login.status !== 200) throw new Error(`sign-in for the API failed: ${login.status}`);
  const { token } = (await login.json()) as { token: string };
  const get = async (serverPath: string, accept: string) => {
    const response = await fetch(`${server.url}${serverPath}`, {
      headers: { Authorization: `Bearer ${token}`, Accept: accept },
    });
    if (response.status !== 200) throw new Error(`GET ${serverPath}: ${response.status}`);
    return response;
  };
  return {
    json: async (apiPath) => (await get(apiPath, 'application/json')).json(),
    bytes: async (serverPath) => Buffer.from(await (await get(serverPath, '*/*')).arrayBuffer()),
  };
}

/** The server's element maps of one group of a project, found by the project's name. */
export async function serverElements(
  server: ReferenceServer,
  projectName: string,
  group: string,
): Promise<Map<number, Record<string, unknown>>> {
  const api = await serverApi(server);
  const projects = (await api.json('/api/morvprojekte')) as { id: number; name: string }[];
  const project = projects.find((candidate) => candidate.name === projectName);
  if (!project) throw new Error(`no project ${projectName}`);
  const document = (await api.json(
    `/api/projects/${project.id}/meldergruppen/${encodeURIComponent(group)}/checkliste`,
  )) as { elements: Record<string, unknown>[] };
  return new Map(document.elements.map((element) => [Number(element.element_index), element]));
}

/**
 * Lets the page finish what it is drawing: its running transitions and finite animations
 * (a spinner's endless one is left turning), then a frame.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // A change just made (such as the colour scheme) starts its transitions in the next frames.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Reads a file of the app's Origin Private File System (e.g. "/support/logs/app.log"). */
export async function readOpfsFile(page: Page, filePath: string): Promise<string | null> {
  return page.evaluate(async (target) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = target.split('/').filter(Boolean);
      const name = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      return await (await (await dir.getFileHandle(name)).getFile()).text();
    } catch {
      return null;
    }
  }, filePath);
}

/** Signs in through the login screen (for journeys that start behind it). */
export async function signIn(
  page: Page,
  server: ReferenceServer,
  user: DemoUser = server.demo,
): Promise<void> {
  await page.goto(server.appUrl);
  await page.getByLabel(/E-Mail/i).fill(user.email);
  await page
    .getByLabel(/Passwort/i)
    .first()
    .fill(user.password);
  await page.getByRole('button', { name: /Anmelden|Login/i }).click();
}

/** From the open checklist back to the project list, out through its menu, to the login page. */
export async function signOut(page: Page, { unsent = false } = {}): Promise<void> {
  await page.locator('[data-page-key]:visible').getByRole('button', { name: 'Zurück' }).click();
  await page.getByRole('button', { name: 'Menü öffnen' }).click();
  await page.getByRole('button', { name: 'Abmelden' }).click();
  if (unsent) await page.getByRole('button', { name: 'Trotzdem abmelden' }).click();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
}

/** A second installer, registered and a member of the project, through the backend's own endpoints. */
export async function colleagueOnProject(server: ReferenceServer, projectName: string): Promise<DemoUser> {
  const colleague = { email: 'kollegin@example.com', password: 'Kollegin-Passwort1' };
  const call = async (method: string, apiPath: string, body?: unknown, token?: string) => {
    const response = await fetch(`${server.url}${apiPath}`, {
      method,
      headers: {
        Accept: 'application/json',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (response.status >= 300) throw new Error(`${method} ${apiPath}: ${response.status}`);
    return response.json() as Promise<unknown>;
  };
  const tokenOf = async (user: DemoUser) =>
    ((await call('POST', '/api/login', user)) as { token: string }).token;
  await call('POST', '/api/register', {
    name: 'Kollegin',
    ...colleague,
    password_confirmation: colleague.password,
  });
  const demo = await tokenOf(server.demo);
  const projects = (await call('GET', '/api/morvprojekte', undefined, demo)) as {
    id: number;
    name: string;
  }[];
  const project = projects.find((candidate) => candidate.name === projectName)!;
  await call('POST', `/api/projects/${project.id}/members`, { email: colleague.email }, demo);
  const own = await tokenOf(colleague);
  const [invitation] = (await call('GET', '/api/invitations', undefined, own)) as { id: number }[];
  await call('POST', `/api/invitations/${invitation.id}/accept`, undefined, own);
  return colleague;
}
