/*
 * Checks push messaging in the web build at three levels: the port that refuses every operation,
 * the text parsing of the event stream, and the whole service talking to a dev backend. The
 * backend tests share one server, started once and reset before each test, and every service they
 * create is collected so that its stream can be stopped afterwards. A usual test starts a service,
 * gets a token, waits until the backend sees a stream open on it, then sends messages and compares
 * what the listeners heard with the captured log lines.
 */
import { randomUUID } from 'node:crypto';

import { setLogSink } from '@/core/log';

import {
  type PushMessagingPort,
  PushMessagingUnavailable,
  type RemotePushMessage,
  unavailablePushMessaging,
} from './push-messaging-port';
import {
  createPushMessaging,
  createWebPushMessaging,
  EventStreamParser,
  streamMessage,
  type TokenStorage,
  type WebPushOptions,
} from './push-messaging.web';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';
import { signIn } from '../../../dev-backend/test-support';

// The build's manifest carries no backend address here.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

describe('messaging where there is none', () => {
  it('fails to start and in every operation, so push stays off', async () => {
    const m = unavailablePushMessaging('here');
    // The operations are wrapped in functions so that each promise is made only when its turn
    // comes. Called up front, the later ones would already be rejected with nobody handling them
    // while the first is awaited.
    for (const op of [
      () => m.initialize(),
      () => m.setAutoInitEnabled(true),
      () => m.getToken(),
      () => m.deleteToken(),
      () => m.getInitialNotification(),
    ]) {
      await expect(op()).rejects.toBeInstanceOf(PushMessagingUnavailable);
    }
    // Registering the handler returns no promise, so its failure has to be thrown at the call
    // itself; the text ends with the "here" passed in above.
    expect(() => m.setBackgroundMessageHandler(async () => {})).toThrow(
      'push messaging is not available here',
    );
  });

  it('hears nothing on its subscriptions', () => {
    const m = unavailablePushMessaging('here');
    for (const stop of [
      m.onMessage(() => {}),
      m.onNotificationOpenedApp(() => {}),
      m.onTokenRefresh(() => {}),
    ]) {
      expect(stop()).toBeUndefined();
    }
  });

  it('is what a web build without backend address has: one service for the page', async () => {
    const page = createPushMessaging();
    // Compared by identity: a second service for the same page would keep its own state beside the
    // first.
    expect(createPushMessaging()).toBe(page);
    await expect(page.initialize()).rejects.toThrow(
      'push messaging is not available in the web build without a backend address',
    );
    await expect(page.getToken()).rejects.toBeInstanceOf(PushMessagingUnavailable);
  });
});

describe('the event stream parser', () => {
  // Each row gives the pieces as they arrive and the events expected from all of them. One space
  // after the colon is dropped and a second is kept, so "data: a" and "data:  b" join to "a\n b".
  // Only an empty line ends an event: in "data: a\r\rdata: b\r" the second event is still open, so
  // just "a" comes out.
  it.each<[string, string[], { type: string; data: string }[]]>([
    ['one event', ['data: {"a":1}\n\n'], [{ type: 'message', data: '{"a":1}' }]],
    [
      'events cut anywhere',
      ['da', 'ta: x\n', '\ndata:y\n\nda', 'ta: z\n\n'],
      [
        { type: 'message', data: 'x' },
        { type: 'message', data: 'y' },
        { type: 'message', data: 'z' },
      ],
    ],
    ['lines of data joined', ['data: a\ndata:  b\n\n'], [{ type: 'message', data: 'a\n b' }]],
    ['CR LF split between pieces', ['data: a\r', '\n\r\n'], [{ type: 'message', data: 'a' }]],
    ['lone CRs', ['data: a\r\rdata: b\r'], [{ type: 'message', data: 'a' }]],
    ['comments and ids only', [': keep-alive\n\nid: 4\n\n'], []],
    ['a named event', ['event: ping\ndata: 1\n\n'], [{ type: 'ping', data: '1' }]],
    ['an event not yet ended', ['data: a\n'], []],
    ['a field without colon', ['data\n\n'], [{ type: 'message', data: '' }]],
  ])('reads %s', (_case, pieces, expected) => {
    // One parser takes all pieces of a row, because it has to keep the unfinished rest between
    // pushes. In the row cut anywhere, the first two pushes give nothing, the third completes x
    // and y and keeps "da", and the fourth gives z.
    const parser = new EventStreamParser();
    expect(pieces.flatMap((p) => parser.push(p))).toEqual(expected);
  });

  it.each([
    ['3000', 3000],
    ['soon', null],
  ])('takes the reconnection wait "%s"', (value, expected) => {
    // The wait is kept on the parser and not returned as an event; a value that is no number
    // leaves it null.
    const parser = new EventStreamParser();
    parser.push(`retry: ${value}\n\n`);
    expect(parser.retryMs).toBe(expected);
  });
});

