/*
 * Gives each test its own test platform, navigator and list of opened screens, plus helpers that
 * write the offline queue and the checklist cache before a screen opens and read them back
 * afterwards. The hooks are registered by calling checklistScreens, so it belongs at file or
 * describe level, not inside a test. The hooks and the returned object share the variables of that
 * call: beforeEach replaces them, and the getters hand out the current ones. Storage helpers need
 * the platform in place, so they are for use within a running test.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { ChecklistElement } from '../../models/checklist_element';
import type { ChecklistScreenArgs } from '../../models/checklist_document';
import type { JsonMap } from '../../models/json';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { LocalStore, OFFLINE_QUEUE } from '../../services/local_store';
import { resetServices, until } from '../../services/testing';
import { AppNavigator } from '../../ui/navigator';
import { snackBars } from '../../ui/snack_bar';
import { type ChecklistPageBuilder, ChecklistScreenState } from './checklist_screen_state';

/** Shared by the checklist screen's tests: a test platform, a navigator and screens opened on it. */

export const TOKEN = 'tok-checklist-7';
export const PROJECT = 7;

/** Gives the pending storage steps a few turns (for "nothing happened" checks). */
export async function idle(turns = 50): Promise<void> {
  // Each turn lets promise callbacks that are already waiting run before the next. Timers faked
  // with setImmediate included would leave this hanging.
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

export const el = (index: number, patch: Partial<ChecklistElement> = {}): ChecklistElement =>
  Object.assign(new ChecklistElement(index), patch);

export async function queueJobs(): Promise<JsonMap[]> {
  const box = await LocalStore.openBox<JsonMap>(OFFLINE_QUEUE);
  // Reads the whole queue in key order, with no filter by account, unlike queuedJobs.
  return box.keys.map((key) => box.get(key)!);
}

export async function cacheOf(projectId: number, group: string): Promise<JsonMap> {
  const box = await LocalStore.openChecklistCache(projectId, group);
  const out: JsonMap = {};
  // Keys outside this list are not reported, and absent ones are left out rather than set to
  // undefined.
  for (const key of ['members', 'elements', 'scans', 'ts', 'groups', 'project_name', 'project_number_ext']) {
    const value = await box.get(key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

export async function putCache(projectId: number, group: string, entries: JsonMap): Promise<void> {
  const box = await LocalStore.openChecklistCache(projectId, group);
  for (const [key, value] of Object.entries(entries)) await box.put(key, value);
}

export const updateJob = (index: number, payload: JsonMap, group = '01', projectId = PROJECT): JsonMap => ({
  type: 'update_item',
  projectId,
  group,
  index,
  payload,
  ts: '2025-01-01T10:00:00.000',
});

export async function enqueue(...jobs: unknown[]): Promise<void> {
  const box = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
  // Awaiting each add keeps the queue in argument order.
  for (const job of jobs) await box.add(job);
}

export const flags = (elements: ChecklistElement[]) =>
  elements.map((e) => [e.index, e.montiert, e.beschriftet, e.bemerkung]);

export interface ChecklistScreens {
  /** The test platform of the running test. */
  readonly test: TestPlatform;
  readonly navigator: AppNavigator;
  /** What the screens were replaced by, in order. */
  readonly replacedBy: ChecklistScreenArgs[];
  /** Opens a screen of PROJECT, group "01" unless the args say otherwise. */
  open(
    args: Partial<ChecklistScreenArgs> & { elements: ChecklistElement[] },
    build?: ChecklistPageBuilder,
  ): ChecklistScreenState;
  /** Opened, with the queue laid over its elements. */
  opened(
    args: Partial<ChecklistScreenArgs> & { elements: ChecklistElement[] },
  ): Promise<ChecklistScreenState>;
}

/** A fresh platform and navigator for each test; every screen opened is detached after it. */
export function checklistScreens(): ChecklistScreens {
  let test: TestPlatform | undefined;
  let navigator = new AppNavigator();
  let replacedBy: ChecklistScreenArgs[] = [];
  let states: ChecklistScreenState[] = [];

  beforeEach(async () => {
    test = installTestPlatform();
    resetServices();
    navigator = new AppNavigator();
    replacedBy = [];
    states = [];
    snackBars.hideCurrent();
    await LocalStore.openBox(OFFLINE_QUEUE);
  });

  afterEach(async () => {
    // Detaching saves edits still inside their debounce, so the idle turns that follow let those
    // writes run before the platform is cleaned up.
    for (const state of states) state.detach();
    await idle();
    vi.useRealTimers();
    resetServices();
    test?.cleanup();
  });

  const screens: ChecklistScreens = {
    get test() {
      if (!test) throw new Error('no test is running');
      return test;
    },
    get navigator() {
      return navigator;
    },
    get replacedBy() {
      return replacedBy;
    },
    open(
      args,
      build = (next) => {
        replacedBy.push(next);
        return null;
      },
    ) {
      void navigator.push(() => null);
      const state = new ChecklistScreenState(build, () => navigator);
      // The args come last and override both defaults; a group passed explicitly as undefined
      // would replace "01" too.
      state.attach({ projectId: PROJECT, group: '01', ...args });
      states.push(state);
      return state;
    },
    async opened(args) {
      const state = screens.open(args);
      // attach returns before the queue has been laid over the elements, so a test that needs the
      // final elements waits here.
      await until(() => state.overlaid, 'start overlay');
      return state;
    },
  };
  return screens;
}
