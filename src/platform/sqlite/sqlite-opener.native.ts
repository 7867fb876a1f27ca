// SQLite on the phone over expo-sqlite; its statements run off the UI thread.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { plainBindValues } from './bind-values';
import type { RunResult, SqliteConnection, SqliteOpener, SqlValue } from './sqlite-port';

class ExpoSqliteConnection implements SqliteConnection {
  constructor(private readonly db: SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const r = await this.db.runAsync(sql, plainBindValues(params));
    return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
  }

  /**
   * Goes through a prepared statement because getAllAsync yields objects keyed by column name,
   * while raw execution yields arrays in column order.
   */
  async values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    const stmt = await this.db.prepareAsync(sql);
    try {
      const result = await stmt.executeForRawResultAsync<SqlValue[]>(plainBindValues(params));
      // The await must stay: the rows have to be fetched before the finally block finalizes the
      // statement.
      return (await result.getAllAsync()) as SqlValue[][];
    } finally {
      await stmt.finalizeAsync();
    }
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
    return this.db.getAllAsync<Record<string, SqlValue>>(sql, plainBindValues(params));
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

/**
 * "/documents/orv_app.sqlite" gives "/documents" and "orv_app.sqlite". For "/x.sqlite" the part
 * before the slash is empty, so dir falls back to "/". A bare name has no dir.
 */
function splitPath(path: string): { dir: string | undefined; name: string } {
  const slash = path.lastIndexOf('/');
  if (slash < 0) return { dir: undefined, name: path };
  return { dir: path.slice(0, slash) || '/', name: path.slice(slash + 1) };
}

export function createSqliteOpener(): SqliteOpener {
  return {
    open: async (path) => {
      if (path === ':memory:') return new ExpoSqliteConnection(await openDatabaseAsync(path));
      // expo-sqlite takes the file name and its directory as separate arguments; an undefined
      // directory leaves the choice to its default.
      const { dir, name } = splitPath(path);
      return new ExpoSqliteConnection(await openDatabaseAsync(name, undefined, dir));
    },
  };
}
