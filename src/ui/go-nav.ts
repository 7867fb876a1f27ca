// The three navigation operations of every screen. Screens pass the router of `useRouter()`.

/** The part of the app router that the navigation helpers use. */
export interface NavRouter {
  push(path: string): void;
  replace(path: string): void;
  canGoBack(): boolean;
  back(): void;
  canDismiss(): boolean;
  dismissAll(): void;
}

export const GoNav = {
  /** Opens the path as a new page on top of the current one. */
  openPage(router: NavRouter, path: string): void {
    router.push(path);
  },
  /** Goes to the path: it becomes the only page, with nothing below it to go back to. */
  goTo(router: NavRouter, path: string): void {
    if (router.canDismiss()) router.dismissAll();
    router.replace(path);
  },
  openSettings(router: NavRouter): void {
    GoNav.openPage(router, '/settings');
  },
} as const;
