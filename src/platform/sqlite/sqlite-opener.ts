// Platforms without SQLite: every open fails.
import type { SqliteOpener } from './sqlite-port';

export function createSqliteOpener(): SqliteOpener {
  return {
    open: async () => {
      throw new Error('SQLite is not available on this platform');
    },
  };
}
