// The in-app push banners: one banner at a time in the root's message area. A banner without an
// action disappears after 6 s; one with an action stays until the user acts on it or dismisses
// it. Until the root has mounted its host (no screen yet), nothing is shown.
import { entry, StateHolder } from '@/core/registry';

/** How long a banner without an action stays. */
export const PUSH_BANNER_MS = 6_000;

export interface PushBannerAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** The banner on screen. Immutable. */
export interface ShownPushBanner {
  /** Tells one banner from the next, so that a late dismissal does not hide a newer one. */
  readonly id: number;
  readonly text: string;
  readonly action: PushBannerAction | null;
}

export class PushBanners extends StateHolder<ShownPushBanner | null> {
  private hosts = 0;
  private lastId = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super(null);
  }

  /** Whether a host shows the banners now. */
  get hasHost(): boolean {
    return this.hosts > 0;
  }

  /** The host is mounted; returns the function to call when it goes. */
  attachHost(): () => void {
    this.hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts -= 1;
      if (this.hosts === 0) this.dismiss();
    };
  }

  /**
   * Shows a banner in place of the current one; false (and nothing shown) while no host is
   * mounted.
   */
  show(text: string, action?: PushBannerAction): boolean {
    if (!this.hasHost) return false;
    this.stopTimer();
    this.lastId += 1;
    const id = this.lastId;
    this.setState(Object.freeze({ id, text, action: action ?? null }));
    if (!action) this.timer = setTimeout(() => this.dismiss(id), PUSH_BANNER_MS);
    return true;
  }

  /** Hides the banner (only banner `id` when given). */
  dismiss(id?: number): void {
    const current = this.state;
    if (current === null || (id !== undefined && current.id !== id)) return;
    this.stopTimer();
    this.setState(null);
  }

  /** The user pressed the action of banner `id`: the banner goes, then the action runs. */
  act(id: number): void {
    const current = this.state;
    if (current === null || current.id !== id || current.action === null) return;
    this.dismiss(id);
    current.action.onPress();
  }

  private stopTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}

export const pushBannersProvider = entry<PushBanners>(
  'pushBannersProvider',
  () => new PushBanners(),
);
