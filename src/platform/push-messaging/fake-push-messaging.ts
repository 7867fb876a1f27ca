// A messaging service for tests: a settable token, switches that make operations fail or wait,
// a record of calls, and ways to deliver messages and token refreshes.
import type {
  PushMessagingPort,
  RemotePushHandler,
  RemotePushMessage,
  Unsubscribe,
} from './push-messaging-port';

type Operation =
  | 'initialize'
  | 'setBackgroundMessageHandler'
  | 'setAutoInitEnabled'
  | 'getToken'
  | 'deleteToken'
  | 'getInitialNotification';

export class FakePushMessaging implements PushMessagingPort {
  token: string | null = null;
  autoInitEnabled = false;
  initialized = false;
  backgroundHandler: RemotePushHandler | null = null;
  initialNotification: RemotePushMessage | null = null;
  /** Every operation called, in order. */
  readonly calls: Operation[] = [];
  /** Operations that fail with this error (after being recorded). */
  readonly failing = new Map<Operation, Error>();
  /** Operations that wait until `release` (or forever) before they go on. */
  private readonly held = new Map<Operation, { promise: Promise<void>; release: () => void }>();
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: RemotePushMessage) => void>();
  private readonly openedListeners = new Set<(message: RemotePushMessage) => void>();

  /** Makes `operation` wait until `release(operation)` is called. */
  hold(operation: Operation): void {
    let release = () => {};
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.held.set(operation, { promise, release });
  }

  release(operation: Operation): void {
    this.held.get(operation)?.release();
    this.held.delete(operation);
  }

  async initialize(): Promise<void> {
    await this.enter('initialize');
    this.initialized = true;
  }

  setBackgroundMessageHandler(handler: RemotePushHandler): void {
    this.calls.push('setBackgroundMessageHandler');
    const failure = this.failing.get('setBackgroundMessageHandler');
    if (failure) throw failure;
    this.backgroundHandler = handler;
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    await this.enter('setAutoInitEnabled');
    this.autoInitEnabled = enabled;
  }

  async getToken(): Promise<string | null> {
    await this.enter('getToken');
    return this.token;
  }

  async deleteToken(): Promise<void> {
    await this.enter('deleteToken');
    this.token = null;
  }

  async getInitialNotification(): Promise<RemotePushMessage | null> {
    await this.enter('getInitialNotification');
    return this.initialNotification;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return subscribe(this.tokenListeners, listener);
  }

  onMessage(listener: (message: RemotePushMessage) => void): Unsubscribe {
    return subscribe(this.messageListeners, listener);
  }

  onNotificationOpenedApp(listener: (message: RemotePushMessage) => void): Unsubscribe {
    return subscribe(this.openedListeners, listener);
  }

  /** A new token is issued: stored and told to the refresh listeners. */
  refreshToken(token: string): void {
    this.token = token;
    for (const l of [...this.tokenListeners]) l(token);
  }

  deliverForeground(message: RemotePushMessage): void {
    for (const l of [...this.messageListeners]) l(message);
  }

  deliverOpened(message: RemotePushMessage): void {
    for (const l of [...this.openedListeners]) l(message);
  }

  /** Runs the registered background handler, as the service does for a background message. */
  async deliverBackground(message: RemotePushMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('no background handler registered');
    await this.backgroundHandler(message);
  }

  get listenerCount(): number {
    return this.tokenListeners.size + this.messageListeners.size + this.openedListeners.size;
  }

  private async enter(operation: Operation): Promise<void> {
    this.calls.push(operation);
    const held = this.held.get(operation);
    if (held) await held.promise;
    const failure = this.failing.get(operation);
    if (failure) throw failure;
  }
}

function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}
