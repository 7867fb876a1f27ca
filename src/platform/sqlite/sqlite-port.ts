// One SQLite connection. All calls are asynchronous: on the phone the statements run off the
// UI thread; in Node tests and the web build they run at once.

export type SqlValue = string | number | bigint | Uint8Array | null;

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  lastInsertRowId: number;
}

export interface SqliteConnection {
  /** Runs one or more statements without parameters or results (DDL, BEGIN, COMMIT). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Rows as arrays of column values, in the statement's column order. */
  values(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  /** Rows as objects keyed by column name. */
  all(sql: string, params?: readonly SqlValue[]): Promise<Record<string, SqlValue>[]>;
  close(): Promise<void>;
}

export interface SqliteOpener {
  /** Opens (and creates when missing) the database file at the path. */
  open(path: string): Promise<SqliteConnection>;
}
