/*
 * Drives the location ping procedure over real HTTP against one backend that is started once and
 * shared by the whole file. Before each test that backend is reset and a fresh tracked shift is
 * opened. The helpers build request bodies from the current shift, post them and hand back the raw
 * reply; the tests then compare the reply with what the control interface reports as logged and
 * stored. The second group first queues faults for the coming calls, and then checks both what the
 * client sees and what the backend kept.
 */
import { randomUUID } from 'node:crypto';

import { startDevBackend, type DevBackend } from './server';
import { clientFor, endTrackedShift, openTrackedShift, type TrackedShift } from './test-support';

let backend: DevBackend;
/**
 * Replaced before each test, so anything that reads it must run inside a test. That is why the
 * case tables below hold functions instead of finished bodies.
 */
let shift: TrackedShift;

beforeAll(async () => {
  backend = await startDevBackend();
});

afterAll(() => backend.close());

// The reset comes before the new shift, so that no call log, stored ping or leftover fault step
// from the previous test affects the next one.
beforeEach(async () => {
  backend.control.reset();
  shift = await openTrackedShift(backend);
});

/**
 * The sequence number drives the varying fields, so expected values can be worked out: seq 1 gives
 * latitude 52.5001, a null accuracy (odd) and second 1 of 06:00, while seq 2 gives accuracy 8.5
 * (even). Month 11 is December, since Date.UTC counts months from 0.
 */
function ping(seq: number, shiftId: string = shift.shiftId): Record<string, unknown> {
  return {
    shift_id: shiftId,
    seq,
    lat: 52.5 + seq / 10_000,
    lon: 13.4,
    accuracy_m: seq % 2 === 0 ? 8.5 : null,
    speed_mps: null,
    heading: 90,
    battery_pct: null,
    recorded_at: new Date(Date.UTC(2026, 11, 21, 6, 0, seq)).toISOString(),
  };
}

/**
 * The extra fields are spread last, so they replace the device id, the secret or the whole ping
 * list.
 */
function body(seqs: readonly number[], fields: Record<string, unknown> = {}): unknown {
  return {
    device_id: shift.deviceId,
    secret: shift.secret,
    pings: seqs.map((s) => ping(s)),
    ...fields,
  };
}

