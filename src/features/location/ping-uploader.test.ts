// The ping uploader against the dev backend over HTTP, with a real fix store (better-sqlite3 in
// a temporary folder). Device, secret and server shift come from the backend's own procedures.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { tempFolder } from '@/core/db/test-database';
import { setLogSink } from '@/core/log';
import { createNodeSqliteOpener, openNodeSqlite } from '@/platform/sqlite/sqlite-node';

import { LocationStore, LocationStoreClosedError, locationStorePath } from './fix-store';
import {
  decodeReplyBody,
  INGEST_PINGS_PATH,
  PingUploader,
  UploadOutcome,
  type PingUploaderDeps,
} from './ping-uploader';
import type { PingFaultStep } from '../../../dev-backend/ping-book';
import { startDevBackend, type DevBackend } from '../../../dev-backend/server';
import {
  endTrackedShift,
  openTrackedShift,
  type TrackedShift,
} from '../../../dev-backend/test-support';

/**
 * Fix times and the `now` given to each cycle count from this one instant, so expected back-off
 * times can be compared exactly. The month argument is zero-based: 11 is December.
 */
const T0 = Date.UTC(2026, 11, 21, 6, 0, 0);
const LOCAL_SHIFT = 'local-shift-1';
/**
 * Real time allowed for one request, unlike the `now` values, which are invented. Tests that need
 * a time-out pass a shorter one.
 */
const TIMEOUT_MS = 5_000;

/**
 * The backend serves the whole file; the shift, folder, store and log lines are replaced before
 * each test. The helpers read these variables when called, so they follow a store that is reopened
 * in mid-test.
 */
let backend: DevBackend;
let shift: TrackedShift;
let folder: { dir: string; remove: () => void };
let store: LocationStore;
let logLines: string[];

beforeAll(async () => {
  backend = await startDevBackend();
});

afterAll(() => backend.close());

/** The pings the backend should hold for the fixes stored by `fill`. */
interface ExpectedPing {
  /**
   * The number the fix store gave the row on insertion; the backend keeps it with the ping, which
   * ties the two sides together.
   */
  seq: number;
  lat: number;
  lon: number;
  accuracy_m: number | null;
  speed_mps: number | null;
  heading: number | null;
  /**
   * `fill` stores no battery level and `held` writes null here without reading the backend's
   * value, so comparisons leave the battery out.
   */
  battery_pct: null;
  recorded_at: string;
}

/** Stores `n` fixes one after another, some without accuracy, speed or heading. */
async function fill(n: number, first = 0): Promise<ExpectedPing[]> {
  // `first` shifts the index from which time, position and gaps derive, so a second call can
  // continue the series. Index 0 has none of the three optional values; index 2 has accuracy 6, no
  // speed and heading 14; index 3 has no accuracy, speed 12.5 and heading 21.
  const expected: ExpectedPing[] = [];
  for (let i = first; i < first + n; i++) {
    const at = new Date(T0 + i * 1000);
    const fix = {
      lat: 52.52 + i * 1e-5,
      lon: 13.405 - i * 1e-5,
      accuracy_m: i % 3 === 0 ? null : 4 + (i % 7),
      speed_mps: i % 2 === 0 ? null : 12.5,
      heading: i % 4 === 0 ? null : (i * 7) % 360,
    };
    // Each insert is awaited before the next, so `seq` rises together with the fix time and the
    // returned array is in sending order.
    const seq = await store.insert(
      LOCAL_SHIFT,
      at,
      fix.lat,
      fix.lon,
      fix.accuracy_m,
      fix.speed_mps,
      fix.heading,
    );
    expected.push({ seq, ...fix, battery_pct: null, recorded_at: at.toISOString() });
  }
  return expected;
}

