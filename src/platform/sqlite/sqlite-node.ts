// SQLite for Node (tests, benchmarks) over better-sqlite3. Statements are prepared once per SQL
// text and kept for the connection's life.
import Database from 'better-sqlite3';

import type { RunResult, SqliteConnection, SqliteOpener, SqlValue } from './sqlite-port';

type Statement = Database.Statement<unknown[], unknown>;

/** An error of SQLite, with its result code (e.g. "SQLITE_CONSTRAINT_UNIQUE"). */
export class SqliteFailure extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

// better-sqlite3's native part keeps the error class of the first copy of its JavaScript that
// loaded in the process, so under a test runner with one module registry per file its errors may
// come from another realm. Errors are passed on as errors of this module's own class instead.
function sqlite<T>(body: () => T): T {
  try {
    return body();
  } catch (e) {
    if (e instanceof Error && !(e instanceof SqliteFailure)) {
      const code = (e as { code?: unknown }).code;
      throw new SqliteFailure(e.message, typeof code === 'string' ? code : undefined);
    }
    if (typeof e === 'object' && e !== null && 'message' in e) {
      const code = (e as { code?: unknown }).code;
      throw new SqliteFailure(
        String((e as { message: unknown }).message),
        typeof code === 'string' ? code : undefined,
      );
    }
    throw e;
  }
}

class NodeSqliteConnection implements SqliteConnection {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = sqlite(() => this.db.prepare(sql));
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  async exec(sql: string): Promise<void> {
    sqlite(() => this.db.exec(sql));
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const r = sqlite(() => this.prepare(sql).run(params));
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }

  async values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return sqlite(() => this.prepare(sql).raw(true).all(params) as SqlValue[][]);
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
    return sqlite(() => this.prepare(sql).raw(false).all(params) as Record<string, SqlValue>[]);
  }

  async close(): Promise<void> {
    this.statements.clear();
    sqlite(() => this.db.close());
  }
}

/** Opens a file (or ":memory:") at once. */
export function openNodeSqlite(path: string): SqliteConnection {
  return new NodeSqliteConnection(sqlite(() => new Database(path)));
}

export function createNodeSqliteOpener(): SqliteOpener {
  return { open: async (path) => openNodeSqlite(path) };
}
