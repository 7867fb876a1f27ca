// One SQLite connection. All calls are asynchronous: on the phone the statements run off the
// UI thread; in Node tests and the web build they run at once. On the phone and in Node a
// commit is in the file when its statement returns; the web build saves its database after the
// statement, and `saved()` tells when that is done.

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
  /**
   * Where commits are saved after their statement (the web build): resolves once every write
   * committed so far has been saved, or its save has failed and been logged. Never rejects.
   */
  saved?(): Promise<void>;
  /** Closes the connection; the web build first finishes its saves. */
  close(): Promise<void>;
}

export interface SqliteOpener {
  /** Opens (and creates when missing) the database file at the path. */
  open(path: string): Promise<SqliteConnection>;
}
