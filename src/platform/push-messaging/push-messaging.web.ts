// Push messaging in the web build, over the backend's push interface: the page's registration
// token is issued by the backend ("POST /push/v1/token") and kept for the tab's life in
// sessionStorage; data messages arrive on an event stream ("GET /push/v1/stream?token=…"), read
// with fetch so that it runs in the browser and in Node alike. A message that arrives while the
// page is visible goes to the message listeners; while it is hidden, to the background handler,
// as on a phone in the background. The browser shows no notification of its own, so nothing is
// ever opened from one.
//
// The stream reconnects by itself after a failure. When the backend no longer knows the token
// (it was restarted or reset), the token is dropped; with automatic initialisation on, a new one
// is issued and told to the refresh listeners.
import Constants from 'expo-constants';

import { errorText, log } from '@/core/log';

import {
  type PushMessagingPort,
  PushMessagingUnavailable,
  type RemotePushHandler,
  type RemotePushMessage,
  type Unsubscribe,
} from './push-messaging-port';

const TAG = 'push';
const TOKEN_KEY = 'orv.push.web_token';
const DEFAULT_RETRY_MS = 3000;

export type TokenStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface WebPushOptions {
  /** The backend's address; null when the build has none (push then stays off). */
  readonly backendUrl: string | null;
  /** The publishable key sent as "apikey". */
  readonly backendKey: string | null;
  readonly fetch?: typeof fetch;
  /** Whether the page is in the foreground; default: the document is visible (always in Node). */
  readonly isVisible?: () => boolean;
  /** Where the token is kept; default sessionStorage where there is one, else memory only. */
  readonly storage?: TokenStorage | null;
  /** The wait before the stream is opened again; default the backend's "retry", else 3 s. */
  readonly retryMs?: number;
}

/** One event of an event stream. */
export interface StreamEvent {
  readonly type: string;
  readonly data: string;
}

/**
 * Cuts the text of an event stream into events: lines end with CR LF, LF or CR; "data" lines
 * are joined with line breaks, "event" names the type (default "message"), "retry" a new
 * reconnection wait, comments start with a colon; a blank line ends an event, and one without
 * data is none.
 */
export class EventStreamParser {
  private buffer = '';
  private data: string[] = [];
  private type = '';
  /** The last "retry" the stream named, in ms; null until then. */
  retryMs: number | null = null;

  push(text: string): StreamEvent[] {
    this.buffer += text;
    const events: StreamEvent[] = [];
    for (;;) {
      const end = this.buffer.search(/\r\n|\r|\n/);
      if (end < 0) break;
      // A CR at the end may be the first half of CR LF: wait for the next piece.
      if (this.buffer[end] === '\r' && end === this.buffer.length - 1) break;
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(this.buffer.startsWith('\r\n', end) ? end + 2 : end + 1);
      const event = this.line(line);
      if (event) events.push(event);
    }
    return events;
  }

  private line(line: string): StreamEvent | null {
    if (line === '') {
      const event =
        this.data.length > 0 ? { type: this.type || 'message', data: this.data.join('\n') } : null;
      this.data = [];
      this.type = '';
      return event;
    }
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'event') this.type = value;
    else if (field === 'retry' && /^\d+$/.test(value)) this.retryMs = Number(value);
    return null;
  }
}

/** The message of a stream event's data: `{"data": {...}, "notification": boolean}`; else null. */
export function streamMessage(text: string): RemotePushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { data, notification } = value as Record<string, unknown>;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  if (notification !== undefined && typeof notification !== 'boolean') return null;
  return { data: data as Record<string, unknown>, hasNotification: notification === true };
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

function sessionStore(): TokenStorage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** Waits `ms`, or less when the signal aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

class WebPushMessaging implements PushMessagingPort {
  private readonly fetch: typeof fetch;
  private readonly isVisible: () => boolean;
  private readonly storage: TokenStorage | null;
  private readonly retryMs: number | null;
  private initialized = false;
  private autoInit = false;
  private token: string | null = null;
  private issuing: Promise<string> | null = null;
  private stream: AbortController | null = null;
  private backgroundHandler: RemotePushHandler | null = null;
  private readonly messageListeners = new Set<(message: RemotePushMessage) => void>();
  private readonly tokenListeners = new Set<(token: string) => void>();