describe('a stream event', () => {
  // A missing flag counts as false, but a flag of another type rejects the whole event. The list
  // rows are needed because typeof also calls an array "object". Values inside data are passed on
  // unchecked, as the number 1 shows.
  it.each<[string, string, RemotePushMessage | null]>([
    [
      'a data message',
      '{"data":{"type":"test"},"notification":false}',
      { data: { type: 'test' }, hasNotification: false },
    ],
    [
      'one with a notification block',
      '{"data":{},"notification":true}',
      { data: {}, hasNotification: true },
    ],
    ['one without the flag', '{"data":{"n":1}}', { data: { n: 1 }, hasNotification: false }],
    ['no JSON', 'data', null],
    ['no object', '[1]', null],
    ['data that is no object', '{"data":"x"}', null],
    ['data a list', '{"data":[]}', null],
    ['a flag that is no boolean', '{"data":{},"notification":"yes"}', null],
  ])('reads %s', (_case, text, expected) => {
    expect(streamMessage(text)).toEqual(expected);
  });
});

/**
 * Answers null for an absent key, as the browser's storage does, where a Map would give undefined.
 * Handing the same instance to two services plays a page reload.
 */
class MemoryStorage implements TokenStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Polls every 10 ms for up to 5 seconds. The condition is tested before the deadline, so one that
 * already holds returns without waiting, and `what` names the missing condition in the error.
 */
