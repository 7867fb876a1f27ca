/*
 * Runs the token sync against an in-memory backend and in-memory preferences, with the clock faked
 * so that time limits are reached by advancing it. The log lines and the readiness flag are shared
 * by the tests and reset before each one, while the backend, preferences and sync are built anew
 * by `kit`. A test typically holds or fails backend operations, starts a sync or sign-out, and
 * then compares the result with the recorded calls, row writes, stored digest and log. The groups
 * go from the digest and plain syncs through sign-out and registration to renewing a rejected
 * token and reading the server's state.
 */
import { createHash } from 'node:crypto';

import { setLogSink } from '@/core/log';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';

import {
  type OwnDeviceTokenState,
  type PushTokenBackend,
  pushSignOutHook,
  PushTokenSync,
  ServerTokenState,
  TOKEN_DIGEST_KEY,
  tokenDigest,
  TokenSyncResult,
} from './push-token-sync';

/**
 * The operations that are recorded and can be held or made to fail. Reading the device id or the
 * session is not among them, so neither shows up in `calls`.
 */
type Op = 'getToken' | 'setOwnDeviceToken' | 'ownDeviceTokenState' | 'deleteToken';

/** The token backend as a recording fake: operations can be made to fail or to hang. */
class FakeTokenBackend implements PushTokenBackend {
  token: string | null = 'tok-1';
  user: string | null = 'user-a';
  device = 'dev-1';
  rowExists = true;
  /**
   * Independent of `rowWrites`: writing a token does not change it, so a test sets the server's
   * verdict itself.
   */
  rowState: OwnDeviceTokenState | null = { hasToken: true, valid: true };
  /** The token the messaging service issues after deleting its token. */
  renewedToken: string | null = null;
  /**
   * Holds just the writes that reached the row; null stands for clearing the token.
   */
  readonly rowWrites: (string | null)[] = [];
  readonly calls: Op[] = [];
  readonly failing = new Map<Op, Error>();
  private readonly held = new Map<Op, () => void>();
  private readonly gates = new Map<Op, Promise<void>>();

  /** Makes the operation wait until `release`; without a release it never answers. */
  hold(op: Op): void {
    // A promise's executor runs at once, so the resolver is in `held` before `hold` returns and
    // `release` may follow immediately.
    this.gates.set(op, new Promise<void>((r) => this.held.set(op, r)));
  }

  release(op: Op): void {
    // Resolving lets the calls already waiting go on; deleting the gate lets later calls pass
    // without waiting. Releasing an operation that was not held does nothing.
    this.held.get(op)?.();
    this.gates.delete(op);
  }

  async getToken() {
    await this.enter('getToken');
    return this.token;
  }

  async deviceId() {
    return this.device;
  }

  /** While set, reading the session waits for it. */
  sessionRead: Promise<void> | null = null;

  async sessionUserId() {
    if (this.sessionRead) await this.sessionRead;
    return this.user;
  }

  async setOwnDeviceToken(_deviceId: string, token: string | null) {
    // Runs before the row is touched, so a held or failing write leaves no entry in `rowWrites`.
    await this.enter('setOwnDeviceToken');
    if (!this.rowExists) return false;
    this.rowWrites.push(token);
    return true;
  }

  async ownDeviceTokenState() {
    await this.enter('ownDeviceTokenState');
    return this.rowState;
  }

  async deleteToken() {
    await this.enter('deleteToken');
    // With the default `renewedToken` of null the phone has no token after a deletion. Tests that
    // sync after a sign-out therefore set `token` again.
    this.token = this.renewedToken;
  }

  /**
   * The call is recorded before the gate, so a hanging operation is still visible in `calls`. The
   * failure is looked up after the gate, so one set while the operation is held still takes
   * effect.
   */
  private async enter(op: Op) {
    this.calls.push(op);
    const gate = this.gates.get(op);
    if (gate) await gate;
    const failure = this.failing.get(op);
    if (failure) throw failure;
  }
}

let lines: string[];
let ready: boolean;

beforeEach(() => {
  // Must come before a test starts anything with a time limit, or that limit would run on the real
  // clock.
  jest.useFakeTimers();
  lines = [];
  ready = true;
  setLogSink((l) => lines.push(l));
});

afterEach(() => {
  setLogSink(null);
  jest.useRealTimers();
});

