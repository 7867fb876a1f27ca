/*
 * Opens real database files of several schema versions and checks what opening leaves on disk. The
 * older files are built directly with better-sqlite3 from DDL written out here, not imported, so
 * an unintended change of the app's own DDL shows up as a difference. A test typically prepares a
 * file, opens it through fileDatabase, runs a statement, closes it and inspects the file over a
 * separate read-only connection. The layout of a new file, made once before the tests, is what
 * upgraded files are measured against. Opens that fail must leave the file as it was and give
 * every statement the same error.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { fileDatabase, tempFolder } from './test-database';

// What SQLite keeps of the tables of a new file (it drops "IF NOT EXISTS").
const FRESH_DDL: Record<string, string> = {
  pending_events:
    'CREATE TABLE "pending_events" ("created_seq" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
    '"client_event_id" TEXT NOT NULL UNIQUE, "event_type" TEXT NOT NULL, "tour_instance_id" TEXT NULL, ' +
    '"local_shift_id" TEXT NULL, "device_occurred_at" INTEGER NOT NULL, "device_timezone" TEXT NOT NULL, ' +
    `"elapsed_realtime_ms" INTEGER NULL, "payload" TEXT NOT NULL DEFAULT '{}', ` +
    `"status" TEXT NOT NULL DEFAULT 'pending', "server_result" TEXT NULL, "verification_status" TEXT NULL, ` +
    '"reject_reason" TEXT NULL, "attempts" INTEGER NOT NULL DEFAULT 0, "sent_at" INTEGER NULL, "user_id" TEXT NULL)',
  plan_cache:
    'CREATE TABLE "plan_cache" ("tour_instance_id" TEXT NOT NULL, "tour_template_id" TEXT NULL, ' +
    '"assignment_id" TEXT NULL, "service_date" TEXT NOT NULL, "tour_number" TEXT NOT NULL, ' +
    '"planned_start" INTEGER NOT NULL, "planned_end" INTEGER NOT NULL, "plate" TEXT NULL, ' +
    '"vehicle_class" TEXT NULL, "status" TEXT NOT NULL, "actual_start" INTEGER NULL, "actual_end" INTEGER NULL, ' +
    '"customer_name" TEXT NULL, "kfz_typ" TEXT NULL, "template_version" INTEGER NULL, ' +
    `"stop_lines_json" TEXT NOT NULL DEFAULT '[]', "page_png_path" TEXT NULL, "dm_beginn_payload" TEXT NULL, ` +
    '"dm_beginn_modules" INTEGER NULL, "dm_beginn_png" BLOB NULL, "dm_ende_payload" TEXT NULL, ' +
    '"dm_ende_modules" INTEGER NULL, "dm_ende_png" BLOB NULL, "fetched_at" INTEGER NOT NULL, ' +
    '"driver_seen_at" INTEGER NULL, "seen_tracked" INTEGER NOT NULL DEFAULT 0 CHECK ("seen_tracked" IN (0, 1)), ' +
    'PRIMARY KEY ("tour_instance_id"))',
  seen_marks:
    'CREATE TABLE "seen_marks" ("assignment_id" TEXT NOT NULL, "instance_id" TEXT NOT NULL, "user_id" TEXT NULL, ' +
    '"seen_at" INTEGER NOT NULL, "planned_start" INTEGER NOT NULL, "planned_end" INTEGER NOT NULL, ' +
    'PRIMARY KEY ("assignment_id"))',
  hours_months:
    'CREATE TABLE "hours_months" ("user_id" TEXT NOT NULL, "month" TEXT NOT NULL, "days_json" TEXT NOT NULL, ' +
    '"period_json" TEXT NULL, "soll_min" INTEGER NULL, ' +
    '"soll_is_estimate" INTEGER NOT NULL DEFAULT 1 CHECK ("soll_is_estimate" IN (0, 1)), ' +
    '"fetched_at" INTEGER NOT NULL, PRIMARY KEY ("user_id", "month"))',
};

// Older layouts, as older app versions left them.
const V2_PENDING_EVENTS =
  'CREATE TABLE "pending_events" ("created_seq" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
  '"client_event_id" TEXT NOT NULL UNIQUE, "event_type" TEXT NOT NULL, "tour_instance_id" TEXT NULL, ' +
  '"local_shift_id" TEXT NULL, "device_occurred_at" INTEGER NOT NULL, "device_timezone" TEXT NOT NULL, ' +
  `"elapsed_realtime_ms" INTEGER NULL, "payload" TEXT NOT NULL DEFAULT '{}', ` +
  `"status" TEXT NOT NULL DEFAULT 'pending', "server_result" TEXT NULL, "verification_status" TEXT NULL, ` +
  '"reject_reason" TEXT NULL, "attempts" INTEGER NOT NULL DEFAULT 0, "sent_at" INTEGER NULL)';
/**
 * The version-2 layout: without driver_seen_at and seen_tracked, which later steps append after
 * fetched_at.
 */
