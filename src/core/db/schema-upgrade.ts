// Creates a new database file or brings an older one to the current schema version. All steps
// and the new user version are written in one transaction: a failed upgrade leaves the file
// exactly as it was.
import { log } from '@/core/log';
import type { SqliteConnection } from '@/platform/sqlite/sqlite-port';

import {
  ADD_PENDING_EVENTS_USER_ID,
  ADD_PLAN_CACHE_DRIVER_SEEN_AT,
  ADD_PLAN_CACHE_SEEN_TRACKED,
  CREATE_ALL,
  CREATE_HOURS_MONTHS,
  CREATE_PENDING_EVENTS_V2_REBUILD,
  CREATE_PLAN_CACHE_V2,
  CREATE_SEEN_MARKS,
  PENDING_EVENTS_REBUILD_NAME,
  PENDING_EVENTS_V2_COLUMN_NAMES,
  SCHEMA_VERSION,
} from './schema-ddl';

export async function readUserVersion(conn: SqliteConnection): Promise<number> {
  const rows = await conn.values('PRAGMA user_version');
  return Number(rows[0]?.[0] ?? 0);
}

/** Rebuilds pending_events in its version-2 layout, keeping rows, indexes and triggers. */
async function rebuildPendingEventsV2(conn: SqliteConnection): Promise<void> {
  const attached = await conn.values(
    "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL",
    ['pending_events'],
  );
  const columns = PENDING_EVENTS_V2_COLUMN_NAMES.map((c) => `"${c}"`).join(', ');
  await conn.exec(CREATE_PENDING_EVENTS_V2_REBUILD);
  await conn.exec(
    `INSERT INTO "${PENDING_EVENTS_REBUILD_NAME}" (${columns}) SELECT ${columns} FROM "pending_events";`,
  );
  await conn.exec('DROP TABLE "pending_events";');
  await conn.exec(`ALTER TABLE "${PENDING_EVENTS_REBUILD_NAME}" RENAME TO "pending_events";`);
  for (const [sql] of attached) await conn.exec(String(sql));
}

interface UpgradeStep {
  readonly to: number;
  run(conn: SqliteConnection): Promise<void>;
}

const STEPS: readonly UpgradeStep[] = [
  {
    to: 2,
    run: async (conn) => {
      await rebuildPendingEventsV2(conn);
      await conn.exec('DROP TABLE IF EXISTS "plan_cache";');
      await conn.exec(CREATE_PLAN_CACHE_V2);
    },
  },
  { to: 3, run: (conn) => conn.exec(ADD_PENDING_EVENTS_USER_ID) },
  {
    to: 4,
    run: async (conn) => {
      await conn.exec(ADD_PLAN_CACHE_DRIVER_SEEN_AT);
      await conn.exec(ADD_PLAN_CACHE_SEEN_TRACKED);
      await conn.exec(CREATE_SEEN_MARKS);
    },
  },
  { to: 5, run: (conn) => conn.exec(CREATE_HOURS_MONTHS) },
];

/** Brings the connection's file to the current schema; returns the version it had before. */
export async function upgradeSchema(conn: SqliteConnection): Promise<number> {
  const stored = await readUserVersion(conn);
  if (stored === SCHEMA_VERSION) return stored;
  await conn.exec('BEGIN');
  try {
    if (stored === 0) {
      for (const ddl of CREATE_ALL) await conn.exec(ddl);
    } else {
      for (const step of STEPS) if (stored < step.to) await step.run(conn);
    }
    await conn.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await conn.exec('COMMIT');
  } catch (e) {
    await conn.exec('ROLLBACK').catch(() => {});
    throw e;
  }
  log(
    'db',
    stored === 0 ? 'created a new database' : `upgraded the database from version ${stored}`,
  );
  return stored;
}
