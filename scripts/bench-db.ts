// Benchmark of the database layer against plain better-sqlite3 on the same machine, in the same
// run: storing one tap's events, and taking a batch of 200 events for sending. Prints each
// figure and its ratio to the plain floor (target: within 3x). Always exits 0.
//
//   npx tsx scripts/bench-db.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { AppDatabase } from '@/core/db/app-database';
import type { PendingEventsCompanion } from '@/core/db/companions';
import { CREATE_ALL } from '@/core/db/schema-ddl';
import { setLogSink } from '@/core/log';
import { openNodeSqlite } from '@/platform/sqlite/sqlite-node';
import type { SqlValue } from '@/platform/sqlite/sqlite-port';

/**
 * The highest ratio of ours to floor that main reports as ok; a ratio of exactly 3 still passes.
 */
const TARGET = 3;
/**
 * Written into each draft and used again to take batches, so every filled row matches the user
 * condition of the select.
 */
const USER = 'user-a';

/**
 * Shared by both sides and all runs, so no client event id repeats within a database; each side
 * merely sees gaps in the numbers. The first draft gets bench-1 and each device time lies one
 * second after the one before.
 */
let seq = 0;
function draft(): PendingEventsCompanion {
  seq += 1;
  return {
    clientEventId: `bench-${seq}`,
    eventType: 'TOUR_START',
    tourInstanceId: 'ti-1',
    localShiftId: 'shift-1',
    deviceOccurredAt: new Date(1_741_000_000_000 + seq * 1000),
    deviceTimezone: 'Europe/Berlin',
    elapsedRealtimeMs: null,
    payload: '{"tour":"101"}',
    userId: USER,
  };
}

function rawDb(path: string): Database.Database {
  const db = new Database(path);
  for (const ddl of CREATE_ALL) db.exec(ddl);
  return db;
}

const INSERT_SQL =
  'INSERT INTO "pending_events" ("client_event_id", "event_type", "tour_instance_id", "local_shift_id", ' +
  '"device_occurred_at", "device_timezone", "elapsed_realtime_ms", "payload", "user_id") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * The order must match the column list of INSERT_SQL, since the values bind by position. The time
 * is stored in whole seconds: 1741000001000 ms becomes 1741000001.
 */
function rawInsertArgs(d: PendingEventsCompanion): unknown[] {
  return [
    d.clientEventId,
    d.eventType,
    d.tourInstanceId,
    d.localShiftId,
    Math.trunc(d.deviceOccurredAt!.getTime() / 1000),
    d.deviceTimezone,
    d.elapsedRealtimeMs,
    d.payload,
    d.userId,
  ];
}

/**
 * Gives the mean milliseconds per call. Awaiting the synchronous floor as well charges both sides
 * for the await. The count is the divisor, so it must be above zero.
 */
async function timeIt(iterations: number, fn: () => unknown): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < iterations; i++) await fn();
  return (performance.now() - start) / iterations;
}

interface Figure {
  name: string;
  ours: number;
  floor: number;
}

async function benchEnqueue(
  label: string,
  path: () => string,
  iterations: number,
): Promise<Figure> {
  const raw = rawDb(path());
  const begin = raw.prepare('BEGIN');
  const commit = raw.prepare('COMMIT');
  const insert = raw.prepare(INSERT_SQL);
  // One transaction around both inserts, so a tap costs a single commit. Building the two drafts
  // is timed here just as it is in ourTap.
  const rawTap = () => {
    begin.run();
    insert.run(rawInsertArgs(draft()));
    insert.run(rawInsertArgs(draft()));
    commit.run();
  };
  const target = path();
  const db = new AppDatabase(async () => openNodeSqlite(target));
  const ourTap = () => db.enqueueEvents([draft(), draft()]);

  // With 20,000 iterations this gives 2,000 warm-up taps, then four rounds of 5,000 per side.
  const warm = Math.max(50, iterations / 10);
  await timeIt(warm, rawTap);
  await timeIt(warm, ourTap);
  // Alternate the two so that changes in the machine's speed hit both alike.
  let floor = 0;
  let ours = 0;
  for (let round = 0; round < 4; round++) {
    floor += await timeIt(iterations / 4, rawTap);
    ours += await timeIt(iterations / 4, ourTap);
  }
  raw.close();
  await db.close();
  return { name: `enqueueEvents, 2 rows (${label})`, ours: ours / 4, floor: floor / 4 };
}

