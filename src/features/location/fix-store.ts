// The tracking task's buffer of recorded positions: its own small SQLite file, separate from the
// app's database, opened only by the tracking task. Every fix is written here first; the uploader
// reads it in batches, oldest first, and deletes exactly what the backend acknowledged. The file
// keeps the current shift's fixes only, at most `MAX_FIXES_PER_SHIFT` of them.
//
// Plain SQL with positional parameters over the SQLite port. The port is asynchronous, so the
// store runs its operations one at a time in call order: an insert and its cap never interleave
// with another operation. A failing statement passes the library's error on to the caller.
import { joinPath } from '@/platform/app-directories/app-directories-port';
import type { SqliteConnection, SqliteOpener, SqlValue } from '@/platform/sqlite/sqlite-port';

import { unsendableFixReason, type LocationFix } from './location-rules';

export const LOCATION_DB_FILE = 'orv_location.db';
export const MAX_FIXES_PER_SHIFT = 12_000;
export const FIX_BATCH_LIMIT = 200;

const CREATE_TABLE =
  'create table if not exists fixes (' +
  'seq integer primary key autoincrement, ' +
  'local_shift_id text not null, ' +
  'lat real not null, ' +
  'lon real not null, ' +
  'accuracy_m real, ' +
  'speed_mps real, ' +
  'heading real, ' +
  'battery_pct integer, ' +
  'recorded_at_ms integer not null)';
const CREATE_INDEX = 'create index if not exists fixes_shift on fixes (local_shift_id, seq)';
const INSERT =
  'insert into fixes (local_shift_id, lat, lon, accuracy_m, speed_mps, heading, battery_pct, ' +
  'recorded_at_ms) values (?, ?, ?, ?, ?, ?, ?, ?)';
const COUNT = 'select count(*) as n from fixes where local_shift_id = ?';
const TRIM_OLDEST =
  'delete from fixes where local_shift_id = ? and seq in ' +
  '(select seq from fixes where local_shift_id = ? order by seq asc limit ?)';
const BATCH = 'select * from fixes where local_shift_id = ? order by seq asc limit ?';
const PURGE_OTHERS = 'delete from fixes where local_shift_id <> ?';

/** The store's file in the app-support directory. */
export function locationStorePath(appSupportDir: string): string {
  return joinPath(appSupportDir, LOCATION_DB_FILE);
}

export class LocationStoreClosedError extends Error {
  constructor() {
    super('the location store is closed');
    this.name = 'LocationStoreClosedError';
  }
}

export class LocationStore {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  // Row counts per shift as last read or kept up to date by this store, the file's only writer;
  // forgotten after a delete or a failed statement, and read again when next needed.
  private readonly counts = new Map<string, number>();

  private constructor(private readonly conn: SqliteConnection) {}

  /** Opens (creating when missing) the file at the path and prepares its table. */
  static async open(path: string, opener: SqliteOpener): Promise<LocationStore> {
    const conn = await opener.open(path);
    const store = new LocationStore(conn);
    try {
      await store._init();
    } catch (e) {
      await conn.close().catch(() => {});
      throw e;
    }
    return store;
  }

  private async _init(): Promise<void> {
    await this.conn.exec('pragma journal_mode = wal');
    await this.conn.exec(CREATE_TABLE);
    await this.conn.exec(CREATE_INDEX);
  }

