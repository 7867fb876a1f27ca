// Local notifications for tests: a shade of notifications by (tag, id), a record of every call,
// and failures on demand.
import type {
  LocalNotificationRequest,
  NotificationTapListener,
  LocalNotificationsPort,
  PresentedNotification,
} from './local-notifications-port';

export type LocalNotificationCall =
  | { readonly op: 'present'; readonly request: LocalNotificationRequest }
  | { readonly op: 'presented' }
  | { readonly op: 'dismiss'; readonly id: number; readonly tag: string }
  | { readonly op: 'dismissAll' };

type Operation = LocalNotificationCall['op'];

export class FakeLocalNotifications implements LocalNotificationsPort {
  available = true;
  /** The shade, oldest first; `present` replaces the entry with the same tag and number 0. */
  shade: PresentedNotification[] = [];
  readonly calls: LocalNotificationCall[] = [];
  /** Operations that fail with this error (after being recorded). */
  readonly failing = new Map<Operation, Error>();
  /** The payload `launchPayload` reports (the app launched by a tap on a notification). */
  launchedWith: string | null = null;
  private readonly tapListeners = new Set<NotificationTapListener>();

  /** The user taps a notification: it leaves the shade and the listeners hear its payload. */
  tap(tag: string): void {
    const hit = this.shade.find((n) => n.tag === tag);
    this.swipe(tag);
    for (const listener of [...this.tapListeners]) listener(hit?.payload ?? null);
  }

  onTap(listener: NotificationTapListener): () => void {
    this.tapListeners.add(listener);
    return () => {
      this.tapListeners.delete(listener);
    };
  }

  async launchPayload(): Promise<string | null> {
    return this.launchedWith;
  }

  /** Puts a notification into the shade as another sender (a push's own block) would. */
  post(notification: PresentedNotification): void {
    this.shade = [
      ...this.shade.filter((n) => n.tag !== notification.tag || n.id !== notification.id),
      notification,
    ];
  }

  /** The user swipes a notification away. */
  swipe(tag: string): void {
    this.shade = this.shade.filter((n) => n.tag !== tag);
  }

  /** The tags in the shade, oldest first. */
  get tags(): (string | null)[] {
    return this.shade.map((n) => n.tag);
  }

  async present(request: LocalNotificationRequest): Promise<void> {
    this.enter({ op: 'present', request });
    this.post({ id: 0, tag: request.tag, payload: request.payload });
  }

  async presented(): Promise<PresentedNotification[]> {
    this.enter({ op: 'presented' });
    return this.shade.map((n) => ({ ...n }));
  }

  async dismiss(id: number, tag: string): Promise<void> {
    this.enter({ op: 'dismiss', id, tag });
    this.shade = this.shade.filter((n) => n.tag !== tag || (n.id ?? 0) !== id);
  }

  async dismissAll(): Promise<void> {
    this.enter({ op: 'dismissAll' });
    this.shade = [];
  }

  private enter(call: LocalNotificationCall): void {
    this.calls.push(call);
    const failure = this.failing.get(call.op);
    if (failure) throw failure;
  }
}
