import type { HistoryAdapter } from '../types';

/**
 * Browser history in memory. Like the real one, go() only queues the move; flush() performs the
 * queued moves and fires popstate for each, back() and forward() are the user's gestures.
 */
export class MemoryHistory implements HistoryAdapter {
  entries: unknown[] = [null];
  /** The address of each entry. */
  paths: string[];
  index = 0;
  /** A move went below the first entry: the user left the app. */
  leftApp = false;
  private pending: number[] = [];
  private listeners = new Set<(state: unknown) => void>();

  constructor(startPath = '/app/') {
    this.paths = [startPath];
  }

  get state(): unknown {
    return this.entries[this.index];
  }
  get path(): string {
    return this.paths[this.index];
  }
  pushState(state: unknown, path?: string): void {
    const from = this.path;
    this.entries.splice(this.index + 1, Infinity, state);
    this.paths.splice(this.index + 1, Infinity, path ?? from);
    this.index++;
  }
  replaceState(state: unknown, path?: string): void {
    this.entries[this.index] = state;
    if (path !== undefined) this.paths[this.index] = path;
  }
  go(delta: number): void {
    this.pending.push(delta);
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  flush(): void {
    while (this.pending.length > 0) {
      const target = this.index + this.pending.shift()!;
      if (target < 0) {
        this.leftApp = true;
        continue;
      }
      if (target >= this.entries.length) continue;
      this.index = target;
      for (const listener of [...this.listeners]) listener(this.state);
    }
  }
  back(): void {
    this.go(-1);
    this.flush();
  }
  forward(): void {
    this.go(1);
    this.flush();
  }
}
