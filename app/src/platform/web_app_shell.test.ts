/*
 * Runs registerServiceWorker against a hand-made container, so no browser is needed. The container
 * records what is posted to the waiting worker and keeps the registered listeners, which a test
 * fires to play the change of controller. The table varies waiting worker, controller and queue
 * answer; a separate test lets the registration reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type WorkerContainer } from './web_app_shell';

/** A container whose registration finds a waiting worker (or none) and a controller (or none). */
function fakeContainer({ waiting, controlled }: { waiting: boolean; controlled: boolean }) {
  const messages: unknown[] = [];
  const listeners: (() => void)[] = [];
  const container: WorkerContainer = {
    controller: controlled ? {} : null,
    register: async () => ({
      waiting: waiting ? { postMessage: (message: unknown) => messages.push(message) } : null,
    }),
    addEventListener: (_type, listener) => void listeners.push(listener),
  };
  // Calls the stored listeners by hand; with none registered it does nothing, which is how the
  // refused cases pass through it.
  return { container, messages, takeOver: () => listeners.forEach((listener) => listener()) };
}

describe('service worker updates', () => {
  it.each([
    ['a waiting version and an empty queue', { waiting: true, controlled: true }, true, true],
    ['a waiting version while edits are pending', { waiting: true, controlled: true }, false, false],
    ['no waiting version', { waiting: false, controlled: true }, true, false],
    ['the first install (no controller yet)', { waiting: true, controlled: false }, true, false],
  ] as const)('%s', async (_name, setup, queueEmpty, activates) => {
    const { container, messages, takeOver } = fakeContainer(setup);
    const reload = vi.fn();
    const mayActivateUpdate = vi.fn(async () => queueEmpty);
    await registerServiceWorker({ url: '/app/sw.js', scope: '/app/', mayActivateUpdate }, container, reload);
    expect(messages).toEqual(activates ? [{ type: 'SKIP_WAITING' }] : []);
    takeOver();
    // The second change of controller must not reload again: the activating row expects exactly
    // one reload after two calls.
    takeOver();
    expect(reload).toHaveBeenCalledTimes(activates ? 1 : 0);
  });

  it('reports a failed registration and goes on', async () => {
    const onError = vi.fn();
    const container: WorkerContainer = {
      controller: null,
      register: async () => {
        throw new Error('SecurityError');
      },
      addEventListener: () => {},
    };
    // Awaiting without a catch is part of the check: a rejection that escaped would fail the test
    // here.
    await registerServiceWorker(
      { url: '/app/sw.js', scope: '/app/', mayActivateUpdate: async () => true, onError },
      container,
    );
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'SecurityError' }));
  });
});