const V2_PLAN_CACHE =
  'CREATE TABLE "plan_cache" ("tour_instance_id" TEXT NOT NULL, "tour_template_id" TEXT NULL, ' +
  '"assignment_id" TEXT NULL, "service_date" TEXT NOT NULL, "tour_number" TEXT NOT NULL, ' +
  '"planned_start" INTEGER NOT NULL, "planned_end" INTEGER NOT NULL, "plate" TEXT NULL, ' +
  '"vehicle_class" TEXT NULL, "status" TEXT NOT NULL, "actual_start" INTEGER NULL, "actual_end" INTEGER NULL, ' +
  '"customer_name" TEXT NULL, "kfz_typ" TEXT NULL, "template_version" INTEGER NULL, ' +
  `"stop_lines_json" TEXT NOT NULL DEFAULT '[]', "page_png_path" TEXT NULL, "dm_beginn_payload" TEXT NULL, ` +
  '"dm_beginn_modules" INTEGER NULL, "dm_beginn_png" BLOB NULL, "dm_ende_payload" TEXT NULL, ' +
  '"dm_ende_modules" INTEGER NULL, "dm_ende_png" BLOB NULL, "fetched_at" INTEGER NOT NULL, ' +
  'PRIMARY KEY ("tour_instance_id"))';
/**
 * Turns a version-2 file into version 3. Rows already stored get NULL, which is why the old event
 * later reads back with userId null.
 */
const V3_USER_ID = 'ALTER TABLE "pending_events" ADD COLUMN "user_id" TEXT NULL';
/**
 * What version 4 adds to version 3. SQLite accepts a new NOT NULL column on an existing table only
 * with a non-null default; existing rows take that 0.
 */
const V4_STEPS = [
  'ALTER TABLE "plan_cache" ADD COLUMN "driver_seen_at" INTEGER NULL',
  'ALTER TABLE "plan_cache" ADD COLUMN "seen_tracked" INTEGER NOT NULL DEFAULT 0 CHECK ("seen_tracked" IN (0, 1))',
  FRESH_DDL.seen_marks!,
];

/**
 * The key is given as 7 and not left to SQLite, so a rebuild that renumbered the rows would be
 * noticed.
 */
const EVENT_V2 =
  'INSERT INTO pending_events (created_seq, client_event_id, event_type, device_occurred_at, device_timezone, status, attempts) ' +
  "VALUES (7, 'old-1', 'SHIFT_START', 1700000000, 'Europe/Berlin', 'synced', 2)";
/**
 * Instants are stored in seconds: 1700000000 is 2023-11-14T22:13:20Z, the day given as
 * service_date.
 */
const PLAN_V2 =
  'INSERT INTO plan_cache (tour_instance_id, service_date, tour_number, planned_start, planned_end, status, fetched_at) ' +
  "VALUES ('ti-old', '2023-11-14', '7', 1700000000, 1700030000, 'planned', 1699990000)";

/**
 * Builds a file of version 2, 3 or 4 by starting from the version-2 tables and rows and applying
 * the later steps in order, as an upgraded file would have grown. `extra` runs last, when all
 * tables of that version exist.
 */
