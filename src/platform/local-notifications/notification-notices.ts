// The notices a page shows in place of a notification shade: the web build's local notifications
// land here, the page's notice host shows them, and a tap on one reaches the tap listeners as a
// tap on a phone's notification would. One store serves the whole page.
import { errorText, log } from '@/core/log';
import { StateHolder } from '@/core/registry';

import type {
  LocalNotificationRequest,
  NotificationTapListener,
  PresentedNotification,
} from './local-notifications-port';

export interface NotificationNotice {
  /** Always 0, as for the phone's own notifications. */
  readonly id: number;
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
}

/** The notices shown now, oldest first. */
export class NotificationNotices extends StateHolder<readonly NotificationNotice[]> {
  private readonly tapListeners = new Set<NotificationTapListener>();

  constructor() {
    super([]);
  }

  /** Shows a notice; one with the same tag is replaced and the new one is the newest. */
  present(request: LocalNotificationRequest): void {
    const { tag, title, body, payload } = request;
    this.setState([
      ...this.state.filter((n) => n.tag !== tag),
      { id: 0, tag, title, body, payload },
    ]);
  }

  presented(): PresentedNotification[] {
    return this.state.map(({ id, tag, payload }) => ({ id, tag, payload }));
  }

  dismiss(id: number, tag: string): void {
    this.remove((n) => n.tag === tag && n.id === id);
  }

  dismissAll(): void {
    if (this.state.length > 0) this.setState([]);
  }

  /** The user closes a notice without opening it. */
  close(tag: string): void {
    this.remove((n) => n.tag === tag);
  }

  /** The user taps a notice: it goes, and the tap listeners hear its payload. */
  tap(tag: string): void {
    const notice = this.state.find((n) => n.tag === tag);
    if (!notice) return;
    this.close(tag);
    for (const listener of [...this.tapListeners]) {
      try {
        listener(notice.payload);
      } catch (e) {
        log('push', `tap listener failed: ${errorText(e)}`);
      }
    }
  }

  onTap(listener: NotificationTapListener): () => void {
    this.tapListeners.add(listener);
    return () => {
      this.tapListeners.delete(listener);
    };
  }

  private remove(match: (notice: NotificationNotice) => boolean): void {
    const kept = this.state.filter((n) => !match(n));
    if (kept.length !== this.state.length) this.setState(kept);
  }
}

/** The page's notices. */
export const pageNotificationNotices = new NotificationNotices();
