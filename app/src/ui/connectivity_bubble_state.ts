import type { Subscription } from '../foundation/broadcast_stream';
import { LocalStore, OFFLINE_QUEUE } from '../services/local_store';
import { logCaught } from '../services/log_service';
import { Net, type Reachability } from '../services/net';
import { SyncService } from '../services/sync_service';
import { ScreenState } from './screen_state';
import { waitingText } from './sync_outcome';

export type BubbleCorner =
  'topLeft' | 'topCenter' | 'topRight' | 'bottomLeft' | 'bottomCenter' | 'bottomRight';

export const isTopCorner = (corner: BubbleCorner): boolean => corner.startsWith('top');

export interface BubbleInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ConnectivityBubbleConfig {
  corner: BubbleCorner;
  /** Distance from the screen edges; the system inset is added on the corner's side. */
  margin: BubbleInsets;
  /** How long the green bubble stays after a switch to online. */
  onlineVisibleFor: number;
  /** Opacity of the background colour. */
  opacity: number;
  radius: number;
}

/**
 * The one configuration the app uses: bottom centre, raised above the snack bars (16 px from
 * the bottom and at most about 72 px high), so that a message never covers it; the green
 * bubble stays long enough to be read.
 */
export const APP_BUBBLE: ConnectivityBubbleConfig = {
  corner: 'bottomCenter',
  margin: { left: 16, top: 0, right: 16, bottom: 96 },
  onlineVisibleFor: 3000,
  opacity: 0.95,
  radius: 24,
};

export const AMBER = 0xffffc107;
export const ORANGE = 0xffff8a50;
export const GREEN = 0xff4caf50;

export type BubbleIcon = 'cloudOff' | 'cloudDone';

/** What each state looks like and says. */
export const BUBBLE_LOOKS: Record<Reachability, { color: number; icon: BubbleIcon; text: string }> = {
  offline: { color: AMBER, icon: 'cloudOff', text: 'Offline' },
  serverDown: { color: ORANGE, icon: 'cloudOff', text: 'Server nicht erreichbar' },
  online: { color: GREEN, icon: 'cloudDone', text: 'Wieder online' },
};

export interface ConnectivityBubbleDeps {
  /** The monitor's first state (once its first check has ended). */
  firstState: () => Promise<Reachability>;
  listenReachability: (listener: (state: Reachability) => void) => Subscription;
  /** Calls back with the number of queued changes now and after every change of the queue. */
  watchPending: (listener: (count: number) => void) => () => void;
  trySync: () => void;
}

async function countPending(): Promise<number> {
  const box = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
  return SyncService.countOwnPendingJobs(box.values);
}

function watchQueue(listener: (count: number) => void): () => void {
  let stopped = false;
  let unwatch: (() => void) | undefined;
  const report = () =>
    countPending().then(
      (count) => !stopped && listener(count),
      (error: unknown) => logCaught('net', 'counting the queued changes', error),
    );
  void LocalStore.openBox<unknown>(OFFLINE_QUEUE).then(
    (box) => {
      if (stopped) return;
      unwatch = box.watch(() => void report());
      void report();
    },
    (error: unknown) => logCaught('net', 'watching the queue', error),
  );
  return () => {
    stopped = true;
    unwatch?.();
  };
}

const defaultDeps = (): ConnectivityBubbleDeps => ({
  firstState: async () => {
    await Net.instance.initialCheck;
    return Net.instance.current ?? ((await Net.instance.hasInternet()) ? 'online' : 'offline');
  },
  listenReachability: (listener) => Net.instance.reachability.listen(listener),
  watchPending: watchQueue,
  trySync: () => void SyncService.trySync(),
});

/**
 * Amber "Offline" while there is no network, orange "Server nicht erreichbar" while the
 * network is up but the backend does not answer, and for a few seconds green "Wieder online"
 * when it answers again; with the number of changes still waiting. An app that starts online
 * never shows the bubble. Every switch to online, and an online start, starts a sync.
 */
export class ConnectivityBubbleOverlayState extends ScreenState<ConnectivityBubbleConfig> {
  visible = false;
  /** The state shown last; undefined until the first state has arrived. */
  shown: Reachability | undefined;
  pending = 0;
  private reachabilitySub: Subscription | undefined;
  private unwatchPending: (() => void) | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly deps: ConnectivityBubbleDeps;

  constructor(deps: Partial<ConnectivityBubbleDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
  }

  get look(): { color: number; icon: BubbleIcon; text: string } {
    return BUBBLE_LOOKS[this.shown ?? 'offline'];
  }

  /** "1 Änderung wartet", while changes wait; undefined when none does. */
  get pendingText(): string | undefined {
    return this.pending > 0 ? waitingText(this.pending) : undefined;
  }

  override initState(): void {
    void this.deps.firstState().then(
      (state) => {
        // A published state that came first already was the first state.
        if (this.mounted && this.shown === undefined) this.applyState(state, { initial: true });
      },
      () => undefined,
    );
    this.reachabilitySub = this.deps.listenReachability((state) => {
      if (!this.mounted || state === this.shown) return;
      this.applyState(state, { initial: this.shown === undefined });
    });
    this.unwatchPending = this.deps.watchPending((count) => {
      if (this.mounted && count !== this.pending) this.setState(() => (this.pending = count));
    });
  }

  override dispose(): void {
    this.cancelHide();
    this.reachabilitySub?.cancel();
    this.reachabilitySub = undefined;
    this.unwatchPending?.();
    this.unwatchPending = undefined;
  }

  private applyState(state: Reachability, { initial = false }: { initial?: boolean } = {}): void {
    this.cancelHide();
    this.setState(() => {
      this.shown = state;
      // An online start shows nothing.
      this.visible = !(initial && state === 'online');
    });
    if (state !== 'online') return;
    this.deps.trySync();
    if (initial) return;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = undefined;
      if (this.mounted) this.setState(() => (this.visible = false));
    }, this.widget.onlineVisibleFor);
  }

  /** A tap on the bubble, in any state. */
  onTap(): void {
    this.deps.trySync();
  }

  private cancelHide(): void {
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }
}

/** CSS colour of an ARGB value with the given opacity. */
export function cssColor(argb: number, opacity: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}
