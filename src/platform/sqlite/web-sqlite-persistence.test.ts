/*
 * Checks how the sql.js adapter keeps its database in an image store: what is saved, when, and
 * what happens when a save fails or a stored image cannot be read. To see what a reload would
 * find, tests open a stored image with a fresh opener. Some go through AppDatabase, whose write
 * calls wait for their save; others use a bare connection, where saved() or close() does the
 * waiting. Log lines are collected in a shared array that is emptied before each test.
 */
import { AppDatabase } from '@/core/db/app-database';
import { newEvent } from '@/core/db/test-database';
import { setLogSink } from '@/core/log';

import { createMemoryImageStore, type MemoryImageStore } from './image-store';
import { createSqliteOpener, imageKey, statementKind } from './sqlite-opener.web';
import type { SqliteConnection } from './sqlite-port';

const PATH = '/documents/orv_app.sqlite';
const KEY = 'orv_app.sqlite';

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(null));

/** A store whose writes can be held back (one gate for all) or made to fail. */
function heldStore() {
  const inner = createMemoryImageStore();
  let gate: Promise<void> | null = null;
  let open: () => void = () => {};
  let failures = 0;
  const store = {
    images: inner.images,
    writes: 0,
    read: inner.read,
    // A write is counted before it waits at the gate, so the count includes writes still held. A
    // failing write throws before it reaches the inner store, which leaves the earlier image in
    // place.
    write: async (key: string, image: Uint8Array) => {
      store.writes += 1;
      if (gate) await gate;
      if (failures > 0) {
        failures -= 1;
        throw new Error('QuotaExceededError');
      }
      await inner.write(key, image);
    },
    hold() {
      // The promise executor runs at once, so open already belongs to this gate when hold returns.
      gate = new Promise((r) => (open = r));
    },
    release() {
      // Writes already waiting hold the old promise and go on when open resolves it; clearing the
      // gate lets later writes pass without waiting.
      gate = null;
      open();
    },
    // Sets how many of the coming writes fail, counted as each one gets past the gate.
    failNext(n: number) {
      failures = n;
    },
  };
  return store;
}

/** The event ids stored in the image, read as a freshly loaded page would. */
async function storedIds(store: MemoryImageStore, path = PATH): Promise<string[]> {
  // No image counts as no ids. The image is read through a store of its own, so the reader cannot
  // change the images or the write count of the store under test.
  const image = store.images.get(imageKey(path));
  if (!image) return [];
  const copy = createMemoryImageStore();
  copy.images.set(imageKey(path), image);
  const reader = await createSqliteOpener(copy).open(path);
  try {
    const rows = await reader.values(
      'SELECT client_event_id FROM pending_events ORDER BY created_seq',
    );
    return rows.map(([id]) => String(id));
  } finally {
    await reader.close();
  }
}

/**
 * Each call makes a new opener with its own record of open files, as a newly loaded page would
 * have.
 */
function database(store: MemoryImageStore, path = PATH): AppDatabase {
  const opener = createSqliteOpener(store);
  return new AppDatabase(() => opener.open(path));
}

/** True when the promise has not settled after a number of event-loop turns. */
async function stillPending(p: Promise<unknown>, turns = 20): Promise<boolean> {
  let done = false;
  // Either outcome counts as settled, and handling the rejection here keeps this derived promise
  // from raising an unhandled one.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // Queued promise callbacks run between setImmediate turns, so work that waits for nothing but
  // promises gets many chances to finish before it is called pending.
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
  return !done;
}