function makeFile(path: string, version: number, extra: readonly string[] = []): void {
  const db = new Database(path);
  db.exec(V2_PENDING_EVENTS);
  db.exec(V2_PLAN_CACHE);
  db.exec(EVENT_V2);
  db.exec(PLAN_V2);
  // The comparisons are >=, so a version-4 file gets the version-3 step as well.
  if (version >= 3) db.exec(V3_USER_ID);
  if (version >= 4) {
    for (const s of V4_STEPS) db.exec(s);
    db.exec(
      "INSERT INTO seen_marks VALUES ('as-old', 'ti-old', 'user-a', 1700000100, 1700000000, 1700030000)",
    );
  }
  for (const s of extra) db.exec(s);
  // SQLite leaves user_version at 0 in a new file, so the number has to be set to mark the file as
  // one of that version.
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * What the tests compare of a file. `layouts` holds the columns as SQLite reports them, `schema`
 * the stored statements word for word. An upgraded table can match a new one in the first and
 * still differ in the second, because ALTER TABLE appends the column to the old CREATE text.
 */
interface Inspection {
  version: number;
  tables: string[];
  layouts: Record<string, unknown[]>;
  schema: unknown[];
}

function inspect(path: string): Inspection {
  // Read-only, so that looking at a file cannot alter what a later comparison sees.
  const db = new Database(path, { readonly: true });
  try {
    // Ordering sqlite_master by rowid gives the tables in creation order here. The name filter
    // drops SQLite's own tables, such as the sqlite_sequence that AUTOINCREMENT brings along.
    const tables = (
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
        )
        .all() as { name: string }[]
    ).map((r) => r.name);
    const layouts: Record<string, unknown[]> = {};
    for (const t of tables) layouts[t] = db.prepare(`PRAGMA table_info("${t}")`).all();
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      tables,
      layouts,
      schema: db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all(),
    };
  } finally {
    // Closed even when a query throws, so no open handle stands in the way of removing the folder.
    db.close();
  }
}