  /**
   * Stores one fix with `battery_pct` null and returns its `seq`; a fix that cannot be sent as a
   * ping is refused with a RangeError before anything is written. Afterwards the shift keeps at
   * most `MAX_FIXES_PER_SHIFT` rows: the oldest of that shift go, other shifts are not touched.
   */
  insert(
    localShiftId: string,
    recordedAt: Date,
    lat: number,
    lon: number,
    accuracyM?: number | null,
    speedMps?: number | null,
    heading?: number | null,
  ): Promise<number> {
    const ms = Math.floor(recordedAt.getTime());
    const unsendable = unsendableFixReason(ms, lat, lon);
    if (unsendable !== null) return Promise.reject(new RangeError(`fix refused: ${unsendable}`));
    return this.serial(() =>
      this.forgetCountsOnError(async () => {
        const before = await this.countNow(localShiftId);
        const r = await this.conn.run(INSERT, [
          localShiftId,
          lat,
          lon,
          accuracyM ?? null,
          speedMps ?? null,
          heading ?? null,
          null,
          ms,
        ]);
        const n = before + 1;
        this.counts.set(localShiftId, n);
        if (n > MAX_FIXES_PER_SHIFT) {
          await this.conn.run(TRIM_OLDEST, [localShiftId, localShiftId, n - MAX_FIXES_PER_SHIFT]);
          this.counts.set(localShiftId, MAX_FIXES_PER_SHIFT);
        }
        return r.lastInsertRowId;
      }),
    );
  }

  /** The number of stored fixes of the shift. */
  count(localShiftId: string): Promise<number> {
    return this.serial(() => this.countNow(localShiftId));
  }

  /** Up to `FIX_BATCH_LIMIT` fixes of the shift, oldest first. */
  batch(localShiftId: string): Promise<LocationFix[]> {
    return this.serial(async () => {
      const rows = await this.conn.all(BATCH, [localShiftId, FIX_BATCH_LIMIT]);
      return rows.map(fixFromRow);
    });
  }

  /** Deletes the fixes with these `seq` values; an empty list runs no statement. */
  deleteSeqs(seqs: readonly number[]): Promise<void> {
    if (seqs.length === 0) return this.serial(async () => {});
    const marks = seqs.map(() => '?').join(',');
    return this.serial(async () => {
      this.counts.clear();
      await this.conn.run(`delete from fixes where seq in (${marks})`, seqs);
    });
  }

  /** Deletes every fix of another shift; returns how many went. */
  purgeOtherShifts(localShiftId: string): Promise<number> {
    return this.serial(async () => {
      this.counts.clear();
      return (await this.conn.run(PURGE_OTHERS, [localShiftId])).changes;
    });
  }

  /** Releases the database once the operations already called have run; later calls fail. */
  close(): Promise<void> {
    const result = this.serial(() => this.conn.close());
    this.closed = true;
    return result;
  }

  private async countNow(localShiftId: string): Promise<number> {
    const known = this.counts.get(localShiftId);
    if (known !== undefined) return known;
    const rows = await this.conn.all(COUNT, [localShiftId]);
    const n = Number(rows[0]?.['n'] ?? 0);
    this.counts.set(localShiftId, n);
    return n;
  }

  private async forgetCountsOnError<T>(task: () => Promise<T>): Promise<T> {
    try {
      return await task();
    } catch (e) {
      this.counts.clear();
      throw e;
    }
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new LocationStoreClosedError());
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function optionalNumber(v: SqlValue | undefined): number | undefined {
  return v === null || v === undefined ? undefined : Number(v);
}

function fixFromRow(row: Record<string, SqlValue>): LocationFix {
  const fix: {
    -readonly [K in keyof LocationFix]: LocationFix[K];
  } = {
    seq: Number(row['seq']),
    lat: Number(row['lat']),
    lon: Number(row['lon']),
    recordedAt: new Date(Number(row['recorded_at_ms'])),
  };
  const accuracyM = optionalNumber(row['accuracy_m']);
  const speedMps = optionalNumber(row['speed_mps']);
  const heading = optionalNumber(row['heading']);
  const batteryPct = optionalNumber(row['battery_pct']);
  if (accuracyM !== undefined) fix.accuracyM = accuracyM;
  if (speedMps !== undefined) fix.speedMps = speedMps;
  if (heading !== undefined) fix.heading = heading;
  if (batteryPct !== undefined) fix.batteryPct = batteryPct;
  return fix;
}