/** What the backend holds for the shift, in order of arrival, in the form `fill` expects. */
function held(): { received: number; pings: ExpectedPing[] } {
  // A shift for which the backend lists nothing gives 0 and an empty list, so tests can compare
  // without a special case.
  const view = backend.control.pings().shifts.find((s) => s.shift_id === shift.shiftId);
  // `received` counts arrivals, repeats included, while `pings` holds each ping once. The fields
  // are copied one by one so that others in the backend's view do not upset an exact comparison.
  return {
    received: view?.received ?? 0,
    pings: (view?.pings ?? []).map((p) => ({
      seq: p.seq,
      lat: p.lat,
      lon: p.lon,
      accuracy_m: p.accuracy_m,
      speed_mps: p.speed_mps,
      heading: p.heading,
      battery_pct: null,
      recorded_at: p.recorded_at,
    })),
  };
}

/**
 * `pings` is the size of the batch, not its contents; the sequence of sizes shows how a cycle cut
 * up its work.
 */
interface Sent {
  url: string;
  headers: Record<string, string>;
  pings: number;
}

/** Real fetch, noting what each request carried. */
function recordingFetch(): { fetch: typeof fetch; sent: Sent[] } {
  const sent: Sent[] = [];
  const wrapped: typeof fetch = (input, init) => {
    const body = JSON.parse(String(init?.body)) as { pings: unknown[] };
    // Noted before the request goes out, so refused and failed requests are listed too.
    sent.push({
      url: String(input),
      headers: { ...(init?.headers as Record<string, string>) },
      pings: body.pings.length,
    });
    // `init` is passed on unchanged because it carries the abort signal; without it the uploader's
    // time-out could not stop the request.
    return fetch(input, init);
  };
  return { fetch: wrapped, sent };
}

/**
 * Writes a fix as a version that checked only for a finite fix time stored it, and opens the
 * store again, as the task does when it restarts. Returns the fix's `seq`.
 */
async function storeAsBefore(recordedAtMs: number): Promise<number> {
  const path = locationStorePath(folder.dir);
  // The store gives up the file before a second connection writes to it.
  await store.close();
  const conn = openNodeSqlite(path);
  // Written with plain SQL to get round the checks of `insert`. The row id is returned as the
  // fix's `seq`.
  const row = await conn.run(
    'insert into fixes (local_shift_id, lat, lon, recorded_at_ms) values (?, ?, ?, ?)',
    [LOCAL_SHIFT, 52.52, 13.405, recordedAtMs],
  );
  await conn.close();
  // Replaces the shared variable, so later calls of `fill` and `cycle`, and the clean-up, use the
  // reopened store.
  store = await LocationStore.open(path, createNodeSqliteOpener());
  return row.lastInsertRowId;
}

/** A fix time in microseconds where milliseconds belong: an ISO year beyond 9999. */
const MICROSECONDS = T0 * 1000;

function uploader(deps: Partial<PingUploaderDeps> = {}): PingUploader {
  // `deps` is spread last so that a test can replace any default. Each call gives an uploader with
  // fresh counters and no memory of an earlier acknowledged ping.
  return new PingUploader({ fetch, baseUrl: backend.url, apiKey: backend.apiKey, ...deps });
}

function cycle(
  up: PingUploader,
  now: Date,
  options: {
    secret?: string;
    serverShiftId?: string;
    timeoutMs?: number;
    /**
     * The type of the seventh parameter of `run`, the store. It asks only for `batch` and
     * `deleteSeqs`, so a small object with these two will do.
     */
    store?: Parameters<PingUploader['run']>[6];
  } = {},
): Promise<UploadOutcome> {
  // `run` takes its arguments by position, several of them strings, so a swapped pair would still
  // compile. 'policy' is the reason and only appears in log lines.
  return up.run(
    shift.deviceId,
    LOCAL_SHIFT,
    now,
    'policy',
    options.secret ?? shift.secret,
    options.serverShiftId ?? shift.shiftId,
    options.store ?? store,
    options.timeoutMs ?? TIMEOUT_MS,
  );
}

