// Navigation from outside a screen (push taps and banners): the root lends its router and its
// current location while it is mounted. Before that, and after it has gone, nothing navigates.
import { entry } from '@/core/registry';

import { GoNav, type NavRouter } from './go-nav';

export class RootNavigator {
  private router: NavRouter | null = null;
  private location: (() => string | null) | null = null;

  /** The root is mounted; returns the function to call when it goes. */
  attach(router: NavRouter, location: () => string | null): () => void {
    this.router = router;
    this.location = location;
    return () => {
      if (this.router !== router) return;
      this.router = null;
      this.location = null;
    };
  }

  get attached(): boolean {
    return this.router !== null;
  }

  /** The current location as text ("/admin?alert=…"); null when it cannot be read. */
  currentLocation(): string | null {
    try {
      return this.location?.() ?? null;
    } catch {
      return null;
    }
  }

  /** Goes to the path, replacing the shown page; false when no root is mounted. */
  goTo(path: string): boolean {
    if (this.router === null) return false;
    GoNav.goTo(this.router, path);
    return true;
  }

  /** Opens the path on top of the current page; false when no root is mounted. */
  openPage(path: string): boolean {
    if (this.router === null) return false;
    GoNav.openPage(this.router, path);
    return true;
  }
}

export const rootNavigatorProvider = entry<RootNavigator>(
  'rootNavigatorProvider',
  () => new RootNavigator(),
);
