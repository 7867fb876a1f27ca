// The web build's push tokens and message streams, over HTTP.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { PUSH_KEEP_ALIVE_MS } from './push-stream';
import { SEED_ADMIN_USER_ID, SEED_DRIVER_USER_ID } from './seed';
import { startDevBackend, type DevBackend } from './server';
import { signIn } from './test-support';

let backend: DevBackend;
let driver: SupabaseClient;
let admin: SupabaseClient;
/**
 * Streams opened by the running test. `openStream` adds to it and `afterEach` empties it, so a
 * test that fails halfway leaves no connection behind.
 */
const open: { close(): void }[] = [];

beforeAll(async () => {
  backend = await startDevBackend();
});

afterAll(() => backend.close());

beforeEach(async () => {
  // Besides dropping tokens and streams, a reset starts the numbering of sends again, which is why
  // the tests can expect `send: 1` and `id: 1`.
  backend.control.reset();
  driver = (await signIn(backend, 'driver')).client;
  admin = (await signIn(backend, 'admin')).client;
});

afterEach(() => {
  // `splice(0)` hands over all entries and empties the shared array in one step, so no stream is
  // closed again after the next test.
  for (const stream of open.splice(0)) stream.close();
  // Only the keep-alive test fakes timers. Restoring them here covers the case that it fails
  // before its end.
  jest.useRealTimers();
});

/**
 * A function, not a constant, because `backend` is set only once `beforeAll` has run.
 */
const withKey = (extra: Record<string, string> = {}) => ({ apikey: backend.apiKey, ...extra });

async function issueToken(): Promise<string> {
  const res = await fetch(`${backend.url}/push/v1/token`, { method: 'POST', headers: withKey() });
  expect(res.status).toBe(201);
  const { token } = (await res.json()) as { token: string };
  return token;
}

/**
 * Leaving the token out drops the whole query parameter, which the "stream without token" case
 * needs.
 */
const streamUrl = (token?: string) =>
  `${backend.url}/push/v1/stream${token === undefined ? '' : `?token=${encodeURIComponent(token)}`}`;

interface StreamReader {
  readonly res: Response;
  /** Reads on until the text received holds `part`; answers all text received. */
  until(part: string): Promise<string>;
  /** The data of the message events received so far. */
  messages(): unknown[];
  close(): void;
}

/**
 * Opens a stream and returns once the server's greeting has arrived. A message sent after that
 * finds the stream listening, so tests can expect `delivered: true` without waiting any longer.
 */