  constructor(private readonly options: WebPushOptions) {
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.isVisible = options.isVisible ?? pageVisible;
    this.storage = options.storage === undefined ? sessionStore() : options.storage;
    this.retryMs = options.retryMs ?? null;
  }

  async initialize(): Promise<void> {
    if (this.options.backendUrl === null || this.options.backendKey === null) {
      throw new PushMessagingUnavailable('in the web build without a backend address');
    }
    if (this.initialized) return;
    this.initialized = true;
    this.token = this.stored();
    this.openStream();
  }

  setBackgroundMessageHandler(handler: RemotePushHandler): void {
    this.backgroundHandler = handler;
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.requireStarted();
    this.autoInit = enabled;
    // The token is issued in the background: start-up does not wait for the network.
    if (enabled && this.token === null) {
      this.issue().catch((e: unknown) => log(TAG, `web push token not issued: ${errorText(e)}`));
    }
  }

  async getToken(): Promise<string | null> {
    this.requireStarted();
    return this.token ?? this.issue();
  }

  async deleteToken(): Promise<void> {
    this.requireStarted();
    await this.issuing?.catch(() => {});
    const current = this.token;
    this.forget();
    if (current === null) return;
    const res = await this.fetch(this.url('/push/v1/token', current), {
      method: 'DELETE',
      headers: this.headers(),
    });
    // Unknown already is as good as deleted.
    if (!res.ok && res.status !== 404) throw new Error(`token not deleted: HTTP ${res.status}`);
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return subscribe(this.tokenListeners, listener);
  }

  onMessage(listener: (message: RemotePushMessage) => void): Unsubscribe {
    return subscribe(this.messageListeners, listener);
  }

  onNotificationOpenedApp(): Unsubscribe {
    return () => {};
  }

  async getInitialNotification(): Promise<RemotePushMessage | null> {
    return null;
  }

  private requireStarted(): void {
    if (!this.initialized) throw new PushMessagingUnavailable('before it is initialised');
  }

  private url(path: string, token?: string): string {
    const base = (this.options.backendUrl ?? '').replace(/\/+$/, '');
    return token === undefined
      ? `${base}${path}`
      : `${base}${path}?token=${encodeURIComponent(token)}`;
  }

  private headers(): Record<string, string> {
    return { apikey: this.options.backendKey ?? '' };
  }

  private stored(): string | null {
    try {
      const value = this.storage?.getItem(TOKEN_KEY) ?? null;
      return value === null || value === '' ? null : value;
    } catch (e) {
      log(TAG, `stored web push token unreadable: ${errorText(e)}`);
      return null;
    }
  }

  private store(value: string | null): void {
    try {
      if (value === null) this.storage?.removeItem(TOKEN_KEY);
      else this.storage?.setItem(TOKEN_KEY, value);
    } catch (e) {
      log(TAG, `web push token not stored: ${errorText(e)}`);
    }
  }

  /** Asks the backend for a token; concurrent callers share one request. */
  private issue(): Promise<string> {
    this.issuing ??= (async () => {
      try {
        const res = await this.fetch(this.url('/push/v1/token'), {
          method: 'POST',
          headers: this.headers(),
        });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const body: unknown = await res.json();
        const issued = (body as { token?: unknown } | null)?.token;
        if (typeof issued !== 'string' || issued === '') throw new Error('no token in the reply');
        this.token = issued;
        this.store(issued);
        this.openStream();
        return issued;
      } finally {
        this.issuing = null;
      }
    })();
    return this.issuing;
  }

  private forget(): void {
    this.stream?.abort();
    this.stream = null;
    this.token = null;
    this.store(null);
  }