function kit() {
  const backend = new FakeTokenBackend();
  const prefs = new MemoryPreferences();
  const sync = new PushTokenSync({
    backend,
    prefs,
    // Reads the variable on each call, so a test can switch push off after the sync has been
    // built.
    pushReady: () => ready,
    // The faked clock also drives `Date.now`, so advancing the timers moves the sign-out stopwatch
    // along with the time limits.
    now: () => Date.now(),
  });
  return { backend, prefs, sync };
}

/**
 * Uses Node's own SHA-256 rather than the library behind `tokenDigest`, so the two implementations
 * check each other.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('tokenDigest', () => {
  // The second row has letters that take two bytes in UTF-8, such as "ü", so hashing in another
  // encoding would give a different digest.
  it.each([
    ['user-a', 'dev-1', 'tok-1'],
    ['üser', 'gerät', 'tökén'],
  ])('is the lower-case hex SHA-256 of "%s|%s|%s" in UTF-8', (u, d, t) => {
    expect(tokenDigest(u, d, t)).toBe(sha(`${u}|${d}|${t}`));
    expect(tokenDigest(u, d, t)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('PushTokenSync.sync', () => {
  it('writes a token once; the same triple again is unchanged without a server call', async () => {
    const { backend, prefs, sync } = kit();
    expect(await sync.sync('start')).toBe(TokenSyncResult.updated);
    // The second sync still asks for the token; the matching digest is what saves the row write.
    expect(await sync.sync('resume')).toBe(TokenSyncResult.unchanged);
    expect(backend.rowWrites).toEqual(['tok-1']);
    expect(prefs.getString(TOKEN_DIGEST_KEY)).toBe(sha('user-a|dev-1|tok-1'));
    expect(sync.hasSentDigest).toBe(true);
  });

  it('writes a refreshed token and replaces the digest', async () => {
    const { backend, prefs, sync } = kit();
    await sync.sync('start');
    expect(await sync.onTokenRefresh('tok-2')).toBe(TokenSyncResult.updated);
    expect(backend.rowWrites).toEqual(['tok-1', 'tok-2']);
    expect(prefs.getString(TOKEN_DIGEST_KEY)).toBe(sha('user-a|dev-1|tok-2'));
    // The given token is used as it is: the messaging service was asked only once.
    expect(backend.calls.filter((c) => c === 'getToken')).toHaveLength(1);
  });

  it('fails and stores nothing when the update reaches no row', async () => {
    const { backend, prefs, sync } = kit();
    // The write then answers false instead of throwing. No digest may be kept in that case, or
    // later syncs would take the token as sent and skip it.
    backend.rowExists = false;
    expect(await sync.sync('login')).toBe(TokenSyncResult.failed);
    expect(prefs.keys()).toEqual([]);
    expect(lines).toEqual([
      '[push] token deferred to the next registration (login): no own unrevoked device row',
    ]);
  });

  // Each setup runs after the kit is built and before the sync. An empty token counts as no token.
  it.each<[string, (k: ReturnType<typeof kit>) => void]>([
    ['push is not ready', () => (ready = false)],
    ['there is no session user', (k) => (k.backend.user = null)],
    ['there is no token', (k) => (k.backend.token = null)],
    ['the token is empty', (k) => (k.backend.token = '')],
  ])('is skipped when %s', async (_case, setUp) => {
    const k = kit();
    setUp(k);
    // A start sync also looks for a rejected token. The row is valid by default, so that check
    // finds nothing to renew and the sync's own result comes through.
    expect(await k.sync.sync('start')).toBe(TokenSyncResult.skipped);
    expect(k.backend.rowWrites).toEqual([]);
    expect(k.prefs.keys()).toEqual([]);
  });

  it.each<[Op, string]>([
    ['getToken', 'token sync failed (resume): TimeoutError: no answer within 8000 ms'],
    ['setOwnDeviceToken', 'token sync failed (resume): TimeoutError: no answer within 8000 ms'],
  ])('fails after 8 s when %s does not answer', async (op, line) => {
    const { backend, prefs, sync } = kit();
    backend.hold(op);
    const result = sync.sync('resume');
    // One millisecond short of the 8,000 ms limit nothing has been logged; the next millisecond
    // ends the wait. The steps before the held call take no fake time, so the limit counts from
    // zero in both cases.
    await jest.advanceTimersByTimeAsync(7_999);
    expect(lines).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(await result).toBe(TokenSyncResult.failed);
    expect(lines).toEqual([`[push] ${line}`]);
    expect(prefs.keys()).toEqual([]);
  });

  it('fails when the server refuses, and the next sync tries again', async () => {
    const { backend, sync } = kit();
    backend.failing.set('setOwnDeviceToken', new Error('HTTP 500'));
    expect(await sync.sync('start')).toBe(TokenSyncResult.failed);
    expect(lines).toEqual(['[push] token sync failed (start): Error: HTTP 500']);
    backend.failing.clear();
    // The refused write stored no digest, so the same token is sent again instead of being found
    // unchanged.
    expect(await sync.sync('resume')).toBe(TokenSyncResult.updated);
  });

  it('runs syncs one after the other', async () => {
    const { backend, sync } = kit();
    backend.hold('setOwnDeviceToken');
    const first = sync.sync('start');
    const second = sync.onTokenRefresh('tok-2');
    await jest.advanceTimersByTimeAsync(100);
    // The refresh has made no call yet, since it waits for the first sync to finish. Were the two
    // to overlap, the older token could land in the row last.
    expect(backend.calls).toEqual(['getToken', 'setOwnDeviceToken']);
    backend.release('setOwnDeviceToken');
    expect(await first).toBe(TokenSyncResult.updated);
    expect(await second).toBe(TokenSyncResult.updated);
    expect(backend.rowWrites).toEqual(['tok-1', 'tok-2']);
  });
});

describe('sign-out and the block', () => {
  it('a sync that is running when sign-out begins stores no token', async () => {
    const { backend, prefs, sync } = kit();
    // Stops the sync after its first look at the sign-out block and before the second, which is
    // the one this test is about.
    backend.hold('getToken');
    const running = sync.sync('resume');
    await jest.advanceTimersByTimeAsync(10);
    const signOut = sync.clearBeforeSignOut();
    // Gives sign-out time to read the session and set the block before the token arrives.
    await jest.advanceTimersByTimeAsync(10);
    backend.release('getToken');
    expect(await running).toBe(TokenSyncResult.skipped);
    await signOut;
    expect(lines).toEqual(['[push] token not stored (resume): sign-out in progress']);
    // The single null is sign-out's clearing; a write of "tok-1" by the running sync would show
    // here as well.
    expect(backend.rowWrites).toEqual([null]);
    expect(backend.calls).toContain('deleteToken');
    expect(prefs.keys()).toEqual([]);
  });

  it("skips the signed-out user's syncs until another user or a registration lifts the block", async () => {
    const { backend, prefs, sync } = kit();
    await sync.clearBeforeSignOut();
    // Sign-out left the phone without a token. Setting it again makes the block the reason for the
    // skip, not a missing token.
    backend.token = 'tok-1';
    expect(await sync.sync('resume')).toBe(TokenSyncResult.skipped);
    // The block was set for "user-a", so a sync that sees a different user lifts it.
    backend.user = 'user-b';
    expect(await sync.sync('login')).toBe(TokenSyncResult.updated);
    expect(prefs.getString(TOKEN_DIGEST_KEY)).toBe(sha('user-b|dev-1|tok-1'));

    await sync.clearBeforeSignOut();
    backend.token = 'tok-3';
    expect(await sync.sync('start')).toBe(TokenSyncResult.skipped);
    // Registration lifts the block even for the same user and stores the digest first, so the sync
    // it queues finds the token already sent.
    expect(await sync.afterRegistration('dev-1', 'tok-3', 'user-b')).toBe(
      TokenSyncResult.unchanged,
    );
  });

  it('a block set without a session user holds for every user until a registration', async () => {
    const { backend, sync } = kit();
    backend.user = null;
    await sync.clearBeforeSignOut();
    backend.user = 'user-c';
    expect(await sync.sync('login')).toBe(TokenSyncResult.skipped);
    // The row is not cleared because no user was known, and the later sync stops at the block
    // before it asks for a token.
    expect(backend.calls).toEqual(['deleteToken']);
  });

  // The two figures differ on purpose: 5 s is the whole sign-out budget, 2,500 ms the half left
  // for the clean-up in these cases.
  const CLEAN_UP_TIMED_OUT =
    '[push] logout clean-up did not finish within 5 s (continuing): TimeoutError: no answer within 2500 ms';

  // The columns are the case, its setup, the calls made just before half the budget is gone, the
  // sorted calls right after it, and the log lines.
  it.each<[string, (k: ReturnType<typeof kit>) => Promise<void>, Op[], Op[], string[]]>([
    [
      'the server does not answer',
      async ({ backend, sync }) => {
        backend.hold('getToken');
        // Not awaited: with `getToken` held, this sync ends only at its own 8 s limit, which is
        // later than the 5 s the test covers.
        void sync.sync('resume');
        await jest.advanceTimersByTimeAsync(10);
        backend.hold('setOwnDeviceToken');
        backend.hold('deleteToken');
      },
      // Waiting for the running sync, then both clean-up steps.
      ['getToken'],
      ['deleteToken', 'getToken', 'setOwnDeviceToken'],
      [CLEAN_UP_TIMED_OUT],
    ],
    [
      'reading the session waits for a token renewal that does not end',
      async ({ backend }) => {
        // A promise that never settles, so the session read uses up the first 2,500 ms and leaves
        // no time to wait for running syncs.
        backend.sessionRead = new Promise<void>(() => {});
        backend.hold('deleteToken');
      },
      // With no user known, the row is left alone; the phone's token goes.
      [],
      ['deleteToken'],
      [
        '[push] logout: session unreadable: TimeoutError: no answer within 2500 ms',
        CLEAN_UP_TIMED_OUT,
      ],
    ],
  ])(
    'returns within the 5 s budget while %s',
    async (_case, setUp, firstHalf, secondHalf, logged) => {
      const k = kit();
      await k.prefs.setString(TOKEN_DIGEST_KEY, 'old');
      await setUp(k);
      let done = false;
      const signOut = k.sync.clearBeforeSignOut().then(() => (done = true));
      // The four advances add up to the budget: 2,499 + 1 reaches the half at 2,500 ms, and 2,499
      // + 1 more reaches 5,000 ms.
      await jest.advanceTimersByTimeAsync(2_499);
      expect(k.backend.calls).toEqual(firstHalf);
      await jest.advanceTimersByTimeAsync(1);
      // Sorted because the two clean-up steps start together and their order is not part of the
      // rule.
      expect([...k.backend.calls].sort()).toEqual(secondHalf);
      expect(k.prefs.keys()).toEqual([]);
      await jest.advanceTimersByTimeAsync(2_499);
      // At 4,999 ms sign-out is still waiting, so the limit is neither shorter nor longer than the
      // budget.
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await signOut;
      expect(lines).toEqual(logged);
    },
  );

  it('gives the clean-up at least 2.5 s when waiting for the syncs took longer', async () => {
    const { backend } = kit();
    // Counts the readings of the stopwatch: the first, taken when sign-out begins, gives 0 and
    // later ones 4,900. That leaves 5,000 - 4,900 = 100 ms, which is raised to half the budget,
    // 2,500 ms.
    let t = 0;
    const slow = new PushTokenSync({
      backend,
      prefs: new MemoryPreferences(),
      pushReady: () => true,
      // The stopwatch shows 4.9 s gone once the wait for the syncs is over.
      now: () => (t++ === 0 ? 0 : 4_900),
    });
    // Keeps the clean-up from finishing early, so that sign-out returns exactly when the limit
    // runs out.
    backend.hold('setOwnDeviceToken');
    let done = false;
    const signOut = slow.clearBeforeSignOut().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(2_499);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await signOut;
    expect(done).toBe(true);
  });

  it('logs failures of the clean-up and goes on', async () => {
    const { backend, sync } = kit();
    backend.failing.set('setOwnDeviceToken', new Error('offline'));
    backend.failing.set('deleteToken', new Error('no service'));
    await expect(sync.clearBeforeSignOut()).resolves.toBeUndefined();
    // Both lines appear because each step catches its own error, so one failure does not stop the
    // other. Sorting keeps the test independent of which is logged first.
    expect(lines.sort()).toEqual([
      '[push] logout: deleteToken failed: Error: no service',
      '[push] logout: fcm_token not cleared on the server: Error: offline',
    ]);
  });

  it('with push not ready only removes the digest', async () => {
    const { backend, prefs, sync } = kit();
    ready = false;
    await prefs.setString(TOKEN_DIGEST_KEY, 'old');
    await sync.clearBeforeSignOut();
    // The digest is removed before readiness is looked at; a digest left behind would make
    // `hasSentDigest` claim a token had been sent.
    expect(prefs.keys()).toEqual([]);
    expect(backend.calls).toEqual([]);
  });

  it('the sign-out hook clears the token, then the notifications, ignoring their failure', async () => {
    const { backend, sync } = kit();
    const order: string[] = [];
    const hook = pushSignOutHook(
      () => sync,
      async () => {
        // Captures the backend calls made by the time the notifications are cleared, which shows
        // that both token steps came first.
        order.push(`notifications after ${[...backend.calls].sort().join(',')}`);
        throw new Error('service gone');
      },
    );
    await expect(hook()).resolves.toBeUndefined();
    expect(order).toEqual(['notifications after deleteToken,setOwnDeviceToken']);
    expect(lines).toEqual(['[push] logout: notifications not cleared: Error: service gone']);
  });
});

describe('registration', () => {
  it('hands the token to registration, and null when push is off or the token fails', async () => {
    const { backend, sync } = kit();
    expect(await sync.tokenForRegistration()).toBe('tok-1');
    backend.failing.set('getToken', new Error('SERVICE_NOT_AVAILABLE'));
    expect(await sync.tokenForRegistration()).toBeNull();
    expect(lines).toEqual([
      '[push] getToken for register_device failed: Error: SERVICE_NOT_AVAILABLE',
    ]);
    ready = false;
    // With the failure gone, the null that follows can only come from push not being ready.
    backend.failing.clear();
    expect(await sync.tokenForRegistration()).toBeNull();
  });

  it('after registration stores the digest of the token sent and finds it unchanged', async () => {
    const { backend, prefs, sync } = kit();
    // The sync that follows fetches "tok-1" itself and compares it with the digest just stored.
    // Had that digest been built differently, the row would be written a second time.
    expect(await sync.afterRegistration('dev-1', 'tok-1', 'user-a')).toBe(
      TokenSyncResult.unchanged,
    );
    expect(prefs.getString(TOKEN_DIGEST_KEY)).toBe(sha('user-a|dev-1|tok-1'));
    expect(backend.rowWrites).toEqual([]);
  });

  it('after a registration without a token the sync fetches the token itself', async () => {
    const { backend, sync } = kit();
    // An empty token stores no digest, so the queued sync has nothing to match and writes the
    // token it fetches.
    expect(await sync.afterRegistration('dev-1', '', 'user-a')).toBe(TokenSyncResult.updated);
    expect(backend.rowWrites).toEqual(['tok-1']);
  });
});

describe('a token the server rejected', () => {
  /** A sync has sent tok-1; the server has since marked it rejected. */
  async function rejected() {
    const k = kit();
    // A sign-in sync does not look for rejected tokens, so the renewal is left to the test.
    await k.sync.sync('login');
    k.backend.rowState = { hasToken: true, valid: false };
    k.backend.renewedToken = 'tok-2';
    // Empties the recorded calls so that tests see only what follows; `rowWrites` keeps its
    // "tok-1".
    k.backend.calls.length = 0;
    return k;
  }

  it('is deleted at start, and the new token is sent', async () => {
    const { backend, prefs, sync } = await rejected();

    expect(await sync.sync('start')).toBe(TokenSyncResult.updated);

    // The first `getToken` belongs to the ordinary sync, which finds "tok-1" unchanged and writes
    // nothing. Then the row is read as rejected, the token is deleted, and the second `getToken`
    // yields "tok-2" to send.
    expect(backend.calls).toEqual([
      'getToken',
      'ownDeviceTokenState',
      'deleteToken',
      'getToken',
      'setOwnDeviceToken',
    ]);
    expect(backend.rowWrites).toEqual(['tok-1', 'tok-2']);
    expect(prefs.getString(TOKEN_DIGEST_KEY)).toBe(sha('user-a|dev-1|tok-2'));
    expect(lines).toEqual(['[push] token rejected by the server (start): renewing']);
    // The refresh the messaging service reports for the new token finds it sent.
    expect(await sync.onTokenRefresh('tok-2')).toBe(TokenSyncResult.unchanged);
  });

  // The first two rows keep the rejected state but use another reason than start. In the others
  // the reason is start, but the state does not come out as rejected; a row without a token counts
  // as missing even when it is not marked valid.
  it.each<[string, string, (k: Awaited<ReturnType<typeof rejected>>) => void]>([
    ['at a return to the foreground', 'resume', () => {}],
    ['at a sign-in', 'login', () => {}],
    [
      'while the token is valid',
      'start',
      (k) => (k.backend.rowState = { hasToken: true, valid: true }),
    ],
    [
      'while the row has no token',
      'start',
      (k) => (k.backend.rowState = { hasToken: false, valid: false }),
    ],
    ['while the row is unknown', 'start', (k) => (k.backend.rowState = null)],
    ['while push is not ready', 'start', () => (ready = false)],
    ['without a session user', 'start', (k) => (k.backend.user = null)],
  ])('is kept %s', async (_case, reason, setUp) => {
    const k = await rejected();
    setUp(k);
    await k.sync.sync(reason);
    expect(k.backend.calls).not.toContain('deleteToken');
    expect(k.backend.rowWrites).toEqual(['tok-1']);
  });

  it('is kept at a start during sign-out', async () => {
    const { backend, sync } = await rejected();
    await sync.clearBeforeSignOut();
    // Sign-out deletes the token itself, so its calls are dropped to leave just those of the start
    // sync.
    backend.calls.length = 0;
    backend.token = 'tok-1';
    // The row still reads as rejected and the user is still signed in, so it is the block that
    // stops the renewal.
    expect(await sync.sync('start')).toBe(TokenSyncResult.skipped);
    expect(backend.calls).not.toContain('deleteToken');
  });

  it.each<[string, (k: Awaited<ReturnType<typeof rejected>>) => void, string]>([
    [
      'the messaging service cannot delete it',
      (k) => k.backend.failing.set('deleteToken', new Error('SERVICE_NOT_AVAILABLE')),
      '[push] token renewal failed (start): Error: SERVICE_NOT_AVAILABLE',
    ],
    [
      'the new token cannot be sent',
      (k) => k.backend.failing.set('setOwnDeviceToken', new Error('HTTP 500')),
      '[push] token sync failed (start, renewed): Error: HTTP 500',
    ],
  ])('fails to renew when %s, keeping the old digest', async (_case, setUp, line) => {
    const k = await rejected();
    setUp(k);
    expect(await k.sync.sync('start')).toBe(TokenSyncResult.failed);
    // The digest is replaced only after a successful write, so it still describes the last token
    // that reached the row.
    expect(k.prefs.getString(TOKEN_DIGEST_KEY)).toBe(sha('user-a|dev-1|tok-1'));
    // Compares the last line because the notice that the renewal began is logged before it.
    expect(lines.at(-1)).toBe(line);
  });

  it('is renewed in its turn on the chain of syncs', async () => {
    const { backend, sync } = await rejected();
    backend.hold('deleteToken');
    const start = sync.sync('start');
    const refresh = sync.onTokenRefresh('tok-2');
    await jest.advanceTimersByTimeAsync(100);
    // The refresh has not begun while the deletion hangs. If renewal ran outside the chain, the
    // refresh could send "tok-2" during the deletion.
    expect(backend.calls.at(-1)).toBe('deleteToken');
    expect(backend.rowWrites).toEqual(['tok-1']);
    backend.release('deleteToken');
    expect(await start).toBe(TokenSyncResult.updated);
    // The renewal has already sent "tok-2" and stored its digest, so the refresh has nothing left
    // to write.
    expect(await refresh).toBe(TokenSyncResult.unchanged);
    expect(backend.rowWrites).toEqual(['tok-1', 'tok-2']);
  });
});