async function until(what: string, test: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the web messaging service against the dev backend', () => {
  let backend: DevBackend;
  // Read through a closure at each call, so a test can hide the page after its service was
  // created.
  let visible: boolean;
  let lines: string[];
  const made: PushMessagingPort[] = [];

  beforeAll(async () => {
    backend = await startDevBackend();
  });

  afterAll(() => backend.close());

  beforeEach(() => {
    backend.control.reset();
    visible = true;
    lines = [];
    setLogSink((line) => lines.push(line));
  });

  // `splice(0)` empties the list while handing out its entries, so no service is carried into the
  // next test. The catch keeps one refused deletion from failing the test or skipping the others.
  // A stream left open would see its token vanish at the next reset and log into that test's
  // lines.
  afterEach(async () => {
    // Stops every stream before the next test.
    for (const m of made.splice(0)) await m.deleteToken().catch(() => {});
    setLogSink(null);
  });

  function messaging(options: Partial<WebPushOptions> = {}): PushMessagingPort {
    // The overrides are spread last, so an explicit null replaces a default. Each service gets its
    // own storage unless a test shares one, and the 20 ms retry keeps reconnection well within the
    // polling limit.
    const m = createWebPushMessaging({
      backendUrl: `${backend.url}/`,
      backendKey: backend.apiKey,
      isVisible: () => visible,
      storage: new MemoryStorage(),
      retryMs: 20,
      ...options,
    });
    made.push(m);
    return m;
  }

  async function started(options: Partial<WebPushOptions> = {}): Promise<PushMessagingPort> {
    const m = messaging(options);
    await m.initialize();
    return m;
  }

  // Tokens with at least one open stream; a token alone does not show that a page is listening.
  const listening = () => backend.control.push().tokens.filter((t) => t.streams > 0);

  /** The driver's device row with the token, and the page listening on it. */
  async function reachable(token: string): Promise<void> {
    const { client } = await signIn(backend, 'driver');
    const { error } = await client.rpc('register_device', {
      device_id: randomUUID(),
      fcm_token: token,
    });
    // The client reports a failed call in its result instead of throwing, so without this line a
    // refused registration would only show up later as a missing message.
    if (error) throw new Error(error.message);
    await until('the page listens', () => listening().some((t) => t.token === token));
  }

  const send = (data: Record<string, string>, notification = false) =>
    backend.control.sendPush({ data, notification });

  it('issues one token for concurrent callers and keeps it for the page', async () => {
    const storage = new MemoryStorage();
    const m = await started({ storage });
    // Both calls are made before either has settled. If each registered for itself, the backend
    // would list two tokens below.
    const [a, b] = await Promise.all([m.getToken(), m.getToken()]);
    expect(a).toBe(b);
    expect(await m.getToken()).toBe(a);
    expect(backend.control.push().tokens.map((t) => t.token)).toEqual([a]);
    await until('the page listens', () => listening().length === 1);

    // A reload of the page: the same token, listened on again.
    const reloaded = await started({ storage });
    // The first service is still open, hence two streams on one token. The wait comes before
    // `getToken` is called, so the reloaded page must take up the stored token by itself.
    await until('the reloaded page listens too', () => listening()[0]?.streams === 2);
    expect(await reloaded.getToken()).toBe(a);
    expect(backend.control.push().tokens).toHaveLength(1);
  });

  it.each<[string, boolean, boolean, 'foreground' | 'background' | 'dropped']>([
    ['visible, with a background handler', true, true, 'foreground'],
    ['visible, without one', true, false, 'foreground'],
    ['hidden, with a background handler', false, true, 'background'],
    ['hidden, without one', false, false, 'dropped'],
  ])('hands a message on while the page is %s', async (_case, isVisible, withHandler, goesTo) => {
    const m = await started();
    const heard: [string, RemotePushMessage][] = [];
    m.onMessage((message) => heard.push(['foreground', message]));
    if (withHandler) {
      m.setBackgroundMessageHandler(async (message) => {
        heard.push(['background', message]);
      });
    }
    await reachable((await m.getToken())!);
    // Changed only once the stream is open, so the service has to judge visibility when a message
    // arrives, not when it connects.
    visible = isVisible;

    const data = { type: 'tour_changed', instance_id: randomUUID() };
    // Delivered means handed to the stream: this holds even in the row where the page then drops
    // the message.
    expect(send(data, true).deliveries).toEqual([expect.objectContaining({ delivered: true })]);
    send({ type: 'test' });
    if (goesTo === 'dropped') {
      // A dropped message reaches no listener, so the log lines are the only sign that both were
      // processed; checking `heard` earlier would prove nothing.
      await until('both were dropped', () => lines.length === 2);
      expect(lines).toEqual([
        '[push] background message dropped: no handler set',
        '[push] background message dropped: no handler set',
      ]);
      expect(heard).toEqual([]);
      return;
    }
    await until('both arrived', () => heard.length === 2);
    expect(heard).toEqual([
      [goesTo, { data, hasNotification: true }],
      [goesTo, { data: { type: 'test' }, hasNotification: false }],
    ]);
  });

  it('hears nothing more after unsubscribing, and survives a failing listener', async () => {
    const m = await started();
    const heard: unknown[] = [];
    const stop = m.onMessage((message) => heard.push(message.data));
    m.onMessage(() => {
      throw new Error('listener broke');
    });
    await reachable((await m.getToken())!);
    send({ type: 'test' });
    await until('the first arrived', () => heard.length === 1);
    stop();
    send({ type: 'second' });
    // The listener that still throws marks the moment the second message was handled; only then
    // does the unchanged `heard` show that unsubscribing worked.
    await until('the failure was logged twice', () => lines.length === 2);
    expect(heard).toEqual([{ type: 'test' }]);
    expect(lines).toEqual([
      '[push] message listener failed: Error: listener broke',
      '[push] message listener failed: Error: listener broke',
    ]);
  });

  it('deletes the token at the backend and issues a new one when asked again', async () => {
    const m = await started();
    const first = (await m.getToken())!;
    await until('the page listens', () => listening().length === 1);
    await m.deleteToken();
    expect(backend.control.push().tokens).toEqual([]);
    // Deleting when there is no token must succeed quietly.
    await m.deleteToken();
    const second = await m.getToken();
    expect(second).not.toBe(first);
    await until('the page listens on the new token', () => listening()[0]?.token === second);
  });

  it.each([
    ['on', true],
    ['off', false],
  ])(
    'drops a token the backend no longer knows; with automatic initialisation %s',
    async (_case, autoInit) => {
      const storage = new MemoryStorage();
      const m = await started({ storage });
      const refreshed: string[] = [];
      m.onTokenRefresh((token) => refreshed.push(token));
      await m.setAutoInitEnabled(autoInit);
      const old = (await m.getToken())!;
      await until('the page listens', () => listening().length === 1);

      // The reset makes the backend forget the token while the page is still listening on it.
      backend.control.reset();
      if (autoInit) {
        await until('a new token came', () => refreshed.length === 1);
        // The first token must not have been reported as a refresh, or it would stand here in
        // place of the new one.
        expect(refreshed[0]).not.toBe(old);
        await until('the page listens on it', () => listening()[0]?.token === refreshed[0]);
        // Exactly one stored value: the new token replaces the old entry instead of being added
        // beside it.
        expect([...storage.items.values()]).toEqual(refreshed);
      } else {
        await until('the token is gone', () => storage.items.size === 0);
        expect(refreshed).toEqual([]);
        expect(listening()).toEqual([]);
      }
      expect(lines).toContain('[push] the backend no longer knows the web push token');
    },
  );

  it('issues a token at once when automatic initialisation is switched on', async () => {
    const m = await started();
    await m.setAutoInitEnabled(true);
    // No `getToken` call comes before this wait, so the switch alone must have issued the token
    // and opened the stream.
    await until('the page listens', () => listening().length === 1);
    expect(await m.getToken()).toBe(listening()[0]?.token);
  });

  it('opens the stream again after it failed, and logs the loss once', async () => {
    let failures = 3;
    const flaky: typeof fetch = (input, init) => {
      // Only stream requests fail, so the token and the device can still be registered. The first
      // three attempts are refused and the fourth goes through.
      if (String(input).includes('/stream') && failures > 0) {
        failures -= 1;
        return Promise.reject(new TypeError('network down'));
      }
      return fetch(input, init);
    };
    const m = await started({ fetch: flaky });
    const heard: unknown[] = [];
    m.onMessage((message) => heard.push(message.data));
    await reachable((await m.getToken())!);
    send({ type: 'test' });
    await until('the message arrived', () => heard.length === 1);
    // Three failed attempts give one line for the loss and one for the recovery: changes of state
    // are logged, not each attempt.
    expect(lines).toEqual([
      '[push] message stream lost, opening it again: TypeError: network down',
      '[push] message stream open again',
    ]);
  });

  it('ignores a malformed event and reads on', async () => {
    // The body is never closed, so the stream does not end after the two events. It can be read
    // only once, so the good event has to arrive on the same connection as the malformed one.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        const encoder = new TextEncoder();
        controller.enqueue(encoder.encode('data: {not json}\n\n'));
        controller.enqueue(encoder.encode('data: {"data":{"type":"test"}}\n\n'));
      },
    });
    const stream: typeof fetch = async (input, init) =>
      String(input).includes('/stream')
        ? new Response(body, { headers: { 'content-type': 'text/event-stream' } })
        : fetch(input, init);
    const m = await started({ fetch: stream });
    const heard: unknown[] = [];
    m.onMessage((message) => heard.push(message.data));
    await m.getToken();
    await until('the good one arrived', () => heard.length === 1);
    expect(heard).toEqual([{ type: 'test' }]);
    expect(lines).toEqual(['[push] malformed stream event ignored']);
  });

  it.each<[string, Partial<WebPushOptions>]>([
    ['no backend address', { backendUrl: null }],
    ['no key', { backendKey: null }],
  ])('does not start with %s', async (_case, options) => {
    await expect(messaging(options).initialize()).rejects.toBeInstanceOf(PushMessagingUnavailable);
  });

  it('refuses to work before it is started, and never reports an opened notification', async () => {
    const m = messaging();
    await expect(m.getToken()).rejects.toThrow('push messaging is not available before it is');
    await m.initialize();
    await expect(m.getInitialNotification()).resolves.toBeNull();
    expect(m.onNotificationOpenedApp(() => {})()).toBeUndefined();
    // Neither the refused call nor the start itself registered a token; automatic initialisation
    // was not switched on here.
    expect(backend.control.push().tokens).toEqual([]);
  });
});