describe('the web database kept in browser storage', () => {
  it('has every stored tap in the saved image once the call returns, without closing', async () => {
    const store = createMemoryImageStore();
    const db = database(store);
    await db.enqueueEvents([newEvent({ clientEventId: 'a' }), newEvent({ clientEventId: 'b' })]);
    // The page may go away now: what was saved is what a reload finds.
    expect(await storedIds(store)).toEqual(['a', 'b']);
    await db.enqueueEvents([newEvent({ clientEventId: 'c' })]);
    expect(await storedIds(store)).toEqual(['a', 'b', 'c']);
    await db.close();

    const reloaded = database(store);
    expect((await reloaded.currentShiftRows(null)).map((r) => r.clientEventId)).toEqual([
      'a',
      'b',
      'c',
    ]);
    await reloaded.close();
  });

  it('never saves a rolled-back write', async () => {
    const store = createMemoryImageStore();
    const db = database(store);
    await db.enqueueEvents([newEvent({ clientEventId: 'a' })]);
    // The new id "b" comes first and the duplicate "a" second, so the failure arrives after a row
    // of the batch may already be in; the whole batch must go.
    await expect(
      db.enqueueEvents([newEvent({ clientEventId: 'b' }), newEvent({ clientEventId: 'a' })]),
    ).rejects.toThrow(/UNIQUE/);
    // A save exports the whole database, so the save for "c" would also carry "b" if the rollback
    // had left it behind.
    await db.enqueueEvents([newEvent({ clientEventId: 'c' })]);
    expect(await storedIds(store)).toEqual(['a', 'c']);
    await db.close();
  });

  it('joins the commits made during a save into one more save, and the caller waits for it', async () => {
    const store = heldStore();
    const db = database(store);
    await db.pendingCountFor(null); // schema created and saved
    const before = store.writes;

    store.hold();
    const first = db.enqueueEvents([newEvent({ clientEventId: 'a' })]);
    // The row is committed in memory, but the call stays pending while its save is held at the
    // gate.
    expect(await stillPending(first)).toBe(true);
    // Other units run meanwhile: reads, and writes whose saves wait for the running one.
    expect(await db.pendingCountFor(null)).toBe(1);
    const later = [
      db.enqueueEvents([newEvent({ clientEventId: 'b' })]),
      db.enqueueEvents([newEvent({ clientEventId: 'c' })]),
    ];
    // All three rows can be read although none of their saves has finished: reads see the database
    // in memory, not the stored image.
    expect(await db.pendingCountFor(null)).toBe(3);
    // The race settles as soon as either call does, so a pending race shows that both are still
    // waiting.
    expect(await stillPending(Promise.race(later))).toBe(true);

    store.release();
    await Promise.all([first, ...later]);
    // One write is the held save for "a"; the other covers "b" and "c" together. A save per commit
    // would make this 3.
    expect(store.writes - before).toBe(2);
    expect(await storedIds(store)).toEqual(['a', 'b', 'c']);
    await db.close();
  });

  it('takes the image only between transactions, so a save never holds half of one', async () => {
    const store = heldStore();
    const opener = createSqliteOpener(store);
    const conn = await opener.open(PATH);
    await conn.exec('CREATE TABLE t (x)');
    store.hold();
    await conn.run('INSERT INTO t VALUES (1)'); // its save waits at the gate
    await conn.run('INSERT INTO t VALUES (2)'); // needs one more save
    await conn.run('BEGIN');
    await conn.run('INSERT INTO t VALUES (3)');
    store.release();
    // The first save ends while the transaction is open: the next one waits for its end.
    await new Promise((r) => setImmediate(r));
    await conn.run('INSERT INTO t VALUES (4)');
    await conn.run('COMMIT');
    // On a bare connection run returns without waiting for the save, so saved() has to be awaited
    // before the store is looked at.
    await conn.saved!();

    const copy = createMemoryImageStore();
    // The image is taken before conn is closed, so it shows what saved() promised and nothing that
    // close might add.
    copy.images.set(KEY, store.images.get(KEY)!);
    const reader = await createSqliteOpener(copy).open(PATH);
    expect(await reader.values('SELECT x FROM t ORDER BY x')).toEqual([[1], [2], [3], [4]]);
    await reader.close();
    await conn.close();
    // A failed save is logged and not thrown to the caller, so the log is where one would show.
    expect(lines.filter((l) => l.includes('saving'))).toEqual([]);
  });

  it('logs a failed save, still answers the caller, and saves everything with the next commit', async () => {
    const store = heldStore();
    const db = database(store);
    await db.enqueueEvents([newEvent({ clientEventId: 'a' })]);
    // Set after the save for "a" is done, so the one failure falls on the save for "b".
    store.failNext(1);
    await db.enqueueEvents([newEvent({ clientEventId: 'b' })]);
    expect(lines).toEqual([
      expect.stringMatching(/^\[db\] created a new database/),
      '[db] saving orv_app.sqlite failed, saved again with the next commit: Error: QuotaExceededError',
    ]);
    // "b" is committed in memory, but the stored image is still the one from the commit before it.
    expect(await storedIds(store)).toEqual(['a']);
    await db.enqueueEvents([newEvent({ clientEventId: 'c' })]);
    // The save for "c" writes the full image, which brings the missed "b" along without a retry of
    // its own.
    expect(await storedIds(store)).toEqual(['a', 'b', 'c']);
    await db.close();
  });

  it('finishes its saves before it closes', async () => {
    const store = heldStore();
    const opener = createSqliteOpener(store);
    const conn = await opener.open(PATH);
    store.hold();
    await conn.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1);');
    const closing = conn.close();
    // Neither exec nor the test awaited the save, so close is what must wait for it; the
    // connection stays open until the gate is released.
    expect(await stillPending(closing)).toBe(true);
    store.release();
    await closing;
    expect(store.images.has(KEY)).toBe(true);
  });

  /** The first half of a real image. */
  async function cutOffImage(): Promise<Uint8Array> {
    const source = createMemoryImageStore();
    const full = database(source);
    // Thirty payloads of 500 characters make at least 15,000 bytes, enough to spread the image
    // over several pages, so half of it keeps the header but loses later pages.
    for (let i = 0; i < 30; i++) await full.enqueueEvents([newEvent({ payload: 'x'.repeat(500) })]);
    await full.close();
    const whole = source.images.get(KEY)!;
    return whole.slice(0, whole.length / 2);
  }

  // The first kind lacks a SQLite header and the second lacks pages; the quick_check made on open
  // catches whatever the constructor lets through.
  it.each<[string, () => Promise<Uint8Array>]>([
    ['bytes that are no database', async () => new TextEncoder().encode('not a database image')],
    ['a cut-off image', cutOffImage],
  ])('keeps an unreadable stored image (%s) under its own key and starts empty', async (_, bad) => {
    const store = createMemoryImageStore();
    const image = await bad();
    // Building the cut-off image opens a database of its own, which logs; clearing here makes the
    // first line the one about the unreadable image.
    lines = [];
    store.images.set(KEY, image);
    // With the first name taken, the search for a free one must move on to "unreadable-2" and
    // leave these bytes alone.
    store.images.set(`${KEY}.unreadable-1`, new Uint8Array([9]));

    const db = database(store);
    await db.enqueueEvents([newEvent({ clientEventId: 'fresh' })]);
    await db.close();

    expect(store.images.get(`${KEY}.unreadable-1`)).toEqual(new Uint8Array([9]));
    expect(store.images.get(`${KEY}.unreadable-2`)).toEqual(image);
    expect(await storedIds(store)).toEqual(['fresh']);
    expect(lines[0]).toMatch(
      /^\[db\] stored orv_app\.sqlite is unreadable \(.+\); kept as orv_app\.sqlite\.unreadable-2, starting empty$/,
    );
  });

  it('fails to open, touching nothing, when an unreadable image cannot be kept', async () => {
    const store = heldStore();
    const bad = new TextEncoder().encode('garbage');
    store.images.set(KEY, bad);
    // The first write of this open is the copy set aside, so that is the one that fails, before
    // anything is saved under the original key.
    store.failNext(1);
    await expect(createSqliteOpener(store).open(PATH)).rejects.toThrow('QuotaExceededError');
    expect([...store.images.keys()]).toEqual([KEY]);
    expect(store.images.get(KEY)).toEqual(bad);
  });

  it('keeps several databases apart by file name, and refuses a second connection to one', async () => {
    const store = createMemoryImageStore();
    // One opener serves both files because the record of open names belongs to the opener; a
    // second opener would not know of the first connection.
    const opener = createSqliteOpener(store);
    const app = await opener.open('/documents/orv_app.sqlite');
    const fixes = await opener.open('/documents/orv_location.db');
    await app.exec('CREATE TABLE a (x); INSERT INTO a VALUES (1);');
    await fixes.exec('CREATE TABLE f (y); INSERT INTO f VALUES (2);');
    await expect(opener.open('/documents/orv_app.sqlite')).rejects.toThrow(
      'orv_app.sqlite is already open',
    );
    await app.close();
    await fixes.close();
    expect([...store.images.keys()].sort()).toEqual(['orv_app.sqlite', 'orv_location.db']);

    // Closing removed the name from the opener's record, so the same opener may open this file
    // again.
    const again: SqliteConnection = await opener.open('/documents/orv_location.db');
    expect(await again.values('SELECT y FROM f')).toEqual([[2]]);
    await expect(again.values('SELECT x FROM a')).rejects.toThrow(/no such table/);
    await again.close();
  });

  it('keeps ":memory:" in the page only', async () => {
    const store = createMemoryImageStore();
    const conn = await createSqliteOpener(store).open(':memory:');
    await conn.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1);');
    await conn.close();
    // Even with a store at hand, ":memory:" gets no saver, so neither the writes nor the close
    // leave an image.
    expect(store.images.size).toBe(0);
  });
});

describe('statementKind', () => {
  it.each([
    ['SELECT 1', 'read'],
    ['  select * from t', 'read'],
    ['PRAGMA user_version', 'read'],
    ['PRAGMA user_version = 5', 'write'],
    ['PRAGMA table_info("t")', 'write'],
    ['BEGIN', 'begin'],
    ['begin immediate transaction', 'begin'],
    ['COMMIT', 'commit'],
    ['END TRANSACTION', 'commit'],
    ['ROLLBACK', 'rollback'],
    ['ROLLBACK TRANSACTION', 'rollback'],
    ['ROLLBACK TO sp1', 'write'],
    ['insert into "t" ("x") values (?)', 'write'],
    ['update t set x = 1', 'write'],
    ['WITH q AS (SELECT 1) DELETE FROM t', 'write'],
    ['CREATE TABLE t (x)', 'write'],
  ])('%s is a %s', (sql, kind) => {
    expect(statementKind(sql)).toBe(kind);
  });
});
