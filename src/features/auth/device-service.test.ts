/*
 * Runs the device service against a scripted backend without a network and checks what it sends,
 * stores and announces. setup() joins the kit's registry with a fake backend and a controllable
 * clock; a test prepares the session user, stored values, replies or failures, then calls
 * register, ensureRegistered or heartbeat, and compares the recorded calls with the state left
 * behind. The push token sync is started but not awaited by a registration, so tests flush before
 * they look at push.after. The midpoint and version code functions are checked directly through
 * tables of inputs.
 */
import { BackendCallError } from '@/core/backend/backend-call';
import { DEVICE_ID_KEY, DEVICE_SECRET_KEY } from '@/core/secure-store';

import {
  DEVICE_BOUND_TO_ANOTHER_USER,
  DeviceRegistrationError,
  DeviceService,
  heartbeatMidpoint,
  parseVersionCode,
  type SupabaseDeviceBackend,
} from './device-service';
import { deviceTestRegistry } from './device-test-kit';

type Call = { name: string; params: Record<string, unknown> };
/**
 * The index counts from 0 over all procedures together, so a responder can refuse the first call
 * and answer the second.
 */
type Responder = (call: Call, index: number) => unknown;

/** A backend whose session and procedure answers the test sets. */
class FakeDeviceBackend implements SupabaseDeviceBackend {
  user: string | null = 'user-1';
  readonly calls: Call[] = [];
  /**
   * Answers every procedure with a secret. That suits registrations, but it is not a readable
   * time, so heartbeat tests that expect success must set their own reply.
   */
  respond: Responder = () => 'secret-1';

  async hasSession(): Promise<boolean> {
    return this.user !== null;
  }

  async userId(): Promise<string | null> {
    return this.user;
  }

  /**
   * The call is recorded before the responder runs, so refused calls count too. As the method is
   * async, a responder that throws produces a rejected promise, just as a failing remote call
   * would.
   */
  async rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
    const call = { name, params };
    this.calls.push(call);
    return this.respond(call, this.calls.length - 1);
  }

  named(name: string): Call[] {
    return this.calls.filter((c) => c.name === name);
  }
}

/**
 * A promise settled from outside, which lets a test hold the backend's reply back while further
 * callers join the registration.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Has the kind 'backend', without which the service neither takes a new device id nor falls back
 * to the short heartbeat. The other arguments choose which of these refusals it is.
 */
const restError = (message: string, code = 'P0001', status = 400) =>
  new BackendCallError('backend', message, code, status);

/**
 * Months count from 0 here, so 11 is December: 2026-12-21T14:00:00Z.
 */
const T0 = Date.UTC(2026, 11, 21, 14, 0, 0);

function setup() {
  const kit = deviceTestRegistry();
  const backend = new FakeDeviceBackend();
  const times: number[] = [];
  // Each reading takes the next queued time; once the queue is empty the clock stands still at T0,
  // which gives a heartbeat a duration of 0 ms.
  const now = () => times.shift() ?? T0;
  const service = new DeviceService(kit.registry, backend, { now });
  // setImmediate fires after the pending promise callbacks have run, so work chained on promises
  // that are already settled is finished by then.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { ...kit, backend, service, times, flush };
}