describe('PushTokenSync.serverState', () => {
  // The row for no token is marked valid on purpose: whether a token exists is decided before its
  // validity, so the state is missing.
  it.each<[string, ServerTokenState, (k: ReturnType<typeof kit>) => void]>([
    ['a valid token', ServerTokenState.valid, () => {}],
    [
      'a token not marked valid',
      ServerTokenState.rejected,
      (k) => (k.backend.rowState = { hasToken: true, valid: false }),
    ],
    [
      'no token',
      ServerTokenState.missing,
      (k) => (k.backend.rowState = { hasToken: false, valid: true }),
    ],
    ['no row', ServerTokenState.unknown, (k) => (k.backend.rowState = null)],
    ['no session user', ServerTokenState.unknown, (k) => (k.backend.user = null)],
    ['push not ready', ServerTokenState.unknown, () => (ready = false)],
  ])('with %s is %s', async (_case, expected, setUp) => {
    const k = kit();
    setUp(k);
    expect(await k.sync.serverState()).toBe(expected);
  });

  it('is unknown when the row cannot be read within 8 s', async () => {
    const { backend, sync } = kit();
    backend.hold('ownDeviceTokenState');
    const state = sync.serverState();
    // Reading the row has the same 8,000 ms limit as a sync step, and running out of time gives a
    // state instead of an error to the caller.
    await jest.advanceTimersByTimeAsync(8_000);
    expect(await state).toBe(ServerTokenState.unknown);
    expect(lines).toEqual([
      '[push] own device row not readable: TimeoutError: no answer within 8000 ms',
    ]);
  });
});
