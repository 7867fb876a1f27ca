// SQLite in the web build over sql.js: a database in memory that lasts as long as the page.
import type { Database, SqlJsStatic } from 'sql.js';
// The build with the WebAssembly binary inlined, so the web build needs no extra file served.
import initSqlJs from 'sql.js/dist/sql-wasm-inline.js';

import { plainBindValues } from './bind-values';
import type { RunResult, SqliteConnection, SqliteOpener, SqlValue } from './sqlite-port';

let engine: Promise<SqlJsStatic> | null = null;

function loadEngine(): Promise<SqlJsStatic> {
  if (!engine) {
    const loading = initSqlJs();
    // A failed load is tried again by the next open.
    loading.catch(() => {
      if (engine === loading) engine = null;
    });
    engine = loading;
  }
  return engine;
}

class SqlJsConnection implements SqliteConnection {
  constructor(private readonly db: Database) {}

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const stmt = this.db.prepare(sql);
    try {
      stmt.run(plainBindValues(params));
    } finally {
      stmt.free();
    }
    const changes = this.db.getRowsModified();
    const id = this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0];
    return { changes, lastInsertRowId: Number(id ?? 0) };
  }

  async values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    const stmt = this.db.prepare(sql);
    try {
      stmt.bind(plainBindValues(params));
      const rows: SqlValue[][] = [];
      while (stmt.step()) rows.push(stmt.get());
      return rows;
    } finally {
      stmt.free();
    }
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
    const stmt = this.db.prepare(sql);
    try {
      stmt.bind(plainBindValues(params));
      const rows: Record<string, SqlValue>[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject());
      return rows;
    } finally {
      stmt.free();
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** The path is ignored: each open gives a new, empty database. */
export function createSqliteOpener(): SqliteOpener {
  return {
    open: async () => {
      const SQL = await loadEngine();
      return new SqlJsConnection(new SQL.Database());
    },
  };
}
