// The query layer under AppDatabase: one connection, opened and upgraded before the first
// statement, on which units of work run one at a time. A unit is either a plain sequence of
// statements or a transaction (BEGIN … COMMIT, rolled back when its body fails). Writes are
// announced to watched queries when their unit has ended: a plain unit's writes at once, a
// transaction's only when it has committed.
import {
  type DriverValueEncoder,
  DrizzleQueryError,
  getTableName,
  is,
  Param,
  Placeholder,
  sql,
  type SQL,
} from 'drizzle-orm';
import {
  drizzle,
  type AsyncRemoteCallback,
  type SqliteRemoteDatabase,
} from 'drizzle-orm/sqlite-proxy';

import { errorText, log } from '@/core/log';
import type { SqliteConnection, SqlValue } from '@/platform/sqlite/sqlite-port';

import { checkInsert, checkUpdate } from './row-checks';
import {
  allTables,
  type AppTable,
  type ColumnInfo,
  hoursMonths,
  pendingEvents,
  planCache,
  seenMarks,
  tableInfo,
} from './schema';
import { SCHEMA_VERSION } from './schema-ddl';
import { upgradeSchema } from './schema-upgrade';
import { type Watch, watchQuery } from './watch';

export type ConnectionSource = () => Promise<SqliteConnection>;

export type QueryDb = SqliteRemoteDatabase;

/**
 * plain: a second row with the same key fails; replace: the stored row is replaced;
 * upsert: the present columns are set on the stored row with the same primary key.
 */
export type InsertMode = 'plain' | 'replace' | 'upsert';

export type CompanionOf<T extends AppTable> = Partial<T['$inferInsert']>;

/** The handle a unit's body runs its statements through. Valid only until the body returns. */
export interface Tx {
  /** Typed queries (selects, and writes that the helpers below do not cover). */
  readonly db: QueryDb;
  /** Inserts the present columns of the companion; absent columns take their defaults. */
  insert<T extends AppTable>(table: T, companion: CompanionOf<T>, mode?: InsertMode): Promise<void>;
  /** Sets the present columns on every row matching `where` (all rows without it); returns the count. */
  update<T extends AppTable>(table: T, companion: CompanionOf<T>, where?: SQL): Promise<number>;
  /** Deletes the rows matching `where` (all rows without it); returns the count. */
  delete(table: AppTable, where?: SQL): Promise<number>;
  /** A prepared query built once per key and kept for the database's life. */
  prepared<P>(key: string, build: (db: QueryDb) => P): P;
}

export class DatabaseClosedError extends Error {
  constructor() {
    super('the database is closed');
    this.name = 'DatabaseClosedError';
  }
}

interface Unit {
  readonly conn: SqliteConnection;
  readonly touched: Set<string>;
  ended: boolean;
}

/** One parameter of a cached insert: a fixed value, or a companion column and its encoder. */
type ParamSlot =
  | { readonly value: unknown }
  | { readonly key: string; readonly encoder: DriverValueEncoder<unknown, unknown> };

interface InsertTemplate {
  readonly table: string;
  readonly sql: string;
  readonly slots: readonly ParamSlot[];
}

const WRITE_RE =
  /^\s*(insert|replace|update|delete)\s+(?:or\s+\w+\s+)?(?:into\s+|from\s+)?"?(\w+)"?/i;
const TEMPLATE_CACHE_LIMIT = 256;

export class DatabaseCore {
  readonly schemaVersion = SCHEMA_VERSION;
  readonly pendingEvents = pendingEvents;
  readonly planCache = planCache;
  readonly seenMarks = seenMarks;
  readonly hoursMonths = hoursMonths;
  readonly allTables = allTables;

  private readonly db: QueryDb;
  private readonly source: ConnectionSource;
  private connection: Promise<SqliteConnection> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private active: Unit | null = null;
  private closing: Promise<void> | null = null;
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly insertTemplates = new Map<string, InsertTemplate>();
  private readonly preparedQueries = new Map<string, unknown>();

  constructor(source: ConnectionSource) {
    this.source = source;
    const callback: AsyncRemoteCallback = (text, params, method) =>
      this.proxy(text, params as SqlValue[], method);
    this.db = drizzle(callback);
  }

  /** Runs the body alone on the connection, without a transaction. */
  serial<T>(body: (tx: Tx) => Promise<T>): Promise<T> {
    return this.schedule(body, false);
  }

