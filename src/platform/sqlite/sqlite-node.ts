// SQLite for Node (tests, benchmarks) over better-sqlite3. Statements are prepared once per SQL
// text and kept for the connection's life.
import Database from 'better-sqlite3';

import type { RunResult, SqliteConnection, SqliteOpener, SqlValue } from './sqlite-port';

type Statement = Database.Statement<unknown[], unknown>;

class NodeSqliteConnection implements SqliteConnection {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const r = this.prepare(sql).run(params);
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }

  async values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return this.prepare(sql).raw(true).all(params) as SqlValue[][];
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
    return this.prepare(sql).raw(false).all(params) as Record<string, SqlValue>[];
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

/** Opens a file (or ":memory:") at once. */
export function openNodeSqlite(path: string): SqliteConnection {
  return new NodeSqliteConnection(new Database(path));
}

export function createNodeSqliteOpener(): SqliteOpener {
  return { open: async (path) => openNodeSqlite(path) };
}