describe('DeviceService.register', () => {
  it('sends the device identity, stores the secret and hands it on', async () => {
    const s = setup();
    s.push.token = 'push-token';
    await s.storage.setItem(DEVICE_ID_KEY, 'device-a');
    await s.prefs.setDeviceRevoked(true);
    const registered: unknown[] = [];
    s.service.subscribeRegistered((r) => registered.push(r));

    await s.service.register();

    expect(s.backend.calls).toHaveLength(1);
    const call = s.backend.calls[0]!;
    expect(call.name).toBe('register_device');
    // Comparing entries instead of the object also pins the order of the parameters, which toEqual
    // ignores for objects.
    expect(Object.entries(call.params)).toEqual([
      ['device_id', 'device-a'],
      ['fcm_token', 'push-token'],
      ['app_version_code', 142],
      ['model', 'Acme Phone 7'],
      ['android_sdk', 34],
    ]);
    expect(s.storage.items.get(DEVICE_SECRET_KEY)).toBe('secret-1');
    expect(s.prefs.deviceRegisteredForUser).toBe('user-1');
    expect(s.prefs.deviceRevoked).toBe(false);
    expect(s.secrets).toEqual(['secret-1']);
    expect(registered).toEqual([{ deviceId: 'device-a', userId: 'user-1' }]);
    await s.flush();
    expect(s.push.after).toEqual([{ deviceId: 'device-a', token: 'push-token', userId: 'user-1' }]);
  });

  it.each([
    ['both', 'Acme', 'Phone 7', 'Acme Phone 7'],
    ['the model only', null, 'Phone 7', 'Phone 7'],
    ['the manufacturer only', 'Acme', null, 'Acme'],
    ['blanks', ' ', '  ', null],
    ['nothing', null, null, null],
  ])('sends the model from %s', async (_what, manufacturer, model, sent) => {
    const s = setup();
    s.deviceInfo.details = { manufacturer, model, androidSdk: 30 };
    await s.service.register();
    // The two parts are joined with a space and trimmed. For the blanks, ' ' and '  ' become four
    // spaces, trim to an empty text and are sent as null.
    expect(s.backend.calls[0]!.params.model).toBe(sent);
  });

  it('sends nulls when the device, package or push information cannot be read', async () => {
    const s = setup();
    s.deviceInfo.failing = new Error('no device info');
    s.appInfo.failing = new Error('no package info');
    s.push.tokenFailure = new Error('push not ready');
    // Each of the three reads catches its own failure, so missing details turn into nulls and the
    // registration still goes ahead.
    await s.service.register();
    expect(s.backend.calls[0]!.params).toMatchObject({
      fcm_token: null,
      app_version_code: null,
      model: null,
      android_sdk: null,
    });
    expect(s.storage.items.get(DEVICE_SECRET_KEY)).toBe('secret-1');
  });

  it('lets two callers share one registration and its success', async () => {
    const s = setup();
    const reply = deferred<unknown>();
    s.backend.respond = () => reply.promise;
    // register() stores its promise before it returns, so the second call gets the same one, and
    // ensureRegistered() joins it without asking for the user first.
    const a = s.service.register();
    const b = s.service.register();
    const c = s.service.ensureRegistered();
    await s.flush();
    reply.resolve('shared-secret');
    await Promise.all([a, b, c]);
    expect(s.backend.calls).toHaveLength(1);
    expect(s.storage.items.get(DEVICE_SECRET_KEY)).toBe('shared-secret');
  });

  it('lets two callers share one failure, and the next call tries again', async () => {
    const s = setup();
    const reply = deferred<unknown>();
    s.backend.respond = () => reply.promise;
    const a = s.service.register();
    const b = s.service.register();
    const failure = new BackendCallError('network', 'offline');
    // Lets the run get as far as waiting for the reply, so that the rejection meets a handler and
    // is not reported as unhandled.
    await s.flush();
    reply.reject(failure);
    await expect(a).rejects.toBe(failure);
    await expect(b).rejects.toBe(failure);
    expect(s.backend.calls).toHaveLength(1);

    // The shared promise is cleared before callers see it settle, so a failure is not remembered
    // and this call starts a new run.
    s.backend.respond = () => 'secret-2';
    await s.service.register();
    expect(s.backend.calls).toHaveLength(2);
    expect(s.storage.items.get(DEVICE_SECRET_KEY)).toBe('secret-2');
  });

  it.each([
    ['an empty text', ''],
    ['null', null],
    ['a number', 42],
    ['an object', { secret: 'x' }],
  ])('fails on %s as reply and stores nothing', async (_what, reply) => {
    const s = setup();
    // Set beforehand so that the check below can tell an untouched flag from one that a failed
    // registration cleared.
    await s.prefs.setDeviceRevoked(true);
    s.backend.respond = () => reply;
    const registered = jest.fn();
    s.service.subscribeRegistered(registered);

    const run = s.service.register();
    await expect(run).rejects.toBeInstanceOf(DeviceRegistrationError);
    await expect(run).rejects.toThrow('register_device returned no secret');

    // The reply is checked before the first write, so a bad one leaves the secret, the user and
    // the revoked flag as they were and no listener hears of it.
    expect(s.storage.items.has(DEVICE_SECRET_KEY)).toBe(false);
    expect(s.prefs.deviceRegisteredForUser).toBeNull();
    expect(s.prefs.deviceRevoked).toBe(true);
    expect(s.secrets).toEqual([]);
    expect(registered).not.toHaveBeenCalled();
    await s.flush();
    expect(s.push.after).toEqual([]);
  });

  it('registers with a new device id when the old one is bound to another user', async () => {
    const s = setup();
    await s.storage.setItem(DEVICE_ID_KEY, 'old-device');
    await s.storage.setItem(DEVICE_SECRET_KEY, 'old-secret');
    s.backend.respond = (call) => {
      if (call.name === 'device_heartbeat') return '2026-12-21T14:00:00Z';
      if (call.params.device_id === 'old-device') throw restError(DEVICE_BOUND_TO_ANOTHER_USER);
      return 'new-secret';
    };

    await s.service.register();

    const [first, second] = s.backend.named('register_device');
    expect(first!.params.device_id).toBe('old-device');
    const newId = second!.params.device_id;
    expect(newId).not.toBe('old-device');
    // With the old id put back, the second request must equal the first: the identity and push
    // token are gathered once, and only the id changes between the attempts.
    expect({ ...second!.params, device_id: 'old-device' }).toEqual(first!.params);
    expect(s.storage.items.get(DEVICE_ID_KEY)).toBe(newId);
    expect(s.storage.items.get(DEVICE_SECRET_KEY)).toBe('new-secret');
    await s.flush();
    expect(s.push.after.map((a) => a.deviceId)).toEqual([newId]);

    // The old id is gone for good: later calls carry the new one.
    expect(await s.service.deviceId()).toBe(newId);
    await s.service.heartbeat();
    expect(s.backend.named('device_heartbeat')[0]!.params.device_id).toBe(newId);
  });

  it('fails with the second refusal and keeps no secret of the old id', async () => {
    const s = setup();
    await s.storage.setItem(DEVICE_SECRET_KEY, 'old-secret');
    // A separate error object, so that toBe below can tell the second refusal from the first,
    // which has the same text.
    const second = restError(DEVICE_BOUND_TO_ANOTHER_USER);
    s.backend.respond = (_call, index) => {
      throw index === 0 ? restError(DEVICE_BOUND_TO_ANOTHER_USER) : second;
    };
    await expect(s.service.register()).rejects.toBe(second);
    // The second attempt is made inside the catch block, so its own refusal is not caught again.
    // That limits a registration to two calls.
    expect(s.backend.calls).toHaveLength(2);
    // The secret belonged to the id that was given up. It disappears when the id is reset, before
    // the second attempt, so it is gone even though no new one arrived.
    expect(s.storage.items.has(DEVICE_SECRET_KEY)).toBe(false);
    expect(s.prefs.deviceRegisteredForUser).toBeNull();
  });

  // The first case carries the exact text of the refusal but the kind 'network'. A new id needs
  // both the kind 'backend' and that message; on the text alone, a device could lose its id and
  // secret to a connection problem.
  it.each([
    ['a network failure', new BackendCallError('network', DEVICE_BOUND_TO_ANOTHER_USER)],
    ['another backend error', restError('DRIVER_NOT_ACTIVE')],
    ['an authentication failure', new BackendCallError('auth', 'JWT expired', 'PGRST301', 401)],
  ])('passes %s on without a second attempt or a new id', async (_what, failure) => {
    const s = setup();
    await s.storage.setItem(DEVICE_ID_KEY, 'device-a');
    await s.storage.setItem(DEVICE_SECRET_KEY, 'kept-secret');
    s.backend.respond = () => {
      throw failure;
    };
    await expect(s.service.register()).rejects.toBe(failure);
    expect(s.backend.calls).toHaveLength(1);
    expect(s.storage.items.get(DEVICE_ID_KEY)).toBe('device-a');
    expect(s.storage.items.get(DEVICE_SECRET_KEY)).toBe('kept-secret');
  });

  it('does nothing without a session user', async () => {
    const s = setup();
    s.backend.user = null;
    await s.service.register();
    await s.service.ensureRegistered();
    expect(s.backend.calls).toEqual([]);
  });

  it('still succeeds when the secret listener or the push token sync fail', async () => {
    const s = setup();
    // This listener throws directly and the later one returns a rejected promise; the service
    // awaits the call inside a try block, so it handles both.
    s.setSecretListener(() => {
      throw new Error('tracking task gone');
    });
    s.push.afterFailure = new Error('push sync broke');
    await s.service.register();
    s.setSecretListener(async () => {
      throw new Error('rejected');
    });
    await s.service.register();
    await s.flush();
    // Two entries show that the push sync was reached after each registration, although the secret
    // listener had failed just before it.
    expect(s.push.after).toHaveLength(2);
    expect(s.storage.items.get(DEVICE_SECRET_KEY)).toBe('secret-1');
  });

  it('stops telling a registration listener once it unsubscribes', async () => {
    const s = setup();
    const listener = jest.fn();
    const failing = jest.fn(() => {
      throw new Error('listener broke');
    });
    // Subscribed first and therefore called first, so the other listener is only reached if the
    // throw does not end the loop.
    s.service.subscribeRegistered(failing);
    const stop = s.service.subscribeRegistered(listener);
    await s.service.register();
    stop();
    await s.service.register();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(failing).toHaveBeenCalledTimes(2);
  });
});