async function benchBatch(label: string, path: () => string, batches: number): Promise<Figure> {
  const rows = batches * 200;
  const rawPath = path();
  const raw = rawDb(rawPath);
  const fill = raw.prepare(INSERT_SQL);
  // Filling in one transaction avoids a commit per row, which would be slow on a file.
  raw.transaction(() => {
    for (let i = 0; i < rows; i++) fill.run(rawInsertArgs(draft()));
  })();
  const begin = raw.prepare('BEGIN');
  const commit = raw.prepare('COMMIT');
  const select = raw.prepare(
    'SELECT * FROM "pending_events" WHERE "status" = ? AND ("user_id" = ? OR "user_id" IS NULL) ORDER BY "created_seq" ASC LIMIT 200',
  );
  const mark = raw.prepare(
    'UPDATE "pending_events" SET "status" = ?, "attempts" = ? WHERE "created_seq" = ?',
  );
  // Marking the rows as sending takes them out of the next select, so each call gets the next 200
  // pending rows. The objects are changed along with the table, so the returned batch shows the
  // stored state.
  const rawTake = () => {
    begin.run();
    const taken = select.all('pending', USER) as {
      created_seq: number;
      attempts: number;
      status: string;
    }[];
    for (const r of taken) {
      r.attempts += 1;
      r.status = 'sending';
      mark.run('sending', r.attempts, r.created_seq);
    }
    commit.run();
    return taken;
  };

  const ourPath = path();
  // The opener creates the tables and fills them in one transaction before handing over the
  // connection, so this work falls outside the measured rounds.
  const db = new AppDatabase(async () => {
    const conn = openNodeSqlite(ourPath);
    await conn.exec('BEGIN');
    for (const ddl of CREATE_ALL) await conn.exec(ddl);
    for (let i = 0; i < rows; i++) await conn.run(INSERT_SQL, rawInsertArgs(draft()) as SqlValue[]);
    await conn.exec('PRAGMA user_version = 5');
    await conn.exec('COMMIT');
    return conn;
  });
  const ourTake = () => db.takePendingBatch(USER);

  const warm = Math.max(2, Math.floor(batches / 10));
  await timeIt(warm, rawTake);
  await timeIt(warm, ourTake);
  // Takes use up rows, so warm-up and rounds together must not exceed the filled batches. For 100
  // batches: 10 warm-up takes and 4 x 22 measured ones, 98 in all; for 40: 4 + 4 x 9 = 40.
  const each = Math.floor((batches - warm) / 4);
  let floor = 0;
  let ours = 0;
  for (let round = 0; round < 4; round++) {
    floor += await timeIt(each, rawTake);
    ours += await timeIt(each, ourTake);
  }
  raw.close();
  await db.close();
  return { name: `takePendingBatch, 200 rows (${label})`, ours: ours / 4, floor: floor / 4 };
}

function fmt(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

async function main(): Promise<void> {
  setLogSink(null);
  const dir = mkdtempSync(join(tmpdir(), 'orv-bench-'));
  let n = 0;
  // Each connection opened on this name gets its own private database, so the same string can
  // serve both sides; files need the counter for that.
  const memory = () => ':memory:';
  const file = () => join(dir, `bench-${++n}.sqlite`);
  try {
    const figures = [
      await benchEnqueue('memory', memory, 20_000),
      await benchEnqueue('file', file, 2_000),
      await benchBatch('memory', memory, 100),
      await benchBatch('file', file, 40),
    ];
    for (const f of figures) {
      const ratio = f.ours / f.floor;
      // The unrounded ratio decides, so 3.004 prints as 3.00x and still counts as above the
      // target.
      const verdict = ratio <= TARGET ? 'ok' : `above ${TARGET}x`;
      process.stdout.write(
        `${f.name.padEnd(40)} ours ${fmt(f.ours).padStart(10)}  floor ${fmt(f.floor).padStart(10)}  ratio ${ratio.toFixed(2)}x  ${verdict}\n`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Handling the rejection here keeps Node from exiting with an error code.
main().catch((e: unknown) => {
  process.stdout.write(
    `benchmark failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
  );
});