function rows(path: string, sql: string): unknown[] {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

describe('opening the database file', () => {
  let folder: ReturnType<typeof tempFolder>;
  let fresh: Inspection;

  beforeAll(async () => {
    const f = tempFolder();
    const path = join(f.dir, 'fresh.sqlite');
    const db = fileDatabase(path);
    // The count does not matter; awaiting a statement ensures that the file was opened and its
    // tables created before it is closed.
    await db.pendingCountFor(null);
    await db.close();
    // The result is plain data, so the folder can be removed right after.
    fresh = inspect(path);
    f.remove();
  });
  // A folder per test, since several tests use the same file name, such as v3.sqlite.
  beforeEach(() => {
    folder = tempFolder();
  });
  afterEach(() => folder.remove());

  it('creates exactly the four tables of version 5 in a new file', () => {
    expect(fresh.version).toBe(5);
    expect(fresh.tables).toEqual(['pending_events', 'plan_cache', 'seen_marks', 'hours_months']);
    const ddl = Object.fromEntries(
      (fresh.schema as { type: string; name: string; sql: string | null }[])
        .filter((r) => r.type === 'table' && !r.name.startsWith('sqlite_'))
        .map((r) => [r.name, r.sql]),
    );
    // Compares the full text, so a changed default, type or column order fails here.
    expect(ddl).toEqual(FRESH_DDL);
    // No indexes or triggers of our own (only the one SQLite makes for the UNIQUE column).
    const others = (fresh.schema as { type: string; sql: string | null }[]).filter(
      (r) => r.type !== 'table' && r.sql !== null,
    );
    expect(others).toEqual([]);
  });

  // Runs the same checks from each starting version, so every later step is exercised both alone
  // and after the ones before it.
  it.each([2, 3, 4])('brings a version-%i file to version 5, keeping its rows', async (version) => {
    const path = join(folder.dir, `v${version}.sqlite`);
    makeFile(path, version);
    const db = fileDatabase(path);
    const events = await db.currentShiftRows(null);
    await db.close();

    const after = inspect(path);
    expect(after.version).toBe(5);
    expect(after.tables).toEqual(fresh.tables);
    // Compares the reported columns and not the CREATE text, which may legitimately differ after
    // ALTER TABLE.
    expect(after.layouts).toEqual(fresh.layouts);
    expect(
      events.map((e) => [e.createdSeq, e.clientEventId, e.status, e.attempts, e.userId]),
    ).toEqual([[7, 'old-1', 'synced', 2, null]]);
    // The old plan row must survive, with the defaults of the two columns; in the version-4 file
    // they were there before the upgrade.
    expect(
      rows(path, 'SELECT tour_instance_id, driver_seen_at, seen_tracked FROM plan_cache'),
    ).toEqual([{ tour_instance_id: 'ti-old', driver_seen_at: null, seen_tracked: 0 }]);
    // Only the version-4 file had a mark to keep; for versions 2 and 3 the upgrade creates the
    // table empty.
    expect(rows(path, 'SELECT assignment_id FROM seen_marks')).toEqual(
      version >= 4 ? [{ assignment_id: 'as-old' }] : [],
    );
    expect(rows(path, 'SELECT * FROM hours_months')).toEqual([]);
  });

  it('enforces the boolean check on columns added by an upgrade', async () => {
    const path = join(folder.dir, 'v3.sqlite');
    // A version-3 file has no seen_tracked column yet, so the constraint tested below comes from
    // the upgrade itself.
    makeFile(path, 3);
    const db = fileDatabase(path);
    await db.pendingCountFor(null);
    await db.close();
    // A raw connection goes past the app's own checks, so only the constraint stored in the file
    // can refuse the 2.
    const raw = new Database(path);
    expect(() =>
      raw.exec("UPDATE plan_cache SET seen_tracked = 2 WHERE tour_instance_id = 'ti-old'"),
    ).toThrow(/CHECK constraint failed/);
    raw.close();
  });

  it('rebuilds pending_events of a version-1 file by column name and empties plan_cache', async () => {
    const path = join(folder.dir, 'v1.sqlite');
    const raw = new Database(path);
    // The additional column gives the old table 16 columns against the 15 of the version-2 layout.
    // A copy by position would not fit; a copy by name leaves legacy_note behind.
    raw.exec(
      V2_PENDING_EVENTS.replace(
        '"sent_at" INTEGER NULL)',
        '"sent_at" INTEGER NULL, "legacy_note" TEXT NULL)',
      ),
    );
    // SQLite drops a table's indexes along with the table, so after a rebuild this one exists only
    // if it was created again.
    raw.exec('CREATE INDEX "pending_events_by_type" ON "pending_events" ("event_type")');
    raw.exec(V2_PLAN_CACHE);
    raw.exec(EVENT_V2);
    raw.exec("UPDATE pending_events SET legacy_note = 'x'");
    raw.exec(PLAN_V2);
    raw.pragma('user_version = 1');
    raw.close();

    const db = fileDatabase(path);
    const events = await db.currentShiftRows(null);
    // Writes a row after the rebuild to show that the table takes inserts and that numbering goes
    // on after the copied key.
    await db.enqueueEvents([
      {
        clientEventId: 'new-1',
        eventType: 'SHIFT_END',
        deviceOccurredAt: new Date(1_700_000_500_000),
        deviceTimezone: 'Europe/Berlin',
      },
    ]);
    const all = await db.currentShiftRows(null);
    await db.close();

    const after = inspect(path);
    expect(after.version).toBe(5);
    // Equal layouts mean that legacy_note is gone and user_id has been added.
    expect(after.layouts).toEqual(fresh.layouts);
    expect(events.map((e) => [e.createdSeq, e.clientEventId, e.attempts, e.userId])).toEqual([
      [7, 'old-1', 2, null],
    ]);
    expect(all).toEqual([]); // the new SHIFT_END is the newest row
    // The old row keeps 7 and the new one gets 8, so numbering did not start over.
    expect(rows(path, 'SELECT created_seq FROM pending_events ORDER BY created_seq')).toEqual([
      { created_seq: 7 },
      { created_seq: 8 },
    ]);
    // Unlike the events, the stored plan row is not carried over from version 1.
    expect(rows(path, 'SELECT * FROM plan_cache')).toEqual([]);
    // `sql IS NOT NULL` leaves out the indexes SQLite makes for constraints. tbl_name must be the
    // final table name, not the one used during the rebuild.
    expect(
      rows(
        path,
        "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
      ),
    ).toEqual([{ name: 'pending_events_by_type', tbl_name: 'pending_events' }]);
  });

  it('opens a version-6 file without touching its tables and stores version 5', async () => {
    const path = join(folder.dir, 'v6.sqlite');
    makeFile(path, 4);
    const raw = new Database(path);
    raw.exec(FRESH_DDL.hours_months!);
    // With hours_months added the file has all tables of version 5; this further table stands for
    // something the app does not know and must leave in place.
    raw.exec('CREATE TABLE "future_table" ("x" TEXT NULL)');
    raw.pragma('user_version = 6');
    raw.close();
    const before = inspect(path);

    const db = fileDatabase(path);
    await db.pendingCountFor(null);
    await db.close();

    const after = inspect(path);
    // The stored number goes down from 6 to 5 while the whole of sqlite_master stays the same.
    expect(after.version).toBe(5);
    expect(after.schema).toEqual(before.schema);
  });

  describe('when the upgrade fails', () => {
    // An index named like the table that the last step creates makes that step fail after the
    // earlier steps have already run.
    const blocker = 'CREATE INDEX "hours_months" ON "plan_cache" ("status")';

    it('leaves the file exactly as it was and fails every statement with that error', async () => {
      const path = join(folder.dir, 'v3.sqlite');
      makeFile(path, 3, [blocker]);
      const before = inspect(path);
      // The raw bytes are a stricter measure than the schema: they also cover the rows, the file
      // header and unused pages.
      const bytesBefore = readFileSync(path);

      const db = fileDatabase(path);
      // The catch turns the rejection into a value, so the error objects themselves can be
      // compared further down.
      const first = await db.pendingCountFor(null).catch((e: unknown) => e);
      // This companion lacks required columns as well, yet the error of the failed open must be
      // the one reported.
      const second = await db.enqueueEvents([{ clientEventId: 'x' }]).catch((e: unknown) => e);
      const third = await db.takePendingBatch(null).catch((e: unknown) => e);
      // Closing must also work on a database that never opened properly.
      await db.close();

      expect(first).toBeInstanceOf(Error);
      // Tables and indexes share one set of names in SQLite, and IF NOT EXISTS does not pass over
      // an index that holds the name.
      expect((first as Error).message).toMatch(/already an index named hours_months/);
      // toBe demands the very same object: the first failure is kept and handed to each later
      // statement.
      expect(second).toBe(first);
      expect(third).toBe(first);
      expect(existsSync(path)).toBe(true);
      expect(inspect(path)).toEqual(before);
      // Steps that had already run, such as the added columns, must be rolled back without leaving
      // a trace in the file.
      expect(readFileSync(path).equals(bytesBefore)).toBe(true);
    });

    it('tells a watcher the same error', async () => {
      const path = join(folder.dir, 'v3.sqlite');
      makeFile(path, 3, [blocker]);
      const db = fileDatabase(path);
      // Settles on whichever comes first. A delivered value resolves to a plain string, so the
      // message check below fails at once and the test does not wait for its timeout.
      const error = await new Promise((resolve) => {
        const stop = db.watchPendingCount(null).subscribe(
          () => resolve('value'),
          (e) => {
            // `stop` is assigned only when subscribe returns, so this relies on the error arriving
            // after that call and not during it.
            stop();
            resolve(e);
          },
        );
      });
      expect((error as Error).message).toMatch(/already an index named hours_months/);
      await db.close();
    });
  });

  it('fails every statement with the open error when the file is not a database, and keeps the file', async () => {
    const path = join(folder.dir, 'garbage.sqlite');
    // Long enough to fill the place of SQLite's 100-byte header with text that lacks the expected
    // signature.
    const garbage = Buffer.from('this is not an SQLite file, but it must survive '.repeat(200));
    writeFileSync(path, garbage);
    const db = fileDatabase(path);
    const first = await db.pendingCountFor(null).catch((e: unknown) => e);
    // A write of another kind, to show that the open error is not tied to the statement that met
    // it first.
    const second = await db.resetSending().catch((e: unknown) => e);
    await db.close();
    expect((first as Error).message).toMatch(/not a database/);
    expect(second).toBe(first);
    // The file must not be replaced by a new empty database when it cannot be read.
    expect(readFileSync(path).equals(garbage)).toBe(true);
  });
});