describe('DeviceService.ensureRegistered', () => {
  // Only a secret together with the same user counts as registered. A secret left from 'user-2' or
  // without a recorded user leads to one call, after which 'user-1' is on record.
  it.each([
    ['a secret registered for the same user', 0, 'secret', 'user-1'],
    ['a secret registered for another user', 1, 'secret', 'user-2'],
    ['a secret but no registered user', 1, 'secret', null],
    ['no secret', 1, null, 'user-1'],
  ])('with %s makes %p backend calls', async (_what, calls, secret, registeredFor) => {
    const s = setup();
    if (secret) await s.storage.setItem(DEVICE_SECRET_KEY, secret);
    await s.prefs.setDeviceRegisteredForUser(registeredFor);
    await s.service.ensureRegistered();
    expect(s.backend.calls).toHaveLength(calls);
    expect(s.prefs.deviceRegisteredForUser).toBe('user-1');
  });

  it('passes a failed registration on', async () => {
    const s = setup();
    s.backend.respond = () => '';
    await expect(s.service.ensureRegistered()).rejects.toThrow(
      'register_device returned no secret',
    );
  });
});

describe('DeviceService.heartbeat', () => {
  it('returns the backend time from a Postgres text and records the offset', async () => {
    const s = setup();
    await s.storage.setItem(DEVICE_ID_KEY, 'device-a');
    // The two clock readings of one heartbeat, taken just before and just after the call, 400 ms
    // apart.
    s.times.push(T0, T0 + 400);
    s.backend.respond = () => '2026-12-21 14:00:05.200456+00';

    const server = await s.service.heartbeat();

    // The reply has a space instead of the T, a short +00 offset and microseconds; .200456 is cut
    // to .200 because a Date holds whole milliseconds.
    expect(server?.toISOString()).toBe('2026-12-21T14:00:05.200Z');
    expect(s.backend.calls).toEqual([
      { name: 'device_heartbeat', params: { device_id: 'device-a', app_version_code: 142 } },
    ]);
    // Midpoint t0 + 200 ms, so the offset is 5 s.
    expect(s.clock().state.offsetMs).toBe(5000);
    expect(s.clock().state.lastHeartbeatAt?.getTime()).toBe(T0 + 200);
    expect(s.prefs.serverOffsetMs).toBe(5000);
  });

  // Half the duration is taken in microseconds and the sum is then rounded down. For 401 ms that
  // is 200500 µs, so 200; for 1 ms it is 500 µs, so 0. A clock set back by 3 ms gives -1500 µs,
  // and rounding down makes that -2, not -1.
  it.each([
    [400, 200],
    [401, 200],
    [1, 0],
    [0, 0],
    [-3, -2],
  ])('a call of %p ms has its midpoint %p ms after t0', (elapsed, half) => {
    expect(heartbeatMidpoint(T0, T0 + elapsed)).toBe(T0 + half);
  });

  it('switches to the device-id-only call within the heartbeat that was refused', async () => {
    const s = setup();
    s.backend.respond = (call) => {
      // Tests for the key and not its value, because the two-parameter call carries the key even
      // when the version code is null.
      if ('app_version_code' in call.params) throw restError('no function', 'PGRST202', 404);
      return '2026-12-21T14:00:00.000Z';
    };
    const first = await s.service.heartbeat();
    expect(first?.toISOString()).toBe('2026-12-21T14:00:00.000Z');
    expect(s.backend.calls.map((c) => Object.keys(c.params))).toEqual([
      ['device_id', 'app_version_code'],
      ['device_id'],
    ]);
    expect(s.service.usesLegacyHeartbeat).toBe(true);

    await s.service.heartbeat();
    await s.service.heartbeat();
    // The first heartbeat used up two calls. Each later one adds a single call with the device id
    // only, as the fallback lasts for the life of the service.
    expect(s.backend.calls.slice(2).map((c) => Object.keys(c.params))).toEqual([
      ['device_id'],
      ['device_id'],
    ]);
  });

  // The network case has PGRST202 as its message, not as its code, and is not of the kind
  // 'backend' either. A passing fault must not switch the service to the short call, since nothing
  // switches it back.
  it.each([
    ['another backend error', restError('boom', 'P0001')],
    ['a network failure', new BackendCallError('network', 'PGRST202')],
    ['a time-out', new BackendCallError('timeout', 'timeout')],
  ])('after %s returns null and keeps the two-parameter call', async (_what, failure) => {
    const s = setup();
    s.backend.respond = () => {
      throw failure;
    };
    expect(await s.service.heartbeat()).toBeNull();
    expect(s.backend.calls).toHaveLength(1);
    expect(s.service.usesLegacyHeartbeat).toBe(false);
    expect(s.clock().state.offsetMs).toBeNull();
  });

  it('returns null without any call when there is no session', async () => {
    const s = setup();
    s.backend.user = null;
    expect(await s.service.heartbeat()).toBeNull();
    expect(s.backend.calls).toEqual([]);
    // The session is checked before the device id is read, so a signed-out heartbeat does not
    // touch the secure store at all.
    expect(s.storage.calls).toEqual([]);
  });

  // The number and the object are refused by their type before any parsing, even where they hold a
  // valid time. The texts reach the parser, which wants a full date, time and offset; February 30
  // must be refused, not carried over into March.
  it.each([
    ['a malformed text', 'yesterday'],
    ['a date without time', '2026-12-21'],
    ['a time without offset', '2026-12-21T14:00:00'],
    ['an impossible date', '2026-02-30T14:00:00Z'],
    ['a number', 1766325600000],
    ['null', null],
    ['an object', { now: '2026-12-21T14:00:00Z' }],
  ])('returns null for %s and records nothing', async (_what, reply) => {
    const s = setup();
    s.backend.respond = () => reply;
    expect(await s.service.heartbeat()).toBeNull();
    expect(s.clock().state.offsetMs).toBeNull();
    expect(s.prefs.serverOffsetMs).toBeNull();
    expect(s.prefs.lastHeartbeatAt).toBeNull();
  });

  it('returns null when the offset cannot be stored', async () => {
    const s = setup();
    s.backend.respond = () => '2026-12-21T14:00:00Z';
    // The backend answers properly here, but recording the offset is part of the heartbeat, so a
    // failed write makes the whole call return null.
    s.preferences.failWrites();
    expect(await s.service.heartbeat()).toBeNull();
    // The clock state must not run ahead of the stored value: no offset is kept in memory when it
    // could not be saved.
    expect(s.clock().state.offsetMs).toBeNull();
  });

  it('returns null when the device id cannot be read', async () => {
    const s = setup();
    // heartbeat() promises never to fail, so even a broken secure store ends as null, and it does
    // so before the backend is called.
    s.storage.fail();
    expect(await s.service.heartbeat()).toBeNull();
    expect(s.backend.calls).toEqual([]);
  });

  it('reads the version code once and remembers it, also when it is none', async () => {
    const s = setup();
    s.backend.respond = () => '2026-12-21T14:00:00Z';
    // 'beta' is not a number, so the remembered version code is null. A separate flag marks it as
    // read; testing the value for null instead would read the package again on each heartbeat.
    s.appInfo.info = { versionName: '1.0', buildNumber: 'beta' };
    await s.service.heartbeat();
    s.appInfo.info = { versionName: '1.1', buildNumber: '200' };
    await s.service.heartbeat();
    expect(s.appInfo.reads).toBe(1);
    // The build number 200 set in between is not picked up, since the first result holds for the
    // life of the service.
    expect(s.backend.calls.map((c) => c.params.app_version_code)).toEqual([null, null]);
  });
});

describe('parseVersionCode', () => {
  // Only plain digits pass, with no trimming, sign or exponent, though Number() would accept ' 42'
  // and '1e3'. Leading zeros are dropped, so '007' gives 7. The twenty nines are all digits but
  // exceed the largest safe integer, 9007199254740991, and give null instead of a rounded number.
  it.each([
    ['142', 142],
    ['0', 0],
    ['007', 7],
    ['1.0', null],
    ['-1', null],
    [' 42', null],
    ['42 ', null],
    ['', null],
    ['1e3', null],
    ['99999999999999999999', null],
    [null, null],
  ])('reads %p as %p', (text, code) => {
    expect(parseVersionCode(text)).toBe(code);
  });
});
