// The DDL of the app's database, written out by hand: column definitions as name, type, NULL or
// NOT NULL, DEFAULT, constraint; a primary key without an autoincrement column as a table
// constraint after the columns.

export const SCHEMA_VERSION = 5;

const PENDING_EVENTS_V2_COLUMNS = [
  '"created_seq" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT',
  '"client_event_id" TEXT NOT NULL UNIQUE',
  '"event_type" TEXT NOT NULL',
  '"tour_instance_id" TEXT NULL',
  '"local_shift_id" TEXT NULL',
  '"device_occurred_at" INTEGER NOT NULL',
  '"device_timezone" TEXT NOT NULL',
  '"elapsed_realtime_ms" INTEGER NULL',
  `"payload" TEXT NOT NULL DEFAULT '{}'`,
  `"status" TEXT NOT NULL DEFAULT 'pending'`,
  '"server_result" TEXT NULL',
  '"verification_status" TEXT NULL',
  '"reject_reason" TEXT NULL',
  '"attempts" INTEGER NOT NULL DEFAULT 0',
  '"sent_at" INTEGER NULL',
];
const PENDING_EVENTS_USER_ID = '"user_id" TEXT NULL';

const PLAN_CACHE_V2_COLUMNS = [
  '"tour_instance_id" TEXT NOT NULL',
  '"tour_template_id" TEXT NULL',
  '"assignment_id" TEXT NULL',
  '"service_date" TEXT NOT NULL',
  '"tour_number" TEXT NOT NULL',
  '"planned_start" INTEGER NOT NULL',
  '"planned_end" INTEGER NOT NULL',
  '"plate" TEXT NULL',
  '"vehicle_class" TEXT NULL',
  '"status" TEXT NOT NULL',
  '"actual_start" INTEGER NULL',
  '"actual_end" INTEGER NULL',
  '"customer_name" TEXT NULL',
  '"kfz_typ" TEXT NULL',
  '"template_version" INTEGER NULL',
  `"stop_lines_json" TEXT NOT NULL DEFAULT '[]'`,
  '"page_png_path" TEXT NULL',
  '"dm_beginn_payload" TEXT NULL',
  '"dm_beginn_modules" INTEGER NULL',
  '"dm_beginn_png" BLOB NULL',
  '"dm_ende_payload" TEXT NULL',
  '"dm_ende_modules" INTEGER NULL',
  '"dm_ende_png" BLOB NULL',
  '"fetched_at" INTEGER NOT NULL',
];
const PLAN_CACHE_DRIVER_SEEN_AT = '"driver_seen_at" INTEGER NULL';
const PLAN_CACHE_SEEN_TRACKED =
  '"seen_tracked" INTEGER NOT NULL DEFAULT 0 CHECK ("seen_tracked" IN (0, 1))';
const PLAN_CACHE_KEY = 'PRIMARY KEY ("tour_instance_id")';

function createTable(name: string, parts: readonly string[]): string {
  return `CREATE TABLE IF NOT EXISTS "${name}" (${parts.join(', ')});`;
}

export const CREATE_PENDING_EVENTS = createTable('pending_events', [
  ...PENDING_EVENTS_V2_COLUMNS,
  PENDING_EVENTS_USER_ID,
]);

export const CREATE_PLAN_CACHE = createTable('plan_cache', [
  ...PLAN_CACHE_V2_COLUMNS,
  PLAN_CACHE_DRIVER_SEEN_AT,
  PLAN_CACHE_SEEN_TRACKED,
  PLAN_CACHE_KEY,
]);

export const CREATE_SEEN_MARKS = createTable('seen_marks', [
  '"assignment_id" TEXT NOT NULL',
  '"instance_id" TEXT NOT NULL',
  '"user_id" TEXT NULL',
  '"seen_at" INTEGER NOT NULL',
  '"planned_start" INTEGER NOT NULL',
  '"planned_end" INTEGER NOT NULL',
  'PRIMARY KEY ("assignment_id")',
]);

export const CREATE_HOURS_MONTHS = createTable('hours_months', [
  '"user_id" TEXT NOT NULL',
  '"month" TEXT NOT NULL',
  '"days_json" TEXT NOT NULL',
  '"period_json" TEXT NULL',
  '"soll_min" INTEGER NULL',
  '"soll_is_estimate" INTEGER NOT NULL DEFAULT 1 CHECK ("soll_is_estimate" IN (0, 1))',
  '"fetched_at" INTEGER NOT NULL',
  'PRIMARY KEY ("user_id", "month")',
]);

/** The four tables of a new file, in creation order. */
export const CREATE_ALL = [
  CREATE_PENDING_EVENTS,
  CREATE_PLAN_CACHE,
  CREATE_SEEN_MARKS,
  CREATE_HOURS_MONTHS,
];

// Layouts of schema version 2, used by the upgrade from older files.

/** Name under which pending_events is rebuilt before it takes the old table's place. */
export const PENDING_EVENTS_REBUILD_NAME = 'pending_events_rebuild';

/** SQL names of the columns of pending_events in its version-2 layout. */
export const PENDING_EVENTS_V2_COLUMN_NAMES = PENDING_EVENTS_V2_COLUMNS.map((c) =>
  c.slice(1, c.indexOf('"', 1)),
);

export const CREATE_PENDING_EVENTS_V2_REBUILD = createTable(
  PENDING_EVENTS_REBUILD_NAME,
  PENDING_EVENTS_V2_COLUMNS,
);

export const CREATE_PLAN_CACHE_V2 = createTable('plan_cache', [
  ...PLAN_CACHE_V2_COLUMNS,
  PLAN_CACHE_KEY,
]);

export const ADD_PENDING_EVENTS_USER_ID = `ALTER TABLE "pending_events" ADD COLUMN ${PENDING_EVENTS_USER_ID};`;
export const ADD_PLAN_CACHE_DRIVER_SEEN_AT = `ALTER TABLE "plan_cache" ADD COLUMN ${PLAN_CACHE_DRIVER_SEEN_AT};`;
export const ADD_PLAN_CACHE_SEEN_TRACKED = `ALTER TABLE "plan_cache" ADD COLUMN ${PLAN_CACHE_SEEN_TRACKED};`;
