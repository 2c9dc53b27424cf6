export type StreamListener<T> = (event: T) => void;

export interface Subscription {
  cancel(): void;
}

/**
 * Broadcast stream: every event goes to every listener subscribed at the time it is
 * added. Delivery is asynchronous (a microtask later), as with a broadcast stream
 * controller, so an event added inside a listener never re-enters the caller.
 */
export class BroadcastStream<T> {
  private listeners = new Set<StreamListener<T>>();
  private closed = false;

  listen(listener: StreamListener<T>): Subscription {
    const wrapped: StreamListener<T> = (event) => listener(event);
    this.listeners.add(wrapped);
    return { cancel: () => this.listeners.delete(wrapped) };
  }

  add(event: T): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const target of targets) {
        if (!this.listeners.has(target)) continue;
        try {
          target(event);
        } catch (error) {
          // A failing listener must not starve the others; report it like any uncaught error.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