async function openStream(token: string): Promise<StreamReader> {
  const abort = new AbortController();
  const res = await fetch(streamUrl(token), { headers: withKey(), signal: abort.signal });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // All text since the opening, never cut. `until` and `messages` both work on this one buffer.
  let text = '';
  const stream: StreamReader = {
    res,
    async until(part) {
      // The buffer is searched before anything is read, so a part that came earlier is answered at
      // once. To wait for a later event, the caller must name something that is not in the text
      // yet, such as its id line.
      while (!text.includes(part)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended before ${JSON.stringify(part)}`);
        // `stream: true` holds back a character whose bytes are split between two chunks until the
        // rest arrives.
        text += decoder.decode(value, { stream: true });
      }
      return text;
    },
    // Events are separated by blank lines, and only those with an id are messages; the greeting
    // and the keep-alive comments drop out. An event received in part would make `JSON.parse`
    // throw, so wait for the closing brace and blank line with `until` first.
    messages: () =>
      text
        .split('\n\n')
        .filter((block) => block.startsWith('id: '))
        .map((block) => JSON.parse(block.split('\ndata: ')[1] ?? '') as unknown),
    close: () => abort.abort(),
  };
  open.push(stream);
  await stream.until(': connected\n\n');
  return stream;
}

/**
 * Binds a new device id on each call, so one user can hold several devices. The client returns
 * errors instead of throwing them, hence the explicit throw: a failed setup should not show up
 * later as a missing delivery.
 */
async function registerDevice(as: SupabaseClient, token: string | null): Promise<string> {
  const deviceId = randomUUID();
  const { error } = await as.rpc('register_device', { device_id: deviceId, fcm_token: token });
  if (error) throw new Error(error.message);
  return deviceId;
}

/**
 * `single` gives null data unless exactly one row matches, so a missing device fails the
 * comparison instead of passing as invalid.
 */
const tokenRow = async (as: SupabaseClient, deviceId: string) =>
  (await as.from('devices').select('fcm_token_valid').eq('id', deviceId).single()).data;

/**
 * The HTTP way to the control operations that other tests call directly on `backend.control`. It
 * sends no API key, and it returns the status with the body so that refusals can be compared
 * whole.
 */
async function control(op: string, body: unknown) {
  const res = await fetch(`${backend.url}/__control/${op}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const TEST_DATA = { type: 'test' };

describe('push tokens', () => {
  it('issues a fresh token each time, and a deleted one is unknown after', async () => {
    const first = await issueToken();
    const second = await issueToken();
    // These characters need no escaping in a URL, so the DELETE requests below can put the token
    // into the query as it is.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    // Only the first token gets a stream, so the counts 1 and 0 show that streams are counted per
    // token.
    const stream = await openStream(first);
    expect(backend.control.push().tokens).toEqual([
      { token: first, streams: 1 },
      { token: second, streams: 0 },
    ]);

    const del = await fetch(`${backend.url}/push/v1/token?token=${first}`, {
      method: 'DELETE',
      headers: withKey(),
    });
    expect(del.status).toBe(204);
    // Its stream ends with it.
    await expect(stream.until('never sent')).rejects.toThrow('stream ended');
    expect(backend.control.push().tokens).toEqual([{ token: second, streams: 0 }]);
    const again = await fetch(`${backend.url}/push/v1/token?token=${first}`, {
      method: 'DELETE',
      headers: withKey(),
    });
    // Deleting is not idempotent: the second DELETE answers 404, as does a stream asked for with
    // the deleted token.
    expect(again.status).toBe(404);
    expect((await fetch(streamUrl(first), { headers: withKey() })).status).toBe(404);
  });

  // Each case breaks one thing. The stream without API key uses a token that was really issued, so
  // the key alone can be the cause; the POST on the stream gets 405 although its token was never
  // issued.
  it.each<[string, () => Promise<Response>, number, string]>([
    ['a stream without token', () => fetch(streamUrl(), { headers: withKey() }), 401, 'no push'],
    [
      'a stream for a token never issued',
      () => fetch(streamUrl('x'.repeat(43)), { headers: withKey() }),
      404,
      'unknown push token',
    ],
    [
      'a stream without API key',
      async () => fetch(streamUrl(await issueToken())),
      401,
      'No API key found in request',
    ],
    [
      'a token asked for with another key',
      () =>
        fetch(`${backend.url}/push/v1/token`, {
          method: 'POST',
          headers: { apikey: 'sb_publishable_' + 'x'.repeat(31) },
        }),
      401,
      'Invalid API key',
    ],
    [
      'another method on the stream',
      () => fetch(streamUrl('t'), { method: 'POST', headers: withKey() }),
      405,
      'POST is not served here',
    ],
  ])('refuses %s', async (_case, request, status, text) => {
    const res = await request();
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ message: expect.stringContaining(text) });
  });

  it('are forgotten with their streams and the sends on a reset', async () => {
    const token = await issueToken();
    await registerDevice(driver, token);
    const stream = await openStream(token);
    // Gives the reset a recorded send to remove; otherwise the empty `sends` below would prove
    // nothing.
    backend.control.sendPush({ data: TEST_DATA });
    backend.control.reset();
    // The awaited text never comes, so `until` keeps reading until the server ends the stream and
    // then rejects. A stream left open would run into the test's timeout instead.
    await expect(stream.until('never sent')).rejects.toThrow('stream ended');
    expect(backend.control.push()).toEqual({ tokens: [], sends: [] });
    expect((await fetch(streamUrl(token), { headers: withKey() })).status).toBe(404);
  });
});

describe('the stream', () => {
  it('opens as an event stream for browsers of another origin', async () => {
    const stream = await openStream(await issueToken());
    expect(stream.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(stream.res.headers.get('access-control-allow-origin')).toBe('*');
    // `openStream` has already read this far, so the call returns at once with the whole text. The
    // exact comparison shows that nothing else was sent; `retry: 3000` tells a browser to wait
    // 3000 ms before it reconnects.
    expect(await stream.until('\n\n')).toBe('retry: 3000\n: connected\n\n');
  });

  it('sends a keep-alive comment while nothing else is sent', async () => {
    // The backend runs in this process, so its timers are faked too. The listed functions stay
    // real because the HTTP traffic needs them. Faking has to start before the stream opens, or
    // the keep-alive would already be waiting on a real timer.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'queueMicrotask'] });
    const stream = await openStream(await issueToken());
    jest.advanceTimersByTime(PUSH_KEEP_ALIVE_MS);
    // The end anchor allows exactly one keep-alive directly after the greeting, for one period
    // that has passed.
    expect(await stream.until(': keep-alive\n\n')).toMatch(/connected\n\n: keep-alive\n\n$/);
  });

  it("delivers a user's message on the tokens of that user's devices only", async () => {
    const [mine, theirs] = [await issueToken(), await issueToken()];
    const driverDevice = await registerDevice(driver, mine);
    await registerDevice(admin, theirs);
    const [myStream, theirStream] = [await openStream(mine), await openStream(theirs)];

    const data = { type: 'tour_changed', instance_id: randomUUID() };
    // Without a named user the message goes to the seed driver.
    const send = backend.control.sendPush({ data, notification: true });
    expect(send).toMatchObject({
      send: 1,
      user_id: SEED_DRIVER_USER_ID,
      data,
      notification: true,
      deliveries: [{ device_id: driverDevice, token: mine, delivered: true }],
      skipped: [],
    });
    // The id line is the start of the event and `}` with a blank line its end. Waiting for both
    // makes sure the JSON is complete before `messages` parses it.
    await myStream.until('\n\nid: 1\n');
    await myStream.until('}\n\n');
    expect(myStream.messages()).toEqual([{ data, notification: true }]);

    // The admin's stream gets the admin's message first: the driver's never reached it.
    backend.control.sendPush({ data: TEST_DATA, email: backend.accounts.admin.email });
    // Event ids are the numbers of the sends, counted over all users: the driver's message took 1,
    // so the first event on the admin's stream has id 2.
    await theirStream.until('id: 2\n');
    await theirStream.until('}\n\n');
    expect(theirStream.messages()).toEqual([{ data: TEST_DATA, notification: false }]);
  });

  it('skips devices without token, with a token marked invalid, or revoked, and records all', async () => {
    const [listening, idle, invalid, revoked] = [
      await issueToken(),
      await issueToken(),
      await issueToken(),
      await issueToken(),
    ];
    // The properties are evaluated from top to bottom, so the devices are registered in this
    // order. The expected `deliveries` and `skipped` lists below follow it; moving a line here
    // changes them.
    const ids = {
      listening: await registerDevice(driver, listening),
      idle: await registerDevice(driver, idle),
      none: await registerDevice(driver, null),
      invalid: await registerDevice(driver, invalid),
      revoked: await registerDevice(driver, revoked),
    };
    const first = await openStream(listening);
    // These streams open before their devices are marked or revoked. A listener therefore exists,
    // and only the state of the device can keep the message away.
    const skippedStreams = [await openStream(invalid), await openStream(revoked)];
    backend.control.markPushTokenInvalid({ token: invalid });
    backend.control.revokeDevice(ids.revoked);

    backend.control.sendPush({ data: TEST_DATA });
    // A valid token that nobody listens on is still a delivery, with `delivered: false`; `skipped`
    // is for devices that were not tried at all.
    expect(backend.control.push().sends).toEqual([
      {
        send: 1,
        at: expect.any(String),
        user_id: SEED_DRIVER_USER_ID,
        data: TEST_DATA,
        notification: false,
        deliveries: [
          { device_id: ids.listening, token: listening, delivered: true },
          { device_id: ids.idle, token: idle, delivered: false },
        ],
        skipped: [
          { device_id: ids.none, reason: 'no_token' },
          { device_id: ids.invalid, reason: 'token_invalid' },
          { device_id: ids.revoked, reason: 'revoked' },
        ],
      },
    ]);
    await first.until('}\n\n');
    // A later message shows that the skipped streams got nothing before it.
    backend.control.markPushTokenInvalid({ deviceId: ids.listening });
    // Passing false takes the revocation back, so this device gets the second message on the
    // stream it already had.
    backend.control.revokeDevice(ids.revoked, false);
    // A new device with the token that was marked before. The mark holds for the older device
    // only: `ids.invalid` is skipped again, while this one is served and feeds the stream of the
    // shared token.
    const marked = await registerDevice(driver, invalid);
    backend.control.sendPush({ data: { type: 'second' } });
    for (const stream of skippedStreams) {
      await stream.until('}\n\n');
      // Exactly one message each. Had the first send reached these streams, it would stand before
      // the second.
      expect(stream.messages()).toEqual([{ data: { type: 'second' }, notification: false }]);
    }
    const [, second] = backend.control.push().sends;
    expect(second?.skipped).toEqual([
      { device_id: ids.listening, reason: 'token_invalid' },
      { device_id: ids.none, reason: 'no_token' },
      { device_id: ids.invalid, reason: 'token_invalid' },
    ]);
    // Registration order again. The idle device is still listed although nobody listens on its
    // token.
    expect(second?.deliveries.map((d) => d.device_id)).toEqual([ids.idle, ids.revoked, marked]);
  });

  // Signing in binds no device, so after the reset the admin has none. Sending to such a user is
  // not an error.
  it('has an empty record for a user without devices', async () => {
    expect(
      backend.control.sendPush({ data: TEST_DATA, email: backend.accounts.admin.email }),
    ).toMatchObject({ user_id: SEED_ADMIN_USER_ID, deliveries: [], skipped: [] });
  });
});

describe('marking a token invalid', () => {
  it('shows in the row until the row gets another token', async () => {
    const token = await issueToken();
    const deviceId = await registerDevice(driver, token);
    expect(await tokenRow(driver, deviceId)).toEqual({ fcm_token_valid: true });

    expect(await control('push-token-invalid', { token })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await tokenRow(driver, deviceId)).toEqual({ fcm_token_valid: false });
    // Marking keeps the token in the row; only its validity changes.
    expect(backend.control.devices()[0]).toMatchObject({
      has_fcm_token: true,
      fcm_token_valid: false,
    });

    await driver.from('devices').update({ fcm_token: 'another' }).eq('id', deviceId);
    expect(await tokenRow(driver, deviceId)).toEqual({ fcm_token_valid: true });
    // The mark remembers which token it was set for. Another token in the row is valid, but
    // putting the marked one back makes the row invalid again.
    await driver.from('devices').update({ fcm_token: token }).eq('id', deviceId);
    expect(await tokenRow(driver, deviceId)).toEqual({ fcm_token_valid: false });
    backend.control.reset();
    const again = await registerDevice(driver, token);
    expect(await tokenRow(driver, again)).toEqual({ fcm_token_valid: true });
  });

  // Exactly one of token and device must be named, and it must lead to a row that holds a token.
  // The cases are functions because the device id exists only once the test has registered it.
  it.each<[string, (deviceWithoutToken: string) => unknown]>([
    ['a token no row holds', () => ({ token: 'nobody-has-this' })],
    ['a device without a token', (deviceId) => ({ device_id: deviceId.toUpperCase() })],
    ['both token and device', (deviceId) => ({ token: 't', device_id: deviceId })],
    ['neither', () => ({})],
    ['a device id that is no uuid', () => ({ device_id: 'dev-1' })],
  ])('refuses %s', async (_case, body) => {
    const reply = await control('push-token-invalid', body(await registerDevice(driver, null)));
    expect(reply).toEqual({ status: 400, body: { error: expect.any(String) } });
  });
});

describe('sending through the control interface', () => {
  it('answers the send, to the seed driver unless a user is named', async () => {
    const token = await issueToken();
    const deviceId = await registerDevice(driver, token);
    // No stream is open for this token, so the send is recorded with `delivered: false` and the
    // request still succeeds.
    const reply = await control('push-send', { data: TEST_DATA, notification: false });
    expect(reply).toEqual({
      status: 200,
      body: expect.objectContaining({
        send: 1,
        user_id: SEED_DRIVER_USER_ID,
        deliveries: [{ device_id: deviceId, token, delivered: false }],
      }),
    });
    const byId = await control('push-send', { data: TEST_DATA, user_id: SEED_ADMIN_USER_ID });
    expect(byId.body).toMatchObject({ send: 2, user_id: SEED_ADMIN_USER_ID });
    const res = await fetch(`${backend.url}/__control/push`);
    // Both sends are on record, including the one to the admin, who has no device.
    expect(((await res.json()) as { sends: unknown[] }).sends).toHaveLength(2);
  });

  // An empty `data` object is accepted, so in the last three cases the other field is what gets
  // refused.
  it.each<[string, unknown, string]>([
    ['no data', { notification: true }, '"data" must be an object of texts'],
    ['a value that is no text', { data: { type: 'test', n: 1 } }, '"data.n" must be a text'],
    ['a notification flag that is no boolean', { data: {}, notification: 'yes' }, 'boolean'],
    ['an unknown e-mail', { data: {}, email: 'nobody@orv.test' }, 'no user with the e-mail'],
    ['a user id that is no uuid', { data: {}, user_id: 'me' }, 'uuid'],
  ])('refuses %s', async (_case, body, error) => {
    const reply = await control('push-send', body);
    expect(reply).toEqual({ status: 400, body: { error: expect.stringContaining(error) } });
    // The body is checked before anything is recorded: a refused request leaves no send behind.
    expect(backend.control.push().sends).toEqual([]);
  });
});
