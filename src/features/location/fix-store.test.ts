// The fix store on real SQLite (better-sqlite3), in memory and in a temporary file.
import { tempFolder } from '@/core/db/test-database';
import { openNodeSqlite } from '@/platform/sqlite/sqlite-node';
import type { SqliteConnection, SqliteOpener, SqlValue } from '@/platform/sqlite/sqlite-port';

import {
  FIX_BATCH_LIMIT,
  LOCATION_DB_FILE,
  LocationStore,
  LocationStoreClosedError,
  locationStorePath,
  MAX_FIXES_PER_SHIFT,
} from './fix-store';

/**
 * The month argument counts from zero, so the 4 means May. A fixed instant lets the tests compare
 * stored times to the millisecond.
 */
const T0 = Date.UTC(2026, 4, 4, 6, 0, 0);

/** A Node opener that records every statement of the connections it opens. */
function recordingOpener(): { opener: SqliteOpener; statements: string[] } {
  // One array serves every connection this opener opens, so after a reopen it goes on growing with
  // the statements of the second connection.
  const statements: string[] = [];
  const opener: SqliteOpener = {
    open: async (path) => {
      const conn = openNodeSqlite(path);
      const note = (sql: string) => statements.push(sql);
      const wrapped: SqliteConnection = {
        // The comma expression notes the SQL first and then returns the connection's own promise,
        // so a statement that fails is recorded too. `close` runs no SQL and is passed on without
        // a note.
        exec: (sql) => (note(sql), conn.exec(sql)),
        run: (sql, p?: readonly SqlValue[]) => (note(sql), conn.run(sql, p)),
        values: (sql, p?: readonly SqlValue[]) => (note(sql), conn.values(sql, p)),
        all: (sql, p?: readonly SqlValue[]) => (note(sql), conn.all(sql, p)),
        close: () => conn.close(),
      };
      return wrapped;
    },
  };
  return { opener, statements };
}

async function memoryStore(): Promise<{ store: LocationStore; statements: string[] }> {
  const { opener, statements } = recordingOpener();
  // Each `:memory:` connection has its own empty database, so no rows pass from one test to the
  // next. `statements` already holds the three that `open` runs.
  const store = await LocationStore.open(':memory:', opener);
  return { store, statements };
}

/**
 * Inserts one after another, one second apart, and returns the `seq` values in insertion order.
 * Fix `i` lies at `T0` plus `fromSec + i` seconds, so `n` = 1 with `fromSec` = 10 stores a single
 * fix at `T0` + 10 s.
 */
async function insertMany(store: LocationStore, shift: string, n: number, fromSec = 0) {
  const seqs: number[] = [];
  for (let i = 0; i < n; i += 1) {
    seqs.push(await store.insert(shift, new Date(T0 + (fromSec + i) * 1000), 52.5, 13.4));
  }
  return seqs;
}

