/*
 * Drives ScreenState without React through a probe subclass that logs its lifecycle calls and
 * holds one load open until the test releases it. Attaching runs initState, which starts that
 * load; the tests then update, notify or detach, and compare the call log, the items and the
 * snapshot. Each test builds its own probe, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { ScreenState } from './screen_state';

interface Props {
  projectId: number;
}

/** Records its lifecycle calls and loads something asynchronously, as screens do. */
class ProbeState extends ScreenState<Props> {
  calls: string[] = [];
  items: string[] = [];
  /**
   * Resolves the promise that load is waiting on. The promise executor runs synchronously inside
   * attach, so this is already set when attach returns; calling it earlier would fail.
   */
  release!: (items: string[]) => void;

  override initState(): void {
    this.calls.push(`init ${this.widget.projectId} mounted=${this.mounted}`);
    void this.load();
  }
  override didUpdateWidget(old: Props): void {
    this.calls.push(`update ${old.projectId}->${this.widget.projectId}`);
  }
  override dispose(): void {
    this.calls.push('dispose');
  }
  private async load(): Promise<void> {
    const items = await new Promise<string[]>((resolve) => (this.release = resolve));
    // Without this check the late result would still be kept out by setState, which ignores calls
    // after disposal.
    if (!this.mounted) return;
    this.setState(() => (this.items = items));
  }
}

describe('ScreenState', () => {
  it('runs initState on attach with mounted set, and didUpdateWidget with the old props', () => {
    const state = new ProbeState();
    expect(state.mounted).toBe(false);
    state.attach({ projectId: 1 });
    // A second attach while mounted returns early: 9 never becomes the widget, so the later update
    // logs 1->2, not 9->2.
    state.attach({ projectId: 9 });
    state.updateWidget({ projectId: 2 });
    expect(state.calls).toEqual(['init 1 mounted=true', 'update 1->2']);
    expect(state.widget.projectId).toBe(2);
  });

  it('setState runs the change, bumps the snapshot and tells subscribers', () => {
    const state = new ProbeState();
    state.attach({ projectId: 1 });
    let renders = 0;
    const unsubscribe = state.subscribe(() => renders++);
    const before = state.getSnapshot();
    state.setState(() => state.items.push('a'));
    // Even without a function, setState bumps the version and notifies, hence two renders for one
    // added item.
    state.setState();
    expect(state.items).toEqual(['a']);
    expect(renders).toBe(2);
    expect(state.getSnapshot()).not.toBe(before);
    unsubscribe();
    state.setState();
    expect(renders).toBe(2);
  });

  it('after detach: mounted is false, dispose ran once, setState is ignored', async () => {
    const state = new ProbeState();
    state.attach({ projectId: 1 });
    let renders = 0;
    state.subscribe(() => renders++);
    state.detach();
    state.detach();
    expect(state.mounted).toBe(false);
    expect(state.calls.filter((call) => call === 'dispose')).toHaveLength(1);

    const version = state.getSnapshot();
    let ran = false;
    state.setState(() => (ran = true));
    expect(ran).toBe(false);
    expect(state.getSnapshot()).toBe(version);
    expect(renders).toBe(0);
    expect(() => state.attach({ projectId: 1 })).toThrow();
  });

  it('an asynchronous step that ends after detach changes nothing', async () => {
    const state = new ProbeState();
    state.attach({ projectId: 1 });
    state.detach();
    state.release(['late']);
    // Releasing only queues the rest of load as a microtask, so the test must yield before
    // checking.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.items).toEqual([]);
  });

  it('an asynchronous step that ends while shown updates the view', async () => {
    const state = new ProbeState();
    state.attach({ projectId: 1 });
    let renders = 0;
    state.subscribe(() => renders++);
    state.release(['a', 'b']);
    await Promise.resolve();
    await Promise.resolve();
    expect(state.items).toEqual(['a', 'b']);
    expect(renders).toBe(1);
  });
});
