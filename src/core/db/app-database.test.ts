/*
 * Exercises the app database on an in-memory SQLite, mainly the queue of events waiting to be
 * sent. Rows enter as pending, takePendingBatch turns them to sending and counts the attempt, and
 * then a server result settles them or a release makes them pending again. Further cases check
 * which user's rows a query sees, where the current shift begins, what the watches deliver and
 * what a logout keeps. The helpers store rows in a chosen status and reduce results to client ids,
 * so that expectations stay short.
 */
import { eq, sql } from 'drizzle-orm';

import type { AppDatabase } from './app-database';
import { HoursMonthsCompanion, type PendingEventsCompanion } from './companions';
import type { PendingEvent } from './row-records';
import { hoursMonths, pendingEvents, planCache, seenMarks } from './schema';
import { memoryDatabase, newEvent, planRow } from './test-database';
import type { Watch } from './watch';

let db: AppDatabase;

beforeEach(() => {
  // Tests count on an empty database: the batch test, for one, expects createdSeq to begin at 1.
  db = memoryDatabase();
});
afterEach(() => db.close());

const day = (iso: string) => new Date(iso);

/** Stores rows and then gives them the statuses the companions name (as the sync service would). */
async function store(...events: PendingEventsCompanion[]): Promise<void> {
  // The status is removed so that all rows go in as pending in one call, in argument order, which
  // is also their age order. Setting the status afterwards leaves attempts at 0.
  await db.enqueueEvents(events.map((e) => ({ ...e, status: undefined })));
  for (const e of events) {
    if (e.status && e.status !== 'pending')
      await db.writeServerResult(e.clientEventId!, { status: e.status });
  }
}

function ids(events: readonly PendingEvent[]): string[] {
  return events.map((e) => e.clientEventId);
}

function first<T>(watch: Watch<T>): Promise<T> {
  // Settles with the first delivery and then unsubscribes. This relies on the watch delivering
  // after subscribe has returned: a callback during the call would use `stop` before it has a
  // value.
  return new Promise((resolve, reject) => {
    const stop = watch.subscribe(
      (v) => {
        stop();
        resolve(v);
      },
      (e) => {
        stop();
        reject(e);
      },
    );
  });
}

async function statusOf(): Promise<Record<string, [string, number]>> {
  // Reads through currentShiftRows, so rows up to the newest SHIFT_END would be absent. Each id
  // maps to its status and attempts.
  const rows = await db.currentShiftRows(null);
  return Object.fromEntries(rows.map((r) => [r.clientEventId, [r.status, r.attempts]]));
}

describe('enqueueEvents', () => {
  it('stores all drafts of a call or none of them', async () => {
    await store(newEvent({ clientEventId: 'a' }));
    // 'b' is valid and comes before the duplicate 'a', so its absence afterwards shows that the
    // whole call was undone.
    const error = await db
      .enqueueEvents([newEvent({ clientEventId: 'b' }), newEvent({ clientEventId: 'a' })])
      .catch((e: unknown) => e);
    expect((error as Error).message).toMatch(
      /UNIQUE constraint failed: pending_events.client_event_id/,
    );
    expect(ids(await db.currentShiftRows(null))).toEqual(['a']);
  });
});