describe('LocationStore', () => {
  it('names its file in the app-support directory', () => {
    expect(LOCATION_DB_FILE).toBe('orv_location.db');
    expect(locationStorePath('/data/app/files')).toBe('/data/app/files/orv_location.db');
  });

  it('creates the table and index and reads back what it stored, in a file that survives a reopen', async () => {
    const tmp = tempFolder();
    try {
      const path = locationStorePath(tmp.dir);
      const { opener, statements } = recordingOpener();
      const store = await LocationStore.open(path, opener);
      // Compared before the first insert, so the list holds only what opening runs. The order
      // matters: the index can only be created once its table exists.
      expect(statements).toEqual([
        'pragma journal_mode = wal',
        'create table if not exists fixes (seq integer primary key autoincrement, ' +
          'local_shift_id text not null, lat real not null, lon real not null, ' +
          'accuracy_m real, speed_mps real, heading real, battery_pct integer, ' +
          'recorded_at_ms integer not null)',
        'create index if not exists fixes_shift on fixes (local_shift_id, seq)',
      ]);
      const seq = await store.insert('s1', new Date(T0 + 123), 52.51, 13.41, 4.5, 8, 270);
      await store.close();

      const again = await LocationStore.open(path, opener);
      // `batteryPct` is missing from the expected fix because `insert` writes that column as null
      // and `fixFromRow` leaves out optional values that are null.
      expect(await again.batch('s1')).toEqual([
        {
          seq,
          lat: 52.51,
          lon: 13.41,
          recordedAt: new Date(T0 + 123),
          accuracyM: 4.5,
          speedMps: 8,
          heading: 270,
        },
      ]);
      await again.close();

      const raw = openNodeSqlite(path);
      expect(await raw.values('pragma journal_mode')).toEqual([['wal']]);
      expect(await raw.values('select battery_pct from fixes')).toEqual([[null]]);
      await raw.close();
    } finally {
      tmp.remove();
    }
  });

  // The zero row guards the null checks: `insert` uses `??` and `fixFromRow` compares with
  // undefined, so a speed or heading of 0 survives. A truthiness test in either place would turn a
  // standing vehicle into an unknown speed.
  it.each([
    ['no accuracy, speed or heading', [undefined, undefined, undefined], {}],
    ['nulls given', [null, null, null], {}],
    ['only accuracy', [12.25, undefined, undefined], { accuracyM: 12.25 }],
    ['zero speed and heading', [undefined, 0, 0], { speedMps: 0, heading: 0 }],
  ] as const)('stores a fix with %s as nulls and reads them back absent', async (_, opt, extra) => {
    const { store } = await memoryStore();
    const [acc, speed, heading] = opt;
    const seq = await store.insert('s1', new Date(T0), 1.5, -2.5, acc, speed, heading);
    const [fix] = await store.batch('s1');
    // `toStrictEqual` tells a missing key from a key set to undefined, which `toEqual` would let
    // through.
    expect(fix).toStrictEqual({ seq, lat: 1.5, lon: -2.5, recordedAt: new Date(T0), ...extra });
    await store.close();
  });

  it('returns ascending seq values that are never reused after a delete', async () => {
    const { store } = await memoryStore();
    const [a, b] = await insertMany(store, 's1', 2);
    // `b` is the highest `seq` when it goes. A plain integer primary key would hand out the same
    // number again, here 2; `autoincrement` makes the next one 3. Reuse would let a late
    // `deleteSeqs` for an uploaded fix remove a newer one.
    await store.deleteSeqs([b!]);
    const c = await store.insert('s1', new Date(T0), 0, 0);
    expect(a).toBeLessThan(b!);
    expect(c).toBeGreaterThan(b!);
    await store.close();
  });

  it('batches up to 200 fixes of one shift, oldest first', async () => {
    const { store } = await memoryStore();
    expect(await store.batch('s1')).toEqual([]);
    // 450 rows are more than two full batches, so the limit must cut the result while `count`
    // still sees them all. Reading a batch removes nothing.
    const seqs = await insertMany(store, 's1', 450);
    await insertMany(store, 's2', 3);
    const batch = await store.batch('s1');
    expect(FIX_BATCH_LIMIT).toBe(200);
    expect(batch.map((f) => f.seq)).toEqual(seqs.slice(0, 200));
    expect(batch[0]!.recordedAt).toEqual(new Date(T0));
    expect(await store.count('s1')).toBe(450);
    expect(await store.count('s2')).toBe(3);
    expect(await store.count('none')).toBe(0);
    await store.close();
  });

  // With fresh rows the batch holds 1 to 5 and the late fix gets 6. Deleting the first three
  // leaves 4, 5 and 6, so neither the unacknowledged rest of the batch nor the newcomer is lost.
  it('deletes exactly the given seq values, so a fix stored during an upload stays', async () => {
    const { store, statements } = await memoryStore();
    await insertMany(store, 's1', 5);
    const sent = (await store.batch('s1')).map((f) => f.seq);
    const late = await store.insert('s1', new Date(T0 + 60_000), 1, 1);
    await store.deleteSeqs(sent.slice(0, 3));
    // One placeholder is built for each value, so three values give three question marks.
    expect(statements.at(-1)).toBe('delete from fixes where seq in (?,?,?)');
    expect((await store.batch('s1')).map((f) => f.seq)).toEqual([...sent.slice(3), late]);
    await store.close();
  });

  it('runs no statement to delete an empty list', async () => {
    const { store, statements } = await memoryStore();
    await insertMany(store, 's1', 2);
    // Taken after the inserts, because opening, counting and inserting have all added statements
    // by then.
    const before = statements.length;
    await store.deleteSeqs([]);
    expect(statements.length).toBe(before);
    expect(await store.count('s1')).toBe(2);
    await store.close();
  });

  it('purges the rows of other shifts and reports how many went', async () => {
    const { store } = await memoryStore();
    await insertMany(store, 'old-a', 4);
    await insertMany(store, 'old-b', 2);
    await insertMany(store, 'cur', 3);
    // Four rows of one old shift and two of the other make 6. The second purge finds nothing left
    // and returns 0.
    expect(await store.purgeOtherShifts('cur')).toBe(6);
    expect(await store.count('old-a')).toBe(0);
    expect(await store.count('cur')).toBe(3);
    expect(await store.purgeOtherShifts('cur')).toBe(0);
    await store.close();
  });

  // `Date` itself drops the fraction of a time value, so 0.75 ms is gone before `insert` takes its
  // floor. The negative row checks that a time before the epoch keeps its sign and value through
  // the integer column.
  it.each([
    ['a fraction of a millisecond after', T0 + 0.75, T0],
    ['a whole millisecond', T0 + 5, T0 + 5],
    ['before 1970', -1500, -1500],
  ])('stores a fix time of %s as whole milliseconds', async (_, ms, stored) => {
    const { store } = await memoryStore();
    await store.insert('s1', new Date(ms), 0, 0);
    const [fix] = await store.batch('s1');
    expect(fix!.recordedAt.getTime()).toBe(stored);
    await store.close();
  });

  it('refuses an invalid fix time before writing anything', async () => {
    const { store } = await memoryStore();
    // The time is checked before the operation is queued, so the promise rejects without a single
    // statement, not even the row count.
    await expect(store.insert('s1', new Date(Number.NaN), 0, 0)).rejects.toThrow(RangeError);
    expect(await store.count('s1')).toBe(0);
    await store.close();
  });

  it.each([
    ['a time in microseconds', T0 * 1000, 52.52, 13.405, 'time out of range'],
    ['a time before year 1', Date.UTC(-1, 0, 1), 52.52, 13.405, 'time out of range'],
    ['a latitude beyond the pole', T0, 91, 13.405, 'latitude out of range'],
    ['no latitude', T0, Number.NaN, 13.405, 'latitude out of range'],
    ['a longitude beyond the date line', T0, 52.52, 180.5, 'longitude out of range'],
  ])('refuses a fix that no ping can carry, %s, before writing anything', async (...c) => {
    const [, ms, lat, lon, reason] = c;
    const { store, statements } = await memoryStore();
    const before = statements.length;
    await expect(store.insert('s1', new Date(ms), lat, lon)).rejects.toThrow(
      new RangeError(`fix refused: ${reason}`),
    );
    expect(statements.length).toBe(before);
    expect(await store.count('s1')).toBe(0);
    await store.close();
  });

  it('passes the library error on when a statement fails', async () => {
    const { store } = await memoryStore();
    // A shift id that is no text binds as null and breaks the not-null constraint.
    const noShift = null as unknown as string;
    await expect(store.insert(noShift, new Date(T0), 0, 0)).rejects.toThrow(/NOT NULL/i);
    expect(await store.count('s1')).toBe(0);
    await store.close();
  });

  it('keeps its counts exact across deletes, purges and failed inserts', async () => {
    const { store } = await memoryStore();
    const seqs = await insertMany(store, 's1', 3);
    await insertMany(store, 's2', 2);
    expect(await store.count('s1')).toBe(3);
    await store.deleteSeqs([seqs[0]!, seqs[2]!]);
    expect(await store.count('s1')).toBe(1);
    await insertMany(store, 's1', 1, 10);
    expect(await store.count('s1')).toBe(2);
    await expect(store.insert('s1', new Date(T0), Number.NaN, 0)).rejects.toThrow();
    await expect(store.insert(null as unknown as string, new Date(T0), 0, 0)).rejects.toThrow();
    expect(await store.count('s1')).toBe(2);
    expect(await store.purgeOtherShifts('s1')).toBe(2);
    expect(await store.count('s2')).toBe(0);
    await store.close();
  });

  it('fails every call after close', async () => {
    const { store } = await memoryStore();
    await store.close();
    // `close` sets its flag as soon as it is called, and `serial` then rejects before it touches
    // the connection.
    await expect(store.count('s1')).rejects.toThrow(LocationStoreClosedError);
  });

  // `open` awaits `_init`, whose first `exec` rejects here. The connection must be closed exactly
  // once, and the caller must still get the original error. The other members are there only to
  // satisfy the type.
  it('closes the connection when preparing the file fails', async () => {
    const closed: string[] = [];
    const opener: SqliteOpener = {
      open: async () => ({
        exec: async () => {
          throw new Error('disk I/O error');
        },
        run: async () => ({ changes: 0, lastInsertRowId: 0 }),
        values: async () => [],
        all: async () => [],
        close: async () => {
          closed.push('closed');
        },
      }),
    };
    await expect(LocationStore.open('/x/orv_location.db', opener)).rejects.toThrow('disk I/O');
    expect(closed).toEqual(['closed']);
  });
});

