import type { Subscription } from '../foundation/broadcast_stream';
import { Net } from '../services/net';
import { SyncService } from '../services/sync_service';
import { ScreenState } from './screen_state';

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

/** The one configuration the app uses. */
export const APP_BUBBLE: ConnectivityBubbleConfig = {
  corner: 'bottomRight',
  margin: { left: 0, top: 0, right: 20, bottom: 1 },
  onlineVisibleFor: 1200,
  opacity: 0.8,
  radius: 18,
};

export const AMBER = 0xffffc107;
export const GREEN = 0xff4caf50;

export type BubbleIcon = 'cloudOff' | 'cloudDone';

export interface ConnectivityBubbleDeps {
  hasInternet: () => Promise<boolean>;
  listenStatus: (listener: (online: boolean) => void) => Subscription;
  trySync: () => void;
}

const defaultDeps = (): ConnectivityBubbleDeps => ({
  hasInternet: () => Net.instance.hasInternet(),
  listenStatus: (listener) => Net.instance.status.listen(listener),
  trySync: () => void SyncService.trySync(),
});

/**
 * Amber while the backend cannot be reached, briefly green when it can again. The first
 * state after creation shows nothing when online, so an app that starts online never
 * shows the bubble. Every online state, the first included, starts a sync.
 */
export class ConnectivityBubbleOverlayState extends ScreenState<ConnectivityBubbleConfig> {
  visible = false;
  color = AMBER;
  icon: BubbleIcon = 'cloudOff';
  private statusSub: Subscription | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly deps: ConnectivityBubbleDeps;

  constructor(deps: Partial<ConnectivityBubbleDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
  }

  get online(): boolean {
    return this.color === GREEN;
  }

  /** The reachability shown last; undefined until the first state has arrived. */
  private _shownState: boolean | undefined;
  private _statusEvents = 0;

  override initState(): void {
    void this.deps.hasInternet().then(
      (online) => {
        // A published state that came first already was the first state.
        if (this.mounted && this._shownState === undefined) this.applyState(online, { initial: true });
      },
      () => undefined,
    );
    this.statusSub = this.deps.listenStatus((online) => {
      if (!this.mounted) return;
      const first = this._statusEvents++ === 0;
      if (this._shownState === undefined) {
        this.applyState(online, { initial: true });
      } else if (first && online === this._shownState) {
        // The monitor publishes its own first check once after start; when that only
        // repeats what the bubble found at creation, it is no switch to show.
        return;
      } else {
        this.applyState(online);
      }
    });
  }

  override dispose(): void {
    this.cancelHide();
    this.statusSub?.cancel();
    this.statusSub = undefined;
  }

  private applyState(online: boolean, { initial = false }: { initial?: boolean } = {}): void {
    this.cancelHide();
    this._shownState = online;
    if (online) {
      this.deps.trySync();
      this.setState(() => {
        this.color = GREEN;
        this.icon = 'cloudDone';
        this.visible = !initial;
      });
      if (!initial) {
        this.hideTimer = setTimeout(() => {
          this.hideTimer = undefined;
          if (this.mounted) this.setState(() => (this.visible = false));
        }, this.widget.onlineVisibleFor);
      }
      return;
    }
    this.setState(() => {
      this.color = AMBER;
      this.icon = 'cloudOff';
      this.visible = true;
    });
  }

  /** A tap on the bubble, in either state. */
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