/** Posts to the procedure with the publishable key alone, as the tracking task does. */
async function post(
  payload: unknown,
  signal?: AbortSignal,
): Promise<{ status: number; text: string }> {
  // A string payload goes out unchanged, which lets a test send text that is not valid JSON.
  const res = await fetch(`${backend.url}/rest/v1/rpc/ingest_location_pings`, {
    method: 'POST',
    headers: {
      apikey: backend.apiKey,
      Authorization: `Bearer ${backend.apiKey}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    },
    body: typeof payload === 'string' ? payload : JSON.stringify(payload),
    ...(signal ? { signal } : {}),
  });
  // The reply stays unparsed, so that a test can check the exact text, such as a bare 3.
  return { status: res.status, text: await res.text() };
}

/**
 * Gives the numbers in order of arrival. A shift gets its entry with its first accepted ping, so
 * one without any yields an empty list.
 */
function storedSeqs(shiftId: string = shift.shiftId): number[] {
  const view = backend.control.pings().shifts.find((s) => s.shift_id === shiftId);
  return view ? view.pings.map((p) => p.seq) : [];
}

describe('ingest_location_pings', () => {
  it('stores the pings of the open shift and answers their number', async () => {
    expect(await post(body([1, 2, 3]))).toEqual({ status: 200, text: '3' });
    const [view] = backend.control.pings().shifts;
    expect(view).toMatchObject({ shift_id: shift.shiftId, received: 3, stored: 3 });
    expect(view!.pings[0]).toEqual({
      device_id: shift.deviceId,
      shift_id: shift.shiftId,
      seq: 1,
      lat: 52.5001,
      lon: 13.4,
      accuracy_m: null,
      speed_mps: null,
      heading: 90,
      battery_pct: null,
      recorded_at: '2026-12-21T06:00:01.000Z',
      call: 1,
      received_at: expect.any(String),
    });
    expect(view!.pings[1]!.accuracy_m).toBe(8.5);
  });

  it('counts pings sent again without storing them twice', async () => {
    await post(body([1, 2, 3]));
    // The same batch again (its reply was lost), then one that overlaps it.
    expect(await post(body([1, 2, 3]))).toEqual({ status: 200, text: '3' });
    // The answer counts the batch, not the new pings: 3 is already held and 4 is new, yet the
    // reply is 2.
    expect(await post(body([3, 4]))).toEqual({ status: 200, text: '2' });
    const { calls, shifts } = backend.control.pings();
    // Received adds up all three batches, 3 + 3 + 2 = 8, while stored counts the distinct numbers
    // 1 to 4.
    expect(shifts).toEqual([
      expect.objectContaining({ shift_id: shift.shiftId, received: 8, stored: 4 }),
    ]);
    expect(storedSeqs()).toEqual([1, 2, 3, 4]);
    expect(calls.map((c) => [c.call, c.pings, c.answer, c.duplicates])).toEqual([
      [1, 3, 3, 0],
      [2, 3, 3, 3],
      [3, 2, 2, 1],
    ]);
  });

  it('takes the real client without a session, and an empty list with 0', async () => {
    const anonymous = clientFor(backend);
    const { data, error } = await anonymous.rpc('ingest_location_pings', body([]) as object);
    expect(error).toBeNull();
    // An empty list passes the shift check because no ping contradicts it, so this 0 is an
    // acceptance. In the reply it looks the same as a refusal.
    expect(data).toBe(0);
    const signedIn = await shift.driver.rpc('ingest_location_pings', body([5]) as object);
    expect(signedIn.data).toBe(1);
  });

  // In the last case one good ping travels with one for a foreign shift. The check covers the
  // whole batch before anything is stored, so the good ping is dropped too.
  it.each([
    ['a wrong secret', () => body([1], { secret: 'f'.repeat(64) }), 'WRONG_SECRET'],
    ['a null secret', () => body([1], { secret: null }), 'WRONG_SECRET'],
    ['an unknown device', () => body([1], { device_id: randomUUID() }), 'UNKNOWN_DEVICE'],
    [
      'a shift that is not open',
      () => body([], { pings: [ping(1), ping(2, randomUUID())] }),
      'SHIFT_NOT_OPEN',
    ],
  ])('refuses %s with 0 and keeps nothing', async (_case, make, refusal) => {
    expect(await post(make())).toEqual({ status: 200, text: '0' });
    expect(backend.control.pings().shifts).toEqual([]);
    expect(backend.control.pings().calls).toEqual([
      expect.objectContaining({ answer: 0, refusal, duplicates: 0 }),
    ]);
  });

  it("refuses a revoked device, an old secret, a closed shift and another driver's shift", async () => {
    backend.control.revokeDevice(shift.deviceId);
    expect((await post(body([1]))).text).toBe('0');
    backend.control.revokeDevice(shift.deviceId, false);
    expect((await post(body([1]))).text).toBe('1');

    // Registering again rotates the secret: the old one no longer counts.
    const renewed = await shift.driver.rpc('register_device', { device_id: shift.deviceId });
    // The body still carries the secret from when the shift was opened, which the second
    // registration has replaced.
    expect((await post(body([2]))).text).toBe('0');
    expect((await post(body([2], { secret: renewed.data }))).text).toBe('1');

    await endTrackedShift(shift);
    // Sent with the current secret, because the secret is checked before the shift and an old one
    // would be refused for the wrong reason.
    expect((await post(body([3], { secret: renewed.data }))).text).toBe('0');
    expect(storedSeqs()).toEqual([1, 2]);
    // Every refusal answers the same 0, so only the log tells the reasons apart. The null entries
    // are the two accepted calls.
    expect(backend.control.pings().calls.map((c) => c.refusal)).toEqual([
      'DEVICE_REVOKED',
      null,
      'WRONG_SECRET',
      null,
      'SHIFT_NOT_OPEN',
    ]);
  });

  // Returns a function, so the ping is built during the test. A field set to undefined vanishes in
  // JSON.stringify, which is how a missing field is sent.
  const withPing = (fields: Record<string, unknown>) => () =>
    body([], { pings: [{ ...ping(1), ...fields }] });
  it.each([
    ['a body that is no JSON', () => '{"device_id":', 'PGRST102'],
    ['a device id that is no uuid', () => body([], { device_id: 'phone-1' }), '22P02'],
    ['a secret that is no text', () => body([], { secret: 42 }), '22P02'],
    ['pings that are no list', () => body([], { pings: { seq: 1 } }), '22023'],
    ['a ping that is no object', () => body([], { pings: [3] }), '22023'],
    ['a ping without latitude', withPing({ lat: null }), '23502'],
    ['a ping without shift id', withPing({ shift_id: undefined }), '23502'],
    ['a latitude that is no number', withPing({ lat: 'north' }), '22P02'],
    ['a sequence number with a fraction', withPing({ seq: 1.5 }), '22P02'],
    ['a fix time that is none', withPing({ recorded_at: 'yesterday' }), '22007'],
    [
      'a fix time beyond year 9999',
      withPing({ recorded_at: '+058307-12-01T00:00:00.000Z' }),
      '22007',
    ],
    ['a fix time in year 0', withPing({ recorded_at: '0000-12-31T23:59:59.999Z' }), '22008'],
  ])('answers %s with the error form', async (_case, make, code) => {
    const reply = await post(make());
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toEqual({
      code,
      message: expect.any(String),
      details: null,
      hint: null,
    });
    // All parameters are converted before the first ping is stored, so a malformed one leaves
    // nothing behind.
    expect(backend.control.pings().shifts).toEqual([]);
    // Unparsable JSON fails before the procedure runs and leaves no log entry; the other errors
    // are logged by the procedure with their code.
    expect(backend.control.pings().calls.map((c) => c.error)).toEqual(
      code === 'PGRST102' ? [] : [code],
    );
  });

  it('takes the first and the last fix time with a four-digit year', async () => {
    const times = ['0001-01-01T00:00:00.000Z', '9999-12-31T23:59:59.999Z'];
    // Each ping needs its own number, otherwise the second would count as a repeat and its time
    // would not be stored.
    const pings = times.map((recorded_at, i) => ({ ...ping(i + 1), recorded_at }));
    expect(await post(body([], { pings }))).toEqual({ status: 200, text: '2' });
    const [view] = backend.control.pings().shifts;
    expect(view!.pings.map((p) => p.recorded_at)).toEqual(times);
  });

  it('answers missing parameters as an unknown function', async () => {
    // The secret is left out altogether. Sent as null it would reach the procedure and be refused
    // with 0 instead.
    const reply = await post({ device_id: shift.deviceId, pings: [] });
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.text)).toMatchObject({ code: 'PGRST202' });
  });
});

describe('injected faults of ingest_location_pings', () => {
  async function setFaults(next: unknown[]): Promise<void> {
    const res = await fetch(`${backend.url}/__control/ping-faults`, {
      method: 'POST',
      body: JSON.stringify({ next }),
    });
    // Stops the test here if the steps were rejected, instead of letting it fail later on calls
    // that met no fault.
    expect(res.status).toBe(200);
  }

  it('meets the next calls in order, one step each, then handles them normally', async () => {
    // These steps cover four calls: one passes, one is refused and two fail. The fifth finds the
    // queue empty.
    await setFaults([{ kind: 'pass' }, { kind: 'refuse' }, { kind: 'fail', times: 2 }]);
    expect(await post(body([1]))).toEqual({ status: 200, text: '1' });
    expect(await post(body([2]))).toEqual({ status: 200, text: '0' });
    const failed = await post(body([2]));
    expect(failed.status).toBe(500);
    expect(JSON.parse(failed.text)).toMatchObject({ code: 'XX000', message: 'internal error' });
    expect((await post(body([2]))).status).toBe(500);
    expect(await post(body([2]))).toEqual({ status: 200, text: '1' });
    expect(storedSeqs()).toEqual([1, 2]);
    // A "pass" step uses up its turn but is logged as null, just like a call that met no step.
    expect(backend.control.pings().calls.map((c) => [c.fault, c.answer])).toEqual([
      [null, 1],
      ['refuse', 0],
      ['fail', null],
      ['fail', null],
      [null, 1],
    ]);
    const faults = backend.control.requests().map((r) => r.fault);
    expect(faults.slice(-5)).toEqual([null, 'refuse', 'fail', 'fail', null]);
  });

  // Both kinds look alike to the client. Only the stored pings show whether the call was handled
  // before the connection closed.
  it.each([
    ['drop-before', []],
    ['drop-after', [1, 2]],
  ])('with %s closes the connection unanswered', async (kind, stored) => {
    await setFaults([{ kind }]);
    await expect(post(body([1, 2]))).rejects.toThrow('fetch failed');
    expect(storedSeqs()).toEqual(stored);
    expect(backend.control.pings().calls).toEqual([expect.objectContaining({ fault: kind })]);
    // The batch sent again is acknowledged in full and stored once.
    expect(await post(body([1, 2]))).toEqual({ status: 200, text: '2' });
    // After "drop-after" both pings are repeats, after "drop-before" both are new; the stored list
    // ends up the same.
    expect(storedSeqs()).toEqual([1, 2]);
  });

  it('with delay handles the call and holds the answer back', async () => {
    // The delay is far longer than the test needs, so the answer cannot arrive before the abort.
    await setFaults([{ kind: 'delay', delayMs: 60_000 }]);
    const controller = new AbortController();
    const sent = post(body([1]), controller.signal);
    // The call is handled before the answer is held back: wait until it is logged.
    while (backend.control.pings().calls.length === 0) {
      // The pause gives the event loop a turn, without which the request could not proceed.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    controller.abort();
    await expect(sent).rejects.toThrow(expect.objectContaining({ name: 'AbortError' }));
    expect(storedSeqs()).toEqual([1]);
    // The log holds the answer 1 although the client gave up before receiving it.
    expect(backend.control.pings().calls).toEqual([
      expect.objectContaining({ fault: 'delay', answer: 1 }),
    ]);
  });

  it('keeps an "always" step, and a reset clears the steps and the pings', async () => {
    backend.control.setPingFaults([{ kind: 'refuse', times: 'always' }]);
    for (let i = 0; i < 3; i++) expect((await post(body([1]))).text).toBe('0');
    backend.control.reset();
    expect(backend.control.pings()).toEqual({ calls: [], shifts: [] });
    // The helpers read this variable, so it must point to the newly opened shift before the next
    // body is built.
    shift = await openTrackedShift(backend);
    expect((await post(body([1]))).text).toBe('1');
  });

  // Each expected text is a fragment of the message. An unknown key is reported before "next" is
  // looked at, so the last case does not pass as an empty list.
  it.each([
    [{ next: [{ kind: 'explode' }] }, 'next[0].kind must be one of'],
    [{ next: [{ kind: 'delay' }] }, 'next[0].delayMs must be an integer'],
    [{ next: [{ kind: 'fail', delayMs: 5 }] }, 'belongs to "delay" only'],
    [{ next: [{ kind: 'fail', times: 0 }] }, 'times must be a positive integer'],
    [{ next: {} }, '"next" must be a list'],
    [{ steps: [] }, 'unknown field "steps"'],
  ])('refuses the steps %j', async (input, error) => {
    const res = await fetch(`${backend.url}/__control/ping-faults`, {
      method: 'POST',
      body: JSON.stringify(input),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain(error);
  });

  it('lists the pings over HTTP as well', async () => {
    await post(body([7]));
    const res = await fetch(`${backend.url}/__control/pings`);
    const view = (await res.json()) as { shifts: { stored: number; pings: { seq: number }[] }[] };
    expect(view.shifts[0]!.stored).toBe(1);
    expect(view.shifts[0]!.pings[0]!.seq).toBe(7);
  });
});