describe('LocationStore cap', () => {
  // Filling the table takes 12,000 separate inserts, which may outlast Jest's default limit of 5
  // s.
  jest.setTimeout(60_000);

  it('keeps the newest 12,000 fixes of a shift and leaves other shifts alone', async () => {
    const tmp = tempFolder();
    try {
      const path = locationStorePath(tmp.dir);
      const { opener } = recordingOpener();
      const store = await LocationStore.open(path, opener);
      // Only the count of `other` may be cached at this point. The rows for `s1` are written past
      // the store, so a count of `s1` read earlier would be stale and the cap would not take
      // effect.
      await insertMany(store, 'other', 5);
      // Fill the shift to the cap directly, in one transaction, then insert through the store.
      const raw = openNodeSqlite(path);
      // Without the transaction each insert would commit to disk on its own, which is far slower.
      await raw.exec('begin');
      for (let i = 0; i < MAX_FIXES_PER_SHIFT; i += 1) {
        await raw.run(
          'insert into fixes (local_shift_id, lat, lon, recorded_at_ms) values (?, ?, ?, ?)',
          ['s1', 1, 1, T0 + i],
        );
      }
      await raw.exec('commit');
      await raw.close();
      const [first] = await store.batch('s1');

      // The store now reads 12,000 as the count before the insert, gets 12,001 after it and trims
      // one row. In this fresh file `s1` holds 6 to 12,005, so the new fix is 12,006 and the
      // oldest becomes 7.
      const newest = await store.insert('s1', new Date(T0 + MAX_FIXES_PER_SHIFT), 2, 2);
      expect(await store.count('s1')).toBe(MAX_FIXES_PER_SHIFT);
      const [oldest] = await store.batch('s1');
      expect(oldest!.seq).toBe(first!.seq + 1);
      expect(await store.count('other')).toBe(5);

      // Concurrent calls run in turn: two more inserts each remove exactly one oldest fix.
      const [a, b] = await Promise.all([
        store.insert('s1', new Date(T0 + 20_000), 3, 3),
        store.insert('s1', new Date(T0 + 20_001), 3, 3),
      ]);
      // Both calls were made without waiting in between. Run in turn, they take 12,007 and 12,008
      // and trim 7 and 8, which leaves 9 as the oldest, that is `first` + 3.
      expect(await store.count('s1')).toBe(MAX_FIXES_PER_SHIFT);
      expect((await store.batch('s1'))[0]!.seq).toBe(first!.seq + 3);
      expect(b).toBe(a + 1);
      expect(a).toBe(newest + 1);
      await store.close();
    } finally {
      tmp.remove();
    }
  });
});
