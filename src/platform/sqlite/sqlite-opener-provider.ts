// The registry entry of the platform's SQLite opener (the bundler picks the adapter file).
import { entry } from '@/core/registry';

import { createSqliteOpener } from './sqlite-opener';
import type { SqliteOpener } from './sqlite-port';

export const sqliteOpenerProvider = entry<SqliteOpener>('sqliteOpenerProvider', () =>
  createSqliteOpener(),
);