/**
 * Copies the public state into a plain object, so that one exact comparison covers all the values
 * the upload policy reads.
 */
function state(up: PingUploader) {
  return {
    lastUploadOk: up.lastUploadOk,
    lastAttemptAt: up.lastAttemptAt,
    nextAllowedAt: up.nextAllowedAt,
    failureCount: up.failureCount,
    refusalCount: up.refusalCount,
    lastError: up.lastError,
  };
}

const at = (ms: number) => new Date(T0 + ms);

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port; closing the server again leaves a port number where a
  // connection is refused.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('PingUploader', () => {
  beforeEach(async () => {
    // The backend outlives the single test, so its state is reset before the new shift is opened.
    // `cycle` and `held` then work with that shift.
    backend.control.reset();
    shift = await openTrackedShift(backend);
    folder = tempFolder();
    store = await LocationStore.open(locationStorePath(folder.dir), createNodeSqliteOpener());
    logLines = [];
    // Collects log lines so that tests can check both what is logged and what must stay out of the
    // log.
    setLogSink((line) => logLines.push(line));
  });

  afterEach(async () => {
    setLogSink(null);
    // One test closes the store itself. A rejection is swallowed here so that the folder is
    // removed in any case.
    await store.close().catch(() => {});
    folder.remove();
  });

  it('sends 450 fixes as batches of 200, 200 and 50, oldest first, and empties the store', async () => {
    const expected = await fill(450);
    const { fetch: recording, sent } = recordingFetch();
    // The trailing slash is deliberate: the uploader strips it, and the URL expected below has a
    // single slash before the path.
    const up = uploader({ fetch: recording, baseUrl: `${backend.url}/` });
    const now = at(600_000);
    expect(await cycle(up, now)).toBe(UploadOutcome.sent);

    // The loop ends when a fourth read of the store finds no fixes, not when it meets a short
    // batch.
    expect(sent.map((s) => s.pings)).toEqual([200, 200, 50]);
    expect(sent[0]!.url).toBe(`${backend.url}${INGEST_PINGS_PATH}`);
    expect(sent[0]!.headers).toEqual({
      apikey: backend.apiKey,
      Authorization: `Bearer ${backend.apiKey}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
    expect(held()).toEqual({ received: 450, pings: expected });
    expect(await store.count(LOCAL_SHIFT)).toBe(0);
    expect(state(up)).toEqual({
      lastUploadOk: true,
      lastAttemptAt: now,
      nextAllowedAt: null,
      failureCount: 0,
      refusalCount: 0,
      lastError: null,
    });
    // Nothing left: the next cycle sends nothing.
    expect(await cycle(up, at(700_000))).toBe(UploadOutcome.nothing);
    expect(sent).toHaveLength(3);
  });

  it('sends at most ten batches per cycle; the rest goes in the next', async () => {
    const expected = await fill(2_050);
    const { fetch: recording, sent } = recordingFetch();
    const up = uploader({ fetch: recording });
    // The outcome is `sent` although 50 fixes remain: 2,050 less ten batches of 200. It speaks of
    // acknowledged batches, not of an empty store.
    expect(await cycle(up, at(0))).toBe(UploadOutcome.sent);
    expect(sent).toHaveLength(10);
    expect(await store.count(LOCAL_SHIFT)).toBe(50);
    expect(await cycle(up, at(30_000))).toBe(UploadOutcome.sent);
    expect(sent.map((s) => s.pings).slice(10)).toEqual([50]);
    expect(held().pings).toEqual(expected);
  });

  it('keeps a failed batch and what follows, backing off 30 s and then 120 s from the given now', async () => {
    const expected = await fill(450);
    const up = uploader();
    // The steps are used up one per request: the first batch goes through, the second gets an
    // error answer.
    backend.control.setPingFaults([{ kind: 'pass' }, { kind: 'fail' }]);
    expect(await cycle(up, at(0))).toBe(UploadOutcome.failed);
    expect(held().pings).toEqual(expected.slice(0, 200));
    // Only the acknowledged batch, indexes 0 to 199, was deleted, so the oldest fix left is index
    // 200.
    expect((await store.batch(LOCAL_SHIFT))[0]!.seq).toBe(expected[200]!.seq);
    expect(await store.count(LOCAL_SHIFT)).toBe(250);
    // The failure count is 1 because the first batch had just set it to 0; hence the short
    // back-off of 30 s.
    expect(state(up)).toEqual({
      lastUploadOk: false,
      lastAttemptAt: at(0),
      nextAllowedAt: at(30_000),
      failureCount: 1,
      refusalCount: 0,
      lastError: 'HTTP 500',
    });

    backend.control.setPingFaults([{ kind: 'fail' }]);
    expect(await cycle(up, at(30_000))).toBe(UploadOutcome.failed);
    // The count carries over between cycles, so this second failure in a row waits longer: 30,000
    // + 120,000 = 150,000 ms.
    expect(state(up)).toMatchObject({ nextAllowedAt: at(150_000), failureCount: 2 });
    expect(await cycle(up, at(150_000))).toBe(UploadOutcome.sent);
    expect(state(up)).toMatchObject({ failureCount: 0, lastError: null, nextAllowedAt: null });
    expect(held().pings).toEqual(expected);
  });

  it.each([
    ['a wrong secret', { secret: 'e'.repeat(64) }, false],
    ['a shift closed on the server', {}, true],
  ])(
    'gives up at the third refusal in a row for %s, keeping the fixes',
    async (_case, options, closeShift) => {
      await fill(5);
      // The shift ends only on the server; the phone still has its fixes and goes on trying to
      // send them.
      if (closeShift) await endTrackedShift(shift);
      const up = uploader();
      const outcomes: UploadOutcome[] = [];
      // The cycles are as far apart as the back-off after a refusal. A refusal ends its cycle at
      // once, so each cycle adds exactly one to the count.
      for (let i = 0; i < 3; i++) outcomes.push(await cycle(up, at(i * 120_000), options));
      expect(outcomes).toEqual([
        UploadOutcome.refused,
        UploadOutcome.refused,
        UploadOutcome.refusedGiveUp,
      ]);
      // A refusal raises both counters and waits 120 s from the first one on, unlike a failure:
      // 240,000 + 120,000 = 360,000 ms.
      expect(state(up)).toEqual({
        lastUploadOk: false,
        lastAttemptAt: at(240_000),
        nextAllowedAt: at(360_000),
        failureCount: 3,
        refusalCount: 3,
        lastError: 'REFUSED',
      });
      expect(await store.count(LOCAL_SHIFT)).toBe(5);
      expect(held().pings).toEqual([]);
    },
  );

  it('starts counting refusals again after an acknowledged batch', async () => {
    const up = uploader();
    const refuse: PingFaultStep[] = [{ kind: 'refuse' }];
    // The empty entry sets no fault, so that cycle is acknowledged. The refusal count runs 1, 2,
    // 0, 1, 2, 3, and only the last value gives up.
    const plan = [refuse, refuse, [], refuse, refuse, refuse];
    const outcomes: UploadOutcome[] = [];
    for (const [i, next] of plan.entries()) {
      // Each round adds one fix to those still waiting, so the third cycle sends three in one
      // batch.
      await fill(1, i);
      backend.control.setPingFaults(next);
      outcomes.push(await cycle(up, at(i * 120_000)));
    }
    expect(outcomes).toEqual([
      UploadOutcome.refused,
      UploadOutcome.refused,
      UploadOutcome.sent,
      UploadOutcome.refused,
      UploadOutcome.refused,
      UploadOutcome.refusedGiveUp,
    ]);
    // Five refusals took place in all, but the acknowledged batch set both counters back to 0.
    expect(state(up)).toMatchObject({ refusalCount: 3, failureCount: 3 });
    // The three fixes of the acknowledged cycle arrived; the later three wait in the store.
    expect(held().pings.map((p) => p.seq)).toEqual([1, 2, 3]);
    expect(await store.count(LOCAL_SHIFT)).toBe(3);
  });

  it.each([
    // status, body, error code after the cycle (null: acknowledged)
    [200, 'ok', 'HTTP 200'],
    [200, '{"taken": 3}', 'HTTP 200'],
    [204, '', 'HTTP 204'],
    [503, '3', 'HTTP 503'],
    [400, 'Bad Request', 'HTTP 400'],
    // Refused as malformed once: the halves sent again are taken.
    [400, '{"code":"22P02","message":"invalid input syntax"}', null],
    [200, ' 3 \n', null],
  ])('judges a reply of status %i with body %j', async (status, body, error) => {
    // With three fixes sent, 3 is the count an acknowledgement must hold. The rows vary status and
    // body around it: 503 fails despite the right number, while white space around the number does
    // no harm.
    await fill(3);
    backend.control.setFaults({ errorReply: { status, body, path: INGEST_PINGS_PATH } });
    const up = uploader();
    const outcome = await cycle(up, at(0));
    expect(outcome).toBe(error === null ? UploadOutcome.sent : UploadOutcome.failed);
    expect(up.lastError).toBe(error);
    expect(await store.count(LOCAL_SHIFT)).toBe(error === null ? 0 : 3);
  });

  describe('with a stored ping the backend refuses as malformed', () => {
    // The line names the ping by `seq` and error code only, never by its position.
    const setAside = (seq: number, code: string) =>
      `[loc] ping ${seq} set aside: refused as malformed (${code})`;

    it('narrows the batch down, sets that ping aside and sends the ones around it', async () => {
      const before = await fill(4);
      const bad = await storeAsBefore(MICROSECONDS);
      // Starts at index 4 to continue the series, which leaves the bad ping fifth among nine.
      const after = await fill(4, 4);
      const { fetch: recording, sent } = recordingFetch();
      const up = uploader({ fetch: recording });
      // The larger half goes first: 9 becomes 5 and 4, 5 becomes 3 and 2, 2 becomes 1 and 1. The
      // bad ping is remembered as a suspect while the others are taken, then deleted after the
      // batch, so the cycle still counts as `sent`.
      expect(await cycle(up, at(0))).toBe(UploadOutcome.sent);

      expect(held().pings).toEqual([...before, ...after]);
      // 9 refused; 5 refused: 3 taken, 2 refused: 1 taken, the bad one refused; then 4 taken.
      expect(sent.map((s) => s.pings)).toEqual([9, 5, 3, 2, 1, 1, 4]);
      expect(await store.count(LOCAL_SHIFT)).toBe(0);
      expect(state(up)).toEqual({
        lastUploadOk: true,
        lastAttemptAt: at(0),
        nextAllowedAt: null,
        failureCount: 0,
        refusalCount: 0,
        lastError: null,
      });
      expect(logLines).toContain(setAside(bad, '22007'));
      const logText = logLines.join('\n');
      expect(logText).not.toContain('52.52');
      // Longitudes fall from 13.405 as the index grows, to 13.40499 at index 1, so the shorter
      // prefix is needed to catch them all.
      expect(logText).not.toContain('13.40');
      // It is not sent again.
      expect(await cycle(up, at(30_000))).toBe(UploadOutcome.nothing);
      expect(sent).toHaveLength(7);
    });

    it('keeps a lone such ping until a ping of the shift is taken, then sets it aside', async () => {
      const bad = await storeAsBefore(MICROSECONDS);
      const up = uploader();
      // This uploader has had no ping acknowledged for the device and shift, so it cannot tell a
      // bad ping from a bad request and deletes nothing. The wait is 120 s although it is the
      // first failure.
      expect(await cycle(up, at(0))).toBe(UploadOutcome.failed);
      // The status line reads that the backend refuses pings, not that the phone is offline.
      expect(state(up)).toEqual({
        lastUploadOk: false,
        lastAttemptAt: at(0),
        nextAllowedAt: at(120_000),
        failureCount: 1,
        refusalCount: 0,
        lastError: 'REFUSED',
      });
      expect(await store.count(LOCAL_SHIFT)).toBe(1);

      const good = await fill(2);
      // The batch is the bad ping followed by two good ones. It splits into 2 and 1, the pair into
      // single pings; once a good one is taken, the bad one may be deleted at the end of the
      // round.
      expect(await cycle(up, at(120_000))).toBe(UploadOutcome.sent);
      expect(held().pings).toEqual(good);
      expect(await store.count(LOCAL_SHIFT)).toBe(0);
      expect(logLines).toContain(setAside(bad, '22007'));
      expect(state(up)).toMatchObject({ lastUploadOk: true, failureCount: 0, lastError: null });
    });

    it('sets nothing aside while every ping is refused so: the request may be at fault', async () => {
      await fill(3);
      const { fetch: recording, sent } = recordingFetch();
      const up = uploader({ fetch: recording });
      const outcomes: UploadOutcome[] = [];
      for (let i = 0; i < 3; i++) {
        // The shift id is malformed, so every request is refused whatever pings it carries, down
        // to the single ones.
        outcomes.push(await cycle(up, at(i * 120_000), { serverShiftId: 'no-uuid' }));
      }
      expect(outcomes).toEqual([UploadOutcome.failed, UploadOutcome.failed, UploadOutcome.failed]);
      // One cycle's requests: all three, the first two, each of those alone, then the third alone.
      expect(sent.slice(0, 5).map((s) => s.pings)).toEqual([3, 2, 1, 1, 1]);
      // Malformed requests show as 'REFUSED' but leave the refusal count at 0, so they never lead
      // to giving up.
      expect(state(up)).toMatchObject({ refusalCount: 0, lastError: 'REFUSED' });
      expect(await store.count(LOCAL_SHIFT)).toBe(3);
      expect(logLines.some((l) => l.includes('set aside'))).toBe(false);

      // The same uploader with the right shift id delivers all three fixes, which it could not do
      // had any been set aside.
      expect(await cycle(up, at(360_000))).toBe(UploadOutcome.sent);
      expect(held().pings).toHaveLength(3);
    });

    it('keeps the rest of the batch when the backend fails while narrowing', async () => {
      await fill(2);
      await storeAsBefore(MICROSECONDS);
      await fill(2, 2);
      const up = uploader();
      // The whole batch is refused as malformed, its first half fails.
      backend.control.setPingFaults([{ kind: 'pass' }, { kind: 'fail' }]);
      expect(await cycle(up, at(0))).toBe(UploadOutcome.failed);
      expect(state(up)).toMatchObject({ lastUploadOk: false, lastError: 'HTTP 500' });
      // A failure in the first half ends the narrowing: the second half is not sent, and nothing
      // had been acknowledged yet, so all five fixes remain.
      expect(await store.count(LOCAL_SHIFT)).toBe(5);
      // Narrowing starts over with the whole batch: 5 refused, 3 refused, 2 taken, the bad one
      // refused, 2 taken.
      expect(await cycle(up, at(30_000))).toBe(UploadOutcome.sent);
      expect(held().pings).toHaveLength(4);
      expect(await store.count(LOCAL_SHIFT)).toBe(0);
    });
  });

  it.each([
    ['no connection', async () => ({ baseUrl: `http://127.0.0.1:${await closedPort()}` }), []],
    ['a dropped connection', async () => ({}), [{ kind: 'drop-before' }]],
    ['no reply within the time-out', async () => ({}), [{ kind: 'delay', delayMs: 60_000 }]],
    ['a URL the HTTP client cannot use', async () => ({ baseUrl: 'no url at all' }), []],
  ] as const)('counts %s as failed without an error code', async (_case, deps, faults) => {
    await fill(3);
    // The table is declared `as const`, so its read-only list is copied into an array the
    // backend's control accepts.
    backend.control.setPingFaults([...faults]);
    const up = uploader(await deps());
    // Set beforehand because null is also the initial value: only this way does the test show that
    // a transport failure clears an older code.
    up.lastError = 'HTTP 500';
    expect(await cycle(up, at(0), { timeoutMs: 300 })).toBe(UploadOutcome.failed);
    expect(state(up)).toMatchObject({
      lastUploadOk: false,
      nextAllowedAt: at(30_000),
      failureCount: 1,
      lastError: null,
    });
    expect(await store.count(LOCAL_SHIFT)).toBe(3);
  });

  describe('with a server that stops in the middle of its reply', () => {
    let stalling: Server;
    let url: string;

    beforeAll(async () => {
      stalling = createServer((_req, res) => {
        // The header promises ten bytes but only one follows and the reply is never ended. `fetch`
        // therefore resolves, and the uploader hangs while reading the body.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '10' });
        res.write('1');
      });
      await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      // `close` waits for open connections, and these replies never finish, so the connections are
      // cut first.
      stalling.closeAllConnections();
      await new Promise<void>((resolve) => stalling.close(() => resolve()));
    });

    it('times out while reading the body', async () => {
      await fill(2);
      const up = uploader({ baseUrl: url });
      // One timer covers both the headers and the body; a timer stopped on arrival of the headers
      // would leave this cycle hanging.
      expect(await cycle(up, at(0), { timeoutMs: 300 })).toBe(UploadOutcome.failed);
      expect(up.lastError).toBeNull();
      expect(await store.count(LOCAL_SHIFT)).toBe(2);
    });
  });

  it('names another failure of the request in the error code', async () => {
    await fill(2);
    const up = uploader({
      // A RangeError is not one of the errors taken for transport trouble, so its text reaches
      // `lastError` instead of null; the outcome is `failed` all the same.
      fetch: () => Promise.reject(new RangeError('header value out of range')),
    });
    expect(await cycle(up, at(0))).toBe(UploadOutcome.failed);
    expect(up.lastError).toBe('UPLOAD: RangeError: header value out of range');
  });

  it('passes errors of the store on to the caller', async () => {
    await fill(3);
    const up = uploader();
    // Reads the real store but cannot delete, so the error strikes after the backend has taken the
    // batch and before the uploader records the acknowledgement.
    const failingDelete = {
      batch: (id: string) => store.batch(id),
      deleteSeqs: () => Promise.reject(new Error('disk I/O error')),
    };
    await expect(cycle(up, at(0), { store: failingDelete })).rejects.toThrow('disk I/O error');
    // The batch stays and is sent again, and the backend holds it once.
    expect(await cycle(up, at(30_000))).toBe(UploadOutcome.sent);
    // Three pings arrived twice, which makes 6 received, but the backend keeps a repeated ping
    // once.
    expect(held()).toMatchObject({ received: 6 });
    expect(held().pings).toHaveLength(3);

    await store.close();
    // With the store closed the cycle already breaks off at reading the batch. The error comes
    // through as it is, not as a `failed` outcome.
    await expect(cycle(up, at(60_000))).rejects.toThrow(LocationStoreClosedError);
  });

  describe('fault sweep', () => {
    // Each entry holds a name, the fault and the request time-out. The delay far exceeds its 1,000
    // ms, so the uploader always gives up first, while ordinary requests still have time to
    // finish.
    const FAULTS: readonly [string, PingFaultStep, number][] = [
      ['a dropped connection before the call', { kind: 'drop-before' }, TIMEOUT_MS],
      ['a dropped connection after the call', { kind: 'drop-after' }, TIMEOUT_MS],
      ['an error answer', { kind: 'fail' }, TIMEOUT_MS],
      ['a refusal', { kind: 'refuse' }, TIMEOUT_MS],
      ['a time-out', { kind: 'delay', delayMs: 60_000 }, 1_000],
    ];
    // Five faults at three positions make 15 cases. The first two elements fill the test title in
    // order, so the position counts from 1 there; the last element counts from 0 and is used in
    // the test.
    const cases = FAULTS.flatMap(([name, step, timeoutMs]) =>
      [0, 1, 2].map((request) => [name, request + 1, step, timeoutMs, request] as const),
    );

    it.each(cases)(
      'delivers every fix exactly once after %s at request %i of a cycle',
      async (_name, _position, step, timeoutMs, request) => {
        const expected = await fill(450);
        // Lets the requests before the chosen one through. For the first request there are none,
        // so the `pass` step is left out.
        backend.control.setPingFaults([
          ...(request > 0 ? [{ kind: 'pass' as const, times: request }] : []),
          step,
        ]);
        const up = uploader();
        let now = at(0);
        const outcomes: UploadOutcome[] = [];
        // The limit of five cycles ends the loop if the store never empties; the check of the
        // outcomes then fails instead of the test hanging.
        while ((await store.count(LOCAL_SHIFT)) > 0 && outcomes.length < 5) {
          outcomes.push(await cycle(up, now, { timeoutMs }));
          // Moves the invented clock to the end of the back-off, or on by 30 s when there is none.
          now = up.nextAllowedAt ?? new Date(now.getTime() + 30_000);
        }
        // One disturbed cycle and one that delivers the rest: the fault neither recurs nor ends
        // the cycle as `sent`.
        expect(outcomes).toEqual([
          step.kind === 'refuse' ? UploadOutcome.refused : UploadOutcome.failed,
          UploadOutcome.sent,
        ]);
        expect(await store.count(LOCAL_SHIFT)).toBe(0);
        const { received, pings } = held();
        expect(pings).toEqual(expected);
        // A batch the backend took before its answer was lost arrived twice.
        const resent = step.kind === 'drop-after' || step.kind === 'delay';
        // Only the batch whose answer was lost arrives again: 650 in all for either of the first
        // two requests, 500 for the last, which carries 50.
        expect(received).toBe(450 + (resent ? (request < 2 ? 200 : 50) : 0));
        expect(state(up)).toMatchObject({ failureCount: 0, refusalCount: 0, lastError: null });

        const logText = logLines.join('\n');
        // Without this check, an empty log would pass the ones below.
        expect(logLines.length).toBeGreaterThan(0);
        expect(logText).not.toContain(shift.secret);
        expect(logText).not.toContain('52.52');
        expect(logText).not.toContain('13.40');
      },
    );
  });
});

describe('decodeReplyBody', () => {
  // The byte 0xe9 is é in Latin-1 but incomplete on its own in UTF-8, so it shows which decoder
  // ran. `TextDecoder` treats the label ISO-8859-1 as windows-1252, where 0x80 is the euro sign;
  // the uploader decodes that charset itself to get U+0080. An unknown label makes the constructor
  // throw, which leads to Latin-1.
  it.each([
    ['no charset: Latin-1', [0x31, 0xe9], 'application/json', '1é'],
    ['no header at all', [0x32], null, '2'],
    ['UTF-8', [0x33, 0xc3, 0xa9], 'application/json; charset=utf-8', '3é'],
    ['a quoted UTF-16LE', [0x34, 0x00], 'text/plain; charset="UTF-16LE"', '4'],
    ['an unknown charset: Latin-1', [0x35, 0xe9], 'text/plain; charset=x-unheard-of', '5é'],
    ['ISO-8859-1 as such, not as windows-1252', [0x80], 'text/plain; charset=ISO-8859-1', '\u0080'],
  ])('reads %s', (_case, bytes, contentType, text) => {
    expect(decodeReplyBody(Uint8Array.from(bytes), contentType)).toBe(text);
  });
});
