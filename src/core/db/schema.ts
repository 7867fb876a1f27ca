// The tables of the app's database as typed descriptors for queries. The DDL that creates them
// is written out in schema-ddl.ts; the defaults here must match it, since inserts fill absent
// columns from these descriptors.
import { getTableColumns, getTableName } from 'drizzle-orm';
import { getTableConfig, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';

import { bytes, flag, instant } from './column-types';

/**
 * SQLite numbers createdSeq itself, and autoincrement means a number is not handed out again after
 * its row is deleted. clientEventId is unique, so storing the same event twice fails instead of
 * duplicating it. An insert may leave out payload, status and attempts, which then become '{}',
 * 'pending' and 0.
 */
export const pendingEvents = sqliteTable('pending_events', {
  createdSeq: integer('created_seq').primaryKey({ autoIncrement: true }),
  clientEventId: text('client_event_id').notNull().unique(),
  eventType: text('event_type').notNull(),
  tourInstanceId: text('tour_instance_id'),
  localShiftId: text('local_shift_id'),
  deviceOccurredAt: instant('device_occurred_at').notNull(),
  deviceTimezone: text('device_timezone').notNull(),
  elapsedRealtimeMs: integer('elapsed_realtime_ms'),
  payload: text('payload').notNull().default('{}'),
  status: text('status').notNull().default('pending'),
  serverResult: text('server_result'),
  verificationStatus: text('verification_status'),
  rejectReason: text('reject_reason'),
  attempts: integer('attempts').notNull().default(0),
  sentAt: instant('sent_at'),
  userId: text('user_id'),
});

/**
 * Holds one row per tourInstanceId. assignmentId may be null, and such a row can't match a seen
 * mark, because setPlanSeenForMarks compares it by equality. A null driverSeenAt means no seen
 * time has been stamped yet.
 */
export const planCache = sqliteTable('plan_cache', {
  tourInstanceId: text('tour_instance_id').notNull().primaryKey(),
  tourTemplateId: text('tour_template_id'),
  assignmentId: text('assignment_id'),
  serviceDate: text('service_date').notNull(),
  tourNumber: text('tour_number').notNull(),
  plannedStart: instant('planned_start').notNull(),
  plannedEnd: instant('planned_end').notNull(),
  plate: text('plate'),
  vehicleClass: text('vehicle_class'),
  status: text('status').notNull(),
  actualStart: instant('actual_start'),
  actualEnd: instant('actual_end'),
  customerName: text('customer_name'),
  kfzTyp: text('kfz_typ'),
  templateVersion: integer('template_version'),
  stopLinesJson: text('stop_lines_json').notNull().default('[]'),
  pagePngPath: text('page_png_path'),
  dmBeginnPayload: text('dm_beginn_payload'),
  dmBeginnModules: integer('dm_beginn_modules'),
  dmBeginnPng: bytes('dm_beginn_png'),
  dmEndePayload: text('dm_ende_payload'),
  dmEndeModules: integer('dm_ende_modules'),
  dmEndePng: bytes('dm_ende_png'),
  fetchedAt: instant('fetched_at').notNull(),
  driverSeenAt: instant('driver_seen_at'),
  seenTracked: flag('seen_tracked').notNull().default(false),
});

/**
 * The assignment is the whole primary key, so a mark for moved planned times has to replace the
 * old row and can't sit beside it. A mark with a null userId is returned for every user by
 * seenMarksFor.
 */
export const seenMarks = sqliteTable('seen_marks', {
  assignmentId: text('assignment_id').notNull().primaryKey(),
  instanceId: text('instance_id').notNull(),
  userId: text('user_id'),
  seenAt: instant('seen_at').notNull(),
  plannedStart: instant('planned_start').notNull(),
  plannedEnd: instant('planned_end').notNull(),
});

/**
 * User and month form the key together, so each may repeat on its own. An insert that doesn't set
 * sollIsEstimate is stored as an estimate.
 */
export const hoursMonths = sqliteTable(
  'hours_months',
  {
    userId: text('user_id').notNull(),
    month: text('month').notNull(),
    daysJson: text('days_json').notNull(),
    periodJson: text('period_json'),
    sollMin: integer('soll_min'),
    sollIsEstimate: flag('soll_is_estimate').notNull().default(true),
    fetchedAt: instant('fetched_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.userId, t.month] })],
);

export type AppTable =
  typeof pendingEvents | typeof planCache | typeof seenMarks | typeof hoursMonths;

/** Every table of the schema, in creation order. */
export const allTables: readonly AppTable[] = [pendingEvents, planCache, seenMarks, hoursMonths];

export interface ColumnInfo {
  /** Property name in records and companions. */
  readonly key: string;
  /** SQL name. */
  readonly name: string;
  /**
   * Doesn't by itself oblige an insert to give a value: status in pending_events is NOT NULL but
   * has a default.
   */
  readonly notNull: boolean;
  /** An insert must give a value: NOT NULL, no default, not assigned by SQLite. */
  readonly required: boolean;
  /**
   * Also true for each column of a composite key, such as userId and month in hours_months.
   */
  readonly primary: boolean;
}

export interface TableInfo {
  readonly name: string;
  readonly columns: readonly ColumnInfo[];
  /**
   * Holds the same ColumnInfo objects as columns, looked up by property name and not by SQL name.
   */
  readonly byKey: ReadonlyMap<string, ColumnInfo>;
  /** Keys of the primary key's columns, in order. */
  readonly primaryKey: readonly string[];
}

/**
 * Filled on first use and keyed by the descriptor object itself. Entries are never dropped, which
 * is fine because the descriptors are module constants.
 */
const infos = new Map<AppTable, TableInfo>();

/** What the checks before writes and the generic inserts need to know of a table. */
export function tableInfo(table: AppTable): TableInfo {
  let info = infos.get(table);
  if (info) return info;
  const entries = Object.entries(getTableColumns(table));
  const config = getTableConfig(table);
  // A key declared at table level, as in hoursMonths, appears only in config.primaryKeys and
  // doesn't set the columns' own primary flag. The other tables have no such entry and fall back
  // to that flag, which gives tourInstanceId for planCache.
  const pkColumns = config.primaryKeys[0]?.columns ?? config.columns.filter((c) => c.primary);
  // Filtering the entries turns column objects back into property names. The result follows the
  // order of declaration in the table, not the order listed in primaryKey(); for hoursMonths both
  // are userId, month.
  const pk = entries.filter(([, col]) => pkColumns.includes(col)).map(([key]) => key);
  const columns = entries.map(([key, col]): ColumnInfo => {
    // The general column type doesn't expose autoIncrement, hence the cast. For pendingEvents,
    // createdSeq comes out as not required because SQLite assigns it, status because it has a
    // default, while eventType has neither and is required.
    const autoIncrement = (col as { autoIncrement?: boolean }).autoIncrement === true;
    return {
      key,
      name: col.name,
      notNull: col.notNull,
      required: col.notNull && !col.hasDefault && !autoIncrement,
      primary: pk.includes(key),
    };
  });
  info = {
    name: getTableName(table),
    columns,
    byKey: new Map(columns.map((c) => [c.key, c])),
    primaryKey: pk,
  };
  infos.set(table, info);
  return info;
}