describe('sending batches', () => {
  it('takes the 200 oldest pending rows, marks them sending, and the rest on the next call', async () => {
    const events = Array.from({ length: 250 }, (_, i) =>
      newEvent({ clientEventId: `e${i}`, userId: 'u' }),
    );
    await db.enqueueEvents(events);
    const batch = await db.takePendingBatch('u');
    expect(batch).toHaveLength(200);
    expect(batch.map((e) => e.createdSeq)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(batch.every((e) => e.status === 'sending' && e.attempts === 1)).toBe(true);
    // What was returned is what is stored.
    const stored = await db.currentShiftRows('u');
    expect(stored.slice(0, 200)).toEqual(batch);

    // The next batch of the same pass, which still holds the first one.
    const inPass = new Set(batch.map((e) => e.createdSeq));
    // The first 200 rows are still sending and would otherwise stop the batch, as older unfinished
    // rows do. Naming their sequence numbers lets the pass go on to rows 201 to 250.
    const rest = await db.takePendingBatch('u', inPass);
    expect(rest.map((e) => e.createdSeq)).toEqual(Array.from({ length: 50 }, (_, i) => i + 201));
    expect(await db.takePendingBatch('u', inPass)).toEqual([]);
  });

  // Row b is second in age and is already sending. When it belongs to 'u' or to nobody, the batch
  // ends before it and takes just a, which keeps the sending order. Another user's row is not in
  // the way, so a, c and d are taken.
  it.each<[string, string | null, string[]]>([
    ['of the user', 'u', ['a']],
    ['without a user', null, ['a']],
    ['of another user', 'other', ['a', 'c', 'd']],
  ])(
    'stops a batch at an older row %s that is still sending: takes %j',
    async (_name, blockerUser, expected) => {
      await store(
        newEvent({ clientEventId: 'a', userId: 'u' }),
        newEvent({ clientEventId: 'b', userId: blockerUser }),
        newEvent({ clientEventId: 'c', userId: 'u' }),
        newEvent({ clientEventId: 'd', userId: null }),
      );
      await db.writeServerResult('b', { status: 'sending' });

      expect(ids(await db.takePendingBatch('u'))).toEqual(expected);
      // An owned or userless b counts together with the newly taken a, giving 2. Another user's b
      // is left out, so the count is the three rows just taken.
      expect(await db.sendingCountFor('u')).toBe(blockerUser === 'other' ? expected.length : 2);
    },
  );

  it('takes the rows behind a released row again, oldest first', async () => {
    await store(
      newEvent({ clientEventId: 'a', status: 'sending' }),
      newEvent({ clientEventId: 'b' }),
      newEvent({ clientEventId: 'c' }),
    );
    // The oldest row is sending, so nothing behind it may go out. The status check that follows
    // shows that the refused calls changed no row and counted no attempt.
    expect(await db.takePendingBatch(null)).toEqual([]);
    expect(await db.takePendingBatch('user-a')).toEqual([]);
    expect(await statusOf()).toEqual({ a: ['sending', 0], b: ['pending', 0], c: ['pending', 0] });

    expect(await db.resetSending()).toBe(1);
    expect(ids(await db.takePendingBatch(null))).toEqual(['a', 'b', 'c']);
  });

  it('takes sending rows again only after a release or reset, counting every attempt', async () => {
    await store(newEvent({ clientEventId: 'a' }), newEvent({ clientEventId: 'b' }));
    const batch = await db.takePendingBatch(null);
    expect(await db.takePendingBatch(null)).toEqual([]);

    // Releasing makes a pending again but keeps its attempt count. It can be taken at once
    // although b is still sending, because b is younger.
    expect(await db.releaseBatch([batch[0]!.createdSeq])).toBe(1);
    expect(await statusOf()).toEqual({ a: ['pending', 1], b: ['sending', 1] });
    expect(ids(await db.takePendingBatch(null))).toEqual(['a']);

    expect(await db.resetSending()).toBe(2);
    expect(await statusOf()).toEqual({ a: ['pending', 2], b: ['pending', 1] });
    // Row a was taken three times and b twice. Neither the release nor the reset set the counts
    // back.
    expect((await db.takePendingBatch(null)).map((e) => e.attempts)).toEqual([3, 2]);
  });

  it('writes the verdicts of a batch together: all of them, or none when one fails', async () => {
    await store(
      newEvent({ clientEventId: 'a' }),
      newEvent({ clientEventId: 'b' }),
      newEvent({ clientEventId: 'c' }),
    );
    await db.takePendingBatch(null);
    const verdict = (reason: string | null) => ({
      status: reason ? 'rejected' : 'synced',
      serverResult: '{}',
      verificationStatus: null,
      rejectReason: reason,
      sentAt: day('2025-03-03T08:00:00Z'),
    });
    // A real failure of SQLite in the middle of the transaction.
    await db.serial(async (tx) => {
      // The trigger fires for c with this one reject reason, so a and b have been updated before
      // the failure. RAISE(ABORT) undoes just the failing statement; the earlier two can be undone
      // only by a rollback of the transaction.
      await tx.db.run(
        sql.raw(
          `CREATE TRIGGER no_c BEFORE UPDATE ON pending_events
           WHEN NEW.client_event_id = 'c' AND NEW.reject_reason = 'NO_OPEN_SHIFT'
           BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
        ),
      );
    });

    const error = await db
      .writeServerResults([
        ['a', verdict(null)],
        ['b', { status: 'pending' }],
        ['c', verdict('NO_OPEN_SHIFT')],
      ])
      .catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/disk I\/O error/);
    expect(await statusOf()).toEqual({ a: ['sending', 1], b: ['sending', 1], c: ['sending', 1] });

    // The trigger is still in place, but the other reject reason does not set it off. A result may
    // also hand a row back, as b shows by becoming pending with its attempt kept.
    await db.writeServerResults([
      ['a', verdict(null)],
      ['b', { status: 'pending' }],
      ['c', verdict('INVALID_EVENT')],
    ]);
    expect(await statusOf()).toEqual({ a: ['synced', 1], b: ['pending', 1], c: ['rejected', 1] });
  });

  it('writes a verdict onto the row with that client id and ignores an unknown id', async () => {
    await store(newEvent({ clientEventId: 'a', payload: '{"x":1}' }));
    await db.takePendingBatch(null);
    const sentAt = day('2025-03-03T08:00:00.400Z');
    await db.writeServerResult('a', {
      status: 'synced',
      serverResult: '{"status":"accepted"}',
      verificationStatus: 'verified',
      rejectReason: null,
      sentAt,
    });
    // No row has this id. The call must resolve without an error and leave the stored row as it
    // was.
    await db.writeServerResult('missing', { status: 'rejected' });
    const [row] = await db.currentShiftRows(null);
    // The sent time was given with 400 ms and comes back as the whole second. The payload and the
    // attempt counted by the batch are untouched by the verdict.
    expect(row!.toJson()).toMatchObject({
      status: 'synced',
      serverResult: '{"status":"accepted"}',
      verificationStatus: 'verified',
      rejectReason: null,
      sentAt: Date.parse('2025-03-03T08:00:00Z'),
      attempts: 1,
      payload: '{"x":1}',
    });
  });
});

describe('ownership of rows', () => {
  // Rows of user a, of user b, and one recorded without a user.
  beforeEach(() =>
    store(
      newEvent({ clientEventId: 'a1', userId: 'a' }),
      newEvent({ clientEventId: 'b1', userId: 'b' }),
      newEvent({ clientEventId: 'n1', userId: null }),
    ),
  );

  // A user sees their own rows and those recorded without a user. Null and undefined both mean no
  // restriction, so they see the rows of a and b as well.
  it.each([
    ['a', ['a1', 'n1']],
    ['b', ['b1', 'n1']],
    [null, ['a1', 'b1', 'n1']],
    [undefined, ['a1', 'b1', 'n1']],
  ])('user %s sees %j in every query', async (user, expected) => {
    expect(await db.pendingCountFor(user)).toBe(expected.length);
    expect(await first(db.watchPendingCount(user))).toBe(expected.length);
    expect(ids(await db.currentShiftRows(user))).toEqual(expected);
    // This list is newest first while the expectations are oldest first. The reversal works on the
    // array made by ids(), not on the delivered rows.
    expect(
      ids(await first(db.watchRecentEvents(day('2000-01-01T00:00:00Z'), user))).reverse(),
    ).toEqual(expected);
    // Comes last because it is the one call here that changes rows: it marks them as sending.
    expect(ids(await db.takePendingBatch(user))).toEqual(expected);
  });
});

describe('currentShiftRows', () => {
  it('returns every owned row when no shift has ended', async () => {
    await store(
      newEvent({ clientEventId: 'a', userId: 'u' }),
      newEvent({ clientEventId: 'b', userId: 'u' }),
    );
    expect(ids(await db.currentShiftRows('u'))).toEqual(['a', 'b']);
  });

  // The event itself marks the end of the shift, whatever the server made of it, so even a
  // rejected SHIFT_END cuts off the older rows. The synced new2 shows that settled rows after it
  // are still returned.
  it.each(['pending', 'synced', 'rejected'])(
    'starts after the newest SHIFT_END, also when it is %s',
    async (status) => {
      await store(
        newEvent({ clientEventId: 'old', userId: 'u' }),
        newEvent({ clientEventId: 'end', eventType: 'SHIFT_END', userId: 'u', status }),
        newEvent({ clientEventId: 'new1', userId: 'u' }),
        newEvent({ clientEventId: 'new2', userId: 'u', status: 'synced' }),
      );
      expect(ids(await db.currentShiftRows('u'))).toEqual(['new1', 'new2']);
    },
  );

  it('is empty when the newest owned row is a SHIFT_END', async () => {
    await store(newEvent({ userId: 'u' }), newEvent({ eventType: 'SHIFT_END', userId: 'u' }));
    expect(await db.currentShiftRows('u')).toEqual([]);
  });

  it("ignores another user's SHIFT_END", async () => {
    await store(
      newEvent({ clientEventId: 'mine', userId: 'u' }),
      newEvent({ clientEventId: 'theirs', eventType: 'SHIFT_END', userId: 'other' }),
    );
    // The other user's SHIFT_END is the newer row, yet it must not cut off the rows of 'u'.
    expect(ids(await db.currentShiftRows('u'))).toEqual(['mine']);
  });
});

describe('event lists', () => {
  const since = day('2025-03-03T00:00:00Z');

  it('watchRecentEvents: rows since the instant and every unsent row, newest first', async () => {
    await store(
      newEvent({ clientEventId: 'old-pending', deviceOccurredAt: day('2025-03-01T10:00:00Z') }),
      newEvent({
        clientEventId: 'old-synced',
        deviceOccurredAt: day('2025-03-01T11:00:00Z'),
        status: 'synced',
      }),
      newEvent({
        clientEventId: 'old-rejected',
        deviceOccurredAt: day('2025-03-01T11:00:00Z'),
        status: 'rejected',
      }),
      newEvent({
        clientEventId: 'new-synced',
        deviceOccurredAt: day('2025-03-03T00:00:00Z'),
        status: 'synced',
      }),
      newEvent({ clientEventId: 'new-pending', deviceOccurredAt: day('2025-03-03T09:00:00Z') }),
    );
    // new-synced lies exactly on the limit, so the limit is inclusive. Of the three older rows
    // just the pending one remains; synced and rejected ones are settled and drop out.
    expect(ids(await first(db.watchRecentEvents(since, 'user-a')))).toEqual([
      'new-pending',
      'new-synced',
      'old-pending',
    ]);
  });

  it('watchAllEvents: every row of every user and status, oldest first, again after each write', async () => {
    await store(
      newEvent({ clientEventId: 'x', userId: 'a', status: 'rejected' }),
      newEvent({ clientEventId: 'y', userId: 'b' }),
    );
    const lists: string[][] = [];
    const stop = db.watchAllEvents().subscribe((l) => lists.push(ids(l)));
    // Waiting for another query gives the subscription time to deliver its first list before the
    // next write; otherwise that list might already contain z.
    await db.pendingCountFor(null);
    // z has no status of its own, so store() makes a single write and one further list is
    // expected.
    await store(newEvent({ clientEventId: 'z', userId: null }));
    await db.pendingCountFor(null);
    // Lets callbacks that are already queued run before the subscription ends.
    await new Promise((r) => setImmediate(r));
    stop();
    expect(lists).toEqual([
      ['x', 'y'],
      ['x', 'y', 'z'],
    ]);
  });

  it('recentTourInstanceIds: tour starts and ends since the instant that were not rejected', async () => {
    // `extra` is spread last, so a row can replace the default time or add a status or user.
    const tour = (
      clientEventId: string,
      eventType: string,
      tourInstanceId: string | null,
      extra: PendingEventsCompanion = {},
    ) =>
      newEvent({
        clientEventId,
        eventType,
        tourInstanceId,
        deviceOccurredAt: day('2025-03-03T08:00:00Z'),
        ...extra,
      });
    // The rows from s3 on each fail one condition: rejected, one second before the limit, another
    // user, no tour instance, and an event that is neither start nor end. 'both' has a start and
    // an end and so belongs in both sets.
    await store(
      tour('s1', 'TOUR_START', 'both'),
      tour('e1', 'TOUR_END', 'both', { status: 'synced' }),
      tour('s2', 'TOUR_START', 'started-only', { status: 'synced' }),
      tour('s3', 'TOUR_START', 'rejected', { status: 'rejected' }),
      tour('s4', 'TOUR_START', 'yesterday', { deviceOccurredAt: day('2025-03-02T23:59:59Z') }),
      tour('s5', 'TOUR_START', 'other-user', { userId: 'someone-else' }),
      tour('s6', 'TOUR_START', null),
      tour('d1', 'DELAY_REPORT', 'delay'),
    );
    const result = await db.recentTourInstanceIds(since, 'user-a');
    expect([...result.started].sort()).toEqual(['both', 'started-only']);
    expect([...result.ended]).toEqual(['both']);
  });

  it('pendingTourStartInstanceIds: unsent tour starts of every user, each once', async () => {
    await store(
      newEvent({ eventType: 'TOUR_START', tourInstanceId: 't1', userId: 'a' }),
      newEvent({ eventType: 'TOUR_START', tourInstanceId: 't1', userId: 'b' }),
      newEvent({ eventType: 'TOUR_START', tourInstanceId: 't2', userId: null }),
      newEvent({ eventType: 'TOUR_START', tourInstanceId: 't3', status: 'synced' }),
      newEvent({ eventType: 'TOUR_START', tourInstanceId: 't4', status: 'rejected' }),
      newEvent({ eventType: 'TOUR_END', tourInstanceId: 't5' }),
      newEvent({ eventType: 'TOUR_START', tourInstanceId: null }),
    );
    // This takes b's t1 row and the userless t2 row. Since a still has a pending start for t1, it
    // is t2 that shows sending rows being included.
    await db.takePendingBatch('b'); // rows being sent are still unsent
    expect([...(await db.pendingTourStartInstanceIds())].sort()).toEqual(['t1', 't2']);
  });

  it('watchPendingCount delivers 0 for an empty table, then follows the unsent rows', async () => {
    const counts: number[] = [];
    const stop = db.watchPendingCount('u').subscribe((n) => counts.push(n));
    // Gives the watch time to report the empty table before rows arrive, so that 0 is a delivery
    // of its own.
    await db.pendingCountFor(null);
    // Both rows go in with one call, so the count moves from 0 to 2 without passing 1. Settling a
    // then brings it to 1.
    await store(
      newEvent({ clientEventId: 'a', userId: 'u' }),
      newEvent({ clientEventId: 'b', userId: 'u' }),
    );
    await db.pendingCountFor(null);
    await db.writeServerResult('a', { status: 'synced' });
    await db.pendingCountFor(null);
    await new Promise((r) => setImmediate(r));
    stop();
    expect(counts).toEqual([0, 2, 1]);
  });
});

describe('wipeForLogout', () => {
  it('empties the caches and drops settled events; unsent rows and seen marks stay', async () => {
    await store(
      newEvent({ clientEventId: 'pending' }),
      newEvent({ clientEventId: 'sending' }),
      newEvent({ clientEventId: 'synced', status: 'synced' }),
      newEvent({ clientEventId: 'rejected', status: 'rejected' }),
    );
    await db.serial(async (tx) => {
      // Sets the status directly instead of taking a batch, which would have marked the pending
      // row too and counted an attempt.
      await tx.update(
        pendingEvents,
        { status: 'sending' },
        eq(pendingEvents.clientEventId, 'sending'),
      );
      await tx.insert(planCache, planRow());
      await tx.insert(
        hoursMonths,
        HoursMonthsCompanion.insert({
          userId: 'u',
          month: '2025-03',
          daysJson: '[]',
          fetchedAt: new Date(),
        }),
      );
      await tx.insert(seenMarks, {
        assignmentId: 'as-1',
        instanceId: 'ti-1',
        userId: 'u',
        seenAt: new Date(),
        plannedStart: new Date(),
        plannedEnd: new Date(),
      });
    });

    await db.wipeForLogout();

    // The wipe keeps the sending row as it is and does not make it pending again. The settled rows
    // are gone, since an unsent event exists nowhere but here while a settled one has had its
    // answer.
    expect(await statusOf()).toEqual({ pending: ['pending', 0], sending: ['sending', 0] });
    // Reads the three tables in one serial step after the wipe. Each held one row before, so the
    // remaining 1 is the seen mark.
    const counts = await db.serial(async (tx) => ({
      plan: (await tx.db.select().from(planCache)).length,
      hours: (await tx.db.select().from(hoursMonths)).length,
      marks: (await tx.db.select().from(seenMarks)).length,
    }));
    expect(counts).toEqual({ plan: 0, hours: 0, marks: 1 });
  });
});