  /** Runs the body in one transaction: committed when it returns, rolled back when it fails. */
  transaction<T>(body: (tx: Tx) => Promise<T>): Promise<T> {
    return this.schedule(body, true);
  }

  /** A query that runs again after every announced write to one of the tables. */
  watch<T>(tables: readonly AppTable[], query: (tx: Tx) => Promise<T>): Watch<T> {
    const names = tables.map((t) => getTableName(t));
    return watchQuery(
      () => this.serial(query),
      (onChange) => this.listen(names, onChange),
    );
  }

  /** Closes the connection once the units already waiting have run; later units fail. */
  close(): Promise<void> {
    this.closing ??= this.enqueue(async () => {
      const opening = this.connection;
      this.connection = Promise.reject(new DatabaseClosedError());
      this.connection.catch(() => {});
      const conn = opening ? await opening.catch(() => null) : null;
      await conn?.close();
    });
    return this.closing;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Opens and upgrades on first use; a failure is kept and given to every later statement. */
  private connect(): Promise<SqliteConnection> {
    if (!this.connection) {
      this.connection = (async () => {
        let conn: SqliteConnection;
        try {
          conn = await this.source();
        } catch (e) {
          log('db', `cannot open the database: ${errorText(e)}`);
          throw e;
        }
        try {
          await upgradeSchema(conn);
        } catch (e) {
          log('db', `cannot upgrade the database: ${errorText(e)}`);
          await conn.close().catch(() => {});
          throw e;
        }
        return conn;
      })();
      this.connection.catch(() => {});
    }
    return this.connection;
  }

  /**
   * Runs the unit in its turn. Where commits are saved after their statement (the web build),
   * the caller's promise of a unit that wrote resolves only once its writes are saved; the next
   * unit does not wait for that save.
   */
  private async schedule<T>(body: (tx: Tx) => Promise<T>, inTransaction: boolean): Promise<T> {
    let saved: Promise<void> | undefined;
    const result = await this.enqueue(async () => {
      const conn = await this.connect();
      const unit: Unit = { conn, touched: new Set(), ended: false };
      this.active = unit;
      try {
        if (!inTransaction) {
          try {
            const value = await body(this.txFor(unit));
            if (unit.touched.size > 0) saved = conn.saved?.();
            return value;
          } finally {
            unit.ended = true;
            this.announce(unit.touched);
          }
        }
        await conn.run('BEGIN');
        let value: T;
        try {
          value = await body(this.txFor(unit));
          unit.ended = true;
          await conn.run('COMMIT');
        } catch (e) {
          unit.ended = true;
          await conn
            .run('ROLLBACK')
            .catch((r: unknown) => log('db', `rollback failed: ${errorText(r)}`));
          throw e;
        }
        if (unit.touched.size > 0) saved = conn.saved?.();
        this.announce(unit.touched);
        return value;
      } catch (e) {
        throw driverError(e);
      } finally {
        this.active = null;
      }
    });
    if (saved) await saved;
    return result;
  }

  private txFor(unit: Unit): Tx {
    const live = () => {
      if (unit.ended || this.active !== unit)
        throw new Error('database handle used after its unit ended');
    };
    return {
      db: this.db,
      insert: async (table, companion, mode = 'plain') => {
        live();
        const present = checkInsert(table, companion);
        const values = companion as Record<string, unknown>;
        const tpl = this.insertTemplate(table, present, mode);
        const params = tpl.slots.map((s) =>
          'key' in s
            ? (s.encoder.mapToDriverValue(values[s.key]) as SqlValue)
            : (s.value as SqlValue),
        );
        await unit.conn.run(tpl.sql, params);
        unit.touched.add(tpl.table);
      },
      update: async (table, companion, where) => {
        live();
        const present = checkUpdate(table, companion);
        if (present.length === 0) return 0;
        const set: Record<string, unknown> = {};
        for (const c of present) set[c.key] = (companion as Record<string, unknown>)[c.key];
        const q = this.db.update(table as typeof pendingEvents).set(set);
        return changesOf(await (where ? q.where(where) : q).run());
      },
      delete: async (table, where) => {
        live();
        const q = this.db.delete(table as typeof pendingEvents);
        return changesOf(await (where ? q.where(where) : q).run());
      },
      prepared: <P>(key: string, build: (db: QueryDb) => P): P => {
        let p = this.preparedQueries.get(key) as P | undefined;
        if (p === undefined) {
          p = build(this.db);
          this.preparedQueries.set(key, p);
        }
        return p;
      },
    };
  }

  /** The statements drizzle builds arrive here; they run on the unit that is running. */
  private async proxy(text: string, params: SqlValue[], method: 'run' | 'all' | 'values' | 'get') {
    const unit = this.active;
    if (!unit || unit.ended) throw new Error('database statement outside of a unit');
    if (method === 'run') {
      const r = await this.runOn(unit, text, params);
      return { rows: [], changes: r.changes, lastInsertRowId: r.lastInsertRowId };
    }
    const rows = await unit.conn.values(text, params);
    this.noteWrite(unit, text, rows.length);
    // drizzle expects the single row itself for `get`
    return { rows: method === 'get' ? (rows[0] as unknown[]) : rows };
  }

  private async runOn(unit: Unit, text: string, params: SqlValue[]) {
    const r = await unit.conn.run(text, params);
    this.noteWrite(unit, text, r.changes);
    return r;
  }

  /** Inserts always count as a write; updates and deletes only when they changed a row. */
  private noteWrite(unit: Unit, text: string, changes: number): void {
    const m = WRITE_RE.exec(text);
    if (!m) return;
    const kind = m[1]!.toLowerCase();
    if (kind === 'insert' || kind === 'replace' || changes > 0) unit.touched.add(m[2]!);
  }

  private insertTemplate(
    table: AppTable,
    present: readonly ColumnInfo[],
    mode: InsertMode,
  ): InsertTemplate {
    const info = tableInfo(table);
    let key = `${info.name}|${mode}|`;
    for (const c of present) key += `${c.key},`;
    let tpl = this.insertTemplates.get(key);
    if (tpl) return tpl;
    const values: Record<string, unknown> = {};
    for (const c of present) values[c.key] = sql.placeholder(c.key);
    const t = table as typeof pendingEvents;
    const insert = this.db.insert(t).values(values as typeof pendingEvents.$inferInsert);
    let built: { sql: string; params: unknown[] };
    if (mode === 'upsert') {
      const columns = table as unknown as Record<string, typeof pendingEvents.createdSeq>;
      const target = info.primaryKey.map((k) => columns[k]!);
      const set: Record<string, SQL> = {};
      for (const c of present) if (!c.primary) set[c.key] = sql.raw(`excluded."${c.name}"`);
      built = (
        Object.keys(set).length === 0
          ? insert.onConflictDoNothing({ target })
          : insert.onConflictDoUpdate({ target, set })
      ).toSQL();
    } else {
      built = insert.toSQL();
      if (mode === 'replace')
        built = { ...built, sql: built.sql.replace(/^insert into/, 'insert or replace into') };
    }
    if (this.insertTemplates.size >= TEMPLATE_CACHE_LIMIT) this.insertTemplates.clear();
    const slots = built.params.map((p): ParamSlot =>
      is(p, Param) && is(p.value, Placeholder)
        ? { key: p.value.name, encoder: p.encoder }
        : { value: p },
    );
    tpl = { table: info.name, sql: built.sql, slots };
    this.insertTemplates.set(key, tpl);
    return tpl;
  }

  private listen(tables: readonly string[], onChange: () => void): () => void {
    for (const t of tables) {
      let set = this.listeners.get(t);
      if (!set) this.listeners.set(t, (set = new Set()));
      set.add(onChange);
    }
    return () => {
      for (const t of tables) this.listeners.get(t)?.delete(onChange);
    };
  }

  private announce(touched: ReadonlySet<string>): void {
    if (touched.size === 0) return;
    const called = new Set<() => void>();
    for (const t of touched) for (const l of this.listeners.get(t) ?? []) called.add(l);
    for (const l of called) {
      try {
        l();
      } catch (e) {
        log('db', `change listener failed: ${errorText(e)}`);
      }
    }
  }
}

/**
 * The driver's own error instead of drizzle's wrapper, whose message carries the statement's
 * parameters (which must not reach the log).
 */
function driverError(e: unknown): unknown {
  return e instanceof DrizzleQueryError && e.cause !== undefined ? e.cause : e;
}

function changesOf(result: unknown): number {
  return (result as { changes?: number }).changes ?? 0;
}