  private openStream(): void {
    if (this.stream !== null || this.token === null) return;
    const abort = new AbortController();
    this.stream = abort;
    void this.listen(this.token, abort.signal);
  }

  /** Reads the token's stream until it is stopped, opening it again after every end or failure. */
  private async listen(token: string, signal: AbortSignal): Promise<void> {
    let wait = this.retryMs ?? DEFAULT_RETRY_MS;
    // Failures are logged once until the stream is open again.
    let reported = false;
    while (!signal.aborted) {
      try {
        const res = await this.fetch(this.url('/push/v1/stream', token), {
          headers: { ...this.headers(), accept: 'text/event-stream' },
          cache: 'no-store',
          signal,
        });
        if (res.status === 401 || res.status === 404) {
          await res.body?.cancel().catch(() => {});
          this.refused(token);
          return;
        }
        if (!res.ok || res.body === null) {
          await res.body?.cancel().catch(() => {});
          throw new Error(`HTTP ${res.status}`);
        }
        if (reported) log(TAG, 'message stream open again');
        reported = false;
        const parser = new EventStreamParser();
        const decoder = new TextDecoder();
        const reader = res.body.getReader();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          for (const event of parser.push(decoder.decode(value, { stream: true }))) {
            this.received(event);
          }
          wait = this.retryMs ?? parser.retryMs ?? wait;
        }
        if (!signal.aborted) throw new Error('the backend ended it');
      } catch (e) {
        if (signal.aborted) return;
        if (!reported) log(TAG, `message stream lost, opening it again: ${errorText(e)}`);
        reported = true;
      }
      await pause(wait, signal);
    }
  }

  /** The backend does not know the token (any more). */
  private refused(token: string): void {
    if (this.token !== token) return;
    log(TAG, 'the backend no longer knows the web push token');
    this.forget();
    if (!this.autoInit) return;
    this.issue().then(
      (fresh) => {
        for (const listener of [...this.tokenListeners]) {
          try {
            listener(fresh);
          } catch (e) {
            log(TAG, `token refresh listener failed: ${errorText(e)}`);
          }
        }
      },
      (e: unknown) => log(TAG, `web push token not issued again: ${errorText(e)}`),
    );
  }

  private received(event: StreamEvent): void {
    if (event.type !== 'message') return;
    const message = streamMessage(event.data);
    if (message === null) {
      log(TAG, 'malformed stream event ignored');
      return;
    }
    if (this.isVisible()) {
      if (this.messageListeners.size === 0) log(TAG, 'message dropped: nobody listens');
      for (const listener of [...this.messageListeners]) {
        try {
          listener(message);
        } catch (e) {
          log(TAG, `message listener failed: ${errorText(e)}`);
        }
      }
      return;
    }
    const handler = this.backgroundHandler;
    if (handler === null) {
      log(TAG, 'background message dropped: no handler set');
      return;
    }
    handler(message).catch((e: unknown) => log(TAG, `background handler failed: ${errorText(e)}`));
  }
}

/** The messaging service over the given backend; a new, separate instance on every call. */
export function createWebPushMessaging(options: WebPushOptions): PushMessagingPort {
  return new WebPushMessaging(options);
}

/** The backend address and key of the build's manifest; null where a value is missing or bad. */
function manifestBackend(): Pick<WebPushOptions, 'backendUrl' | 'backendKey'> {
  const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
  const { backendUrl, backendKey } = extra;
  let url: string | null = null;
  if (typeof backendUrl === 'string' && /^https?:\/\//i.test(backendUrl)) {
    try {
      url = new URL(backendUrl).toString();
    } catch {
      url = null;
    }
  }
  const key = typeof backendKey === 'string' && backendKey !== '' ? backendKey : null;
  return { backendUrl: url, backendKey: key };
}

let page: PushMessagingPort | null = null;

/**
 * The page's one messaging service: start-up, the runtime and the token sync all reach the same
 * token, stream and handlers, as they reach the one service on a phone.
 */
export function createPushMessaging(): PushMessagingPort {
  page ??= createWebPushMessaging(manifestBackend());
  return page;
}
